import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import WebSocket from 'ws';

import { ArenaServerProcess, freePort } from '../testing/serverProcess';
import { SCORE_OPTIONS } from './arenaTypes';

/**
 * The server is killed with SIGKILL at moments spread over live PINGs, ten times, while signed-in
 * viewers vote; after each restart the viewers reconnect. Nothing a viewer was shown as counted
 * may be lost, no PING may run twice, and the approved queue must get through.
 */

jest.setTimeout(90_000);

const VIEWERS = 6;
const APPROVED = 6;
// Milliseconds from "answering" to the kill: some land within a second of the restart.
const KILL_AFTER = [2300, 400, 1700, 250, 2900, 650, 1200, 500, 2100, 800];

/** The score each viewer gives each PING, so that the counts can be checked per score. */
const scoreOf = (viewer: number, pingId: number) =>
  SCORE_OPTIONS[(viewer * 3 + pingId) % SCORE_OPTIONS.length];

interface Seen {
  /** PING ids of the newBattle frames, in order. */
  battles: number[];
}

class Viewer {
  readonly seen: Seen = { battles: [] };
  private socket?: WebSocket;
  private live?: number;
  private closed = false;
  private readonly voted = new Set<number>();

  constructor(
    readonly index: number,
    /** Votes again on every newBattle frame, also on a PING it voted on before a restart. */
    private readonly stubborn: boolean,
    private readonly url: string,
    /** Highest count per PING and score that any "votes" frame showed. */
    private readonly acknowledged: Map<number, Map<number, number>>,
  ) {}

  connect(): void {
    if (this.closed) return;
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.on('message', (data) => this.onFrame(JSON.parse(data.toString())));
    socket.on('error', () => {});
    // The server is down: try again shortly, as the app does.
    socket.on('close', () => {
      this.live = undefined;
      if (!this.closed) setTimeout(() => this.connect(), 100);
    });
  }

  close(): void {
    this.closed = true;
    this.socket?.terminate();
  }

  private onFrame(frame: { type: string; id?: number; votes?: Record<string, number> }): void {
    if (frame.type === 'newBattle' && frame.id !== undefined) {
      this.live = frame.id;
      this.seen.battles.push(frame.id);
      // The app votes once per PING; a stubborn client tries again after a restart, and the
      // server must know that it voted already.
      if (this.voted.has(frame.id) && !this.stubborn) return;
      this.voted.add(frame.id);
      this.socket?.send(JSON.stringify({ type: 'vote', vote: scoreOf(this.index, frame.id) }));
    } else if (frame.type === 'votes' && this.live !== undefined && frame.votes) {
      const counts = this.acknowledged.get(this.live) ?? new Map<number, number>();
      for (const [score, n] of Object.entries(frame.votes)) {
        counts.set(Number(score), Math.max(counts.get(Number(score)) ?? 0, n));
      }
      this.acknowledged.set(this.live, counts);
    } else if (frame.type === 'end') {
      this.live = undefined;
    }
  }
}

async function call(origin: string, url: string, body: object, token?: string) {
  const res = await fetch(`${origin}${url}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token && { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

interface StoredPing {
  id: number;
  status: number;
  votes: string | null;
  total_votes: number;
  ended_at: number | null;
}

test('SIGKILL at random moments of live PINGs loses no acknowledged vote and runs no PING twice', async () => {
  const server = new ArenaServerProcess(await freePort(), {
    MORLO_AUDIENCE: '0',
    MORLO_PING_SECONDS: '3',
    MORLO_PING_PRELOAD_SECONDS: '1',
    MORLO_PING_GAP_SECONDS: '1',
  });
  const viewers: Viewer[] = [];
  try {
    await server.start();
    const { origin } = server;
    const author = (await call(origin, '/dev/test_user', {})).token.tokenStr;
    const approved: number[] = [];
    let image: string | undefined;
    for (let i = 0; i < APPROVED; i++) {
      const { ping } = await call(origin, '/dev/ping', image ? { image } : {}, author);
      image ??= String(ping.image).split('/images/')[1];
      await call(origin, `/dev/ping/${ping.id}/approve`, {});
      approved.push(ping.id);
    }

    const acknowledged = new Map<number, Map<number, number>>();
    for (let i = 0; i < VIEWERS; i++) {
      const token = (await call(origin, '/dev/test_user', {})).token.tokenStr;
      const url = `ws://127.0.0.1:${server.port}/api/score/ws?x-authorization=${encodeURIComponent(token)}`;
      const viewer = new Viewer(i, i >= VIEWERS - 2, url, acknowledged);
      viewer.connect();
      viewers.push(viewer);
    }

    const dbPath = path.join(server.dataDir, 'morlo.sqlite');
    const stored = () => {
      const db = new BetterSqlite3(dbPath, { readonly: true, fileMustExist: true });
      try {
        return db
          .prepare<number[], StoredPing>(
            `SELECT id, status, votes, total_votes, ended_at FROM pings
             WHERE id IN (${approved.map(() => '?').join(',')})`,
          )
          .all(...approved);
      } finally {
        db.close();
      }
    };
    for (const wait of KILL_AFTER) {
      await new Promise((r) => setTimeout(r, wait));
      await server.kill();
      await server.start();
    }
    // No gap between two kills is long enough for a PING to run from its start to its end:
    // only runs that go on where they stood get through while the server keeps crashing.
    const endedWhileCrashing = stored().filter((p) => p.status === 12).length;
    expect(endedWhileCrashing).toBeGreaterThanOrEqual(3);

    // Every approved PING ends, however often its run was cut.
    const until = Date.now() + 40_000;
    while (stored().some((p) => p.status !== 12) && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 250));
    }
    for (const viewer of viewers) viewer.close();
    await server.stop();

    const rows = stored();
    expect(rows.map((p) => [p.id, p.status])).toEqual(approved.map((id) => [id, 12]));
    const lost: object[] = [];
    const doubled: object[] = [];
    for (const row of rows) {
      const votes: Record<string, number> = JSON.parse(row.votes ?? '{}');
      // Every count a viewer was shown is in the result ...
      for (const [score, shown] of acknowledged.get(row.id) ?? []) {
        const kept = votes[String(score)] ?? 0;
        if (kept < shown) lost.push({ ping: row.id, score, shown, kept });
      }
      // ... and no viewer counts twice, though each voted again after every restart.
      for (const score of SCORE_OPTIONS) {
        const voters = viewers.filter((v) => scoreOf(v.index, row.id) === score).length;
        const kept = votes[String(score)] ?? 0;
        if (kept > voters) doubled.push({ ping: row.id, score, voters, kept });
      }
    }
    expect(lost).toEqual([]);
    expect(doubled).toEqual([]);
    // Some votes were acknowledged at all (the test did test something).
    expect([...acknowledged.values()].some((m) => [...m.values()].some((n) => n > 0))).toBe(true);

    // No PING went live again once another had followed it (a resumed one comes back in a row).
    for (const viewer of viewers) {
      const runs = viewer.seen.battles.filter((id, i, all) => i === 0 || all[i - 1] !== id);
      expect(runs).toEqual([...new Set(runs)]);
    }
    expect(server.errorOutput).toBe('');
  } finally {
    for (const viewer of viewers) viewer.close();
    await server.dispose();
  }
});
