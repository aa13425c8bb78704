import rateLimitPlugin, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Redis } from 'ioredis';

import type { Clock } from '../clock';
import { RATE_LIMITED } from './answers';
import { sendTooMany } from './RateLimiter';

type Counted = { current: number; ttl: number };
type Done = (error: Error | null, result?: Counted) => void;

// The library's Redis store: not in its public entry, but the one its `redis` option makes.
type RedisStoreClass = new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  key?: string,
) => FastifyRateLimitStore;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const RedisStore = require('@fastify/rate-limit/store/RedisStore') as RedisStoreClass;

/**
 * Fixed windows in this process, on the server's clock: the library's own store reads the
 * wall clock, while the server and its tests run on an injectable one. Bounded: the key idle
 * longest goes first.
 */
export class ClockedStore implements FastifyRateLimitStore {
  private readonly windows = new Map<string, { count: number; startedAt: number }>();

  constructor(
    private readonly clock: Clock,
    private readonly maxKeys = 10_000,
  ) {}

  incr(key: string, done: Done, timeWindow: number): void {
    const now = this.clock();
    let window = this.windows.get(key);
    if (!window || window.startedAt + timeWindow <= now) window = { count: 0, startedAt: now };
    window.count++;
    this.windows.delete(key);
    this.windows.set(key, window);
    if (this.windows.size > this.maxKeys) this.windows.delete(this.windows.keys().next().value!);
    done(null, { current: window.count, ttl: window.startedAt + timeWindow - now });
  }

  child(): FastifyRateLimitStore {
    return new ClockedStore(this.clock, this.maxKeys);
  }
}

/**
 * The library's Redis store, so that a limit holds across every instance; while Redis does not
 * answer, each instance counts for itself: a limit stays a limit, only per instance.
 */
class RedisOrLocalStore implements FastifyRateLimitStore {
  constructor(
    private readonly redis: FastifyRateLimitStore,
    private readonly local: FastifyRateLimitStore,
    private readonly onError: (error: unknown) => void,
  ) {}

  incr(key: string, done: Done, timeWindow: number, max: number): void {
    this.redis.incr(
      key,
      (error, result) => {
        if (!error) return done(null, result);
        this.onError(error);
        this.local.incr(key, done, timeWindow, max);
      },
      timeWindow,
      max,
    );
  }

  child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
    return new RedisOrLocalStore(
      this.redis.child(routeOptions),
      this.local.child(routeOptions),
      this.onError,
    );
  }
}

export interface RouteLimitOptions {
  clock: Clock;
  /** Counts shared with the other instances on this Redis; in this process when unset. */
  redis?: Redis;
  /** Keeps these counts apart from another deployment's on the same Redis. */
  prefix?: string;
  onRedisError?: (error: unknown) => void;
}

/** Registers @fastify/rate-limit for the routes' own limits (none is global). */
export async function installRouteLimits(app: FastifyInstance, options: RouteLimitOptions) {
  const local = new ClockedStore(options.clock);
  const store = options.redis
    ? new RedisOrLocalStore(
        new RedisStore(false, false, options.redis, `${options.prefix ?? 'morlo:'}limit:`),
        local,
        options.onRedisError ?? (() => {}),
      )
    : local;
  await app.register(rateLimitPlugin, {
    global: false,
    // The library makes the store from this class; ours is made already.
    store: function SharedStore() {
      return store;
    } as unknown as new () => FastifyRateLimitStore,
  });
}

export interface RouteLimit {
  /** Keeps its counts apart from every other limit's. */
  name: string;
  max: number;
  windowMs: number;
  /** The message of the 429 answer. */
  message: string;
  /** Whose requests count together: the client address (behind trusted proxies) by default. */
  key?: (request: FastifyRequest) => string;
}

/**
 * A route hook that counts each request and answers 429, with a Retry-After of the time left in
 * the window, once the limit is reached. As an onRequest hook it runs before the body is read,
 * so a refused client does not get to send its body first. Several may stand on one route.
 */
export function routeLimit(app: FastifyInstance, limit: RouteLimit): onRequestHookHandler {
  const key = limit.key ?? ((request: FastifyRequest) => request.ip);
  const check = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: (request) => `${limit.name}:${key(request)}`,
  });
  const hook: onRequestHookHandler = async (request, reply) => {
    const result = await check(request);
    if (!result.isAllowed && result.isExceeded) {
      return sendTooMany(reply, Math.max(result.ttl, 1000), limit.message);
    }
  };
  // The API document lists 429 on the routes behind a limit.
  return Object.assign(hook, { [RATE_LIMITED]: true });
}
