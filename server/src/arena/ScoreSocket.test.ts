/*
 * Runs the score socket end to end: a Fastify server on a free local port, real WebSocket clients,
 * and an engine whose time moves only when a test advances its virtual clock. Before each test in
 * the main group the engine starts over a queue of two PINGs and moves on 3 s, so PING 1 is live
 * when viewers connect. The tests then send frames, wait at a barrier, and look at the frames
 * received or at the engine's own state. One test builds its own server, with the websocket plugin
 * already registered under a larger limit, and two tables check the vote and token parsers without
 * a socket.
 */
import websocket from '@fastify/websocket';
import WebSocket from 'ws';
import Fastify, { type FastifyInstance } from 'fastify';

import { ArenaEngine } from './ArenaEngine';
import { MemoryArenaStore } from './ArenaStore';
import type { ArenaPing } from './arenaTypes';
import { parseVoteFrame, registerArena, type ScoreSocketHub, tokenFromUrl } from './ScoreSocket';
import { VirtualClock } from '../core/timers/VirtualClock';
import { Viewer, eventually } from '../testing/socketViewer';

/**
 * A score without votes is sent as 0 rather than left out, so expected counts spread this object
 * and override single scores.
 */
const zeros = { '10': 0, '9': 0, '8': 0, '7': 0, '6': 0, '5': 0, '4': 0 };
const ping = (id: number): ArenaPing => ({
  id,
  image: `http://img/${id}.jpg`,
  description: '晴天',
  user: { id: 100 + id, displayName: `u${id}`, image: `http://a/${id}.jpg`, gender: 1 },
  createdAt: '2024-05-01T10:00:00.000Z',
});

describe('score socket', () => {
  let app: FastifyInstance;
  let clock: VirtualClock;
  let engine: ArenaEngine;
  let hub: ScoreSocketHub;
  let url: string;
  // The first token holds a "+" and a "/", which change under form decoding or percent-encoding,
  // so both spellings of it can be tried.
  const tokens: Record<string, number> = { 'tok+en/1': 7, other: 8 };
  let looked: string[];
  const open: Viewer[] = [];

  // Waits for the "online" frame, which the hub sends once the token is resolved and the viewer
  // has joined the engine. A viewer returned from here is therefore already counted in
  // `engine.online`.
  const connect = async (query = '', localAddress?: string) => {
    const viewer = await Viewer.open(url + query, localAddress);
    open.push(viewer);
    await viewer.frame('online');
    return viewer;
  };

  beforeEach(async () => {
    clock = new VirtualClock(0);
    engine = new ArenaEngine({
      store: new MemoryArenaStore({ queue: [ping(1), ping(2)] }),
      clock,
      settings: { durationSeconds: 20, preloadSeconds: 3, intervalSeconds: 3 },
    });
    looked = [];
    app = Fastify();
    hub = registerArena(app, {
      engine,
      maxBadFrames: 5,
      resolveToken: async (token) => {
        looked.push(token);
        if (token === 'broken') throw new Error('db down');
        return tokens[token];
      },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    url = `ws://127.0.0.1:${port}/api/score/ws`;
    await engine.start();
    await clock.advanceSettled(3000); // PING 1 goes live
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its viewers, so the next test starts
    // with none.
    for (const v of open.splice(0)) v.ws.terminate();
    await engine.stop();
    await app.close();
  });

  test('a viewer gets the live PING on arrival, then votes, preload, end and the next PING', async () => {
    const viewer = await connect();
    const battle = await viewer.frame('newBattle');
    // The figure already includes this viewer, because the hub joins it to the engine before
    // sending the welcome.
    expect(viewer.frames[0]).toEqual({ type: 'online', online: 1 });
    expect(battle).toEqual({
      type: 'newBattle',
      id: 1,
      status: 11,
      image: 'http://img/1.jpg',
      description: '晴天',
      user: { id: 101, displayName: 'u1', image: 'http://a/1.jpg', gender: 1 },
      createdAt: '2024-05-01T10:00:00.000Z',
      duration: 20,
      endIn: 20,
      enrolledPK: false,
      game: { image: 'http://img/1.jpg', avgScore: 0, totalVotes: 0, votes: zeros, online: 1 },
    });

    viewer.ws.send(JSON.stringify({ vote: 9, type: 'vote' }));
    viewer.ws.send(JSON.stringify({ vote: 4, type: 'vote' })); // second vote: ignored
    await viewer.barrier();
    // One second on, endIn has gone from 20 to 19, and the counts hold the 9 but not the 4.
    await clock.advanceSettled(1000);
    expect(await viewer.frame('votes')).toEqual({
      type: 'votes',
      endIn: 19,
      votes: { ...zeros, '9': 1 },
    });

    // The remaining 19 s finish PING 1 and 3 s more bring PING 2 live. The next photo is announced
    // while PING 1 still runs, so "preload" comes before "end".
    await clock.advanceSettled(19_000 + 3000);
    await viewer.frame('newBattle', 2);
    // Comparing the whole list also shows that no further "votes" frame goes out while the counts
    // stay the same.
    expect(viewer.types()).toEqual(['online', 'newBattle', 'votes', 'preload', 'end', 'newBattle']);
    expect(viewer.frames[3]).toEqual({ type: 'preload', image: 'http://img/2.jpg' });
    expect(viewer.frames[4]).toEqual({ type: 'end', nextImg: 'http://img/2.jpg' });
    expect(viewer.frames[5]).toMatchObject({ id: 2, endIn: 20 });
    expect(engine.lastResult).toMatchObject({ pingId: 1, totalVotes: 1, avgScore: 9 });
  });

  test('a late viewer gets the counts so far; between PINGs, the photo announced next', async () => {
    const first = await connect();
    first.ws.send('{"type":"vote","vote":10}');
    await first.barrier();
    await clock.advanceSettled(19_500); // 0.5 s left
    const late = await connect();
    await late.frame('newBattle');
    // endIn is rounded up, so 0.5 s left reads as 1; `online` includes the late viewer.
    expect(late.frames[1]).toMatchObject({
      id: 1,
      endIn: 1,
      game: { totalVotes: 1, avgScore: 10, votes: { ...zeros, '10': 1 }, online: 2 },
    });
    await clock.advanceSettled(1000); // PING 1 ended, PING 2 is announced
    const between = await connect();
    expect(await between.frame('preload')).toEqual({ type: 'preload', image: 'http://img/2.jpg' });
    await between.barrier();
    // The welcome holds a "newBattle" only while a PING is live, so none may appear here.
    expect(between.types()).toEqual(['online', 'preload']);
  });

  test('a vote counts only for the PING its frame names, or the one live when it arrived', async () => {
    const viewer = await connect('?x-authorization=other');
    await viewer.frame('newBattle');
    await clock.advanceSettled(20_000 + 3000); // PING 2 is live now
    await viewer.frame('newBattle', 2);
    // Meant for PING 1, arriving late: not counted for PING 2.
    viewer.ws.send(JSON.stringify({ type: 'vote', vote: 9, id: 1 }));
    await viewer.barrier();
    expect(engine.liveVotes()).toEqual({ pingId: 2, votes: [] });
    // Naming the live PING, or naming none (older apps): counted for it, once.
    viewer.ws.send(JSON.stringify({ type: 'vote', vote: 5, id: 2 }));
    viewer.ws.send(JSON.stringify({ type: 'vote', vote: 6 }));
    await viewer.barrier();
    // The frame without an id takes PING 2 from the engine on arrival, but it is this viewer's
    // second vote there and does not replace the 5.
    expect(engine.liveVotes()).toEqual({ pingId: 2, votes: [['user:8', 5]] });
  });

  test('a vote the shared store could not take is told back, with its PING and when to retry', async () => {
    const viewer = await connect('?x-authorization=other');
    await viewer.frame('newBattle');
    // As the cluster's vote does while Redis is away.
    engine.vote = (() => Promise.reject(new Error('Command timed out'))) as never;
    viewer.ws.send(JSON.stringify({ type: 'vote', vote: 9, id: 1 }));
    // The hub catches the rejection and answers only the viewer who voted. `at` comes from the
    // virtual clock, so it can be compared exactly.
    expect(await viewer.frame('voteFailed')).toEqual({
      type: 'voteFailed',
      id: 1,
      retryIn: 1,
      at: clock.now(),
    });
  });

  test('a signed-in user on two connections is one viewer with one vote', async () => {
    const anonymous = await connect();
    const a = await connect('?x-authorization=tok%2Ben%2F1'); // percent-encoded
    const b = await connect('?x-authorization=tok+en/1'); // as the token is
    // Both spellings reach the resolver as the same text: %2B and %2F are decoded, and a bare "+"
    // does not become a space.
    expect(looked).toEqual(['tok+en/1', 'tok+en/1']);
    // Three sockets but two viewers, since a and b share the key "user:7".
    expect(engine.online).toBe(2);
    a.ws.send('{"type":"vote","vote":8}');
    await a.barrier();
    b.ws.send('{"type":"vote","vote":5}');
    await b.barrier();
    expect(engine.liveBattle).toMatchObject({ totalVotes: 1, avgScore: 8 });
    await clock.advanceSettled(1000);
    expect(await anonymous.frame('online', 2)).toEqual({ type: 'online', online: 2 });
    b.ws.close();
    // `hub.connections` counts sockets and `engine.online` counts viewers: closing b takes the
    // first from 3 to 2 and leaves the second at 2 until a closes too.
    await eventually(() => hub.connections === 2);
    expect(engine.online).toBe(2);
    a.ws.close();
    await eventually(() => engine.online === 1);
    await clock.advanceSettled(1000);
    expect(await anonymous.frame('online', 3)).toEqual({ type: 'online', online: 1 });
  });

  // Each query ends without a user id by its own path: the lookup finds nobody, the lookup rejects
  // and is caught, or decoding throws before there is any lookup. The viewer then votes under a
  // "conn:" key.
  test.each([
    ['an unknown token', '?x-authorization=nobody'],
    ['a token lookup that fails', '?x-authorization=broken'],
    ['a malformed escape', '?x-authorization=%E0%A4%A'],
  ])('%s leaves the viewer anonymous', async (_, query) => {
    const viewer = await connect(query);
    viewer.ws.send('{"type":"vote","vote":7}');
    await viewer.barrier();
    expect(engine.liveBattle?.totalVotes).toBe(1);
    expect(viewer.closed).toBeUndefined();
  });

  test('garbage is refused without closing anyone; a client that keeps at it is dropped', async () => {
    const noisy = await connect();
    const calm = await connect();
    // Refused for five different reasons: unparsable text, an array, a score that is no option, a
    // score sent as a string, and another type. With `maxBadFrames` at 5 they reach the limit
    // without passing it.
    const garbage = [
      '{bad json',
      '[{"type":"vote","vote":9}]',
      '{"type":"vote","vote":11}',
      '{"type":"vote","vote":"9"}',
      '{"type":"like"}',
    ];
    for (const text of garbage) noisy.ws.send(text);
    await noisy.barrier();
    expect(noisy.closed).toBeUndefined();
    noisy.ws.send('{"type":"vote","vote":6}'); // still heard
    await noisy.barrier();
    expect(engine.liveBattle?.totalVotes).toBe(1);

    // The valid vote in between did not reset the count, so 6 > 5 now holds and the hub closes the
    // connection.
    noisy.ws.send(Buffer.from([1, 2, 3])); // binary: the sixth refused frame
    expect(await noisy.until(() => noisy.closed)).toMatchObject({ code: 1008 });

    calm.ws.send('{"type":"vote","vote":10}');
    await calm.barrier();
    await clock.advanceSettled(1000);
    // The 6 was counted before its sender was dropped, and it stays counted.
    expect(await calm.frame('votes')).toMatchObject({ votes: { '10': 1, '6': 1 } });
    expect(calm.closed).toBeUndefined();
    expect(hub.connections).toBe(1);
  });

  test('one address without accounts holds 10 sockets and casts 10 votes a PING at most', async () => {
    const viewers = [];
    for (let i = 0; i < 10; i++) viewers.push(await connect());
    // The eleventh anonymous socket from this address. It is opened without `connect`, because a
    // refused connection is closed before any "online" frame is sent.
    const extra = await Viewer.open(url);
    open.push(extra);
    expect(await extra.until(() => extra.closed)).toMatchObject({ code: 1008 });
    expect(engine.online).toBe(10);

    // Spends 6 of the address's 10 votes on this PING, then gives up those six sockets, which
    // leaves 4 viewers.
    for (const viewer of viewers.slice(0, 6)) viewer.ws.send('{"type":"vote","vote":10}');
    for (const viewer of viewers.slice(0, 6)) viewer.ws.close();
    await eventually(() => engine.online === 4);
    // Fresh sockets get the places back, but not more votes on this PING.
    const fresh = [];
    for (let i = 0; i < 6; i++) fresh.push(await connect());
    // Four old and six new sockets vote once each, but only 10 − 6 = 4 of these votes are counted,
    // so the total stops at 10.
    for (const viewer of [...viewers.slice(6), ...fresh]) {
      viewer.ws.send('{"type":"vote","vote":4}');
      await viewer.barrier();
    }
    expect(engine.liveBattle?.totalVotes).toBe(10);

    // Another address, and a signed-in user on this one, are not held back by it.
    const elsewhere = await connect('', '127.0.0.2');
    const member = await connect('?x-authorization=other');
    // The second address has a count of its own, and a "user:" key skips the address cap, so both
    // votes count: 10 + 2 = 12.
    for (const viewer of [elsewhere, member]) {
      viewer.ws.send('{"type":"vote","vote":9}');
      await viewer.barrier();
    }
    expect(engine.liveBattle?.totalVotes).toBe(12);

    // The next PING starts the count afresh.
    await clock.advanceSettled(20_000 + 3000);
    await fresh[0].frame('newBattle', 2);
    // The hub replaces its per-address counts at the first anonymous vote for a different PING id,
    // which is this one.
    fresh[0].ws.send('{"type":"vote","vote":8}');
    await fresh[0].barrier();
    expect(engine.liveBattle).toMatchObject({ ping: { id: 2 }, totalVotes: 1 });
  });

  test('socket pings count with the other frames: a flood of them drops the sender', async () => {
    const steady = await connect();
    const flood = await connect();
    // The default budget is 100 frames in 10 s. These 60 pings and the 60 below make 120, and they
    // pass only because the clock moves a full window between the two bursts.
    for (let i = 0; i < 60; i++) steady.ws.ping();
    await steady.barrier();
    await clock.advanceSettled(10_000); // a new window
    for (let i = 0; i < 60; i++) steady.ws.ping();
    await steady.barrier();
    expect(steady.closed).toBeUndefined();

    // One more than the budget. The virtual clock stands still meanwhile, so they all fall in one
    // window however long sending takes.
    for (let i = 0; i < 101; i++) flood.ws.ping();
    expect(await flood.until(() => flood.closed)).toMatchObject({ code: 1008 });
    expect(steady.closed).toBeUndefined();
  });

  test('an oversized frame drops its sender and changes nothing', async () => {
    const big = await connect();
    const other = await connect();
    // The vote inside is valid and only the padding takes the frame past 4096 bytes, so a total of
    // 0 shows that size alone had it refused.
    big.ws.send(JSON.stringify({ type: 'vote', vote: 9, pad: 'x'.repeat(5000) }));
    expect(await big.until(() => big.closed)).toMatchObject({ code: 1009 });
    expect(engine.liveBattle?.totalVotes).toBe(0);
    await other.barrier();
    expect(other.closed).toBeUndefined();
  });
});

// A plugin that is already there is not registered again, so its 1 MiB limit lets a frame of about
// 5,000 bytes through and the score socket has to hold its own limit.
test('beside a websocket plugin registered with a larger frame limit, 4 kB still holds', async () => {
  const clock = new VirtualClock(0);
  const engine = new ArenaEngine({
    store: new MemoryArenaStore({ queue: [ping(1)] }),
    clock,
    settings: { durationSeconds: 20, preloadSeconds: 0, intervalSeconds: 0 },
  });
  const app = Fastify();
  await app.register(websocket, { options: { maxPayload: 1 << 20 } });
  registerArena(app, { engine, resolveToken: async () => undefined });
  app.get('/api/pk/ws', { websocket: true }, (socket) => socket.send('pk'));
  await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    await engine.start();
    // With no preload or interval time the first PING is due at once, so advancing by 0 is enough.
    await clock.advanceSettled(0);
    const { port } = app.server.address() as { port: number };
    const viewer = await Viewer.open(`ws://127.0.0.1:${port}/api/score/ws`);
    await viewer.frame('newBattle');
    viewer.ws.send(JSON.stringify({ type: 'vote', vote: 9, pad: 'x'.repeat(5000) }));
    expect(await viewer.until(() => viewer.closed)).toMatchObject({ code: 1009 });
    expect(engine.liveBattle?.totalVotes).toBe(0);
    // The other socket route shares the one websocket plugin.
    const pk = new WebSocket(`ws://127.0.0.1:${port}/api/pk/ws`);
    // The listener is attached in the same turn that creates the socket, so the message sent on
    // connection cannot be missed.
    const text = await new Promise((resolve) => pk.once('message', (d) => resolve(d.toString())));
    expect(text).toBe('pk');
    pk.terminate();
  } finally {
    // This server is outside the group above and its `afterEach`, so it is shut down here even
    // when an expectation fails.
    await engine.stop();
    await app.close();
  }
});

describe('score socket input parsing', () => {
  // Key order does not matter, and 3 is refused because it is no score option. An id that is
  // present but not a positive safe integer refuses the whole frame; only a missing id leaves the
  // choice of PING to the hub.
  test.each([
    ['{"type":"vote","vote":10}', { option: 10 }],
    ['{"vote":4,"type":"vote"}', { option: 4 }],
    ['{"type":"vote","vote":7,"id":12}', { option: 7, pingId: 12 }],
    ['{"type":"vote","vote":7,"id":"12"}', undefined],
    ['{"type":"vote","vote":7,"id":0}', undefined],
    ['{"type":"vote","vote":7,"id":1.5}', undefined],
    ['{"type":"vote","vote":3}', undefined],
    ['{"type":"vote"}', undefined],
    ['"vote"', undefined],
    ['null', undefined],
  ])('%s → %j', (text, expected) => {
    expect(parseVoteFrame(text)).toEqual(expected);
  });

  // An empty value counts as no token, and the parameter name must match in full, so
  // `x-authorizationX` is passed over.
  test.each([
    ['/api/score/ws', undefined],
    ['/api/score/ws?x-authorization=', undefined],
    ['/api/score/ws?a=1&x-authorization=ab%3D%3D', 'ab=='],
    ['/api/score/ws?x-authorization=a+b', 'a+b'],
    ['/api/score/ws?x-authorizationX=1', undefined],
  ])('%s → token %s', (url, expected) => {
    expect(tokenFromUrl(url)).toBe(expected);
  });
});
