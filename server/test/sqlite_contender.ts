// A worker thread that opens its own connection to a quota file and takes slots for one device
// as fast as it can, from the moment all contenders are released together.
import { parentPort, workerData } from 'node:worker_threads';
import { SqliteQuotaStore } from '../src/quota/sqlite_store.js';

interface Contender {
  readonly file: string;
  readonly attempts: number;
  readonly perDevice: number;
  readonly start: Int32Array;
}

const { file, attempts, perDevice, start } = workerData as Contender;
const store = new SqliteQuotaStore(file);
Atomics.wait(start, 0, 0);
let reserved = 0;
for (let i = 0; i < attempts; i++) {
  const outcome = await store.reserve(
    { id: String(i), day: '2025-03-05', keys: { device: 'same-device', address: `address-${i}` } },
    { perDevice, perAddress: 1000 },
  );
  if (outcome.kind === 'reserved') reserved++;
}
await store.close();
parentPort!.postMessage(reserved);
