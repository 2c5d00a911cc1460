// The head start of the web's file store. This module imports nothing: the build writes it into
// index.html itself (vite.config.ts), so that it runs while the page is still being parsed,
// before any of the app's code has arrived. There it begins opening the store and reading the
// files start-up reads first, and leaves both for WebFiles (web_store.ts) to take over: opening
// the database is the slowest step of a cold start, and this way it overlaps the download and
// the start of the app's scripts. The store's schema is kept here, for both to agree on it.

export const STORE_DB_NAME = 'zorv-files';
export const STORE_DB_VERSION = 1;

/** The files start-up reads first: the history summary (history_store.ts). */
export const HEAD_START_READS: readonly string[] = ['/documents/history_summary.jsonl'];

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
 * through the native shell); runs once, whoever calls it again.
 */
export function headStart(paths: readonly string[] = HEAD_START_READS, dbName = STORE_DB_NAME): void {
  // The phone shell's bridge is in place before any script of the page runs.
  const shell = window as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } }; CapacitorCustomPlatform?: unknown };
  if (shell.androidBridge || shell.webkit?.messageHandlers?.bridge || shell.CapacitorCustomPlatform) return;
  if (window.zorvStoreHeadStart || typeof indexedDB === 'undefined') return;
  const database = open(dbName);
  database.catch(() => {}); // met by WebFiles, which then opens the store itself
  const reads = new Map(paths.map((path) => [path, read(database, path)] as const));
  for (const pending of reads.values()) pending.catch(() => {}); // likewise
  window.zorvStoreHeadStart = { dbName, database, reads };
  // localStorage (the preferences on the web) loads the origin's store from disk on its first
  // use, holding up the page meanwhile; done here, that happens while the app's code loads.
  void window.localStorage.length;
}
