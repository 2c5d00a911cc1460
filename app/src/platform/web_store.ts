// The web's file store: a small file system of our own on IndexedDB.
//
// "nodes" holds one record per file or directory, keyed by [directory path, name]; a file's
// record carries the bytes it was written with. Bytes appended later go to "parts", one record
// per append, keyed by [directory path, name, index], so a file that grows by appends (a
// recording) is never rewritten as a whole. Bytes are stored as bytes (no base64), so a file round-trips exactly; and
// because both keys start with the directory's path, a whole directory of written files is read
// with one getAll in one transaction.
import { openDB, wrap, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import type { FileContent, Files } from './files.ts';
import { FileNotFoundError, PathError, ROOTS, nameOf, parentOf, parsePath, type DirectoryKind } from './file_paths.ts';
import { STORE_DB_NAME, STORE_DB_VERSION, concatBytes, createStores, type HeadStart, type RawFile } from './web_store_head_start.ts';

interface DirRecord {
  readonly dir: string;
  readonly name: string;
  readonly kind: 'dir';
}

interface FileRecord {
  readonly dir: string;
  readonly name: string;
  readonly kind: 'file';
  readonly size: number;
  /** The bytes the file was written with. */
  readonly head: Uint8Array;
  /** How many appended records of "parts" follow the head, indexes 0 to parts - 1. */
  readonly parts: number;
}

type NodeRecord = DirRecord | FileRecord;

interface PartRecord {
  readonly dir: string;
  readonly name: string;
  readonly index: number;
  readonly bytes: Uint8Array;
}

interface StoreSchema extends DBSchema {
  nodes: { key: [string, string]; value: NodeRecord };
  parts: { key: [string, string, number]; value: PartRecord };
}

type Mode = 'readonly' | 'readwrite';
type Tx<M extends Mode> = IDBPTransaction<StoreSchema, ['nodes', 'parts'], M>;

const STORES = ['nodes', 'parts'] as const;
export const DEFAULT_DB_NAME = STORE_DB_NAME;

// An array sorts after every string in IndexedDB keys, so [x, []] bounds every key that starts with x.
const childrenOf = (dir: string) => IDBKeyRange.bound([dir], [dir, []]);
const partsOf = (dir: string, name: string) => IDBKeyRange.bound([dir, name], [dir, name, []]);

/** A copy only when the array is a view into a larger buffer, which IndexedDB would store whole. */
function tight(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

/** Where a path's record lives: its directory and its name. Roots have no record of their own. */
function locate(path: string): { dir: string; name: string } | null {
  return parsePath(path).segments.length === 0 ? null : { dir: parentOf(path), name: nameOf(path) };
}

function locateFile(path: string): { dir: string; name: string } {
  const place = locate(path);
  if (!place) throw new PathError(path, 'a directory, not a file');
  return place;
}

/** The head start index.html began for this database (web_store_head_start.ts), taken once. */
function takeHeadStart(dbName: string): HeadStart | null {
  const head = typeof window === 'undefined' ? undefined : window.zorvStoreHeadStart;
  if (head?.dbName !== dbName) return null;
  delete window.zorvStoreHeadStart;
  return head;
}

/** The bytes of a file as the head start read them. */
function fileOf(path: string, raw: RawFile): Uint8Array {
  const record = raw.record as NodeRecord | undefined;
  if (record?.kind !== 'file') throw new FileNotFoundError(path);
  return concatBytes([record.head, ...raw.parts.map((p) => p.bytes)]);
}

export class WebFiles implements Files {
  private database: Promise<IDBPDatabase<StoreSchema>> | null = null;
  /** Reads the page began before this store was made, each taken by the first `readBytes` of its path. */
  private readonly readsAhead = new Map<string, Promise<Uint8Array>>();

  constructor(private readonly dbName = DEFAULT_DB_NAME) {
    const head = takeHeadStart(dbName);
    if (head) {
      const database = head.database.then((db) => wrap(db) as unknown as IDBPDatabase<StoreSchema>);
      this.database = database;
      database.catch(() => {
        if (this.database === database) this.database = null; // let a later call try again
      });
      for (const [path, raw] of head.reads) {
        // A read that failed for want of the database is tried again by the store itself.
        const read = raw.then(
          (file) => fileOf(path, file),
          () => this.readStored(path),
        );
        read.catch(() => {}); // met by whoever takes the read over
        this.readsAhead.set(path, read);
      }
    }
    // Opening the database is the slowest step of a cold start; begin it at once (unless the
    // page already did) so that it overlaps whatever runs before the first read. A failure here
    // shows at that read.
    this.db().catch(() => {});
  }

  private db(): Promise<IDBPDatabase<StoreSchema>> {
    this.database ??= openDB<StoreSchema>(this.dbName, STORE_DB_VERSION, {
      upgrade(db) {
        createStores(db as unknown as IDBDatabase);
      },
      blocking(_current, _next, event) {
        // A newer version of the app wants the database: let it have it.
        (event.target as IDBDatabase).close();
      },
    }).catch((error: unknown) => {
      this.database = null; // let a later call try again
      throw error;
    });
    return this.database;
  }

  /** Runs `work` in one transaction; a failure of `work` aborts it, so nothing half-done is kept. */
  private async transact<M extends Mode, T>(mode: M, work: (tx: Tx<M>) => Promise<T>): Promise<T> {
    const tx = (await this.db()).transaction(STORES, mode) as Tx<M>;
    try {
      const result = await work(tx);
      await tx.done;
      return result;
    } catch (error) {
      tx.done.catch(() => {}); // the abort below rejects it; the error that matters is `error`
      try {
        tx.abort();
      } catch {
        // already finished
      }
      throw error;
    }
  }

  private async isDirectory(tx: Tx<Mode>, path: string): Promise<boolean> {
    const place = locate(path);
    if (!place) return true;
    return (await tx.objectStore('nodes').get([place.dir, place.name]))?.kind === 'dir';
  }

  private async requireDirectory(tx: Tx<Mode>, path: string): Promise<void> {
    if (!(await this.isDirectory(tx, path))) throw new FileNotFoundError(path);
  }

  private async fileRecord(tx: Tx<Mode>, path: string): Promise<FileRecord> {
    const { dir, name } = locateFile(path);
    const record = await tx.objectStore('nodes').get([dir, name]);
    if (record?.kind !== 'file') throw new FileNotFoundError(path);
    return record;
  }

  private async chunks(tx: Tx<Mode>, record: FileRecord): Promise<Uint8Array[]> {
    if (record.parts === 0) return [record.head];
    const parts = await tx.objectStore('parts').getAll(partsOf(record.dir, record.name));
    return [record.head, ...parts.map((p) => p.bytes)];
  }

  /** Makes `path` a file with exactly these bytes, replacing any file there. */
  private async putFile(tx: Tx<'readwrite'>, path: string, bytes: Uint8Array): Promise<void> {
    const { dir, name } = locateFile(path);
    await this.requireDirectory(tx, dir);
    const nodes = tx.objectStore('nodes');
    const existing = await nodes.get([dir, name]);
    if (existing?.kind === 'dir') throw new PathError(path, 'a directory is in the way');
    if (existing && existing.parts > 0) await tx.objectStore('parts').delete(partsOf(dir, name));
    await nodes.put({ dir, name, kind: 'file', size: bytes.length, head: tight(bytes), parts: 0 });
  }

  async dirPath(kind: DirectoryKind): Promise<string> {
    return ROOTS[kind];
  }

  async mkdirs(path: string): Promise<void> {
    const { kind, segments } = parsePath(path);
    await this.transact('readwrite', async (tx) => {
      const nodes = tx.objectStore('nodes');
      let dir = ROOTS[kind];
      for (const name of segments) {
        const existing = await nodes.get([dir, name]);
        if (existing?.kind === 'file') throw new PathError(`${dir}/${name}`, 'a file is in the way');
        if (!existing) await nodes.put({ dir, name, kind: 'dir' });
        dir = `${dir}/${name}`;
      }
    });
  }

  async names(path: string): Promise<string[]> {
    return this.transact('readonly', async (tx) => {
      await this.requireDirectory(tx, path);
      // Keys only: a file's record carries its bytes.
      const keys = await tx.objectStore('nodes').getAllKeys(childrenOf(path));
      return keys.map(([, name]) => name);
    });
  }

  async readAll(path: string): Promise<FileContent[]> {
    return this.transact('readonly', async (tx) => {
      await this.requireDirectory(tx, path);
      const files = (await tx.objectStore('nodes').getAll(childrenOf(path))).filter((r): r is FileRecord => r.kind === 'file');
      // Appended parts are read only when some file has them, and then in one go for the directory.
      const appended = new Map<string, Uint8Array[]>();
      if (files.some((f) => f.parts > 0)) {
        for (const part of await tx.objectStore('parts').getAll(childrenOf(path))) {
          const chunks = appended.get(part.name);
          if (chunks) chunks.push(part.bytes);
          else appended.set(part.name, [part.bytes]);
        }
      }
      return files.map((f) => ({ name: f.name, bytes: concatBytes([f.head, ...(appended.get(f.name) ?? [])]) }));
    });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const early = this.readsAhead.get(path);
    if (early) {
      this.readsAhead.delete(path);
      return early;
    }
    return this.readStored(path);
  }

  private readStored(path: string): Promise<Uint8Array> {
    return this.transact('readonly', async (tx) => concatBytes(await this.chunks(tx, await this.fileRecord(tx, path))));
  }

  /** A read begun ahead gives the file as it was then: once the file changes, it is dropped. */
  private changing(...paths: string[]): void {
    for (const path of paths) this.readsAhead.delete(path);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.changing(path);
    await this.transact('readwrite', (tx) => this.putFile(tx, path, bytes));
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.changing(path);
    await this.transact('readwrite', async (tx) => {
      const { dir, name } = locateFile(path);
      const existing = await tx.objectStore('nodes').get([dir, name]);
      if (existing?.kind !== 'file') return this.putFile(tx, path, bytes);
      if (bytes.length === 0) return;
      await tx.objectStore('parts').put({ dir, name, index: existing.parts, bytes: tight(bytes) });
      await tx.objectStore('nodes').put({ ...existing, size: existing.size + bytes.length, parts: existing.parts + 1 });
    });
  }

  async rename(from: string, to: string): Promise<void> {
    this.changing(from, to);
    await this.transact('readwrite', async (tx) => {
      const record = await this.fileRecord(tx, from);
      const chunks = await this.chunks(tx, record);
      if (from === to) return;
      if (record.parts > 0) await tx.objectStore('parts').delete(partsOf(record.dir, record.name));
      await tx.objectStore('nodes').delete([record.dir, record.name]);
      await this.putFile(tx, to, concatBytes(chunks));
    });
  }

  async blob(path: string, type = 'application/octet-stream'): Promise<Blob> {
    const chunks = await this.transact('readonly', async (tx) => this.chunks(tx, await this.fileRecord(tx, path)));
    return new Blob(chunks as BlobPart[], { type });
  }
}
