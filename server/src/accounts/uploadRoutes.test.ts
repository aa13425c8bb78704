/*
 * Drives the picture upload routes over HTTP: images made with sharp are posted as multipart
 * bodies, and what was stored is read back from `/images/...`. A new server is started before each
 * test and takes its time from `now`, so a test crosses a rate window or the one-day life of an
 * unclaimed upload by adding to that variable. The malformed uploads start servers of their own,
 * because they also check what was logged. The abandoned upload goes through a real socket, since
 * an injected request arrives whole and cannot hang up half-way.
 */
import net from 'node:net';
import zlib from 'node:zlib';

import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { SMALL_WIDTH } from '../pictures/PictureStore';
import { TEST_NOW, loggingTestServer, signUp, testServer } from '../testing/testServer';
import {
  HOST,
  ORIGIN,
  multipart,
  post,
  profileOf,
  registerPhone,
  verifyPhone,
} from './accountTestKit';
import {
  AVATAR_MAX_BYTES,
  ANONYMOUS_UPLOAD_LIMIT,
  ANONYMOUS_UPLOAD_WINDOW_MS,
  AVATAR_UPLOAD_LIMIT,
  AVATAR_UPLOAD_WINDOW_MS,
} from './uploadRoutes';

/**
 * The server holds a closure over this variable, not a copy of its value, so raising it inside a
 * test moves the clock of the server already running. It is set back before the next test.
 */
let now: number;
let app: FastifyInstance;
beforeEach(async () => {
  now = TEST_NOW;
  app = await testServer({ clock: () => now });
});
afterEach(() => app.close());

/**
 * One flat colour compresses to very little, so even a picture of 10,000 × 6,000 stays below the
 * byte limit and gets as far as the pixel check.
 */
const picture = (format: 'png' | 'jpeg' | 'webp' | 'gif', width = 400, height = 300) =>
  sharp({ create: { width, height, channels: 3, background: { r: 40, g: 205, b: 184 } } })
    .toFormat(format)
    .toBuffer();

/** A PNG whose header declares `width` × `height`, with almost no pixel data behind it. */
function declaredPng(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together: the 13 bytes of IHDR give 4 + 4 + 13 + 4 = 25 bytes.
  // With a wrong checksum the file could be refused as damaged, a 415, before its declared size
  // mattered.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Width and height take bytes 0 to 7, and the next two are set by hand. The last three stay
  // zero, which in PNG means deflate compression, the standard filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(300))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The caller's headers are spread last, so they win over those of the multipart body. Calls that
 * give no address share one, and therefore share one anonymous upload count within a test. The
 * host is sent because the picture URLs in the answers are built from the request's origin.
 */
function upload(
  url: string,
  file: Buffer,
  options: Parameters<typeof multipart>[1] = {},
  headers: Record<string, string> = {},
  remoteAddress = '10.0.0.1',
) {
  const body = multipart(file, options);
  return app.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { host: HOST, ...body.headers, ...headers },
    remoteAddress,
  });
}

const get = (path: string) => app.inject({ method: 'GET', url: path, headers: { host: HOST } });

describe('/upload/avatar2 (before an account exists)', () => {
  test('a PNG is stored and served with its WebP renditions', async () => {
    const res = await upload('/upload/avatar2', await picture('png', 640, 480));
    // An id is 16 random bytes in base64url: 128 bits at 6 bits a character need 22 characters,
    // without padding.
    expect(res.statusCode).toBe(200);
    const { image } = res.json();
    expect(res.json()).toEqual({
      success: true,
      image: {
        id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
        url: `${ORIGIN}/images/${image.id}`,
      },
    });

    const original = await get(`/images/${image.id}`);
    expect(original.statusCode).toBe(200);
    expect(original.headers['content-type']).toBe('image/png');
    expect(original.headers['cache-control']).toContain('max-age=');

    // The upload is 640 wide, under the 1024 limit, so it is not scaled down and its full WebP
    // rendition keeps that width. The small one has a fixed width.
    for (const [suffix, width] of [
      ['@webp', 640],
      ['@webp,small', SMALL_WIDTH],
    ] as const) {
      const rendition = await get(`/images/${image.id}${suffix}`);
      expect(rendition.statusCode).toBe(200);
      expect(rendition.headers['content-type']).toBe('image/webp');
      expect(rendition.headers['cache-control']).toContain('immutable');
      expect(await sharp(rendition.rawPayload).metadata()).toMatchObject({ format: 'webp', width });
    }
  });

  test('the type is taken from the content, not from the name or the declared type', async () => {
    const res = await upload('/upload/avatar2', await picture('jpeg'), {
      filename: 'avatar.png',
      contentType: 'image/png',
    });
    // Name and declared type both say PNG here, but the stored type comes from the format sharp
    // finds in the bytes.
    expect(res.statusCode).toBe(200);
    const stored = await get(`/images/${res.json().image.id}`);
    expect(stored.headers['content-type']).toBe('image/jpeg');
  });

  test('a photo is stored upright, without its camera metadata, and at most 1024 wide', async () => {
    // A landscape sensor image that the camera marks "rotate 90°", with a place in its metadata.
    const photo = await sharp(await picture('jpeg', 2000, 1000))
      .withMetadata({ orientation: 6, exif: { IFD0: { Artist: 'camera owner' } } })
      .jpeg()
      .toBuffer();
    // Checks the test's own picture. If sharp had not written the orientation, the size check
    // below would fail for a reason that has nothing to do with the route.
    expect((await sharp(photo).metadata()).orientation).toBe(6);

    const res = await upload('/upload/avatar2', photo, { filename: 'photo.jpg' });
    const stored = await get(`/images/${res.json().image.id}`);
    const meta = await sharp(stored.rawPayload).metadata();
    // Turning 2000 × 1000 upright gives 1000 × 2000. Fitting that into 1024 × 1024 scales it by
    // 0.512, to 512 × 1024, so the limit holds for the longer side and not just for the width.
    expect(meta).toMatchObject({ format: 'jpeg', width: 512, height: 1024 });
    // The tag has to go once the pixels are turned, or a viewer that honours it would turn the
    // picture a second time.
    expect(meta.orientation).toBeUndefined();
    expect(meta.exif).toBeUndefined();
  });

  // Refusal can come at different steps with the same answer. A readable format outside the
  // accepted set is turned away by name, text has no format at all, and a PNG cut at 60 bytes
  // still has its signature and header (8 + 25 bytes) but not its pixels. The pictures are made by
  // functions so that the work happens when the test runs.
  test.each([
    ['a GIF', () => picture('gif'), 'image/gif'],
    [
      'an SVG',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'),
      'image/svg+xml',
    ],
    ['text', async () => Buffer.from('not a picture at all'), 'image/png'],
    ['a truncated PNG', async () => (await picture('png')).subarray(0, 60), 'image/png'],
  ])('%s is refused with 415', async (_case, make, contentType) => {
    const res = await upload('/upload/avatar2', await make(), { contentType });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toMatchObject({ success: false, error: 'UNSUPPORTED_MEDIA_TYPE' });
  });

  test('a file over 5 MB is refused with 413', async () => {
    // The padded file is exactly one byte over the limit, the smallest size that must be refused.
    // It would still decode, so its length is the one reason for the 413.
    const png = await picture('png');
    // A valid PNG padded past the limit (decoders ignore what follows the end chunk).
    const big = Buffer.concat([png, Buffer.alloc(AVATAR_MAX_BYTES + 1 - png.length)]);
    const res = await upload('/upload/avatar2', big);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({
      success: false,
      error: 'PAYLOAD_TOO_LARGE',
      message: 'the picture is larger than 5 MB; send a smaller one',
    });
  });

  test('a picture of too many pixels is refused with 413, not as an unknown format', async () => {
    // 10000 × 6000 of one colour compresses to a few kB.
    const res = await upload('/upload/avatar2', await picture('png', 10_000, 6_000));
    // 60 million pixels against a limit of 50 million. The header is read without a pixel limit,
    // which is what lets the route answer "too large" instead of 415.
    expect(res.statusCode).toBe(413);
    expect(res.json().message).toMatch(/million pixels/);
  });

  // These declare 900 million and 10 billion pixels. The second product does not fit in 32 bits,
  // so it also shows that the multiplication does not wrap round to a small number.
  test.each([
    [30_000, 30_000],
    [100_000, 100_000],
  ])(
    'a PNG of a few bytes that declares %i × %i is refused with 413 as too large',
    async (width, height) => {
      const png = declaredPng(width, height);
      // Keeps the byte limit out of the picture: what is refused is the declared size, not the
      // length of the file.
      expect(png.length).toBeLessThan(400);
      const res = await upload('/upload/avatar2', png);
      expect(res.statusCode).toBe(413);
      expect(res.json()).toMatchObject({ success: false, error: 'PAYLOAD_TOO_LARGE' });
      // The byte limit answers with the same status and error code but says "larger than 5 MB", so
      // the message is what tells the two refusals apart.
      expect(res.json().message).toMatch(/^the picture is too large/);
    },
  );

  // The requests are wrapped in functions because `app` has no value yet when this table is built;
  // `beforeEach` sets it later.
  test.each([
    [
      'another field name',
      () => upload('/upload/avatar2', Buffer.from('x'), { field: 'photo' }),
      400,
    ],
    [
      'a JSON body',
      () => post(app, '/upload/avatar2', { file: 'data:image/png;base64,AAAA' }),
      415,
    ],
  ])('%s is refused', async (_case, send, status) => {
    const res = await send();
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({
      success: false,
      error: expect.any(String),
      message: expect.any(String),
    });
  });

  test(`more than ${ANONYMOUS_UPLOAD_LIMIT} uploads per address and window get 429`, async () => {
    // A valid picture, so that the 429 below cannot be put down to its content. The limit runs in
    // `onRequest`, before the body is read, which is why the junk uploads use up the allowance
    // although they end in 415.
    const png = await picture('png', 8, 8);
    // Refused uploads count as well: the limit is on attempts.
    for (let i = 0; i < ANONYMOUS_UPLOAD_LIMIT; i++) {
      expect((await upload('/upload/avatar2', Buffer.from('junk'))).statusCode).toBe(415);
    }
    const refused = await upload('/upload/avatar2', png);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ success: false, error: 'TOO_MANY_REQUESTS' });

    // Another address has its own count and gets through while the first is still blocked.
    const elsewhere = await upload('/upload/avatar2', png, {}, {}, '10.0.0.2');
    expect(elsewhere.statusCode).toBe(200);
    // Moving the clock by exactly one window is enough; no extra millisecond is needed.
    now += ANONYMOUS_UPLOAD_WINDOW_MS;
    expect((await upload('/upload/avatar2', png)).statusCode).toBe(200);
  });

  test('registration takes the uploaded picture as the avatar', async () => {
    // The picture has no owner until a registration names it, first by its id and further down by
    // its full URL.
    const { image } = (await upload('/upload/avatar2', await picture('webp'))).json();
    const account = await registerPhone(app, '13800138000', {
      displayName: '甲乙',
      gender: 1,
      image: image.id,
    });
    expect((await profileOf(app, account)).image).toBe(image.url);
    const token = await verifyPhone(app, '13900000001');
    const another = (await upload('/upload/avatar2', await picture('webp'))).json().image;
    const byUrl = await post(app, '/account/register', {
      profile: { displayName: '丙丁', gender: 2, image: another.url },
      token,
    });
    expect(byUrl.json().user.image).toBe(another.url);

    // A picture an account has taken is not there for the next registration.
    const taken = await post(app, '/account/register', {
      profile: { displayName: '戊己', gender: 2, image: image.id },
      token: await verifyPhone(app, '13900000002'),
    });
    // The phone number, token and name are new, so the picture, which by now belongs to the first
    // account, is what gets this registration refused.
    expect(taken.statusCode).toBe(400);
    expect(taken.json().message).toMatch(/image/);
  });

  test('uploads that no registration took are removed after a day', async () => {
    const png = await picture('png', 8, 8);
    // Two uploads of the same age, of which one is claimed by a registration, show that the sweep
    // goes by use and not by age alone.
    const stale = (await upload('/upload/avatar2', png)).json().image;
    const used = (await upload('/upload/avatar2', png)).json().image;
    await registerPhone(app, '13800138000', { displayName: '甲乙', gender: 1, image: used.id });
    // One millisecond past the one-day limit. `fresh` has to be uploaded after this jump, or it
    // would be as old as `stale` and be swept with it.
    now += 24 * 60 * 60 * 1000 + 1;
    const fresh = (await upload('/upload/avatar2', png)).json().image;
    await app.sweep();
    expect((await get(`/images/${stale.id}`)).statusCode).toBe(404);
    expect((await get(`/images/${used.id}`)).statusCode).toBe(200);
    expect((await get(`/images/${fresh.id}`)).statusCode).toBe(200);
  });
});

describe('malformed uploads', () => {
  // `head` opens a part named "file" and ends with the blank line after its headers, so whatever
  // is appended to it counts as file content.
  const boundary = 'XyZzy42';
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
    'Content-Type: image/png\r\n\r\n';

  // The last body stops before the part's headers are complete, so no file field is ever found and
  // the message names the field that was expected.
  test.each<[string, string, string | Buffer, RegExp]>([
    ['a multipart type without a boundary', 'multipart/form-data', 'abc', /no boundary/],
    [
      'a body without its closing boundary',
      `multipart/form-data; boundary=${boundary}`,
      `${head}PNGDATA\r\n`,
      /ends before its closing boundary/,
    ],
    [
      'a body cut off inside a part header',
      `multipart/form-data; boundary=${boundary}`,
      `--${boundary}\r\nContent-Disposition: form-da`,
      /"file"/,
    ],
  ])(
    '%s gets 400 with what was wrong, and no error in the log',
    async (_case, type, body, message) => {
      const { app: logged, entries } = await loggingTestServer();
      try {
        // Both routes read the body with the same code. The signed-in one needs a real account,
        // because its `onRequest` hook would otherwise answer 401 before looking at the body.
        for (const url of ['/upload/avatar2', '/upload/avatar']) {
          const account = url === '/upload/avatar' ? await signUp(logged) : undefined;
          const res = await logged.inject({
            method: 'POST',
            url,
            payload: body,
            headers: { 'content-type': type, ...account?.headers },
          });
          expect(res.statusCode).toBe(400);
          expect(res.json()).toEqual({
            success: false,
            error: 'BAD_REQUEST',
            message: expect.stringMatching(message),
          });
        }
      } finally {
        await logged.close();
      }
      // Levels are numbers in the log: 30 is information, 50 an error and 60 fatal. The entries
      // are read after the server has closed, so lines written while closing count too.
      expect(entries().filter((e) => e.level >= 50)).toEqual([]);
    },
  );

  test('an upload the client abandons half-way is logged as information, not as an error', async () => {
    const { app: logged, entries } = await loggingTestServer();
    try {
      // Port 0 lets the system pick a free port, which is then read from the returned address.
      const address = await logged.listen({ host: '127.0.0.1', port: 0 });
      const { port } = new URL(address);
      await new Promise<void>((resolve) => {
        // The headers promise 100,000 bytes, but just the part header and 500 bytes follow, so the
        // server is still waiting for the body when the connection drops.
        const socket = net.connect(Number(port), '127.0.0.1', () => {
          socket.write(
            'POST /upload/avatar2 HTTP/1.1\r\nHost: x\r\n' +
              `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
              'Content-Length: 100000\r\n\r\n' +
              head +
              'x'.repeat(500),
          );
          // The pause gives the server time to start reading the request. An immediate hang-up
          // might come before the route was reached.
          setTimeout(() => socket.destroy(), 100);
        });
        socket.on('close', () => resolve());
      });
      // The server notices the hang-up on its next turn.
      await new Promise((resolve) => setTimeout(resolve, 200));
    } finally {
      await logged.close();
    }
    expect(entries().filter((e) => e.level >= 50)).toEqual([]);
    expect(entries()).toContainEqual(
      expect.objectContaining({ level: 30, msg: 'client aborted the request' }),
    );
  });
});

describe('/upload/avatar (signed in)', () => {
  test('needs a bearer token', async () => {
    const png = await picture('png');
    // No header at all, and a bearer token in the right form that was given to nobody.
    const noUser: Record<string, string>[] = [{}, { authorization: `Bearer ${'A'.repeat(43)}` }];
    for (const headers of noUser) {
      const res = await upload('/upload/avatar', png, {}, headers);
      expect(res.statusCode).toBe(401);
    }
  });

  test("sets the signed-in user's avatar", async () => {
    const account = await registerPhone(app, '13800138000', { displayName: '甲乙', gender: 1 });
    // An account without a picture answers an empty text, not null.
    expect((await profileOf(app, account)).image).toBe('');
    const res = await upload('/upload/avatar', await picture('png'), {}, account.headers);
    expect(res.statusCode).toBe(200);
    const { image } = res.json();
    expect(image.url).toBe(`${ORIGIN}/images/${image.id}`);
    // No profile update is sent in between: the upload itself sets the avatar.
    expect((await profileOf(app, account)).image).toBe(image.url);
    expect((await get(`/images/${image.id}@webp,small`)).statusCode).toBe(200);
  });

  test(`a new avatar removes the one it replaces; more than ${AVATAR_UPLOAD_LIMIT} changes per window get 429`, async () => {
    const account = await registerPhone(app, '13800138000', { displayName: '甲乙', gender: 1 });
    const png = await picture('png', 8, 8);
    const ids: string[] = [];
    // Uploaded one after another on purpose. Each replaces the one before it, so the order of
    // `ids` says which picture must be left.
    for (let i = 0; i < AVATAR_UPLOAD_LIMIT; i++) {
      ids.push((await upload('/upload/avatar', png, {}, account.headers)).json().image.id);
    }
    const kept = await Promise.all(ids.map(async (id) => (await get(`/images/${id}`)).statusCode));
    // With a limit of 10, the nine earlier pictures are gone and the last is still served.
    expect(kept).toEqual([...Array(AVATAR_UPLOAD_LIMIT - 1).fill(404), 200]);

    // This limit is counted by user id rather than by address, and the upload after the tenth is
    // refused.
    const refused = await upload('/upload/avatar', png, {}, account.headers);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ error: 'TOO_MANY_REQUESTS' });
    now += AVATAR_UPLOAD_WINDOW_MS;
    expect((await upload('/upload/avatar', png, {}, account.headers)).statusCode).toBe(200);
  });

  test('a refused upload leaves the avatar as it was', async () => {
    const account = await registerPhone(app, '13800138000', { displayName: '甲乙', gender: 1 });
    const first = (
      await upload('/upload/avatar', await picture('png'), {}, account.headers)
    ).json();
    const res = await upload('/upload/avatar', Buffer.from('junk'), {}, account.headers);
    expect(res.statusCode).toBe(415);
    // The junk fails while the picture is being read, before the profile is updated or the old
    // picture released, so the first avatar is both named and kept.
    expect((await profileOf(app, account)).image).toBe(first.image.url);
  });
});

test('the user agreement is an HTML page with a title', async () => {
  const res = await get('/pages/eula');
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
  // With this policy the browser loads nothing that the page does not explicitly allow.
  expect(res.headers['content-security-policy']).toContain("default-src 'none'");
  expect(res.body).toMatch(/<title>晴格用户协议<\/title>/);
  expect(res.body).toContain('性别一经选择不可更改');
  // Served without the web build too, and never replaced by the app's page.
  const html = await app.inject({
    method: 'GET',
    url: '/pages/eula',
    headers: { host: HOST, accept: 'text/html' },
  });
  // A browser's Accept header must not change the answer, so both bodies are compared whole.
  expect(html.body).toBe(res.body);
});
