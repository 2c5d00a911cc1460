// The shared quota store for several instances: Redis. Each check-and-count runs as one Lua
// script, which Redis executes without interleaving anything else. Counters expire two days
// after their day began, which purges old days without a sweep.
import { Redis } from 'ioredis';
import type { QuotaKeys, QuotaLimits, QuotaStore, Reservation, ReserveOutcome } from './store.js';

const TTL_S = 2 * 24 * 3600;

const RESERVE = `
local device = tonumber(redis.call('GET', KEYS[1]) or '0')
if device >= tonumber(ARGV[1]) then return 1 end
local address = tonumber(redis.call('GET', KEYS[2]) or '0')
if address >= tonumber(ARGV[2]) then return 2 end
redis.call('INCR', KEYS[1])
redis.call('EXPIRE', KEYS[1], ARGV[3])
redis.call('INCR', KEYS[2])
redis.call('EXPIRE', KEYS[2], ARGV[3])
return 0`;

const RELEASE = `
for i = 1, #KEYS do
  if tonumber(redis.call('GET', KEYS[i]) or '0') > 0 then redis.call('DECR', KEYS[i]) end
end
return 0`;

export class RedisQuotaStore implements QuotaStore {
  private constructor(private readonly redis: Redis) {}

  /** Connects, so that a wrong REDIS_URL stops the start instead of failing every upload. */
  static async connect(url: string): Promise<RedisQuotaStore> {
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
    return new RedisQuotaStore(redis);
  }

  async reserve(keys: QuotaKeys, day: string, limits: QuotaLimits): Promise<ReserveOutcome> {
    const [device, address] = keyNames(keys, day);
    const verdict = await this.redis.eval(RESERVE, 2, device, address, limits.perDevice, limits.perAddress, TTL_S);
    if (verdict === 1) return { kind: 'refused', by: 'device' };
    if (verdict === 2) return { kind: 'refused', by: 'address' };
    return { kind: 'reserved', reservation: { day, keys } };
  }

  async release({ day, keys }: Reservation): Promise<void> {
    await this.redis.eval(RELEASE, 2, ...keyNames(keys, day));
  }

  async ping(): Promise<void> {
    await this.redis.ping();
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}

/** Both keys share one hash tag, so that a cluster keeps them in one slot, as a script needs. */
function keyNames(keys: QuotaKeys, day: string): [string, string] {
  return [`zorv:quota:{${day}}:device:${keys.device}`, `zorv:quota:{${day}}:address:${keys.address}`];
}
