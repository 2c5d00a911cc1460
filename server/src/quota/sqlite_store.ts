// The embedded quota store: one SQLite file. better-sqlite3 runs each statement synchronously,
// and an IMMEDIATE transaction takes the write lock before it reads, so check-and-count is atomic
// within this process and against any other process that opens the same file.
import Database from 'better-sqlite3';
import { preparePrivateFile } from './data_dir.js';
import type { QuotaKeys, QuotaLimits, QuotaStore, Reservation, ReserveOutcome } from './store.js';

type Kind = 'device' | 'address';

export class SqliteQuotaStore implements QuotaStore {
  private readonly db: Database.Database;
  private readonly countOf: Database.Statement<[string, Kind, string], { count: number }>;
  private readonly increment: Database.Statement<[string, Kind, string]>;
  private readonly decrement: Database.Statement<[string, Kind, string]>;
  private readonly purgeBefore: Database.Statement<[string]>;
  private readonly reserveAtomically: (keys: QuotaKeys, day: string, limits: QuotaLimits) => ReserveOutcome;
  private purgedBefore = '';

  constructor(file: string) {
    // SQLite makes its -wal and -shm files with the database file's own mode.
    preparePrivateFile(file, [`${file}-wal`, `${file}-shm`]);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Each commit then waits for no disk flush (a millisecond or several, during which the event
    // loop stands still, as better-sqlite3 is synchronous). The file stays consistent; a power cut
    // may forget the last few counts, which at worst grants a report too many that day.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`CREATE TABLE IF NOT EXISTS report_counts (
      day TEXT NOT NULL,
      kind TEXT NOT NULL CHECK (kind IN ('device', 'address')),
      key TEXT NOT NULL,
      count INTEGER NOT NULL CHECK (count >= 0),
      PRIMARY KEY (day, kind, key)
    ) WITHOUT ROWID`);
    this.countOf = this.db.prepare('SELECT count FROM report_counts WHERE day = ? AND kind = ? AND key = ?');
    this.increment = this.db.prepare(`INSERT INTO report_counts (day, kind, key, count) VALUES (?, ?, ?, 1)
      ON CONFLICT (day, kind, key) DO UPDATE SET count = count + 1`);
    this.decrement = this.db.prepare('UPDATE report_counts SET count = count - 1 WHERE day = ? AND kind = ? AND key = ? AND count > 0');
    this.purgeBefore = this.db.prepare('DELETE FROM report_counts WHERE day < ?');

    const transaction = this.db.transaction((keys: QuotaKeys, day: string, limits: QuotaLimits): ReserveOutcome => {
      if (this.count(day, 'device', keys.device) >= limits.perDevice) return { kind: 'refused', by: 'device' };
      if (this.count(day, 'address', keys.address) >= limits.perAddress) return { kind: 'refused', by: 'address' };
      this.increment.run(day, 'device', keys.device);
      this.increment.run(day, 'address', keys.address);
      return { kind: 'reserved' };
    });
    this.reserveAtomically = (keys, day, limits) => transaction.immediate(keys, day, limits);
  }

  // Each statement runs to its end before the call returns: no command can arrive late here, so
  // a slot counts from its reservation and a release takes it back.
  async reserve({ keys, day }: Reservation, limits: QuotaLimits): Promise<ReserveOutcome> {
    this.purgeOldDays(day);
    return this.reserveAtomically(keys, day, limits);
  }

  async commit(): Promise<void> {}

  async release({ day, keys }: Reservation): Promise<void> {
    this.db
      .transaction(() => {
        this.decrement.run(day, 'device', keys.device);
        this.decrement.run(day, 'address', keys.address);
      })
      .immediate();
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  private count(day: string, kind: Kind, key: string): number {
    return this.countOf.get(day, kind, key)?.count ?? 0;
  }

  /** Counters of past days are of no use to anyone; drop them once per new day. */
  private purgeOldDays(today: string): void {
    if (this.purgedBefore === today) return;
    this.purgeBefore.run(today);
    this.purgedBefore = today;
  }
}
