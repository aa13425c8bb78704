/*
 * Exercises photo upload and publishing over HTTP against a server running in the test process: a
 * photo goes to /upload/ping, the URL that comes back goes into /ping/create, and the author's
 * profile then tells whether a PING exists. The server, its virtual clock and the signed-in author
 * are shared variables that start() fills, so the helpers work after it has run. Two groups call
 * it before each test; the contest and approval groups call it inside the test, because the server
 * options differ there.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { HOST, ORIGIN, multipart } from '../accounts/accountTestKit';
import type { TestAccount } from '../testing/testServer';
import type { ContestEnrolment } from './ContestEnrolment';
import { TEST_ARENA, api, arenaServer, signUp } from './pingTestKit';
import type { VirtualClock } from '../core/timers/VirtualClock';
import { PING_PHOTO_MAX_BYTES, PING_PHOTO_MAX_SIDE } from './publishRoutes';

let app: FastifyInstance;
let clock: VirtualClock;
let author: TestAccount;

/**
 * The options reach the server build, while the empty first argument keeps the arena on
 * TEST_ARENA. Call it once per test: afterEach closes just the server that `app` holds at the end.
 */
async function start(options: Parameters<typeof arenaServer>[1] = {}) {
  ({ app, clock } = await arenaServer({}, options));
  author = await signUp(app, { displayName: '摄影师' });
}
afterEach(() => app.close());

/**
 * A flat colour in a real encoding, by default at the size of the app's own crop.
 */
const photo = (format: 'jpeg' | 'png' | 'webp' | 'gif', width = 414, height = 579) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 80 } } })
    .toFormat(format)
    .toBuffer();

/**
 * The part is labelled image/jpeg whatever the bytes are, so a 415 here comes from the content and
 * not from the declared type.
 */
function upload(file: Buffer, account?: TestAccount, filename = 'photo.jpg') {
  const body = multipart(file, { filename, contentType: 'image/jpeg' });
  return app.inject({
    method: 'POST',
    url: '/upload/ping',
    payload: body.payload,
    headers: { host: HOST, ...body.headers, ...account?.headers },
  });
}

/**
 * Checks the 200 itself, so that a failed upload shows up here and not as a puzzling refusal from
 * /ping/create.
 */
async function uploaded(file?: Buffer): Promise<string> {
  const res = await upload(file ?? (await photo('jpeg')), author);
  expect(res.statusCode).toBe(200);
  return res.json().image.url;
}

/** As the author unless told otherwise; `null` sends no token. */
const create = (body: object, account: TestAccount | null = author) =>
  app.inject({
    method: 'POST',
    url: '/ping/create',
    payload: body,
    headers: { host: HOST, ...account?.headers },
  });

const profile = async () => (await api(app, 'GET', '/user/profile', author)).json();

describe('/upload/ping', () => {
  beforeEach(() => start());

  test('a photo is re-encoded upright without camera data, its renditions ready', async () => {
    // 300 × 200 stored sideways: EXIF orientation 6 means "turn right to view".
    const sideways = await sharp({
      create: { width: 300, height: 200, channels: 3, background: '#888' },
    })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const url = await uploaded(sideways);
    expect(url).toMatch(new RegExp(`^${ORIGIN}/images/[A-Za-z0-9_-]{22}$`));
    // The image URL is absolute; the injected request is given the path alone.
    const path = url.slice(ORIGIN.length);

    const stored = await app.inject({ method: 'GET', url: path });
    const meta = await sharp(stored.rawPayload).metadata();
    // The swapped sides prove that the pixels themselves were turned. The orientation tag has to
    // be gone as well, or a viewer would turn the picture a second time.
    expect([meta.width, meta.height, meta.orientation, meta.exif]).toEqual([
      200,
      300,
      undefined,
      undefined,
    ]);
    // A rendition is asked for by a suffix on the image's path.
    for (const rendition of ['@webp', '@webp,small']) {
      const res = await app.inject({ method: 'GET', url: `${path}${rendition}` });
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/webp']);
    }
  });

  test('large photos are scaled down to the longest side kept', async () => {
    const url = await uploaded(await photo('png', 3000, 4000));
    const stored = await app.inject({ method: 'GET', url: url.slice(ORIGIN.length) });
    const meta = await sharp(stored.rawPayload).metadata();
    // The longest side is the height here: 4000 comes down to 1242, and the PNG stays a PNG.
    expect([meta.format, meta.height]).toEqual(['png', PING_PHOTO_MAX_SIDE]);
  });

  // The senders are functions because `author` is still unset while this table is built; they run
  // inside the test, after beforeEach. The oversized file is one byte over the cap, which pins the
  // limit exactly.
  test.each([
    ['no token', async () => upload(await photo('jpeg')), 401],
    ['a GIF', async () => upload(await photo('gif'), author), 415],
    ['text named .jpg', async () => upload(Buffer.from('not a picture at all'), author), 415],
    [
      'a file over the cap',
      async () => upload(Buffer.alloc(PING_PHOTO_MAX_BYTES + 1, 0xff), author),
      413,
    ],
  ])('%s is refused', async (_name, send, status) => {
    expect((await send()).statusCode).toBe(status);
  });
});

describe('/ping/create', () => {
  beforeEach(() => start());

  test('a PING starts under review with its caption; the tracker sees it', async () => {
    const image = await uploaded();
    const caption = `${'好'.repeat(49)}😀`; // 50 characters, 51 UTF-16 units
    const res = await create({ image, description: caption, enrolledPK: false });
    expect(res.statusCode).toBe(200);
    const { ping } = res.json();
    expect(ping).toMatchObject({ status: 0, description: caption, enrolledPK: false, image });
    // The tracker counts differently from the PING itself: a PING with status 0 is reported as 1,
    // because 0 in the tracker means there is no PING.
    expect((await profile()).postPingStatus).toMatchObject({ status: 1, ping: { id: ping.id } });
    expect((await profile()).stats.publishedPingCount).toBe(1);
  });

  // Each change is laid over a body that is otherwise valid, so one field alone explains the 400.
  // The broken emoji is half of a surrogate pair, which JSON can carry as an escape.
  test.each([
    ['a caption of 51 characters', () => ({ description: '好'.repeat(51) }), 400],
    ['a caption with a tab', () => ({ description: '第一行\t第二行' }), 400],
    ['a broken emoji', () => ({ description: 'a\ud83d' }), 400],
    ['a picture of another server', () => ({ image: 'https://example.org/images/abc' }), 400],
    ['an id no picture has', () => ({ image: `${ORIGIN}/images/nothingStoredHere` }), 400],
  ])('%s is refused and nothing is made', async (_name, change, status) => {
    const image = await uploaded();
    const res = await create({ image, ...change() });
    expect(res.statusCode).toBe(status);
    // The count staying at 0 shows that the refusal came before anything was stored.
    expect((await profile()).stats.publishedPingCount).toBe(0);
  });

  test('a pasted caption keeps its line breaks', async () => {
    const res = await create({ image: await uploaded(), description: '第一行\n第二行' });
    expect(res.json().ping.description).toBe('第一行\n第二行');
  });

  // The photo is uploaded with the author's token and only the create call goes without, so the
  // 401 belongs to /ping/create.
  test('signed out: 401', async () => {
    expect((await create({ image: await uploaded() }, null)).statusCode).toBe(401);
  });

  // Both pictures really exist on this server, so their references parse and it is the comparison
  // of the uploader with the author that refuses them.
  test("another user's photo, or an avatar uploaded for a registration, is no photo of the author's", async () => {
    const other = await signUp(app);
    const theirs = (await upload(await photo('jpeg'), other)).json().image.url;
    const avatar = multipart(await photo('png', 40, 40), {
      filename: 'a.png',
      contentType: 'image/png',
    });
    // Sent without an account, as during a registration, so the picture does not belong to the
    // author.
    const registration = (
      await app.inject({
        method: 'POST',
        url: '/upload/avatar2',
        payload: avatar.payload,
        headers: { host: HOST, ...avatar.headers },
      })
    ).json().image.url;
    for (const image of [theirs, registration]) {
      const res = await create({ image });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toMatch(/body\/image/);
    }
    expect((await profile()).stats.publishedPingCount).toBe(0);
  });
});

describe('contest entry on publishing', () => {
  // A contest that gives one fixed answer and notes who was entered with which PING. The test
  // holds the same `calls` array that enrol() fills, so it can read it after the request.
  const contestAnswering = (outcome: Awaited<ReturnType<ContestEnrolment['enrol']>>) => {
    const calls: [number, number][] = [];
    const contest: ContestEnrolment = {
      async enrol(userId, pingId) {
        calls.push([userId, pingId]);
        return outcome;
      },
    };
    return { contest, calls };
  };

  test('enrolled: the PING carries enrolledPK', async () => {
    const { contest, calls } = contestAnswering('enrolled');
    await start({ contest });
    const { ping } = (await create({ image: await uploaded(), enrolledPK: true })).json();
    expect(ping.enrolledPK).toBe(true);
    // The contest is given the id of a PING that has already been created, which is why the
    // refusals below have to remove it again.
    expect(calls).toEqual([[Number(author.id), ping.id]]);
    // The create answer is patched in memory after the flag is saved; reading the PING again
    // checks the stored value.
    expect((await api(app, 'GET', `/ping/${ping.id}`, author)).json().ping.enrolledPK).toBe(true);
  });

  test('already in a contest: "alreadyExists" and no PING is left behind', async () => {
    const { contest } = contestAnswering('alreadyExists');
    await start({ contest });
    const res = await create({ image: await uploaded(), enrolledPK: true });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ success: false, errors: [{ code: 'alreadyExists' }] });
    expect(res.json().errno).toBeTruthy();
    // The PING existed while the contest was asked, so an empty tracker and a count of 0 mean it
    // was removed.
    expect((await profile()).postPingStatus.status).toBe(0);
    expect((await profile()).stats.publishedPingCount).toBe(0);
  });

  test('the contest does not answer: a 503 and no PING is left behind', async () => {
    const contest: ContestEnrolment = {
      // A rejected promise stands for a contest that cannot be reached, as opposed to one that
      // answers no.
      enrol: () => Promise.reject(new Error('no answer from the instance that runs it')),
    };
    await start({ contest });
    const res = await create({ image: await uploaded(), enrolledPK: true });
    expect([res.statusCode, res.json().error]).toEqual([503, 'CONTEST_UNAVAILABLE']);
    expect((await profile()).postPingStatus.status).toBe(0);
    expect((await profile()).stats.publishedPingCount).toBe(0);
  });

  test('no contest taking entries (the default): published outside it', async () => {
    await start();
    const { ping } = (await create({ image: await uploaded(), enrolledPK: true })).json();
    // Wishing to enter is not enough: the flag stays false unless the contest answered "enrolled".
    expect([ping.status, ping.enrolledPK]).toEqual([0, false]);
  });

  test('without enrolledPK the contest is not asked', async () => {
    // This answer would turn the request into a 409 if the contest were asked, so the 200 below is
    // telling too.
    const { contest, calls } = contestAnswering('alreadyExists');
    await start({ contest });
    expect((await create({ image: await uploaded() })).statusCode).toBe(200);
    expect(calls).toEqual([]);
  });
});

describe('automatic approval (development and demos)', () => {
  test('a new PING joins the queue after the set time, not before', async () => {
    await start({ autoApproveMs: 3000 });
    const { ping } = (await create({ image: await uploaded() })).json();
    // 2999 ms and then 1 ms more make exactly the 3000 ms set above, testing both sides of the
    // limit.
    clock.advance(2999);
    expect((await profile()).postPingStatus.status).toBe(1);
    clock.advance(1);
    // The approval reads the database: on one over the network it takes a few turns.
    let status = (await profile()).postPingStatus;
    // Waits in real time, at most 100 turns of 10 ms, while the virtual clock stands still. Status
    // 3 in the tracker is the queued PING.
    for (let i = 0; i < 100 && status.status !== 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      status = (await profile()).postPingStatus;
    }
    expect(status).toMatchObject({ status: 3, ping: { id: ping.id } });
    expect(status.ping.eta).toBeGreaterThanOrEqual(TEST_ARENA.preloadSeconds);
  });

  test('a PING rejected by hand before its time stays rejected', async () => {
    await start({ autoApproveMs: 3000 });
    const { ping } = (await create({ image: await uploaded() })).json();
    expect((await api(app, 'POST', `/dev/ping/${ping.id}/reject`)).statusCode).toBe(200);
    clock.advance(5000);
    // Gives an approval set off by the advance a turn to run before the status is read; 20 is the
    // status the rejection left.
    await new Promise((resolve) => setImmediate(resolve));
    expect((await api(app, 'GET', `/ping/${ping.id}`, author)).json().ping.status).toBe(20);
  });
});
