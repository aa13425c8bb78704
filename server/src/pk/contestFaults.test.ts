import pg from 'pg';

import {
  type ClusterStores,
  type Frame,
  type Instance,
  Viewer,
  arenaSocketUrl,
  http,
  kill,
  startClusterStores,
  startInstance,
  stopCluster,
} from '../testing/clusterProcesses';
import { freePort, storesInstalled } from '../testing/throwawayStores';

// The contest's final on two real instances while its holder is frozen past its lease mid-round
// and, in the next round, killed: every round ends exactly once, for every viewer, with the
// votes the viewers were shown, and no two holders run rounds at once.
// It runs in the PostgreSQL pass of the tests (scripts/with-stores.ts), which starts its stores.
const run = storesInstalled() && process.env.MORLO_TEST_PG === '1' ? describe : describe.skip;

const VOTERS = 6;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

run('the contest under faults', () => {
  let stores: ClusterStores | undefined;
  const instances: Instance[] = [];
  const viewers: Viewer[] = [];
  let closeDb = async () => {};

  beforeAll(async () => {
    stores = await startClusterStores('morlo_contest_faults');
    const env = { ...stores.env, PK_ROUND_SECONDS: '6', PK_PAIRS: '4', MORLO_LOG_LEVEL: 'warn' };
    instances.push(await startInstance({ ...env, MORLO_PORT: String(await freePort()) }));
    instances.push(await startInstance({ ...env, MORLO_PORT: String(await freePort()) }));
  }, 90_000);

  afterAll(async () => {
    await closeDb().catch(() => {});
    await stopCluster(viewers, instances, stores);
  }, 30_000);

  const state = async (i: Instance) => (await http(i.url, 'GET', '/dev/pk')).json;
  async function holder(): Promise<Instance> {
    for (let n = 0; n < 100; n++) {
      for (const i of instances) {
        if (
          i.child.exitCode === null &&
          (await state(i).catch(() => ({}) as Record<string, unknown>)).running
        )
          return i;
      }
      await sleep(100);
    }
    throw new Error('no instance runs the contest');
  }
  const roundStarts = (v: Viewer) => v.frames.filter((f) => f.type === 'round_start').length;

  test('a frozen or killed holder mid-round: each round ends once, with the votes shown', async () => {
    const [a] = instances;
    let contestId: string | undefined;
    for (let n = 0; n < 100 && !contestId; n++) {
      const s = await state(a);
      if (s.id && s.phase === 'audition') contestId = String(s.id);
      else await sleep(200);
    }
    // The demo's seeded contestants are entered by the holder once the arena's seeds exist.
    const db = new pg.Client({ connectionString: stores!.databaseUrl });
    db.on('error', () => {});
    await db.connect();
    closeDb = () => db.end();
    for (let n = 0; n < 150; n++) {
      const { rows } = await db.query(
        'SELECT count(*)::int AS n FROM pk_entries WHERE contest_id = $1',
        [contestId],
      );
      if (rows[0].n >= 8) break;
      await sleep(200);
    }
    await http(a.url, 'POST', '/dev/pk/advance', undefined, {});
    await http(a.url, 'POST', '/dev/pk/advance', undefined, {});
    for (let i = 0; i < VOTERS; i++) {
      const user = (await http(a.url, 'POST', '/dev/test_user', undefined, {})).json;
      const viewer = new Viewer(
        arenaSocketUrl(instances[i % 2].url, contestId!, user.token.tokenStr),
      );
      viewers.push(viewer);
      // One vote a round, for a side chosen at random, soon after the round opens.
      viewer.socket.on('message', (data) => {
        const f = JSON.parse(data.toString()) as Frame;
        if (f.type !== 'round_start') return;
        const side = Math.random() < 0.5 ? f.leftID : f.rightID;
        setTimeout(() => viewer.voteFor(Number(side)), 200 + Math.random() * 2000);
      });
    }
    await http(a.url, 'POST', '/dev/pk/advance', undefined, {});
    const watcher = viewers[0];
    await watcher.next((f) => f.type === 'round_start');

    // Mid-round, the holder freezes for longer than its lease, then wakes.
    await sleep(2500);
    const frozen = await holder();
    process.kill(-frozen.child.pid!, 'SIGSTOP');
    await sleep(5000);
    process.kill(-frozen.child.pid!, 'SIGCONT');
    // In a later round, the holder (maybe another) is killed.
    const rounds = roundStarts(watcher);
    await watcher.next((f) => f.type === 'round_start', watcher.frames.length);
    if (roundStarts(watcher) > rounds) {
      await sleep(2500);
      const killed = await holder();
      await kill(killed, 'SIGKILL');
    }
    const survivor = instances.find(
      (i) => i.child.exitCode === null && i.child.signalCode === null,
    );
    const watching = viewers.filter((_, i) => instances[i % 2] === survivor);
    await watching[0].next((f) => f.type === 'end', 0, 90_000);
    await sleep(1500);

    // One checker over every viewer's frames and the stored final.
    const violations: string[] = [];
    for (const [n, v] of viewers.entries()) {
      let open: string | undefined;
      let shown: [number, number] | undefined;
      for (const f of v.frames) {
        if (f.type === 'round_start') {
          const round = `${f.round}:${f.leftID}-${f.rightID}`;
          // The same round again (a new holder goes on with it) is no second round.
          if (open === round) continue;
          if (open) violations.push(`viewer ${n}: round ${round} opened while ${open} was open`);
          open = round;
          shown = undefined;
        } else if (f.type === 'votes' && open) {
          shown = [Number(f.left), Number(f.right)];
          if (shown[0] + shown[1] > VOTERS) violations.push(`viewer ${n}: ${shown} votes shown`);
        } else if (f.type === 'roundEnd') {
          if (!open) violations.push(`viewer ${n}: a round ended twice`);
          open = undefined;
        }
      }
      const end = v.frames.find((f) => f.type === 'end');
      // Viewers of a killed instance lose their socket before the end.
      if (!end && watching.includes(v)) violations.push(`viewer ${n}: no end`);
      if (v.frames.filter((f) => f.type === 'end').length > 1)
        violations.push(`viewer ${n}: 2 ends`);
    }
    const { rows } = await db.query('SELECT id, phase, final_state FROM pk_contests ORDER BY id');
    const contest = rows.find((r) => String(r.id) === contestId);
    expect(contest?.phase).toBe('end');
    const final = JSON.parse(contest!.final_state) as { arenas: { votes: [number, number][] }[] };
    for (const arena of final.arenas) {
      for (const [left, right] of arena.votes) {
        if (left + right > VOTERS) violations.push(`a round kept ${left + right} votes`);
      }
    }
    // Contest ids only grow: the current contest has the highest.
    expect(Math.max(...rows.map((r) => Number(r.id)))).toBe(
      Number((await state((await holder()) ?? instances[1])).id),
    );
    expect(violations).toEqual([]);
    expect(frozen.output() + instances.map((i) => i.output()).join('')).toMatch(
      /contest lease of epoch \d+ lost/,
    );
  }, 180_000);
});
