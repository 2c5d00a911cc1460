// The head start of the web's file store. This module imports nothing: the build makes it, with
// the first frame it paints (head_start.ts), into a script of its own that the page names first
// (vite.config.ts), so that it runs while the page is still being parsed, before any of the app's
// code has arrived. There it begins opening the store and reading the
// files start-up reads first, and leaves both for WebFiles (web_store.ts) to take over: opening
// the database is the slowest step of a cold start, and this way it overlaps the download and
// the start of the app's scripts. The store's schema is kept here, for both to agree on it.

export const STORE_DB_NAME = 'zorv-files';
export const STORE_DB_VERSION = 1;

/** The newest history entries' file, which the page paints the first cards from (history_summary.ts). */
export const NEWEST_PATH = '/documents/history_newest.jsonl';
/**
 * The files start-up reads first, in this order: the newest entries, then the history summary
 * (history_store.ts), which at tens of thousands of entries takes several times as long.
 */
export const HEAD_START_READS: readonly string[] = [NEWEST_PATH, '/documents/history_summary.jsonl'];

/** Creates the object stores of a new database. */
export function createStores(db: IDBDatabase): void {
  db.createObjectStore('nodes', { keyPath: ['dir', 'name'] });
  db.createObjectStore('parts', { keyPath: ['dir', 'name', 'index'] });
}

/** What the store held for a path when it was read: its record of "nodes", if any, and its appended parts. */
export interface RawFile {
  readonly record: unknown;
  readonly parts: readonly { readonly bytes: Uint8Array }[];
}

export interface HeadStart {
  readonly dbName: string;
  readonly database: Promise<IDBDatabase>;
  readonly reads: ReadonlyMap<string, Promise<RawFile>>;
}

declare global {
  interface Window {
    /** Left by `headStart` for the first WebFiles over the same database. */
    zorvStoreHeadStart?: HeadStart;
  }
}

const done = <T>(request: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });

/** Opens the store as WebFiles does; a newer version of the app that wants it gets it. */
function open(dbName: string): Promise<IDBDatabase> {
  const request = indexedDB.open(dbName, STORE_DB_VERSION);
  request.onupgradeneeded = () => createStores(request.result);
  return done(request).then((db) => {
    db.onversionchange = () => db.close();
    return db;
  });
}

function read(database: Promise<IDBDatabase>, path: string): Promise<RawFile> {
  return database.then((db) => {
    const cut = path.lastIndexOf('/');
    const [dir, name] = [path.slice(0, cut), path.slice(cut + 1)];
    const tx = db.transaction(['nodes', 'parts'], 'readonly');
    // An array sorts after every string, so [dir, name, []] bounds every part of the file.
    const parts = tx.objectStore('parts').getAll(IDBKeyRange.bound([dir, name], [dir, name, []]));
    return Promise.all([done(tx.objectStore('nodes').get([dir, name])), done(parts)]).then(([record, parts]) => ({ record, parts }));
  });
}

/**
 * Begins opening the store and reading `paths`, on the web only (the phone reads its files
 * through the native shell); runs once, whoever calls it again. The reads after the first wait
 * for `later` too: the page's first frame, which a large value arriving would hold up (its bytes
 * are handed to the page before the frame could be painted).
 */
export function headStart(paths: readonly string[] = HEAD_START_READS, dbName = STORE_DB_NAME, later: Promise<unknown> = Promise.resolve()): HeadStart | null {
  // The phone shell's bridge is in place before any script of the page runs.
  const shell = window as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } }; CapacitorCustomPlatform?: unknown };
  if (shell.androidBridge || shell.webkit?.messageHandlers?.bridge || shell.CapacitorCustomPlatform) return null;
  if (window.zorvStoreHeadStart || typeof indexedDB === 'undefined') return null;
  const database = open(dbName);
  database.catch(() => {}); // met by WebFiles, which then opens the store itself
  // One after the other, in the order given: the first (the small file the first frame is
  // painted from) is not held up by the large one that follows it.
  const reads = new Map<string, Promise<RawFile>>();
  let previous: Promise<unknown> = database;
  for (const [index, path] of paths.entries()) {
    const turn = index === 0 ? previous : Promise.allSettled([previous, later]);
    const pending = turn.then(
      () => read(database, path),
      () => read(database, path),
    );
    reads.set(path, pending);
    previous = pending;
  }
  for (const pending of reads.values()) pending.catch(() => {}); // likewise
  const head = { dbName, database, reads };
  window.zorvStoreHeadStart = head;
  // localStorage (the preferences on the web) loads the origin's store from disk on its first
  // use, holding up the page meanwhile; done here, that happens while the app's code loads.
  void window.localStorage.length;
  return head;
}

/** The bytes of a file as `read` found them, or null when there was no such file. */
export function bytesOf(raw: RawFile): Uint8Array | null {
  const record = raw.record as { kind?: unknown; head?: unknown } | undefined;
  if (record?.kind !== 'file' || !(record.head instanceof Uint8Array)) return null;
  return concatBytes([record.head, ...raw.parts.map((p) => p.bytes)]);
}

/** A file's head and appended parts as one array. */
export function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0]!; // a fresh copy already: IndexedDB clones on every read
  const out = new Uint8Array(chunks.reduce((sum, c) => sum + c.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
