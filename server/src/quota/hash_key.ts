// The key of the hashes in the quota store. Without HASH_KEY the server makes one on first start
// and keeps it beside the quota file, readable by its owner only, so hashes stay stable across
// restarts without anyone having to choose a key.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const HASH_KEY_FILE = 'hash.key';

export function loadOrCreateHashKey(dataDir: string): string {
  const file = join(dataDir, HASH_KEY_FILE);
  try {
    // "wx" fails when the file exists, so two servers starting at once keep one key.
    writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const key = readFileSync(file, 'utf8').trim();
  if (key.length < 16) throw new Error(`${file} does not hold a usable key; delete it to make a new one, or set HASH_KEY`);
  return key;
}
