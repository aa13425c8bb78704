import type { Redis } from 'ioredis';

export { StaleHolderError, isStale } from '../ArenaStore';

/**
 * Takes a free lease and gives it the next epoch (the fencing token: every new holder gets a
 * higher one). The lease's value is "holder epoch", which renewals, releases and fenced writes
 * compare. ARGV[3] is the highest epoch the database has seen, so that a Redis that lost its data
 * still hands out epochs above it. KEYS: lease, epoch; ARGV: holder id, ms, floor. Returns the
 * epoch, or 0 when another instance holds the lease.
 */
export const TAKE_LEASE = `
if not redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2], 'NX') then return 0 end
local epoch = redis.call('INCR', KEYS[2])
local floor = tonumber(ARGV[3])
if epoch <= floor then
  epoch = floor + 1
  redis.call('SET', KEYS[2], epoch)
end
redis.call('SET', KEYS[1], ARGV[1] .. ' ' .. epoch, 'PX', ARGV[2])
return epoch
`;

/** Keeps the epoch at least `floor` (the database saw a higher one). KEYS: epoch; ARGV: floor. */
export const RAISE_EPOCH = `
local epoch = tonumber(redis.call('GET', KEYS[1]) or '0')
if epoch < tonumber(ARGV[1]) then redis.call('SET', KEYS[1], ARGV[1]) end
return 1
`;

/** Where a lease's epoch is kept beside what its holder writes (the shared database). */
export interface LeaseFence {
  /** Every later write of the holder is refused once a newer epoch has written. */
  holdWithEpoch(epoch: number | undefined): void;
  /** The highest epoch whose holder wrote. */
  leaseEpoch(): Promise<number>;
  /** Raises the stored epoch to the holder's: older holders' writes are refused from now on. */
  claimLease(): Promise<void>;
}

/** A holder's token as the lease keeps it. */
export function leaseToken(instanceId: string, epoch: number): string {
  return `${instanceId} ${epoch}`;
}

/** Renews a lease only while the caller holds it. KEYS: lease; ARGV: holder id, ms. */
export const RENEW_LEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 0
`;

/** Gives a lease up only if the caller holds it. KEYS: lease; ARGV: holder id. */
export const RELEASE_LEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`;

/** Reports this instance's viewers, valid for `ttlMs` (an instance that stops drops out). */
export async function reportViewers(
  redis: Redis,
  key: string,
  instanceId: string,
  viewers: number,
  now: number,
  ttlMs: number,
): Promise<void> {
  await redis.hset(key, instanceId, `${viewers} ${now + ttlMs}`);
}

/** The viewers every instance reports, summed; reports run out are removed. */
export async function viewersOnline(redis: Redis, key: string, now: number): Promise<number> {
  const all = await redis.hgetall(key);
  let total = 0;
  const stale: string[] = [];
  for (const [instance, value] of Object.entries(all)) {
    const [count, expires] = value.split(' ').map(Number);
    if (expires > now) total += count;
    else stale.push(instance);
  }
  if (stale.length) await redis.hdel(key, ...stale);
  return total;
}
