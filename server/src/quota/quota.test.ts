/*
 * Puts the same expectations to the daily quota over SQLite and over Redis, then tests what is
 * peculiar to each store, to the data folder and to the hash key. A factory opens a store,
 * `quotaOn` wraps it with the Moscow calendar and a clock the test controls, and the test reserves
 * slots and then commits, releases or abandons them. SQLite tests each get a file in a fresh
 * temporary folder. Redis tests share one server, so a test there must either flush it first or
 * use a day or device of its own.
 */
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { Redis } from 'ioredis';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redisAvailable, startRedis, type RedisServer } from '../../test/redis_server.js';
import { quotaCalendar } from './day.js';
import { preparePrivateDir } from './data_dir.js';
import { loadOrCreateHashKey } from './hash_key.js';
import { DailyQuota, zonePhrase } from './quota.js';
import { RedisQuotaStore } from './redis_store.js';
import { SqliteQuotaStore } from './sqlite_store.js';
import { QuotaStoreUnavailable, type QuotaKeys, type QuotaStore, type Reservation } from './store.js';

const moscow = quotaCalendar('Europe/Moscow');
/**
 * For tests that call a store directly. Each call draws a new id, so two calls with equal keys
 * make two rival reservations, not one repeated.
 */
const reservation = (day: string, keys: QuotaKeys): Reservation => ({ id: randomUUID(), day, keys });
const DEVICE_ID = '3f1c1a9e-7d1b-4a51-9c1e-2b6a7f1e0c42';

/**
 * `open` gives the store as the server uses it; `dump` goes round that interface to the raw
 * storage.
 */
interface StoreUnderTest {
  readonly name: string;
  open(): Promise<QuotaStore>;
  /** Everything the store keeps, as text, to look for raw ids in it. */
  dump(): Promise<string>;
}

const dirs: string[] = [];
const tempDir = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'zorv-quota-'));
  dirs.push(dir);
  return dir;
};
// `force` lets the removal pass over a folder that is already gone.
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Still null while the `describe` blocks are being collected, so `redis!.url` may be read only
 * inside a running test or a function that test calls. The tests that read it are skipped when
 * there is no server.
 */
let redis: RedisServer | null = null;
beforeAll(async () => {
  if (redisAvailable) redis = await startRedis();
  else console.warn('redis-server is not installed (apt-get install redis-server): the Redis quota tests are skipped');
});
afterAll(async () => redis?.stop());

function sqliteStore(): StoreUnderTest {
  const file = join(tempDir(), 'quota.sqlite');
  return {
    name: 'SQLite',
    open: async () => new SqliteQuotaStore(file),
    // Reads through a second connection while the store is open, so it sees committed rows only.
    dump: async () => JSON.stringify(new Database(file, { readonly: true }).prepare('SELECT * FROM report_counts').all()),
  };
}

function redisStore(): StoreUnderTest {
  return {
    name: 'Redis',
    // Flushes the whole server before connecting: many tests use the same day and device, and
    // counts left by one would refuse uploads in the next.
    open: async () => {
      const client = new Redis(redis!.url);
      await client.flushall();
      client.disconnect();
      return RedisQuotaStore.connect(redis!.url);
    },
    dump: async () => {
      const client = new Redis(redis!.url);
      const keys = await client.keys('*');
      // MGET with no keys is an error, hence the guard. It also answers null for sorted sets, so
      // for a reservation not yet committed the hashes show up in the key names, not in the
      // values.
      const values = keys.length ? await client.mget(...keys) : [];
      client.disconnect();
      return JSON.stringify({ keys, values });
    },
  };
}

/**
 * Holds factories instead of open stores, so a skipped row touches nothing. The last element says
 * whether to skip, and must be known at collection time.
 */
const stores: readonly [string, () => StoreUnderTest, boolean][] = [
  ['SQLite', sqliteStore, false],
  ['Redis', redisStore, !redisAvailable],
];

/**
 * `now` is a function, so a test can move the clock under a living quota. By default the address
 * limit is well above the device limit, so one device on one address meets its own limit first.
 */
function quotaOn(store: QuotaStore, now: () => Date, perDevice = 3, perAddress = 30): DailyQuota {
  return new DailyQuota(store, { hashKey: 'k'.repeat(32), perDevice, perAddress, calendar: moscow, zonePhrase: zonePhrase('Europe/Moscow'), now });
}

describe.each(stores)('the daily quota in %s', (_name, make, skip) => {
  it.skipIf(skip)('allows the day\u2019s reports, then refuses and says when to come back', async () => {
    const store = await make().open();
    // 20:30 in Moscow: 3.5 hours to midnight.
    const quota = quotaOn(store, () => new Date('2025-03-05T17:30:00Z'));
    for (let i = 0; i < 3; i++) expect((await quota.reserve(DEVICE_ID, '10.0.0.1')).kind).toBe('reserved');
    const refused = await quota.reserve(DEVICE_ID, '10.0.0.1');
    // At 20:30 the day has used 20 * 3600 + 30 * 60 = 73800 seconds, which leaves 86400 - 73800 =
    // 12600, or 3.5 hours. None of the three slots was committed: a held slot counts against the
    // limit too.
    expect(refused).toEqual({
      kind: 'refused',
      retryAfterS: 3.5 * 3600,
      message: 'Сегодня с этого телефона уже получено 3 отчёта — это дневной лимит. Попробуйте снова завтра, после 00:00 по московскому времени.',
    });
    await store.close();
  });

  it.skipIf(skip)('gives a slot back when no report came of it', async () => {
    const store = await make().open();
    const quota = quotaOn(store, () => new Date('2025-03-05T10:00:00Z'), 1);
    const first = await quota.reserve(DEVICE_ID, '10.0.0.1');
    // Fails the test and also narrows the union, so that `first.reservation` type-checks below.
    if (first.kind !== 'reserved') throw new Error('not reserved');
    await quota.release(first.reservation);
    expect((await quota.reserve(DEVICE_ID, '10.0.0.1')).kind).toBe('reserved');
    expect((await quota.reserve(DEVICE_ID, '10.0.0.1')).kind).toBe('refused');
    await store.close();
  });

  it.skipIf(skip)('caps one address over all its devices, and a refused upload takes nothing', async () => {
    const store = await make().open();
    const quota = quotaOn(store, () => new Date('2025-03-05T10:00:00Z'), 3, 4);
    // Four devices with one slot each stay under the device limit of 3, so only the address count
    // reaches its limit of 4.
    for (let i = 0; i < 4; i++) expect((await quota.reserve(`device-${i}`, '192.0.2.7')).kind).toBe('reserved');
    const refused = await quota.reserve('device-9', '192.0.2.7');
    expect(refused).toMatchObject({ kind: 'refused', message: expect.stringMatching(/Из вашей сети/) });
    // The refusal by address did not count against device-9, which may still send from elsewhere.
    for (let i = 0; i < 3; i++) expect((await quota.reserve('device-9', '198.51.100.1')).kind).toBe('reserved');
    // The IPv4-mapped form must count as the same client as 192.0.2.7. The device is new, so only
    // the address can cause this refusal.
    expect((await quota.reserve('device-x', '::ffff:192.0.2.7')).kind).toBe('refused');
    await store.close();
  });

  it.skipIf(skip)('counts an IPv6 client by its /64, whichever addresses in it it uses', async () => {
    const store = await make().open();
    const quota = quotaOn(store, () => new Date('2025-03-05T10:00:00Z'), 3, 3);
    // Compressed, upper-case and written-out forms that share their first four groups. Each comes
    // with its own device, so only the address limit of 3 is in play.
    for (const address of ['2001:db8:5:6::1', '2001:DB8:5:6:ffff:1:2:3', '2001:db8:5:6:0:0:0:9'])
      expect((await quota.reserve(`device-${address}`, address)).kind).toBe('reserved');
    expect(await quota.reserve('device-next', '2001:db8:5:6:abcd::7')).toMatchObject({ kind: 'refused', message: expect.stringMatching(/Из вашей сети/) });
    // The next /64 is another client.
    expect((await quota.reserve('device-next', '2001:db8:5:7::1')).kind).toBe('reserved');
    await store.close();
  });

  it.skipIf(skip)('starts afresh at midnight Moscow time, not UTC', async () => {
    const store = await make().open();
    let now = new Date('2025-03-05T20:59:00Z'); // 23:59 in Moscow
    const quota = quotaOn(store, () => now, 1);
    expect((await quota.reserve(DEVICE_ID, '10.0.0.1')).kind).toBe('reserved');
    expect((await quota.reserve(DEVICE_ID, '10.0.0.1')).kind).toBe('refused');
    now = new Date('2025-03-05T21:00:00Z'); // 00:00 on the 6th in Moscow, still the 5th in UTC
    expect((await quota.reserve(DEVICE_ID, '10.0.0.1')).kind).toBe('reserved');
    await store.close();
  });

  it.skipIf(skip)('never lets parallel uploads of one device past the limit', async () => {
    const store = await make().open();
    const quota = quotaOn(store, () => new Date('2025-03-05T10:00:00Z'), 3, 1000);
    // Every upload has its own address and the address limit is 1000, which leaves the device
    // limit as the only one that can refuse.
    const decisions = await Promise.all(Array.from({ length: 40 }, (_, i) => quota.reserve(DEVICE_ID, `10.0.0.${i}`)));
    expect(decisions.filter((decision) => decision.kind === 'reserved')).toHaveLength(3);
    await store.close();
  });

  it.skipIf(skip)('keeps keyed hashes only, never the device id or the address', async () => {
    const subject = make();
    const store = await subject.open();
    await quotaOn(store, () => new Date('2025-03-05T10:00:00Z')).reserve(DEVICE_ID, '203.0.113.9');
    const dump = await subject.dump();
    // Shows that the dump holds a SHA-256 in hex; without this, the two checks below would also
    // pass on an empty dump.
    expect(dump).toMatch(/[0-9a-f]{64}/);
    expect(dump).not.toContain(DEVICE_ID);
    expect(dump).not.toContain('203.0.113.9');
    await store.close();
  });

  it.skipIf(skip)('answers a ping while it is open', async () => {
    const store = await make().open();
    await expect(store.ping()).resolves.toBeUndefined();
    await store.close();
    await expect(store.ping()).rejects.toThrow();
  });
});

describe('the SQLite store', () => {
  it('purges the counters of past days', async () => {
    const subject = sqliteStore();
    const store = await subject.open();
    await store.reserve(reservation('2025-03-04', { device: 'a', address: 'b' }), { perDevice: 3, perAddress: 3 });
    // The first reservation of a later day triggers the purge, which deletes rows whose day sorts
    // before "2025-03-05". The set below folds the device row and the address row into one day.
    await store.reserve(reservation('2025-03-05', { device: 'a', address: 'b' }), { perDevice: 3, perAddress: 3 });
    const rows = JSON.parse(await subject.dump()) as { day: string }[];
    expect(new Set(rows.map((row) => row.day))).toEqual(new Set(['2025-03-05']));
    await store.close();
  });

  it('keeps the limit when several threads with connections of their own take slots at once', async () => {
    const file = join(tempDir(), 'quota.sqlite');
    // Creates the table and switches to WAL before the threads compete. `close` does its work
    // synchronously, so the file is closed when the call returns, even without an await.
    new SqliteQuotaStore(file).close();
    const start = new Int32Array(new SharedArrayBuffer(4));
    // A TypeScript module cannot be a worker's entry; a one-line script imports it through tsx.
    const contender = new URL('../../test/sqlite_contender.ts', import.meta.url).href;
    const bootstrap = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(contender)}, ${JSON.stringify(contender)}))`;
    const contenders = Array.from(
      { length: 4 },
      () =>
        new Worker(bootstrap, {
          eval: true,
          workerData: { file, attempts: 25, perDevice: 7, start },
        }),
    );
    const counts = contenders.map(
      (worker) =>
        new Promise<number>((resolve, reject) => {
          // Listening starts before the signal is given, so no thread can report its count
          // unheard.
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The value is stored before the notify, so a thread that looks late still finds 1.
    Atomics.store(start, 0, 1);
    Atomics.notify(start, 0);
    const reserved = (await Promise.all(counts)).reduce((sum, count) => sum + count, 0);
    // Exactly 7: a higher sum would mean two connections both read the count before either raised
    // it.
    expect(reserved).toBe(7);
  });
});

describe.skipIf(!redisAvailable)('the Redis store', () => {
  it('lets counters expire instead of keeping past days, and a reservation\u2019s traces soon after it is decided', async () => {
    const store = await redisStore().open();
    const held = reservation('2025-03-05', { device: 'a', address: 'b' });
    await store.reserve(held, { perDevice: 3, perAddress: 3 });
    await store.commit(held);
    const client = new Redis(redis!.url);
    // The device and address patterns would match the held sets too, but the commit removed their
    // last members and Redis deletes an empty sorted set. That leaves the two counters.
    const counters = [...(await client.keys('zorv:quota:*:device:*')), ...(await client.keys('zorv:quota:*:address:*'))];
    expect(counters).toHaveLength(2);
    for (const key of counters) expect(await client.ttl(key)).toBeGreaterThan(24 * 3600);
    const rest = (await client.keys('zorv:quota:*')).filter((key) => !counters.includes(key));
    expect(rest).toHaveLength(1);
    // The remaining key is the reservation's fate, kept for twice the default hold: 2 * 120 s =
    // 240 s.
    expect(await client.ttl(rest[0]!)).toBeLessThanOrEqual(240);
    client.disconnect();
    await store.close();
  });

  it('keeps the limit across several connections at once, as several instances would', async () => {
    // Connects without a flush, so the test relies on a day that no other test here uses.
    const instances = await Promise.all(Array.from({ length: 5 }, () => RedisQuotaStore.connect(redis!.url)));
    const limits = { perDevice: 4, perAddress: 1000 };
    const outcomes = await Promise.all(
      instances.flatMap((store, s) =>
        Array.from({ length: 10 }, (_, i) => store.reserve(reservation('2025-03-07', { device: 'parallel-device', address: `a-${s}-${i}` }), limits)),
      ),
    );
    expect(outcomes.filter((outcome) => outcome.kind === 'reserved')).toHaveLength(4);
    await Promise.all(instances.map((store) => store.close()));
  });

  it('counts nothing for reservations a frozen Redis runs after the client gave up on them', async () => {
    const store = await redisStore().open();
    const quota = quotaOn(store, () => new Date('2025-03-05T10:00:00Z'), 3, 100);
    redis!.freeze();
    let failed: unknown[];
    try {
      // Each command times out on the client, and the store then sends a cancellation without
      // waiting for it. Turning rejections into values lets all three be collected.
      failed = await Promise.all(Array.from({ length: 3 }, () => quota.reserve(DEVICE_ID, '10.0.0.1').catch((error: unknown) => error)));
    } finally {
      redis!.thaw();
    }
    for (const error of failed) expect(error).toBeInstanceOf(QuotaStoreUnavailable);
    // Redis has now run the three late reservations, and the cancellations sent after them.
    await store.ping();
    for (let i = 0; i < 3; i++) {
      const decision = await quota.reserve(DEVICE_ID, '10.0.0.1');
      if (decision.kind !== 'reserved') throw new Error(`report ${i + 1} of the day was refused`);
      await quota.commit(decision.reservation);
    }
    expect((await quota.reserve(DEVICE_ID, '10.0.0.1')).kind).toBe('refused');
    await store.close();
  });

  it('holds an uncommitted reservation\u2019s slot only for a while, counts a committed one once, and never takes a committed one back', async () => {
    const store = await RedisQuotaStore.connect(redis!.url, { holdMs: 300 });
    const limits = { perDevice: 1, perAddress: 100 };
    const keys = { device: `held-${randomUUID()}`, address: 'x' };
    expect((await store.reserve(reservation('2025-03-08', keys), limits)).kind).toBe('reserved');
    expect((await store.reserve(reservation('2025-03-08', keys), limits)).kind).toBe('refused');
    // Outlasts the 300 ms hold, so the next reservation drops the expired one and finds the slot
    // free.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const kept = reservation('2025-03-08', keys);
    expect((await store.reserve(kept, limits)).kind).toBe('reserved');
    await store.commit(kept);
    await store.commit(kept);
    await store.release(kept);
    // Waits out the hold again, so that the refusal below can come only from the committed count.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect((await store.reserve(reservation('2025-03-08', keys), limits)).kind).toBe('refused');
    // A new device on the same address with a limit of 2: one counted report leaves room (1 < 2),
    // while a commit counted twice would refuse it.
    expect((await store.reserve(reservation('2025-03-08', { ...keys, device: `other-${randomUUID()}` }), { perDevice: 1, perAddress: 2 })).kind).toBe(
      'reserved',
    );
    await store.close();
  });

  it('refuses to start on an address where no Redis answers', async () => {
    await expect(RedisQuotaStore.connect('redis://127.0.0.1:1')).rejects.toThrow();
  });
});

describe('the data folder', () => {
  it('makes an existing folder and quota file private to the server\u2019s user, with SQLite\u2019s own files beside it', async () => {
    const dir = join(tempDir(), 'data');
    mkdirSync(dir, { mode: 0o755 });
    // The mode given to `mkdirSync` is cut by the umask; chmod sets it exactly.
    chmodSync(dir, 0o755);
    const file = join(dir, 'quota.sqlite');
    await new SqliteQuotaStore(file).close();
    for (const path of [file, `${file}-wal`]) {
      // Appending nothing creates the file if it is absent and leaves an existing one as it is.
      // SQLite removes its -wal file when the last connection closes, so it has to be made again
      // here.
      writeFileSync(path, '', { flag: 'a' });
      chmodSync(path, 0o644);
    }
    preparePrivateDir(dir);
    const store = new SqliteQuotaStore(file);
    await store.reserve(reservation('2025-03-05', { device: 'a', address: 'b' }), { perDevice: 3, perAddress: 3 });
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // Checked before the store closes, while SQLite's side files still exist. The name stands on
    // both sides so that a failure tells which file is at fault.
    for (const name of readdirSync(dir)) expect([name, statSync(join(dir, name)).mode & 0o777]).toEqual([name, 0o600]);
    await store.close();
  });
});

describe('the hash key', () => {
  it('is made once, kept readable by the owner only, and read back on the next start', () => {
    const dir = tempDir();
    const key = loadOrCreateHashKey(dir);
    expect(key.length).toBeGreaterThanOrEqual(32);
    expect(statSync(join(dir, 'hash.key')).mode & 0o777).toBe(0o600);
    // The second call finds the file, so its exclusive write fails with EEXIST and the stored key
    // is read back.
    expect(loadOrCreateHashKey(dir)).toBe(key);
    expect(readFileSync(join(dir, 'hash.key'), 'utf8').trim()).toBe(key);
  });
});
