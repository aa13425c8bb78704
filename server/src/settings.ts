import { isIP } from 'node:net';
import path from 'node:path';

import type { ArenaSettings } from './arena/ArenaEngine';
import { type ConnectionTimeouts, TIMEOUT_SETTINGS } from './core/http/connections';
import { LIMIT_SETTINGS, type ServerLimits } from './core/limits';
import { type ContestCalendar, parseCalendar } from './pk/ContestCalendar';

/** What the arena server reads from its environment at start. */
export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  dbPath: string;
  dev: boolean;
  staticDir: string;
  /**
   * Fixed public origin (scheme://host[:port]); unset = taken from each request, which only a
   * development server may do.
   */
  publicOrigin?: string;
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For and -Proto are believed; [] = none. */
  trustProxy: string[];
  logLevel: string;
  /** Demo timing of the arena (20 s PINGs). */
  demo: boolean;
  /** Simulated viewers in the arena; 0 turns them off. */
  audience: number;
  /** Key of the vote tokens; unset = one made once and kept in the data directory. */
  voteSecret?: string;
  /** The contest day's times (ignored in demo mode, which compresses the day). */
  pkCalendar?: ContestCalendar;
  /** Most PINGs in the audition pool, pairs formed at the advancement, seconds per final round. */
  pkPoolSize?: number;
  pkPairs?: number;
  pkRoundSeconds?: number;
  /** The reviewer page's password; unset = no reviewer page. */
  operatorPassword?: string;
  /** Development and demo only: new PINGs are approved this many seconds after they were made. */
  autoApproveSeconds?: number;
  /** Make a new database even though the data directory is not empty. */
  newDatabase: boolean;
  /** Arena timing that overrides the normal or demo timing. */
  arenaTiming: Partial<ArenaSettings>;
  /** Limits that override the defaults. */
  limits: Partial<ServerLimits>;
  /** Connections held at once; unset = 10,000, less where the open-file limit is lower. */
  maxConnections?: number;
  /** Connection time-outs that override the defaults. */
  timeouts: Partial<ConnectionTimeouts>;
  /** PostgreSQL (`postgres://…`) instead of the SQLite file; unset = SQLite. */
  databaseUrl?: string;
  /** Redis (`redis://…`) for the live arena shared by several instances; unset = one process. */
  redisUrl?: string;
  /** Days a bearer token lasts after its last use. */
  tokenDays: number;
  /** Development only: an answer its schema would change fails (tests, the API fuzzer). */
  checkAnswers: boolean;
}

function parseUrl(name: string, value: string | undefined, schemes: string[]): string | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`${name} must be a URL (${schemes.join('/')}://…)`);
  }
  if (!schemes.includes(url.protocol.replace(/:$/, ''))) {
    throw new Error(`${name} must start with ${schemes.map((s) => `${s}://`).join(' or ')}`);
  }
  return value.trim();
}

function parseCount(name: string, value: string | undefined, min = 0): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^\d{1,7}$/.test(value.trim()) || Number(value) < min) {
    throw new Error(
      `${name} must be a whole number${min > 0 ? ` of at least ${min}` : ''}, not "${value}"`,
    );
  }
  return Number(value);
}

/** The variables that are set, as the fields they stand for. */
function counts<K extends string>(
  env: Record<string, string | undefined>,
  names: Record<K, string>,
  min: Partial<Record<K, number>> = {},
): Partial<Record<K, number>> {
  const found: Partial<Record<K, number>> = {};
  for (const key of Object.keys(names) as K[]) {
    const value = parseCount(names[key], env[names[key]], min[key]);
    if (value !== undefined) found[key] = value;
  }
  return found;
}

const ARENA_TIMING_SETTINGS: Record<keyof ArenaSettings, string> = {
  durationSeconds: 'MORLO_PING_SECONDS',
  preloadSeconds: 'MORLO_PING_PRELOAD_SECONDS',
  intervalSeconds: 'MORLO_PING_GAP_SECONDS',
};

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function parseFlag(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  const v = value.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new Error(`${name} must be 1/0, true/false, yes/no or on/off, not "${value}"`);
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  if (!/^\d{1,5}$/.test(value.trim()))
    throw new Error(`MORLO_PORT must be a number, not "${value}"`);
  const port = Number(value);
  if (port > 65535) throw new Error(`MORLO_PORT must be at most 65535, not ${port}`);
  return port;
}

function parseBoundedCount(
  name: string,
  value: string | undefined,
  max: number,
): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^\d{1,6}$/.test(value.trim()) || Number(value) < 1 || Number(value) > max) {
    throw new Error(`${name} must be a whole number from 1 to ${max}, not "${value}"`);
  }
  return Number(value);
}

function parseAudience(value: string | undefined): number {
  if (value === undefined || value === '') return 40;
  if (!/^\d{1,5}$/.test(value.trim())) {
    throw new Error(`MORLO_AUDIENCE must be a number of viewers, not "${value}"`);
  }
  return Number(value);
}

function parseAutoApprove(value: string | undefined, allowed: boolean): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  if (!/^\d{1,4}$/.test(value.trim())) {
    throw new Error(`MORLO_AUTO_APPROVE_SECONDS must be a number of seconds, not "${value}"`);
  }
  if (!allowed) {
    throw new Error(
      'MORLO_AUTO_APPROVE_SECONDS needs MORLO_DEV or MORLO_DEMO: real PINGs are reviewed',
    );
  }
  return Number(value);
}

/** Addresses or CIDR ranges, comma-separated; each checked, so a typo does not trust nobody. */
function parseTrustProxy(value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return [];
  return value.split(',').map((entry) => {
    const text = entry.trim();
    const [address, prefix, ...more] = text.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (!family || !prefixOk || more.length > 0) {
      throw new Error(
        `MORLO_TRUST_PROXY must list IP addresses or CIDR ranges (10.0.0.0/8), not "${text}"`,
      );
    }
    return text;
  });
}

export function readServerSettings(
  env: Record<string, string | undefined> = process.env,
  cwd: string = process.cwd(),
): ServerSettings {
  const dataDir = path.resolve(cwd, env.MORLO_DATA_DIR || 'data');
  const logLevel = (env.MORLO_LOG_LEVEL || 'info').trim().toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`MORLO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const dev = parseFlag('MORLO_DEV', env.MORLO_DEV, env.NODE_ENV !== 'production');
  const demo = parseFlag('MORLO_DEMO', env.MORLO_DEMO, false);
  const publicOrigin = env.MORLO_PUBLIC_ORIGIN?.trim() || undefined;
  if (!dev && !publicOrigin) {
    // Otherwise /config and share pages would hand out whatever Host a request names.
    throw new Error(
      'MORLO_PUBLIC_ORIGIN must be set outside development (NODE_ENV=production or MORLO_DEV=0): ' +
        'the scheme://host[:port] under which clients reach this server',
    );
  }
  return {
    host: env.MORLO_HOST || '127.0.0.1',
    port: parsePort(env.MORLO_PORT),
    dataDir,
    dbPath: path.join(dataDir, 'morlo.sqlite'),
    dev,
    staticDir: path.resolve(cwd, env.MORLO_STATIC_DIR || 'dist'),
    publicOrigin,
    trustProxy: parseTrustProxy(env.MORLO_TRUST_PROXY),
    logLevel,
    demo,
    audience: parseAudience(env.MORLO_AUDIENCE),
    voteSecret: env.MORLO_VOTE_SECRET || undefined,
    pkCalendar: readCalendar(env.MORLO_PK_CALENDAR),
    pkPoolSize: parseBoundedCount('MORLO_PK_POOL_SIZE', env.MORLO_PK_POOL_SIZE, 10000),
    pkPairs: parseBoundedCount('MORLO_PK_PAIRS', env.MORLO_PK_PAIRS, 256),
    pkRoundSeconds: parseBoundedCount('MORLO_PK_ROUND_SECONDS', env.MORLO_PK_ROUND_SECONDS, 3600),
    operatorPassword: env.MORLO_OPERATOR_PASSWORD || undefined,
    autoApproveSeconds: parseAutoApprove(env.MORLO_AUTO_APPROVE_SECONDS, dev || demo),
    newDatabase: parseFlag('MORLO_NEW_DATABASE', env.MORLO_NEW_DATABASE, false),
    arenaTiming: counts(env, ARENA_TIMING_SETTINGS, { durationSeconds: 1 }),
    limits: counts(env, LIMIT_SETTINGS),
    maxConnections: parseCount('MORLO_MAX_CONNECTIONS', env.MORLO_MAX_CONNECTIONS, 1),
    timeouts: counts(env, TIMEOUT_SETTINGS, {
      headersSeconds: 1,
      requestSeconds: 1,
      keepAliveSeconds: 1,
      idleSeconds: 1,
      socketPingSeconds: 1,
    }),
    databaseUrl: parseUrl('MORLO_DATABASE_URL', env.MORLO_DATABASE_URL, ['postgres', 'postgresql']),
    redisUrl: parseUrl('MORLO_REDIS_URL', env.MORLO_REDIS_URL, ['redis', 'rediss']),
    tokenDays: parseBoundedCount('MORLO_TOKEN_DAYS', env.MORLO_TOKEN_DAYS, 3650) ?? 90,
    checkAnswers: dev && parseFlag('MORLO_CHECK_ANSWERS', env.MORLO_CHECK_ANSWERS, false),
  };
}

function readCalendar(value: string | undefined): ContestCalendar | undefined {
  if (value === undefined || value === '') return undefined;
  try {
    return parseCalendar(value);
  } catch (error) {
    throw new Error(`MORLO_PK_CALENDAR: ${(error as Error).message}`);
  }
}
