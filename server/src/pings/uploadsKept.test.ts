/*
 * Tests how long uploaded pictures live and how many bytes an account may store in a day. The
 * server and its repositories read the same variable as their clock, so a test moves time by
 * adding to it and then calls the sweep or uploads again. A wrapper around sharp can make WebP
 * encoding fail on demand, which shows whether renditions are made at upload or when served. The
 * repositories are in-memory SQLite, or a throwaway PostgreSQL database when a test URL is set.
 */
import crypto from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { HOST, multipart } from '../accounts/accountTestKit';
import type { ServerLimits } from '../core/limits';
import { type Repositories, openSqliteRepositories } from '../stores';
import { pgTestUrl, throwawayPgRepositories } from '../testing/testRepositories';
import { TEST_NOW, type TestAccount, signUp, testServer } from '../testing/testServer';

/** While set, every WebP encoding (the renditions) fails, as a crash or a bad encoder would. */
let mockWebpFails = false;

// Jest lifts this call above the imports, and its factory may refer to an outside variable only
// when the name begins with "mock". The flag is read at each webp() call, so a test can switch it
// while the server runs.
jest.mock('sharp', () => {
  const real = jest.requireActual('sharp');
  const wrapped = (...args: unknown[]) => {
    const image = real(...args);
    const webp = image.webp.bind(image);
    image.webp = (...rest: unknown[]) => {
      const encoder = webp(...rest);
      if (mockWebpFails) {
        // Only the output step is replaced, and only for WebP: the JPEG and PNG photos of the
        // tests still encode while the flag is set.
        encoder.toBuffer = async () => {
          throw new Error('webp encoder failed');
        };
      }
      return encoder;
    };
    return image;
  };
  // Copies sharp's own static members onto the wrapper, so code that uses them finds them there.
  return Object.assign(wrapped, real);
});

const DAY = 24 * 60 * 60 * 1000;

let now: number;
let repos: Repositories;
let app: FastifyInstance;

async function start(limits: Partial<ServerLimits> = {}) {
  const url = pgTestUrl();
  // Both branches get a function instead of a value, so a later change of now reaches the stores.
  repos = url
    ? await throwawayPgRepositories(url, () => now)
    : await openSqliteRepositories(':memory:', () => now);
  app = await testServer({ repositories: repos, clock: () => now, limits });
}
beforeEach(() => {
  now = TEST_NOW;
  mockWebpFails = false;
});
afterEach(() => app.close());

/** A photo of random pixels: it does not compress, so its size is about width × height × 3. */
const noise = (width: number, height: number) =>
  sharp(crypto.randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();

const plain = () =>
  sharp({ create: { width: 414, height: 579, channels: 3, background: { r: 9, g: 99, b: 199 } } })
    .jpeg()
    .toBuffer();

function upload(url: string, file: Buffer, account: TestAccount) {
  const body = multipart(file, { filename: 'photo.png', contentType: 'image/png' });
  return app.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { host: HOST, ...body.headers, ...account.headers },
  });
}

const served = async (id: string) =>
  (await app.inject({ method: 'GET', url: `/images/${id}`, headers: { host: HOST } })).statusCode;

describe('uploads nothing refers to', () => {
  test('go with the sweep a day after they were made; PING photos and avatars stay', async () => {
    await start();
    const author = await signUp(app);
    const photo = await plain();
    const published = (await upload('/upload/ping', photo, author)).json().image;
    const unpublished = (await upload('/upload/ping', photo, author)).json().image;
    const avatar = (await upload('/upload/avatar', photo, author)).json().image;
    // This makes the published picture one that a PING refers to. The second upload has the same
    // bytes but its own id, and stays unreferred.
    const created = await app.inject({
      method: 'POST',
      url: '/ping/create',
      payload: { image: published.url },
      headers: { host: HOST, ...author.headers },
    });
    expect(created.statusCode).toBe(200);

    // One millisecond short of a day old: the sweep must leave it. The step of 2 below takes it to
    // a day and one millisecond.
    now += DAY - 1;
    await app.sweep();
    expect(await served(unpublished.id)).toBe(200);

    now += 2;
    // The count of 1 shows that the avatar and the published photo, which are just as old, were
    // not taken.
    expect(await app.sweep()).toMatchObject({ 'uploads nothing refers to': 1 });
    expect(await served(unpublished.id)).toBe(404);
    for (const kept of [published, avatar]) {
      expect(await served(kept.id)).toBe(200);
      expect(await served(`${kept.id}@webp,small`)).toBe(200);
    }
  });

  test('a PING photo is stored with its renditions, or not at all', async () => {
    await start();
    const author = await signUp(app);
    const photo = await plain();

    mockWebpFails = true;
    const failed = await upload('/upload/ping', photo, author);
    expect(failed.statusCode).toBe(500);
    // Nothing of it is kept, not even the original.
    expect(await repos.pictures.storedBytesSince(Number(author.id), -1)).toBe(0);

    mockWebpFails = false;
    const ok = (await upload('/upload/ping', photo, author)).json().image;
    // Both renditions are in the store already: serving them makes nothing.
    mockWebpFails = true;
    expect(await served(`${ok.id}@webp`)).toBe(200);
    expect(await served(`${ok.id}@webp,small`)).toBe(200);
  });
});

describe('the daily bytes of an account', () => {
  test('uploads beyond them get 429 until a day has passed; other accounts go on', async () => {
    await start({ uploadMegabytesPerAccountPerDay: 2 });
    const author = await signUp(app);
    const other = await signUp(app);
    // About 500 × 500 × 3 = 750,000 bytes, against a limit of 2 × 1024 × 1024 = 2,097,152. Ten
    // tries would be some 7.5 million, so the loop below must meet a refusal.
    const photo = await noise(500, 500);

    let refused;
    let stored = 0;
    for (let i = 0; i < 10 && !refused; i++) {
      const res = await upload('/upload/ping', photo, author);
      if (res.statusCode === 200) stored++;
      else refused = res;
    }
    // How many fit also depends on the renditions, so just one success is demanded.
    expect(stored).toBeGreaterThanOrEqual(1);
    expect(refused?.statusCode).toBe(429);
    expect(refused?.json()).toMatchObject({
      success: false,
      error: 'TOO_MANY_REQUESTS',
      message: expect.stringMatching(/2 MB .*last day/),
    });
    const bytes = await repos.pictures.storedBytesSince(Number(author.id), -1);
    // An upload that would pass the limit is refused whole, so the stored total never ends above
    // it.
    expect(bytes).toBeLessThanOrEqual(2 * 1024 * 1024);
    // Avatars count too.
    expect((await upload('/upload/avatar', photo, author)).statusCode).toBe(429);
    expect((await upload('/upload/ping', photo, other)).statusCode).toBe(200);

    // Exactly one day on, the earlier uploads no longer count.
    now += DAY;
    expect((await upload('/upload/ping', photo, author)).statusCode).toBe(200);
  });
});
