// Files in the application's documents and temporary directories.
// Paths are absolute texts rooted at a directory's path, e.g. "/documents/reports/1.json"; the
// same texts name the same files on every platform.
// Native: @capacitor/filesystem (native_files.ts). Web: a small IndexedDB store of our own
// (web_store.ts: bytes as bytes, a whole directory read in one transaction).
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { NativeFiles } from './native_files.ts';
import { WebFiles } from './web_store.ts';
import { FileNotFoundError, nameOf, parentOf, type DirectoryKind } from './file_paths.ts';

export { FileNotFoundError, PathError, ROOTS, nameOf, parentOf, parsePath } from './file_paths.ts';
export type { DirectoryKind, ParsedPath } from './file_paths.ts';

export interface FileContent {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface Files {
  /** The directory's path; file paths are this text plus "/" and a relative path. */
  dirPath(kind: DirectoryKind): Promise<string>;
  /** Creates the directory and any missing parents; an existing one is no error. */
  mkdirs(path: string): Promise<void>;
  /** The names of the directory's direct entries, files and subdirectories alike, without reading any of them. */
  names(path: string): Promise<string[]>;
  /**
   * Every file directly in the directory with its bytes, at once; subdirectories are not
   * entries of the result, and a file that cannot be read is left out.
   */
  readAll(path: string): Promise<FileContent[]>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file with exactly these bytes; its directory must exist. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Appends bytes, creating the file when missing. */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file, replacing any file at the destination. */
  rename(from: string, to: string): Promise<void>;
  /** The file as a Blob for upload or playback, without copying it into a JS string. */
  blob(path: string, type?: string): Promise<Blob>;
}

/** In-memory files for tests; `failWrites` makes every write fail, to test failure paths. */
export class MemoryFiles implements Files {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/documents', '/temporary']);
  failWrites = false;

  async dirPath(kind: DirectoryKind) {
    return `/${kind}`;
  }
  async mkdirs(path: string) {
    for (let p = path; p && !this.dirs.has(p); p = parentOf(p)) this.dirs.add(p);
  }
  async names(path: string) {
    if (!this.dirs.has(path)) throw new FileNotFoundError(path);
    return [...this.dirs, ...this.files.keys()].filter((entry) => parentOf(entry) === path).map(nameOf);
  }
  async readAll(path: string) {
    if (!this.dirs.has(path)) throw new FileNotFoundError(path);
    const out: FileContent[] = [];
    for (const [file, bytes] of this.files) if (parentOf(file) === path) out.push({ name: nameOf(file), bytes: bytes.slice() });
    return out;
  }
  async readBytes(path: string) {
    const bytes = this.files.get(path);
    if (!bytes) throw new FileNotFoundError(path);
    return bytes.slice();
  }
  async writeBytes(path: string, bytes: Uint8Array) {
    if (this.failWrites) throw new Error(`write refused: ${path}`);
    this.files.set(path, bytes.slice());
  }
  async appendBytes(path: string, bytes: Uint8Array) {
    if (this.failWrites) throw new Error(`write refused: ${path}`);
    const old = this.files.get(path) ?? new Uint8Array(0);
    const joined = new Uint8Array(old.length + bytes.length);
    joined.set(old);
    joined.set(bytes, old.length);
    this.files.set(path, joined);
  }
  async rename(from: string, to: string) {
    const bytes = this.files.get(from);
    if (!bytes) throw new FileNotFoundError(from);
    this.files.delete(from);
    this.files.set(to, bytes);
  }
  async blob(path: string, type = 'application/octet-stream') {
    return new Blob([(await this.readBytes(path)) as BlobPart], { type });
  }
}

/** The implementation for this platform (web or native). */
export function createFiles(): Files {
  return Capacitor.isNativePlatform() ? new NativeFiles(Filesystem) : new WebFiles();
}
