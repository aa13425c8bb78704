import { RATE_LIMITED } from './answers';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';

import type { Clock } from '../clock';
import { failure } from './errors';

/** Counts events per key in a sliding window and says when a key had enough. */
export interface WindowLimiter {
  readonly limit: number;
  readonly windowMs: number;
  /** Counts one event; false when the key already had `limit` events in the window. */
  take(key: string): boolean | Promise<boolean>;
}

/** Makes the limiters of a server that share their counts (with other instances, say). */
export type LimiterStore = (name: string, limit: number, windowMs: number) => WindowLimiter;

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the server's limiters count; in this process when unset. */
    limiterStore?: LimiterStore;
  }
}

/**
 * A limiter named `name` (its counts are kept apart from every other limiter's): in the server's
 * shared store when it has one, else in this process.
 */
export function windowLimiter(
  app: FastifyInstance,
  name: string,
  limit: number,
  windowMs: number,
  clock: Clock,
): WindowLimiter {
  return (
    app.limiterStore?.(name, limit, windowMs) ?? new SlidingWindowLimiter(limit, windowMs, clock)
  );
}

/** Counts events per key in a sliding window, in memory (a restart forgets them). */
export class SlidingWindowLimiter implements WindowLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly clock: Clock,
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts one event; false when the key already had `limit` events in the window. */
  take(key: string): boolean {
    const now = this.clock();
    const recent = (this.hits.get(key) ?? []).filter((at) => at > now - this.windowMs);
    if (recent.length >= this.limit) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(now);
    this.hits.delete(key);
    this.hits.set(key, recent);
    // The key idle longest goes first.
    if (this.hits.size > this.maxKeys) this.hits.delete(this.hits.keys().next().value!);
    return true;
  }
}

/** Answers 429 with a Retry-After of the limiter's window. */
export function sendTooMany(reply: FastifyReply, windowMs: number, message: string) {
  return reply
    .code(429)
    .header('retry-after', String(Math.ceil(windowMs / 1000)))
    .send(failure('TOO_MANY_REQUESTS', message));
}

/**
 * A route hook that counts each request under `key(request)` (the client address by default)
 * and refuses with 429 once the window is full. As an onRequest hook it runs before the body is
 * read, so a refused client does not get to send its body first.
 */
export function rateLimit(
  limiter: WindowLimiter,
  message: string,
  key: (request: FastifyRequest) => string = (request) => request.ip,
): onRequestHookHandler {
  const hook: onRequestHookHandler = async (request, reply) => {
    if (!(await limiter.take(key(request)))) return sendTooMany(reply, limiter.windowMs, message);
  };
  // The API document lists 429 on the routes behind a limit.
  return Object.assign(hook, { [RATE_LIMITED]: true });
}
