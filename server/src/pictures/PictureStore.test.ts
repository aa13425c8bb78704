/*
 * Checks that removing a picture while its rendition is being encoded still answers the request
 * and leaves no row behind. The mocked sharp pauses at toBuffer, which lets the test run the
 * removal between the read of the original and the write of the rendition. It runs on PostgreSQL
 * when pgTestUrl gives a URL and on in-memory SQLite otherwise.
 */
import sharp from 'sharp';

import { type Repositories, openSqliteRepositories } from '../stores';
import { TEST_NOW } from '../testing/testServer';
import { pgTestUrl, throwawayPgRepositories } from '../testing/testRepositories';

/** While set, making a rendition waits at its encoding step until the test lets it go on. */
let mockHold: { reached: () => void; release: Promise<void> } | undefined;

jest.mock('sharp', () => {
  const real = jest.requireActual('sharp');
  const held = (...args: unknown[]) => {
    const image = real(...args);
    const toBuffer = image.toBuffer.bind(image);
    image.toBuffer = async (...rest: unknown[]) => {
      // Read at call time, so the PNG encoded before mockHold is set passes straight through.
      const hold = mockHold;
      if (hold) {
        hold.reached();
        await hold.release;
      }
      return toBuffer(...rest);
    };
    return image;
  };
  return Object.assign(held, real);
});

let repos: Repositories;
beforeEach(async () => {
  const url = pgTestUrl();
  repos = url
    ? await throwawayPgRepositories(url, () => TEST_NOW)
    : await openSqliteRepositories(':memory:', () => TEST_NOW);
});
afterEach(async () => {
  mockHold = undefined;
  await repos.close();
});

test('a picture removed while its rendition is being made: the request is answered and nothing of it is kept', async () => {
  const png = await sharp({
    create: { width: 40, height: 30, channels: 3, background: { r: 200, g: 40, b: 40 } },
  })
    .png()
    .toBuffer();
  await repos.pictures.put('gone', 'image/png', png, { uploaded: true });

  let reached!: () => void;
  let release!: () => void;
  const atEncoding = new Promise<void>((resolve) => (reached = resolve));
  mockHold = { reached, release: new Promise<void>((resolve) => (release = resolve)) };
  const answer = repos.pictures.get('gone', 'webp');
  // Resolves once toBuffer is entered, so the original has been read before release deletes it.
  await atEncoding;
  expect(await repos.pictures.release('gone')).toBe(true);
  release();

  expect(await answer).toMatchObject({ contentType: 'image/webp' });
  mockHold = undefined;
  expect(await repos.pictures.has('gone')).toBe(false);
  // get looks for a kept rendition first, so a leftover row would show up here.
  expect(await repos.pictures.get('gone', 'webp')).toBeUndefined();
});
