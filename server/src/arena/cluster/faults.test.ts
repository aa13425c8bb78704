import pg from 'pg';

import {
  type ClusterStores,
  type Frame,
  type Instance,
  Viewer,
  http,
  kill,
  scoreSocketUrl,
  startClusterStores,
  startInstance,
  stopCluster,
} from '../../testing/clusterProcesses';
import { freePort, storesInstalled } from '../../testing/throwawayStores';

// Three real server processes on one throw-away PostgreSQL and one Redis, signed-in viewers
// voting once per PING by socket and by HTTP while the arena's holder, Redis and PostgreSQL are
// killed, frozen and restarted; then one checker holds what the viewers saw and were told
// against what the database kept.
// It runs in the PostgreSQL pass of the tests (scripts/with-stores.ts), which starts its stores.
const run = storesInstalled() && process.env.MORLO_TEST_PG === '1' ? describe : describe.skip;

const ARENA_SECONDS = 4;
const VOTERS = 18;
const END = 12;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Received {
  at: number;
  frame: Frame;
}

interface Ack {
  user: number;
  pingId: number;
  score: number;
  at: number;
}

/** One signed-in viewer: watches through one instance, votes once on every PING it sees. */
class Voter {
  /** Frames of each connection, in order (a new connection after its instance went away). */
  readonly connections: Received[][] = [];
  readonly acks: Ack[] = [];
  /** Votes sent by socket (no answer comes back): PING id → score. */
  readonly sent = new Map<number, number>();
  readonly statuses: { at: number; status: number }[] = [];
  private readonly voted = new Set<number>();
  private viewer?: Viewer;
  private stopped = false;

  constructor(
    readonly user: number,
    private readonly token: string,
    readonly bySocket: boolean,
    private readonly pick: () => Instance,
  ) {}

  connect(): void {
    if (this.stopped) return;
    const instance = this.pick();
    const viewer = new Viewer(scoreSocketUrl(instance.url, this.token));
    this.viewer = viewer;
    const frames: Received[] = [];
    this.connections.push(frames);
    viewer.socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      frames.push({ at: Date.now(), frame });
      if (frame.type === 'newBattle' && !this.voted.has(frame.id!)) {
        this.voted.add(frame.id!);
        const left = Number(frame.endIn) * 1000;
        const delay = 100 + Math.random() * Math.max(0, left - 900);
        setTimeout(() => void this.vote(frame.id!, instance, viewer), delay);
      }
    });
    viewer.socket.on('error', () => {});
    viewer.socket.on('close', () => {
      if (this.viewer === viewer) setTimeout(() => this.connect(), 300);
    });
  }

  private async vote(pingId: number, instance: Instance, viewer: Viewer): Promise<void> {
    if (this.stopped) return;
    const score = 1 + Math.floor(Math.random() * 10);
    if (this.bySocket) {
      if (viewer.socket.readyState !== viewer.socket.OPEN) return;
      this.sent.set(pingId, score);
      viewer.socket.send(JSON.stringify({ type: 'vote', vote: score, id: pingId }));
      return;
    }
    // As the app does: a 503 is tried again after the wait it names, a few times.
    for (let attempt = 1; attempt <= 4 && !this.stopped; attempt++) {
      try {
        const got = await http(instance.url, 'GET', `/ping/${pingId}`, this.token);
        this.statuses.push({ at: Date.now(), status: got.status });
        if (got.status === 503) {
          await sleep(1000);
          continue;
        }
        const voteToken = got.json.ping?.voteToken;
        if (!voteToken) return;
        this.sent.set(pingId, score);
        const cast = await http(instance.url, 'POST', '/ping/vote', this.token, {
          voteToken,
          score,
        });
        this.statuses.push({ at: Date.now(), status: cast.status });
        if (cast.status === 200) {
          this.acks.push({ user: this.user, pingId, score, at: Date.now() });
          return;
        }
        if (cast.status !== 503) return;
        await sleep(1000);
      } catch {
        // The instance is gone (killed): this vote is not acknowledged.
        return;
      }
    }
  }

  stop(): void {
    this.stopped = true;
    this.viewer?.socket.terminate();
  }

  get sockets(): Viewer[] {
    return this.viewer ? [this.viewer] : [];
  }
}

interface Fault {
  name: string;
  at: number;
  until: number;
}

run('the cluster under faults', () => {
  let stores: ClusterStores | undefined;
  let env: Record<string, string>;
  const instances: Instance[] = [];
  const voters: Voter[] = [];
  const faults: Fault[] = [];
  const gone = new Set<Instance>();
  let next = 0;

  const live = () => instances.filter((i) => !gone.has(i));
  const pick = () => {
    const up = live();
    return up[next++ % up.length];
  };
  const start = async () => {
    const instance = await startInstance({
      ...env,
      MORLO_PORT: String(await freePort()),
      MORLO_LOG_LEVEL: 'warn',
    });
    instances.push(instance);
    return instance;
  };

  beforeAll(async () => {
    stores = await startClusterStores('morlo_faults');
    env = { ...stores.env, ARENA_SECONDS: String(ARENA_SECONDS) };
    await start();
    await Promise.all([start(), start()]);
  }, 120_000);

  afterAll(async () => {
    for (const voter of voters) voter.stop();
    await stopCluster([], instances, stores);
  }, 60_000);

  /** The instance that holds the arena's lease now, asked of every instance. */
  async function holder(): Promise<Instance> {
    for (let i = 0; i < 50; i++) {
      for (const instance of live()) {
        const got = await http(instance.url, 'GET', '/dev/arena').catch(() => undefined);
        if (got?.json.holder === true) return instance;
      }
      await sleep(200);
    }
    throw new Error('no instance holds the arena');
  }

  /** The newest newBattle any voter saw, with when it arrived. */
  function latestBattle(): Received | undefined {
    let latest: Received | undefined;
    for (const v of voters) {
      for (const c of v.connections) {
        for (const r of c) {
          if (r.frame.type === 'newBattle' && (!latest || r.at > latest.at)) latest = r;
        }
      }
    }
    return latest;
  }

  async function nextBattle(after = Date.now()): Promise<Received> {
    for (;;) {
      const latest = latestBattle();
      if (latest && latest.at > after) return latest;
      await sleep(50);
    }
  }

  async function fault(name: string, act: () => Promise<void>): Promise<void> {
    const at = Date.now();
    await act();
    faults.push({ name, at, until: Date.now() });
    // Two PINGs run undisturbed before the next fault.
    await nextBattle();
    await nextBattle();
  }

  const freeze = async (instance: Instance, ms: number) => {
    process.kill(-instance.child.pid!, 'SIGSTOP');
    await sleep(ms);
    process.kill(-instance.child.pid!, 'SIGCONT');
  };

  test('every acknowledged vote is kept once, in the result of the PING it named, whatever fails', async () => {
    for (let i = 0; i < VOTERS; i++) {
      const made = await http(instances[0].url, 'POST', '/dev/test_user', undefined, {});
      const voter = new Voter(
        Number(made.json.user.id),
        made.json.token.tokenStr,
        i % 2 === 0,
        pick,
      );
      voters.push(voter);
      voter.connect();
    }
    await nextBattle();
    await nextBattle();

    await fault('SIGKILL of the holder', async () => {
      const h = await holder();
      gone.add(h);
      await kill(h, 'SIGKILL');
      await nextBattle();
      await start();
    });
    await fault('SIGSTOP of the holder mid-PING, past the lease', async () => {
      const battle = await nextBattle();
      await sleep(Math.max(0, battle.at + 1500 - Date.now()));
      await freeze(await holder(), 5000);
    });
    await fault('SIGSTOP of the holder 1 s before its PING ends', async () => {
      const h = await holder();
      const battle = await nextBattle();
      await sleep(Math.max(0, battle.at + (ARENA_SECONDS - 1) * 1000 - Date.now()));
      await freeze(h, 5000);
    });
    await fault('SIGSTOP of Redis for 4 s', async () => {
      stores!.redis.pause();
      await sleep(4000);
      stores!.redis.resume();
    });
    await fault('restart of Redis with its data', () => stores!.redis.restart());
    await fault('restart of Redis without its data', () =>
      stores!.redis.restart({ keepData: false }),
    );
    await fault('restart of PostgreSQL', () => stores!.postgres.restart());

    // Voting stops; the PING live now ends and is saved.
    const last = await nextBattle();
    for (const voter of voters) voter.stop();
    await sleep(Math.max(0, last.at + (ARENA_SECONDS + 3) * 1000 - Date.now()));

    const report = await check(stores!.databaseUrl, voters, faults);
    process.stdout.write(`${report.table}\n`);
    expect(report.violations).toEqual([]);
    // A paused holder that woke up found itself stale and said so.
    expect(instances.map((i) => i.output()).join('\n')).toMatch(/arena lease of epoch \d+ lost/);
  }, 240_000);
});

/**
 * The one checker. Rules: every acknowledged vote is in exactly one stored result, that of the
 * PING it named; no result holds more votes than distinct voters; every PING that went live ends
 * exactly once; no two instances publish frames for different live PINGs at once; ids only
 * grow; every counted vote has its history row. Returns the broken rules and the figures.
 */
async function check(
  databaseUrl: string,
  voters: Voter[],
  faults: Fault[],
): Promise<{ violations: string[]; table: string }> {
  const violations: string[] = [];
  const seen = new Set<number>();
  const connections = voters.flatMap((v) => v.connections);
  for (const frames of connections) {
    let liveId: number | undefined;
    let lastId = 0;
    for (const { frame } of frames) {
      if (frame.type === 'newBattle') {
        const id = frame.id!;
        seen.add(id);
        if (liveId !== undefined) {
          violations.push(`newBattle ${id} while ${liveId} was live (no end between)`);
        }
        if (id <= lastId) violations.push(`PING ${id} went live after ${lastId}: ids went back`);
        liveId = id;
        lastId = id;
      } else if (frame.type === 'end') {
        liveId = undefined;
      }
    }
  }
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  const ids = [...seen];
  const { rows: pings } = await db.query(
    'SELECT id, status, total_votes, votes FROM pings WHERE id = ANY($1)',
    [ids],
  );
  const { rows: scores } = await db.query(
    'SELECT ping_id, user_id, score FROM ping_scores WHERE ping_id = ANY($1)',
    [ids],
  );
  await db.end();
  const history = new Map<string, number>();
  for (const s of scores) history.set(`${s.ping_id} ${s.user_id}`, Number(s.score));
  const byPing = new Map(pings.map((p) => [Number(p.id), p]));
  for (const id of ids) {
    const p = byPing.get(id);
    if (!p || Number(p.status) !== END) {
      violations.push(`PING ${id} went live but did not end (status ${p?.status})`);
      continue;
    }
    const votes = JSON.parse(p.votes ?? '{}') as Record<string, number>;
    const total = Number(p.total_votes);
    const rows = scores.filter((s) => Number(s.ping_id) === id);
    if (total > voters.length) violations.push(`PING ${id}: ${total} votes from ${voters.length}`);
    if (rows.length !== total) {
      violations.push(`PING ${id}: ${total} counted votes but ${rows.length} history rows`);
    }
    for (const [option, n] of Object.entries(votes)) {
      const kept = rows.filter((r) => String(r.score) === option).length;
      if (kept !== n) violations.push(`PING ${id}: ${n} votes of ${option}, ${kept} in history`);
    }
  }
  // Counted where the voter did not vote (a vote carried over to another PING), or with
  // another score than sent: counted twice or wrongly.
  const firstSeen = new Map<number, number>();
  for (const { at, frame } of connections.flat().sort((x, y) => x.at - y.at)) {
    if (frame.type === 'newBattle' && !firstSeen.has(frame.id!)) firstSeen.set(frame.id!, at);
  }
  const wrong: { at: number }[] = [];
  for (const voter of voters) {
    for (const [key, score] of history) {
      const [pingId, user] = key.split(' ').map(Number);
      if (user !== voter.user) continue;
      if (voter.sent.get(pingId) !== score) {
        violations.push(
          `user ${user} counted on PING ${pingId} with ${score}, sent ${voter.sent.get(pingId)}`,
        );
        wrong.push({ at: firstSeen.get(pingId) ?? 0 });
      }
    }
  }
  const lost: Ack[] = [];
  for (const ack of voters.flatMap((v) => v.acks)) {
    if (history.get(`${ack.pingId} ${ack.user}`) !== ack.score) {
      lost.push(ack);
      violations.push(`acknowledged vote of user ${ack.user} on PING ${ack.pingId} is not kept`);
    }
  }
  const statuses = voters.flatMap((v) => v.statuses);
  for (const s of statuses) {
    if (s.status >= 500 && s.status !== 503) violations.push(`HTTP ${s.status}`);
  }
  // Figures per fault: the longest wait for a frame, and what happened until the next fault.
  // Frames sent to every viewer (a refused vote's own answer is not one).
  const arrivals = connections
    .flat()
    .filter((r) => r.frame.type !== 'voteFailed')
    .map((r) => r.at)
    .sort((a, b) => a - b);
  const lines = [
    'fault | longest wait for a frame | acknowledged votes lost | counted twice or wrongly | 5xx (503)',
  ];
  lines.push('--- | --- | --- | --- | ---');
  faults.forEach((f, i) => {
    const end = faults[i + 1]?.at ?? Infinity;
    const within = (at: number) => at >= f.at && at < end;
    let gap = 0;
    let prev = f.at;
    for (const at of arrivals.filter((a) => a >= f.at && a < f.until + 15_000)) {
      gap = Math.max(gap, at - prev);
      prev = at;
    }
    const fivexx = statuses.filter((s) => within(s.at) && s.status >= 500);
    const unavailable = fivexx.filter((s) => s.status === 503).length;
    lines.push(
      `${f.name} | ${(gap / 1000).toFixed(1)} s | ${lost.filter((a) => within(a.at)).length} of ${
        voters.flatMap((v) => v.acks).filter((a) => within(a.at)).length
      } | ${wrong.filter((w) => within(w.at)).length} | ${fivexx.length - unavailable} (${unavailable})`,
    );
  });
  return { violations, table: lines.join('\n') };
}
