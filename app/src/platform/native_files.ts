// Files on a phone, through @capacitor/filesystem.
//
// The documents root is the plugin's Directory.Data: the app's private files directory on
// Android and its Documents directory on iOS. (Directory.Documents on Android is the shared,
// public Documents folder: readable by other apps, and not writable at all on Android 10.)
// The temporary root is Directory.Cache. The bridge carries binary contents as base64 text.
import { Capacitor } from '@capacitor/core';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { noteFailure } from './failure_log.ts';
import type { FileContent, Files } from './files.ts';
import { ROOTS, parsePath, type DirectoryKind } from './file_paths.ts';

const DIRECTORIES: Readonly<Record<DirectoryKind, Directory>> = {
  documents: Directory.Data,
  temporary: Directory.Cache,
};

/** Files read at once by readAll; enough to keep the bridge busy without flooding it. */
const READ_CONCURRENCY = 16;

export type FilesystemBridge = Pick<
  FilesystemPlugin,
  'mkdir' | 'readdir' | 'readFile' | 'writeFile' | 'appendFile' | 'rename' | 'stat' | 'deleteFile' | 'getUri'
>;

/** Where the plugin finds a path of ours: its directory constant and the path below it. */
export function nativeLocation(path: string): { directory: Directory; path: string } {
  const { kind, segments } = parsePath(path);
  return { directory: DIRECTORIES[kind], path: segments.join('/') };
}

export function toBase64(bytes: Uint8Array): string {
  const CHUNK = 0x8000; // keeps the argument list of fromCharCode well inside engine limits
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/** atob drops the line breaks that Android's encoder puts into long base64 texts. */
export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function mapLimited<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

export class NativeFiles implements Files {
  constructor(
    private readonly fs: FilesystemBridge,
    /** Turns a device file URI into an address the WebView can fetch. */
    private readonly webUrl: (uri: string) => string = (uri) => Capacitor.convertFileSrc(uri),
  ) {}

  async dirPath(kind: DirectoryKind): Promise<string> {
    return ROOTS[kind];
  }

  async mkdirs(path: string): Promise<void> {
    const place = nativeLocation(path);
    if (place.path === '') return; // a root: the platform made it
    try {
      await this.fs.mkdir({ ...place, recursive: true });
    } catch (error) {
      // The plugin refuses an existing directory; that is no error here, anything else is.
      const existing = await this.fs.stat(place).catch(() => null);
      if (existing?.type !== 'directory') throw error;
    }
  }

  private async entries(path: string) {
    return (await this.fs.readdir(nativeLocation(path))).files;
  }

  async names(path: string): Promise<string[]> {
    return (await this.entries(path)).map((entry) => entry.name);
  }

  async readAll(path: string): Promise<FileContent[]> {
    const files = (await this.entries(path)).filter((entry) => entry.type === 'file');
    const contents = await mapLimited(files, READ_CONCURRENCY, async ({ name }) => {
      try {
        return { name, bytes: await this.readBytes(`${path}/${name}`) };
      } catch (error) {
        noteFailure('files.read_all', error);
        return null; // unreadable: left out, as the interface says
      }
    });
    return contents.filter((c): c is FileContent => c !== null);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await this.fs.readFile(nativeLocation(path));
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.fs.writeFile({ ...nativeLocation(path), data: toBase64(bytes), recursive: false });
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.fs.appendFile({ ...nativeLocation(path), data: toBase64(bytes) });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = nativeLocation(from);
    const target = nativeLocation(to);
    const move = () => this.fs.rename({ from: source.path, directory: source.directory, to: target.path, toDirectory: target.directory });
    try {
      await move();
    } catch (error) {
      // Where the platform refuses to move onto an existing file, that file gives way; the
      // source still holds the whole content until the move succeeds.
      const [sourceInfo, targetInfo] = await Promise.all([this.fs.stat(source).catch(() => null), this.fs.stat(target).catch(() => null)]);
      if (sourceInfo?.type !== 'file' || targetInfo?.type !== 'file') throw error;
      await this.fs.deleteFile(target);
      await move();
    }
  }

  async blob(path: string, type = 'application/octet-stream'): Promise<Blob> {
    const { uri } = await this.fs.getUri(nativeLocation(path));
    const response = await fetch(this.webUrl(uri));
    if (!response.ok) throw new Error(`cannot read ${path}: HTTP ${response.status}`);
    const blob = await response.blob();
    return blob.type === type ? blob : blob.slice(0, blob.size, type);
  }
}
