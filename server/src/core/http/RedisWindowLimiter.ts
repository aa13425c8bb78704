import crypto from 'node:crypto';

import type { Redis } from 'ioredis';

import type { Clock } from '../clock';
import { type LimiterStore, SlidingWindowLimiter, type WindowLimiter } from './RateLimiter';

/**
 * One sliding window in a sorted set: drops what fell out of the window, counts the rest, and
 * takes the event only below the limit. KEYS: the key; ARGV: now, window ms, limit, member.
 */
const TAKE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1
`;

interface LimiterRedis extends Redis {
  morloTake(
    key: string,
    now: number,
    windowMs: number,
    limit: number,
    member: string,
  ): Promise<number>;
}

/**
 * Limiters whose counts live in Redis, so that a limit holds across every instance of the
 * server. When Redis does not answer, each instance counts for itself meanwhile: a limit stays a
 * limit, only per instance.
 */
export function redisLimiterStore(
  redis: Redis,
  clock: Clock,
  options: { prefix?: string; onError?: (error: unknown) => void } = {},
): LimiterStore {
  redis.defineCommand('morloTake', { numberOfKeys: 1, lua: TAKE });
  const r = redis as LimiterRedis;
  const prefix = options.prefix ?? 'morlo:';
  const instance = crypto.randomUUID();
  let sequence = 0;
  return (name, limit, windowMs): WindowLimiter => {
    const local = new SlidingWindowLimiter(limit, windowMs, clock);
    return {
      limit,
      windowMs,
      async take(key) {
        const now = clock();
        try {
          // Each event its own member, so that two at the same millisecond both count.
          const member = `${now}:${instance}:${sequence++}`;
          const taken = await r.morloTake(
            `${prefix}limit:${name}:${key}`,
            now,
            windowMs,
            limit,
            member,
          );
          return taken === 1;
        } catch (error) {
          options.onError?.(error);
          return local.take(key);
        }
      },
    };
  };
}
