import type { Redis } from 'ioredis';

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
