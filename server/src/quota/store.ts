// The quota store: counters of successful reports per device and per client address and day.
// Keys are keyed hashes (never the raw id or address); the day is a stamp like "2025-03-05".

export interface QuotaKeys {
  readonly device: string;
  readonly address: string;
}

export interface QuotaLimits {
  readonly perDevice: number;
  readonly perAddress: number;
}

/** A report slot held while the analysis runs: committed when the report reaches the owner, released when none does. */
export interface Reservation {
  /** Names this reservation alone, so that a command about it that arrives late or twice does nothing more. */
  readonly id: string;
  readonly day: string;
  readonly keys: QuotaKeys;
}

export type ReserveOutcome = { readonly kind: 'reserved' } | { readonly kind: 'refused'; readonly by: 'device' | 'address' };

export interface QuotaStore {
  /**
   * Takes one slot for the device and the address on that day, or refuses when either is used
   * up. Check and count are one atomic step, so parallel uploads never pass the limit. A
   * reservation that fails (the store did not answer) leaves nothing behind, even where the store
   * runs the command after the caller gave up on it.
   */
  reserve(reservation: Reservation, limits: QuotaLimits): Promise<ReserveOutcome>;
  /** The report reached the owner: the slot counts for the day. */
  commit(reservation: Reservation): Promise<void>;
  /** Gives a slot back (the analysis failed or the recording was refused). */
  release(reservation: Reservation): Promise<void>;
  /** Resolves when the store answers; rejects otherwise. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The store did not answer (Redis down, the SQLite file unreadable): no upload can be counted. */
export class QuotaStoreUnavailable extends Error {
  override name = 'QuotaStoreUnavailable';
  constructor(cause: unknown) {
    super('the quota store does not answer', { cause });
  }
}
