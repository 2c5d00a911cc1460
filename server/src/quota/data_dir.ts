// The data folder holds the quota counters and the hash key: readable by the server's own user
// only, also when the folder or the file was made earlier by hand or by an older version.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

/** Makes the folder when missing, and private (0700) either way. */
export function preparePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Makes the file when missing, private (0600) either way, and its companions (such as SQLite's -wal and -shm) where they exist. */
export function preparePrivateFile(file: string, companions: readonly string[] = []): void {
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  for (const companion of companions) if (existsSync(companion)) chmodSync(companion, 0o600);
}
