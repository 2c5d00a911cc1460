// The shared quota store for several instances: Redis. Each check-and-count runs as one Lua
// script, which Redis executes without interleaving anything else. Counters expire two days
// after their day began, which purges old days without a sweep.
//
// Redis may run a command long after the client gave up on it: frozen for a while, it runs what
// was sent as soon as it wakes. So a reservation is held apart from the day's count, expires
// unless it is committed, and is cancelled when its upload is answered without a report; a
// command about a reservation that was already committed or cancelled does nothing. Only a report
// that reached its owner ever counts.
import { Redis } from 'ioredis';
import type { QuotaLimits, QuotaStore, Reservation, ReserveOutcome } from './store.js';

const TTL_S = 2 * 24 * 3600;

/**
 * How long a reservation holds its slot unless committed: past any analysis's wait and deadline,
 * and short enough that slots a stalled Redis reserved for refused uploads are soon free again.
 */
const HOLD_MS = 120_000;

// KEYS: the device's and the address's count of the day, their held reservations (scored by when
// each expires), the reservation's own fate. ARGV: the limits, the reservation, how long it holds.
const RESERVE = `
if redis.call('EXISTS', KEYS[5]) == 1 then return 3 end
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[3], '-inf', now)
redis.call('ZREMRANGEBYSCORE', KEYS[4], '-inf', now)
if tonumber(redis.call('GET', KEYS[1]) or '0') + redis.call('ZCARD', KEYS[3]) >= tonumber(ARGV[1]) then return 1 end
if tonumber(redis.call('GET', KEYS[2]) or '0') + redis.call('ZCARD', KEYS[4]) >= tonumber(ARGV[2]) then return 2 end
for i = 3, 4 do
  redis.call('ZADD', KEYS[i], now + tonumber(ARGV[4]), ARGV[3])
  redis.call('PEXPIRE', KEYS[i], ARGV[4])
end
return 0`;

// Counts once: a commit sent twice, or after the reservation's time ran out, counts the report all the same.
const COMMIT = `
if not redis.call('SET', KEYS[5], 'committed', 'NX', 'PX', ARGV[2]) then return 0 end
for i = 1, 2 do
  redis.call('INCR', KEYS[i])
  redis.call('EXPIRE', KEYS[i], ARGV[1])
  redis.call('ZREM', KEYS[i + 2], ARGV[3])
end
return 1`;

// Also before the reservation was made: a reservation that Redis runs later then finds itself cancelled.
const RELEASE = `
if not redis.call('SET', KEYS[5], 'released', 'NX', 'PX', ARGV[1]) then return 0 end
redis.call('ZREM', KEYS[3], ARGV[2])
redis.call('ZREM', KEYS[4], ARGV[2])
return 1`;

export interface RedisStoreOptions {
  /** How long a reservation holds its slot unless committed; tests shorten it. */
  readonly holdMs?: number;
}

export class RedisQuotaStore implements QuotaStore {
  private constructor(
    private readonly redis: Redis,
    private readonly holdMs: number,
  ) {}

  /** Connects, so that a wrong REDIS_URL stops the start instead of failing every upload. */
  static async connect(url: string, options: RedisStoreOptions = {}): Promise<RedisQuotaStore> {
    const redis = new Redis(url, {
      lazyConnect: true,
      // Fail fast while the connection is down rather than queueing uploads behind it.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      commandTimeout: 2000,
      connectTimeout: 5000,
    });
    // Errors also surface on the commands that hit them; without a listener ioredis would print each one.
    redis.on('error', () => {});
    await redis.connect();
    return new RedisQuotaStore(redis, options.holdMs ?? HOLD_MS);
  }

  async reserve(reservation: Reservation, limits: QuotaLimits): Promise<ReserveOutcome> {
    let verdict: unknown;
    try {
      verdict = await this.redis.eval(RESERVE, 5, ...keyNames(reservation), limits.perDevice, limits.perAddress, reservation.id, this.holdMs);
    } catch (error) {
      // No answer: Redis may still run the script once it wakes. Cancelled now, it then takes nothing.
      this.release(reservation).catch(() => {});
      throw error;
    }
    if (verdict === 1) return { kind: 'refused', by: 'device' };
    if (verdict === 2) return { kind: 'refused', by: 'address' };
    if (verdict !== 0) throw new Error('the reservation was cancelled before Redis ran it');
    return { kind: 'reserved' };
  }

  async commit(reservation: Reservation): Promise<void> {
    await this.redis.eval(COMMIT, 5, ...keyNames(reservation), TTL_S, this.fateMs(), reservation.id);
  }

  async release(reservation: Reservation): Promise<void> {
    await this.redis.eval(RELEASE, 5, ...keyNames(reservation), this.fateMs(), reservation.id);
  }

  async ping(): Promise<void> {
    await this.redis.ping();
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }

  /** A reservation's fate is kept past its hold, so that a late command about it still finds it. */
  private fateMs(): number {
    return 2 * this.holdMs;
  }
}

/** All five keys share one hash tag, so that a cluster keeps them in one slot, as a script needs. */
function keyNames({ day, keys, id }: Reservation): [string, string, string, string, string] {
  const prefix = `zorv:quota:{${day}}`;
  return [
    `${prefix}:device:${keys.device}`,
    `${prefix}:address:${keys.address}`,
    `${prefix}:held:device:${keys.device}`,
    `${prefix}:held:address:${keys.address}`,
    `${prefix}:reservation:${id}`,
  ];
}
