/*
 * Pins down how environment variables become server settings: the defaults, the ways development,
 * production and demo mode affect one another, and the values that must stop the start. Cases pass
 * a plain object as the environment and a fixed working directory, so the variables of the machine
 * running the tests play no part. Accepted input is compared with the returned settings; rejected
 * input must throw while the settings are being read.
 */
import path from 'node:path';

import { readServerSettings } from './settings';

/**
 * The folder need not exist: the reader only resolves the data and static paths against it.
 */
const CWD = '/srv/morlo';

describe('readServerSettings', () => {
  test('defaults: loopback, 8080, data/ and dist/ under the working directory, development on', () => {
    // toEqual treats a missing key and an undefined one alike, so optional settings left out here,
    // such as operatorPassword and maxConnections, must still be undefined. A new setting with a
    // real default has to be added to this list.
    expect(readServerSettings({}, CWD)).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: path.join(CWD, 'data'),
      dbPath: path.join(CWD, 'data', 'morlo.sqlite'),
      dev: true,
      staticDir: path.join(CWD, 'dist'),
      publicOrigin: undefined,
      trustProxy: [],
      logLevel: 'info',
      demo: false,
      audience: 40,
      voteSecret: undefined,
      newDatabase: false,
      arenaTiming: {},
      limits: {},
      timeouts: {},
      pkCalendar: undefined,
      pkPoolSize: undefined,
      pkPairs: undefined,
      pkRoundSeconds: undefined,
      databaseUrl: undefined,
      redisUrl: undefined,
      tokenDays: 90,
      checkAnswers: false,
    });
  });

  test('the reviewer password and, in a demo, automatic approval', () => {
    const settings = readServerSettings(
      {
        NODE_ENV: 'production',
        MORLO_PUBLIC_ORIGIN: 'https://arena.example.org',
        MORLO_DEMO: '1',
        MORLO_AUTO_APPROVE_SECONDS: '5',
        MORLO_OPERATOR_PASSWORD: 's3cret',
      },
      CWD,
    );
    // Production makes dev false, so the 5 seconds are accepted only because the demo flag is on.
    // The origin is needed too, or reading would stop before it got this far.
    expect([settings.autoApproveSeconds, settings.operatorPassword]).toEqual([5, 's3cret']);
  });

  test('answers are checked against their schemas only when asked for, in development', () => {
    const origin = { MORLO_PUBLIC_ORIGIN: 'https://arena.example.org' };
    expect(readServerSettings({ MORLO_CHECK_ANSWERS: '1' }, CWD).checkAnswers).toBe(true);
    // The flag is combined with dev by &&, so outside development it is not even parsed.
    expect(
      readServerSettings({ NODE_ENV: 'production', MORLO_CHECK_ANSWERS: '1', ...origin }, CWD)
        .checkAnswers,
    ).toBe(false);
  });

  test('production turns development off unless asked for', () => {
    const origin = { MORLO_PUBLIC_ORIGIN: 'https://arena.example.org' };
    expect(readServerSettings({ NODE_ENV: 'production', ...origin }, CWD).dev).toBe(false);
    // An explicit MORLO_DEV wins over NODE_ENV, which only supplies the fallback; with development
    // on, no origin is required.
    expect(readServerSettings({ NODE_ENV: 'production', MORLO_DEV: '1' }, CWD).dev).toBe(true);
    expect(readServerSettings({ MORLO_DEV: 'off', ...origin }, CWD).dev).toBe(false);
  });

  // The last row holds a blank origin, which is trimmed to nothing and counts as unset.
  test.each([
    { NODE_ENV: 'production' },
    { MORLO_DEV: '0' },
    { MORLO_DEV: '0', MORLO_PUBLIC_ORIGIN: ' ' },
  ])('outside development %j does not start without a public origin', (env) => {
    expect(() => readServerSettings(env, CWD)).toThrow(/MORLO_PUBLIC_ORIGIN must be set/);
  });

  test('trusted proxies: addresses and CIDR ranges of either family', () => {
    // Entries are split at commas and trimmed, then returned as text with any prefix kept.
    expect(
      readServerSettings({ MORLO_TRUST_PROXY: '172.28.0.10, 10.0.0.0/8,::1,fd00::/8' }, CWD)
        .trustProxy,
    ).toEqual(['172.28.0.10', '10.0.0.0/8', '::1', 'fd00::/8']);
  });

  test('every setting can be given', () => {
    const settings = readServerSettings(
      {
        MORLO_HOST: '0.0.0.0',
        MORLO_PORT: '9090',
        MORLO_DATA_DIR: '/var/lib/morlo',
        MORLO_STATIC_DIR: 'web',
        MORLO_PUBLIC_ORIGIN: 'https://arena.example.org',
        MORLO_TRUST_PROXY: '10.0.0.2',
        MORLO_LOG_LEVEL: 'WARN',
        MORLO_DEMO: '1',
        MORLO_AUDIENCE: '0',
        MORLO_VOTE_SECRET: 'a-long-enough-secret',
        MORLO_NEW_DATABASE: 'yes',
        MORLO_PING_SECONDS: '4',
        MORLO_PING_GAP_SECONDS: '0',
        MORLO_ANON_SOCKETS_PER_ADDRESS: '3',
        MORLO_SMS_PER_NUMBER_DAY: '5',
        MORLO_PK_CALENDAR: '09:00,19:30,20:00',
        MORLO_PK_POOL_SIZE: '50',
        MORLO_PK_PAIRS: '16',
        MORLO_PK_ROUND_SECONDS: '30',
        MORLO_DATABASE_URL: 'postgres://morlo@db:5432/morlo',
        MORLO_REDIS_URL: 'redis://cache:6379',
        MORLO_TOKEN_DAYS: '30',
        MORLO_UPLOAD_MB_PER_DAY: '20',
      },
      CWD,
    );
    // Zero is a given value, not an unset one: the gap of 0 must appear in arenaTiming and the
    // audience of 0 must not fall back to 40. The relative "web" lands under the working
    // directory, while the absolute data directory replaces it. In the calendar 19:30 becomes 19.5
    // hours, or 70,200,000 ms.
    expect(settings).toMatchObject({
      tokenDays: 30,
      databaseUrl: 'postgres://morlo@db:5432/morlo',
      redisUrl: 'redis://cache:6379',
      host: '0.0.0.0',
      port: 9090,
      dbPath: '/var/lib/morlo/morlo.sqlite',
      staticDir: path.join(CWD, 'web'),
      publicOrigin: 'https://arena.example.org',
      trustProxy: ['10.0.0.2'],
      logLevel: 'warn',
      demo: true,
      audience: 0,
      voteSecret: 'a-long-enough-secret',
      newDatabase: true,
      arenaTiming: { durationSeconds: 4, intervalSeconds: 0 },
      limits: {
        anonymousSocketsPerAddress: 3,
        smsCodesPerNumberPerDay: 5,
        uploadMegabytesPerAccountPerDay: 20,
      },
      pkCalendar: {
        stage1BeginMs: 9 * 3600_000,
        stage1EndMs: 19.5 * 3600_000,
        stage2BeginMs: 20 * 3600_000,
      },
      pkPoolSize: 50,
      pkPairs: 16,
      pkRoundSeconds: 30,
    });
  });

  // Several rows sit just past a bound: 70000 has five digits but exceeds 65535, /33 and /129
  // exceed 32 and 128 bits, and a PING needs at least 1 second although the gap may be 0. The
  // doubled comma leaves an empty entry, which is no address.
  test.each([
    { MORLO_PORT: 'eighty' },
    { MORLO_PORT: '70000' },
    { MORLO_DEV: 'maybe' },
    { MORLO_LOG_LEVEL: 'loud' },
    { MORLO_AUDIENCE: 'many' },
    { MORLO_DEMO: 'sometimes' },
    { MORLO_PK_CALENDAR: '20:00,10:00,21:00' },
    { MORLO_PK_PAIRS: '0' },
    { MORLO_PK_ROUND_SECONDS: 'long' },
    { MORLO_AUTO_APPROVE_SECONDS: 'soon' },
    { MORLO_DATABASE_URL: 'morlo.sqlite' },
    { MORLO_DATABASE_URL: 'mysql://db/morlo' },
    { MORLO_REDIS_URL: 'http://cache:6379' },
    // Outside development and demos every PING is reviewed by a person.
    {
      NODE_ENV: 'production',
      MORLO_PUBLIC_ORIGIN: 'https://arena.example.org',
      MORLO_AUTO_APPROVE_SECONDS: '5',
    },
    { MORLO_PING_SECONDS: '0' },
    { MORLO_ANON_VOTES_PER_ADDRESS: '-1' },
    { MORLO_SMS_PER_ADDRESS_HOUR: 'lots' },
    { MORLO_TRUST_PROXY: 'nginx' },
    { MORLO_TRUST_PROXY: '10.0.0.0/33' },
    { MORLO_TRUST_PROXY: '10.0.0.1,,10.0.0.2' },
    { MORLO_TRUST_PROXY: '::1/129' },
  ])('%j stops the start with a message', (env) => {
    // The pattern accepts a message about any variable, so a row must be valid apart from the
    // value it tests; without its origin, the production row would pass on the wrong error.
    expect(() => readServerSettings(env, CWD)).toThrow(/MORLO_/);
  });
});
