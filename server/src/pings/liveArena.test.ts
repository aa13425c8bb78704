/*
 * Runs the server as a whole and follows PINGs through HTTP and real WebSockets: from review to a
 * stored result, in the author's status, on the app page, through HTTP votes and across a restart
 * with seeded pictures. Tests build servers with arenaServer and move the arena by its virtual
 * clock, so no run is waited out in real time. The usual order is newPing, approve, then an
 * advance by the preload time, after which the PING is live. Socket frames still travel in real
 * time, so tests wait for them through Viewer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import WebSocket from 'ws';

import type { VirtualClock } from '../core/timers/VirtualClock';
import { REJECTION_NOTICE_MS } from './PingArena';
import {
  TEST_ARENA,
  advanceArena,
  api,
  approve,
  arenaServer,
  newPing,
  signUp,
} from './pingTestKit';
import { SEED_AUTHOR_COUNT, SEED_PINGS } from './seeding';

/** A viewer on a real socket that keeps every frame. */
class Viewer {
  /**
   * Never emptied, so a test can ask for a frame that came before it began to wait. The price is
   * that an old frame may match too: a test that wants a later one must say so in its condition.
   */
  readonly frames: any[] = [];
  /**
   * Searches that have found nothing yet; each incoming frame runs them all again.
   */
  private waiters: (() => void)[] = [];

  /**
   * Listens for messages as soon as the socket object exists, before the connection is open, so
   * the frames the server sends on joining are not missed.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()));
      // The list is emptied before the searches run, because a search that fails again puts itself
      // back; looping over the live list would run it again and again for the same frame.
      for (const wake of this.waiters.splice(0)) wake();
    });
    // Node throws when an "error" event has no listener, so a socket that fails late, for example
    // while it is torn down, would otherwise break the test run.
    ws.on('error', () => {});
  }

  static async open(url: string): Promise<Viewer> {
    const viewer = new Viewer(new WebSocket(url));
    await new Promise((resolve, reject) => {
      viewer.ws.once('open', resolve);
      viewer.ws.once('error', reject);
    });
    // An open connection does not yet show that the arena has taken the viewer in; its first
    // "online" frame does.
    await viewer.frame((f) => f.type === 'online');
    return viewer;
  }

  /**
   * Resolves with the oldest frame that passes the test, whether it is here already or still to
   * come. The three seconds are real time, not the arena's clock, and the error lists what did
   * arrive.
   */
  frame(test: (f: any) => boolean): Promise<any> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no such frame; got ${JSON.stringify(this.frames)}`)),
        3000,
      );
      const check = () => {
        const found = this.frames.find(test);
        if (found) {
          clearTimeout(timer);
          resolve(found);
        } else this.waiters.push(check);
      };
      // Looks through the frames already received first; without this a frame that came earlier
      // would be waited for in vain.
      check();
    });
  }

  send(message: object): void {
    this.ws.send(JSON.stringify(message));
  }

  /** Resolves once the server has handled every frame sent before. */
  barrier(): Promise<void> {
    // Relies on one connection's frames being handled in order: the pong answers a ping sent
    // behind the votes. It says nothing about other connections, so a test with three voters waits
    // for three barriers.
    return new Promise((resolve) => {
      this.ws.once('pong', () => resolve());
      this.ws.ping();
    });
  }
}

/**
 * The arena's settings are in seconds, while the clock is advanced in milliseconds.
 */
const sec = (n: number) => n * 1000;

describe('a PING on the live arena', () => {
  let app: FastifyInstance;
  let clock: VirtualClock;
  let base: string;
  const viewers: Viewer[] = [];

  beforeEach(async () => {
    ({ app, clock } = await arenaServer());
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    base = address.replace(/^http/, 'ws');
  });
  afterEach(async () => {
    // Viewers are cut off before the server closes, and the list is emptied because the tests of
    // this block share it.
    for (const v of viewers.splice(0)) v.ws.terminate();
    await app.close();
  });

  const connect = async (token?: string) => {
    const query = token ? `?x-authorization=${encodeURIComponent(token)}` : '';
    const viewer = await Viewer.open(`${base}/api/score/ws${query}`);
    viewers.push(viewer);
    return viewer;
  };

  test('goes live, takes one vote per viewer from the socket, and keeps its result', async () => {
    const author = await signUp(app, { displayName: '作者' });
    const fan = await signUp(app, { displayName: '粉丝' });
    const { id } = await newPing(app, author);
    // Nothing is live or queued ahead, so the wait is just the preload time.
    expect((await approve(app, id)).eta).toBe(TEST_ARENA.preloadSeconds);

    // Both viewers join before the PING goes live, so the battle reaches them as it starts.
    const signedIn = await connect(fan.token);
    const anonymous = await connect();
    await advanceArena(app, clock, sec(TEST_ARENA.preloadSeconds));
    const battle = await signedIn.frame((f) => f.type === 'newBattle');
    expect(battle).toMatchObject({
      id,
      status: 11,
      duration: TEST_ARENA.durationSeconds,
      user: { id: author.id, displayName: '作者' },
    });
    expect(battle.image).toMatch(new RegExp(`/images/dev_[0-9a-f]+$`));

    // A second vote of the same user, even on another connection, is not counted.
    signedIn.send({ type: 'vote', vote: 9 });
    signedIn.send({ type: 'vote', vote: 4 });
    const again = await connect(fan.token);
    again.send({ type: 'vote', vote: 4 });
    anonymous.send({ type: 'vote', vote: 7 });
    // Votes get no reply that the test waits for, so the barriers make sure that all four were
    // handled before the counts are read.
    await Promise.all([signedIn.barrier(), again.barrier(), anonymous.barrier()]);

    const live = (await api(app, 'GET', `/ping/${id}`)).json().ping;
    // Of the votes 9, 4, 4 and 7, the 9 and the 7 count: two votes with an average of (9 + 7) / 2
    // = 8. Had the repeats counted, the average would be 6.
    expect(live).toMatchObject({ status: 11, game: { totalVotes: 2, avgScore: 8 } });
    const counted = (await api(app, 'GET', '/dev/arena')).json();
    expect(counted.livePingId).toBe(id);
    // The anonymous viewer's name is not known here, so the signed-in vote is looked for by name
    // and the length below rules out any extra one.
    expect(counted.votes).toEqual(
      expect.arrayContaining([{ viewer: `user:${fan.id}`, option: 9 }]),
    );
    expect(counted.votes).toHaveLength(2);

    await advanceArena(app, clock, sec(1));
    const counts = await anonymous.frame((f) => f.type === 'votes');
    expect(counts.votes).toMatchObject({ '9': 1, '7': 1, '4': 0 });

    // One second of the run is already spent, so a full duration more passes its end.
    await advanceArena(app, clock, sec(TEST_ARENA.durationSeconds));
    await anonymous.frame((f) => f.type === 'end');
    const res = await api(app, 'GET', `/ping/${id}`, fan);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      success: true,
      ping: {
        id,
        status: 12,
        endIn: 0,
        uid: Number(author.id),
        game: {
          avgScore: 8,
          totalVotes: 2,
          votes: { '10': 0, '9': 1, '8': 0, '7': 1, '6': 0, '5': 0, '4': 0 },
        },
      },
      user: { id: author.id, displayName: '作者' },
    });
    const stats = (await api(app, 'GET', '/user/profile', author)).json().stats;
    expect(stats).toMatchObject({ publishedPingCount: 1, publishedPingVotes: 2 });
  });

  test('the author’s post status runs CREATED → QUEUEING with eta → STARTED → IDLE', async () => {
    const author = await signUp(app);
    const status = async () =>
      (await api(app, 'GET', '/user/profile', author)).json().postPingStatus;
    expect(await status()).toEqual({ status: 0 });

    const { id } = await newPing(app, author);
    expect(await status()).toMatchObject({ status: 1, ping: { id, status: 0 } });

    // Another PING is ahead of it: its wait covers that one's run.
    const other = await signUp(app);
    const first = await newPing(app, other);
    await approve(app, first.id);
    await approve(app, id);
    // The time one PING takes up in the queue: its own run and the pause after it.
    const slot = TEST_ARENA.durationSeconds + TEST_ARENA.intervalSeconds;
    expect(await status()).toMatchObject({
      status: 3,
      ping: { id, status: 10, eta: TEST_ARENA.preloadSeconds + slot },
    });

    // Moves the clock by exactly the eta reported above, so the estimate is checked against the
    // real start and not just against the formula.
    await advanceArena(app, clock, sec(TEST_ARENA.preloadSeconds + slot));
    expect(await status()).toMatchObject({ status: 4, ping: { id, status: 11 } });
    await advanceArena(app, clock, sec(TEST_ARENA.durationSeconds));
    expect(await status()).toEqual({ status: 0 });
  });

  test('a refusal is reported for a minute, then the author may publish again', async () => {
    const author = await signUp(app);
    const { id } = await newPing(app, author);
    expect((await api(app, 'POST', `/dev/ping/${id}/reject`)).statusCode).toBe(200);
    const status = async () =>
      (await api(app, 'GET', '/user/profile', author)).json().postPingStatus;
    expect(await status()).toMatchObject({ status: 2, ping: { id, status: 20 } });
    // Advances by exactly the notice time, so the status must have cleared at that moment and not
    // merely some time later.
    await advanceArena(app, clock, REJECTION_NOTICE_MS);
    expect(await status()).toEqual({ status: 0 });
    // Refused PINGs cannot be approved afterwards.
    expect((await api(app, 'POST', `/dev/ping/${id}/approve`)).statusCode).toBe(409);
  });

  test('approve with next puts the PING right after the live one', async () => {
    const a = await signUp(app);
    const pings: { id: number; imageId: string }[] = [];
    // The first PING has no picture to borrow and gets undefined; the other two pass on its image
    // id.
    for (let i = 0; i < 3; i++) pings.push(await newPing(app, a, pings[0]?.imageId));
    await approve(app, pings[0].id);
    await approve(app, pings[1].id);
    await advanceArena(app, clock, sec(TEST_ARENA.preloadSeconds)); // pings[0] is live, pings[1] is next
    // The live PING has just started, so its whole run and one pause are still ahead. At the end
    // of the queue, behind pings[1], the wait would be twice as long.
    const { eta } = await approve(app, pings[2].id, true);
    expect(eta).toBe(TEST_ARENA.durationSeconds + TEST_ARENA.intervalSeconds);
    const viewer = await connect();
    await advanceArena(app, clock, sec(TEST_ARENA.durationSeconds + TEST_ARENA.intervalSeconds));
    // The viewer was welcomed with the live PING; the next one is the one put next.
    const next = await viewer.frame((f) => f.type === 'newBattle' && f.id !== pings[0].id);
    expect(next.id).toBe(pings[2].id);
    // One slot later the PING that was pushed back has its turn, which shows that it was delayed
    // and not dropped.
    await advanceArena(app, clock, sec(TEST_ARENA.durationSeconds + TEST_ARENA.intervalSeconds));
    await viewer.frame((f) => f.type === 'newBattle' && f.id === pings[1].id);
  });
});

describe('the app page while a PING is live', () => {
  let app: FastifyInstance;
  let clock: VirtualClock;
  let dist: string;
  const sockets: WebSocket[] = [];
  beforeEach(async () => {
    // A small page of its own, so the test needs no built app; the server is pointed at this
    // folder as its static files.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'morlo-page-'));
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<!DOCTYPE html><html><head></head><body></body></html>',
    );
    ({ app, clock } = await arenaServer({}, { staticDir: dist }));
  });
  afterEach(async () => {
    for (const ws of sockets.splice(0)) ws.terminate();
    await app.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // Gives the frames written into the page, or undefined when the page has no such element.
  const pageFrames = async () => {
    const html = (await app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } }))
      .body;
    // The author's name is data: it cannot open an element of the page.
    expect(html).not.toContain('作者<script>');
    // The data part may not contain "<", so a name with "<script>" in it matches here if the
    // server escaped it; JSON.parse then gives the original name back.
    const found = /<script id="live-frames" type="application\/json">([^<]*)<\/script>/.exec(html);
    return found ? JSON.parse(found[1]) : undefined;
  };

  test('carries the frames a viewer joining the score socket gets first', async () => {
    const author = await signUp(app, { displayName: '作者<script>' });
    const { id } = await newPing(app, author);
    await approve(app, id);
    // Approved but not yet live: the page must carry no frames, rather than an empty list.
    expect(await pageFrames()).toBeUndefined();
    await advanceArena(app, clock, sec(TEST_ARENA.preloadSeconds));

    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const ws = new WebSocket(`${address.replace(/^http/, 'ws')}/api/score/ws`);
    sockets.push(ws);
    const joined: any[] = [];
    // Collects what the server sends on joining and stops waiting at the battle, since the online
    // frame alone does not complete the set.
    await new Promise<void>((resolve, reject) => {
      ws.on('message', (data) => {
        joined.push(JSON.parse(data.toString()));
        if (joined.some((f) => f.type === 'newBattle')) resolve();
      });
      ws.once('error', reject);
    });
    // The clock does not move between joining and this read, so the page and the socket describe
    // the same moment of the run.
    const frames = await pageFrames();
    // The order is compared as well, which is why the battle can be read from frames[1] below.
    expect(frames).toEqual(joined.filter((f) => f.type === 'online' || f.type === 'newBattle'));
    expect(frames[1]).toMatchObject({ id, user: { displayName: '作者<script>' } });
  });
});

describe('HTTP votes', () => {
  let app: FastifyInstance;
  let clock: VirtualClock;
  beforeEach(async () => ({ app, clock } = await arenaServer()));
  afterEach(() => app.close());

  test('count once, only with a token the server gave this user for this PING', async () => {
    const author = await signUp(app);
    const fan = await signUp(app);
    const stranger = await signUp(app);
    const { id } = await newPing(app, author);
    const queued = await newPing(app, author);
    await approve(app, id);
    await approve(app, queued.id);
    await advanceArena(app, clock, sec(TEST_ARENA.preloadSeconds));

    // The token comes with the PING's own JSON and depends on who asks, so each account has to
    // fetch its own.
    const tokenOf = async (account: typeof fan, pingId = id) =>
      (await api(app, 'GET', `/ping/${pingId}`, account)).json().ping.voteToken as string;
    const fanToken = await tokenOf(fan);
    // Someone who is not signed in sees the PING but gets no token.
    expect((await api(app, 'GET', `/ping/${id}`)).json().ping.voteToken).toBeUndefined();

    const vote = (account: typeof fan, voteToken: string, score = 8) =>
      api(app, 'POST', '/ping/vote', account, { voteToken, score });
    // Changes the last character whatever it is: a final "A" becomes "B", any other becomes "A".
    // Always writing "A" would sometimes leave the token as it was.
    const flipped = fanToken.slice(0, -1) + (fanToken.endsWith('A') ? 'B' : 'A');
    // The requests start while the list is built, and the loop below just collects their answers.
    // The third case keeps the part after the dot and swaps the PING's id in front of it, so the
    // two parts no longer belong together.
    const refused: [string, Promise<{ statusCode: number; json(): any }>, number][] = [
      ['another user’s token', vote(stranger, fanToken), 403],
      ['a forged token', vote(fan, flipped), 403],
      ['a token for another PING', vote(fan, `${queued.id}.${fanToken.split('.')[1]}`), 403],
      ['a token of a PING that is not live', vote(fan, await tokenOf(fan, queued.id)), 409],
      ['no sign-in', vote(undefined as never, fanToken), 401],
    ];
    for (const [what, pending, status] of refused) {
      const res = await pending;
      // The name of the case is compared along with the result, so a failure shows which one it
      // was.
      expect([what, res.statusCode, res.json().success]).toEqual([what, status, false]);
    }
    // A refusal must also leave the count alone, which the status codes by themselves would not
    // show.
    expect((await api(app, 'GET', `/ping/${id}`)).json().ping.game.totalVotes).toBe(0);

    expect((await vote(fan, fanToken, 10)).json()).toEqual({ success: true });
    // Sent with another score on purpose: if it counted or replaced the first vote, the average
    // below would be 7 or 4 instead of 10.
    const twice = await vote(fan, fanToken, 4);
    expect(twice.statusCode).toBe(409);
    expect(twice.json()).toMatchObject({ success: false, error: 'ALREADY_VOTED' });
    expect((await api(app, 'GET', `/ping/${id}`)).json().ping.game).toMatchObject({
      totalVotes: 1,
      avgScore: 10,
    });

    await advanceArena(app, clock, sec(TEST_ARENA.durationSeconds));
    // The stranger has not voted and uses a token of their own, so what stands in the way is the
    // end of the run.
    const late = await vote(stranger, await tokenOf(stranger));
    expect(late.json()).toMatchObject({ success: false, error: 'NOT_LIVE' });
    expect((await api(app, 'GET', `/ping/${id}`)).json().ping.game.totalVotes).toBe(1);
  });
});

describe('seeded PINGs', () => {
  // Holds the database file that the two servers of the first test open one after the other.
  let dir: string;
  beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlo-seed-'))));
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('are drawn once, keep the arena going, and are served with their renditions', async () => {
    const dbPath = path.join(dir, 'arena.sqlite');
    const firstRun = SEED_PINGS.length + 1; // the first rerun's id follows the seeds
    // Both servers get the same dbPath; the second one must find the first one's seeds instead of
    // making them again.
    const first = await arenaServer({ seed: true }, { dbPath });
    try {
      expect(SEED_PINGS.length).toBeGreaterThanOrEqual(12);
      for (const seed of SEED_PINGS) {
        const res = await first.app.inject({ method: 'GET', url: `/images/seed_${seed.key}` });
        expect([seed.key, res.statusCode]).toEqual([seed.key, 200]);
      }
      // The seed itself is a template, not a PING one can open.
      expect((await first.app.inject({ method: 'GET', url: '/ping/1' })).statusCode).toBe(404);
      // With nothing queued, a seeded picture goes live as a PING of its own.
      await advanceArena(first.app, first.clock, sec(TEST_ARENA.preloadSeconds));
      const live = (await first.app.inject({ method: 'GET', url: `/ping/${firstRun}` })).json();
      expect(live.ping).toMatchObject({ status: 11, description: SEED_PINGS[0].description });
      expect(live.ping.image).toMatch(/\/images\/seed_sunset-sea$/);
      expect(live.user.displayName).toBe('晨光收集者');
    } finally {
      // Closes in a finally block, so the arena stops and the file is released before the second
      // server opens it, even when a check above fails.
      await first.app.close();
    }

    const second = await arenaServer({ seed: true }, { dbPath });
    try {
      const { app, clock } = second;
      // No second set of authors: the next account gets the id after the seeded authors.
      expect((await signUp(app)).id).toBe(String(1001 + SEED_AUTHOR_COUNT));
      // The run a stop cut off goes live again first, and then ends with a result.
      await advanceArena(app, clock, sec(TEST_ARENA.preloadSeconds + TEST_ARENA.durationSeconds));
      // The preload and one full duration cover the repeated run from its start to its end. It
      // keeps its id, so the PING the first server left live is the one that now has a result.
      const ended = (await app.inject({ method: 'GET', url: `/ping/${firstRun}` })).json().ping;
      expect(ended.status).toBe(12);

      const webp = await app.inject({ method: 'GET', url: '/images/seed_sunset-sea@webp' });
      expect(webp.headers['content-type']).toBe('image/webp');
      expect(webp.headers['cache-control']).toMatch(/max-age=\d+/);
      const small = await app.inject({ method: 'GET', url: '/images/seed_sunset-sea@webp,small' });
      // Sizes are read from the picture's bytes, so a rendition that was served without being
      // scaled would be noticed.
      expect((await sharp(small.rawPayload).metadata()).width).toBe(276);
      const original = await app.inject({ method: 'GET', url: '/images/seed_sunset-sea' });
      expect(original.headers['content-type']).toBe('image/jpeg');
      expect((await sharp(original.rawPayload).metadata()).height).toBe(1158);
    } finally {
      await second.app.close();
    }
  }, 30_000);

  // A well-formed name that is not stored answers 404, while a name or rendition the route does
  // not accept answers 400. The second url decodes to "../etc", a path out of the folder.
  test.each([
    ['/images/seed_nope', 404],
    ['/images/..%2Fetc', 400],
    ['/images/x@png', 400],
    ['/images/x@webp,large', 400],
  ])('%s answers %d', async (url, status) => {
    const { app } = await arenaServer();
    try {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(status);
    } finally {
      await app.close();
    }
  });
});
