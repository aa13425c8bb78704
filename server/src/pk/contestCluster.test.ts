import pg from 'pg';

import {
  type Frame,
  type Instance,
  Viewer,
  arenaSocketUrl,
  http,
  kill,
  startClusterStores,
  startInstance,
  stopCluster,
  type ClusterStores,
} from '../testing/clusterProcesses';
import { freePort, storesInstalled } from '../testing/throwawayStores';

// Two real server processes on one PostgreSQL and one Redis: the daily contest served by both.
const run = storesInstalled() ? describe : describe.skip;

async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 20_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const sum = (f: Frame) => Number(f.left) + Number(f.right);

run('the daily contest on two instances', () => {
  let stores: ClusterStores | undefined;
  let databaseUrl: string;
  const instances: Instance[] = [];
  const viewers: Viewer[] = [];

  beforeAll(async () => {
    stores = await startClusterStores('morlo_contest');
    databaseUrl = stores.databaseUrl;
    const env = {
      ...stores.env,
      PK_ROUND_SECONDS: '15',
      PK_PAIRS: '2',
      // Every viewer here shares one address: two anonymous votes per round count from it.
      ANONYMOUS_VOTES_PER_ADDRESS: '2',
    };
    instances.push(await startInstance({ ...env, MORLO_PORT: String(await freePort()) }));
    instances.push(await startInstance({ ...env, MORLO_PORT: String(await freePort()) }));
  }, 90_000);

  afterAll(async () => {
    await stopCluster(viewers, instances, stores);
  }, 30_000);

  test('one contest: steps, votes and frames agree on both; a killed holder is taken over mid-round', async () => {
    const [a, b] = instances;
    const state = async (i: Instance) => (await http(i.url, 'GET', '/dev/pk')).json;
    // Both instances show the one contest the holder made.
    const contestId = await until('one contest on both', async () => {
      const [sa, sb] = await Promise.all([state(a), state(b)]);
      return sa.id && sa.id === sb.id && sa.phase === 'audition' ? (sa.id as string) : undefined;
    });
    const running = await Promise.all(instances.map(async (i) => (await state(i)).running));
    expect(running.filter(Boolean)).toHaveLength(1);
    const [holder, follower] = running[0] ? [a, b] : [b, a];

    // One entry per user, whichever instance each enrolment reaches.
    const user = (await http(a.url, 'POST', '/dev/test_user', undefined, {})).json;
    const token: string = user.token.tokenStr;
    const enter = (i: Instance) => http(i.url, 'POST', '/dev/ping', token, { enrolledPK: true });
    const first = await enter(follower);
    const second = await enter(holder);
    expect([first.status, first.json.ping.enrolledPK]).toEqual([200, true]);
    expect([second.status, second.json.errors]).toEqual([409, [{ code: 'alreadyExists' }]]);

    // A step asked of the follower is taken by the holder and seen by both.
    const moved = await http(follower.url, 'POST', '/dev/pk/advance', undefined, {});
    expect(moved.json.phase).toBe('stage1');
    await until('the advancement on the holder', async () =>
      (await state(holder)).phase === 'stage1' ? true : undefined,
    );

    // An advancement vote counts once per user over both instances.
    const pk = (await http(follower.url, 'GET', '/pk/current', token)).json;
    const [left] = pk.pk.stage1[0] as number[];
    const voteToken = pk.pings.find((p: { id: number }) => Number(p.id) === Number(left)).voteToken;
    const once = await http(follower.url, 'POST', '/pk/vote', token, { voteToken });
    const twice = await http(holder.url, 'POST', '/pk/vote', token, { voteToken });
    expect([once.status, once.json.votes]).toEqual([200, 1]);
    expect([twice.status, twice.json.error]).toEqual([409, 'ALREADY_VOTED']);

    // On to the final: its frames reach viewers of both instances alike.
    await http(follower.url, 'POST', '/dev/pk/advance', undefined, {});
    const signedInOnHolder = new Viewer(arenaSocketUrl(holder.url, contestId, token));
    const signedInOnFollower = new Viewer(arenaSocketUrl(follower.url, contestId, token));
    const anonymousOnFollower = new Viewer(arenaSocketUrl(follower.url, contestId));
    const anonymousOnHolder = new Viewer(arenaSocketUrl(holder.url, contestId));
    const anotherOnFollower = new Viewer(arenaSocketUrl(follower.url, contestId));
    viewers.push(
      signedInOnHolder,
      signedInOnFollower,
      anonymousOnFollower,
      anonymousOnHolder,
      anotherOnFollower,
    );
    await http(holder.url, 'POST', '/dev/pk/advance', undefined, {});
    const start = await signedInOnHolder.next((f) => f.type === 'round_start');
    const startThere = await signedInOnFollower.next((f) => f.type === 'round_start');
    expect([startThere.leftID, startThere.rightID]).toEqual([start.leftID, start.rightID]);
    for (const v of viewers) await v.next((f) => f.type === 'newGame');

    // The signed-in viewer votes on both instances (counted once); of three anonymous viewers of
    // one address on both instances, two votes count.
    const leftId = Number(start.leftID);
    const rightId = Number(start.rightID);
    signedInOnHolder.voteFor(leftId);
    signedInOnFollower.voteFor(rightId);
    await signedInOnFollower.next((f) => f.type === 'votes' && sum(f) === 1);
    anonymousOnFollower.voteFor(rightId);
    anonymousOnHolder.voteFor(leftId);
    await signedInOnFollower.next((f) => f.type === 'votes' && sum(f) === 3);
    anotherOnFollower.voteFor(rightId);
    // Two tallies' time (a tally goes out only when it changed): the refused vote would be in.
    await new Promise((r) => setTimeout(r, 2500));
    const counted = signedInOnFollower.frames.filter((f) => f.type === 'votes').at(-1)!;
    const countedThere = signedInOnHolder.frames.filter((f) => f.type === 'votes').at(-1)!;
    expect([countedThere.left, countedThere.right]).toEqual([counted.left, counted.right]);
    expect(sum(counted)).toBe(3);

    // The holder dies mid-round; the follower takes the contest over and ends the round once.
    const from = signedInOnFollower.frames.length;
    await kill(holder, 'SIGKILL');
    const end = await signedInOnFollower.next((f) => f.type === 'end', from, 40_000);
    const after = signedInOnFollower.frames.slice(from);
    expect(after.filter((f) => f.type === 'roundEnd')).toHaveLength(1);
    expect(after.filter((f) => f.type === 'end')).toHaveLength(1);
    const stage2 = end.stage2 as { arenas: { votes: [number, number][] }[] };
    expect(stage2.arenas.at(-1)!.votes[0]).toEqual([counted.left, counted.right]);
    expect((await state(follower)).running).toBe(true);

    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const contests = await db.query('SELECT id, phase, final_state FROM pk_contests');
      expect(contests.rows.map((r) => [String(r.id), r.phase])).toEqual([[contestId, 'end']]);
      const final = JSON.parse(contests.rows[0].final_state);
      expect(final.arenas.at(-1).votes[0]).toEqual([counted.left, counted.right]);
      const entries = await db.query(
        'SELECT count(*)::int AS n FROM pk_entries WHERE contest_id = $1 AND user_key IS NOT NULL',
        [contestId],
      );
      expect(entries.rows[0].n).toBe(1);
    } finally {
      await db.end();
    }
  }, 150_000);
});
