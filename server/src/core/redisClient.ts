import type { Redis, RedisOptions } from 'ioredis';

/**
 * A Redis connection, with the client library loaded only when one is made: a single instance on
 * SQLite never talks to Redis and need not carry the library in its memory.
 */
export function connectRedis(url: string, options: RedisOptions): Redis {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Redis: Client } = require('ioredis') as typeof import('ioredis');
  return new Client(url, options);
}
