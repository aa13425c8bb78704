import WebSocket from 'ws';

import { ArenaServerProcess, freePort } from '../testing/serverProcess';

/**
 * The server is killed with SIGKILL in the middle of a round of the final after one client
 * address without accounts used its votes; started again on the same data, that address gets
 * no more votes in the same round.
 */

jest.setTimeout(90_000);

const CAP = 3;

async function call(origin: string, method: string, url: string, body?: object, token?: string) {
  const res = await fetch(`${origin}${url}`, {
    method,
    headers: {
      ...(body && { 'content-type': 'application/json' }),
      ...(token && { authorization: `Bearer ${token}` }),
    },
    body: body && JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

interface LiveRound {
  left: number;
  votes: [number, number];
  live: boolean;
}

async function until<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + 30_000;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A viewer of the final that votes for `pingId` once it has the final as it stands. */
function voter(url: string, pingId: number): Promise<WebSocket> {
  const ws = new WebSocket(url);
  ws.on('error', () => {});
  return new Promise((resolve) => {
    ws.on('message', (data) => {
      if (JSON.parse(data.toString()).type !== 'round_start') return;
      ws.send(JSON.stringify({ type: 'vote', id: pingId }));
      resolve(ws);
    });
  });
}

test('SIGKILL mid-round: an address without accounts gets no more votes in that round', async () => {
  const server = new ArenaServerProcess(await freePort(), {
    MORLO_DEMO: '1',
    MORLO_AUDIENCE: '0',
    MORLO_PK_ROUND_SECONDS: '60',
    MORLO_ANON_VOTES_PER_ADDRESS: String(CAP),
  });
  const sockets: WebSocket[] = [];
  try {
    await server.start();
    const { origin } = server;
    const state = () => call(origin, 'GET', '/dev/pk');
    // On to the final's first round.
    const live = await until('a live round of the final', async () => {
      const s = await state();
      if (s.round?.live) return s.round as LiveRound;
      // Advancing the final itself would decide it at once: there the round is waited for.
      if (s.phase !== 'final') await call(origin, 'POST', '/dev/pk/advance', {});
      return undefined;
    });
    const contestId = (await state()).id as string;
    const url = `ws://127.0.0.1:${server.port}/api/pk/ws?id=${contestId}`;
    for (let i = 0; i < CAP + 2; i++) sockets.push(await voter(url, live.left));
    // Counted, and stored with the round's votes at the next tick.
    await until('the votes stored', async () => {
      const round = (await state()).round as LiveRound;
      return round.votes[0] === CAP ? true : undefined;
    });
    await new Promise((r) => setTimeout(r, 1500));
    await server.kill();
    for (const ws of sockets.splice(0)) ws.terminate();

    await server.start();
    expect((await state()).round).toMatchObject({ left: live.left, votes: [CAP, 0], live: true });
    for (let i = 0; i < CAP; i++) sockets.push(await voter(url, live.left));
    const user = (await call(origin, 'POST', '/dev/test_user', {})).token.tokenStr;
    sockets.push(await voter(`${url}&x-authorization=${encodeURIComponent(user)}`, live.left));
    // The signed-in vote shows that the round took votes; none of the anonymous ones came in.
    const after = await until('the signed-in vote', async () => {
      const round = (await state()).round as LiveRound;
      return round.votes[0] > CAP ? round : undefined;
    });
    await new Promise((r) => setTimeout(r, 1500));
    expect(((await state()).round as LiveRound).votes).toEqual(after.votes);
    expect(after.votes).toEqual([CAP + 1, 0]);
  } finally {
    for (const ws of sockets) ws.terminate();
    await server.dispose();
  }
});
