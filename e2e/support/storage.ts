// The web app's storage, reached from the test: the preferences that @capacitor/preferences keeps
// in localStorage under "CapacitorStorage.<key>", and the history files in the app's own file
// store on IndexedDB (database "zorv-files", store "nodes": one record per file, keyed by its
// directory and name, holding the file's bytes).
import type { Page } from '@playwright/test';

const REPORTS_DIR = '/documents/reports';

export async function setPreference(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(([k, v]) => localStorage.setItem(`CapacitorStorage.${k}`, v), [key, value] as const);
}

export async function preference(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}

type StoreWork = { readonly kind: 'put'; readonly name: string; readonly text: string } | { readonly kind: 'list' };

/** Runs one request on the file store's "nodes" in one transaction, as the app's store does. */
function onFileStore<T>(page: Page, work: StoreWork): Promise<T> {
  return page.evaluate(
    async ({ dir, work }) => {
      const settle = <R>(request: IDBRequest<R>) =>
        new Promise<R>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const db = await settle(indexedDB.open('zorv-files'));
      try {
        const tx = db.transaction('nodes', 'readwrite');
        const finished = new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        const nodes = tx.objectStore('nodes');
        let result: unknown = null;
        if (work.kind === 'put') {
          const bytes = new TextEncoder().encode(work.text);
          await settle(nodes.put({ dir, name: work.name, kind: 'file', size: bytes.length, head: bytes, parts: 0 }));
        } else {
          // An array sorts after every string, so [dir, []] bounds every key of the directory.
          const records = (await settle(nodes.getAll(IDBKeyRange.bound([dir], [dir, []])))) as { name: string; kind: string; head?: Uint8Array }[];
          result = records.filter((record) => record.kind === 'file').map((record) => ({ name: record.name, text: new TextDecoder().decode(record.head) }));
        }
        await finished;
        return result as T;
      } finally {
        db.close();
      }
    },
    { dir: REPORTS_DIR, work },
  );
}

/**
 * Writes a history file as the app would find it on disk. The app must have started once in this
 * browser profile, so that the store and the reports directory exist.
 */
export async function putHistoryFile(page: Page, name: string, text: string): Promise<void> {
  await onFileStore<null>(page, { kind: 'put', name, text });
}

/** Every history file on disk, by name, with its text. */
export function historyFiles(page: Page): Promise<{ name: string; text: string }[]> {
  return onFileStore(page, { kind: 'list' });
}
