import pg from 'pg';

import {
  type Instance,
  Viewer,
  http,
  kill,
  scoreSocketUrl,
  startClusterStores,
  startInstance,
  stopCluster,
  type ClusterStores,
} from '../../testing/clusterProcesses';
import { freePort, storesInstalled } from '../../testing/throwawayStores';

// Two real server processes on one PostgreSQL and one Redis: the live arena served by both.
const run = storesInstalled() ? describe : describe.skip;

const total = (votes: Record<string, number> | undefined) =>
  Object.values(votes ?? {}).reduce((a, b) => a + b, 0);

run('two instances on one PostgreSQL and one Redis', () => {
  let stores: ClusterStores | undefined;
  let databaseUrl: string;
  const instances: Instance[] = [];
  const viewers: Viewer[] = [];

  beforeAll(async () => {
    stores = await startClusterStores('morlo_cluster');
    databaseUrl = stores.databaseUrl;
    const env = {
      ...stores.env,
      ARENA_SECONDS: '5',
    };
    // The first migrates and seeds; the second finds it done.
    instances.push(await startInstance({ ...env, MORLO_PORT: String(await freePort()) }));
    instances.push(await startInstance({ ...env, MORLO_PORT: String(await freePort()) }));
  }, 90_000);

  afterAll(async () => {
    await stopCluster(viewers, instances, stores);
  }, 30_000);

  test('both serve one arena; a vote counts once; the other instance takes over from a killed holder', async () => {
    const [a, b] = instances;
    const user = (await http(a.url, 'POST', '/dev/test_user', undefined, {})).json;
    const token: string = user.token.tokenStr;
    const onA = new Viewer(scoreSocketUrl(a.url));
    const onB = new Viewer(scoreSocketUrl(b.url));
    viewers.push(onA, onB);

    // The same PING goes live for viewers of both instances.
    const battleA = await onA.next((f) => f.type === 'newBattle');
    const battleB = await onB.next((f) => f.type === 'newBattle' && f.id === battleA.id);
    expect(battleB.id).toBe(battleA.id);

    // The signed-in user votes through A, then again through B: counted once.
    const pingId = battleA.id!;
    const tokenA = (await http(a.url, 'GET', `/ping/${pingId}`, token)).json.ping.voteToken;
    const tokenB = (await http(b.url, 'GET', `/ping/${pingId}`, token)).json.ping.voteToken;
    const first = await http(a.url, 'POST', '/ping/vote', token, { voteToken: tokenA, score: 9 });
    const second = await http(b.url, 'POST', '/ping/vote', token, { voteToken: tokenB, score: 4 });
    if (first.status === 409) {
      // The PING ended between the frame and the vote: this run cannot tell, try on the next.
      throw new Error(`vote refused: ${JSON.stringify(first.json)}`);
    }
    expect([first.status, second.status, second.json.error]).toEqual([200, 409, 'ALREADY_VOTED']);
    // One anonymous viewer on each instance votes through the socket.
    onA.vote(7);
    onB.vote(5);
    const votesA = await onA.next((f) => f.type === 'votes' && total(f.votes) === 3);
    const votesB = await onB.next((f) => f.type === 'votes' && total(f.votes) === 3);
    expect(votesB.votes).toEqual(votesA.votes);
    expect(votesA.votes).toMatchObject({ '9': 1, '7': 1, '5': 1 });

    // The next PING: acknowledged votes on both, then the holder dies mid-PING.
    const fromA = onA.frames.length;
    const fromB = onB.frames.length;
    const next = await onA.next((f) => f.type === 'newBattle' && f.id !== pingId, fromA);
    await onB.next((f) => f.type === 'newBattle' && f.id === next.id, fromB);
    const holders = await Promise.all(
      instances.map(async (i) => (await http(i.url, 'GET', '/dev/arena')).json.holder as boolean),
    );
    expect(holders.filter(Boolean)).toHaveLength(1);
    const holder = holders[0] ? a : b;
    const survivor = holders[0] ? b : a;
    const survivorViewer = holders[0] ? onB : onA;
    const t2 = (await http(holder.url, 'GET', `/ping/${next.id}`, token)).json.ping.voteToken;
    expect(
      (await http(holder.url, 'POST', '/ping/vote', token, { voteToken: t2, score: 10 })).status,
    ).toBe(200);
    survivorViewer.vote(6);
    const survivorFrom = holders[0] ? fromB : fromA;
    await survivorViewer.next((f) => f.type === 'votes' && total(f.votes) === 2, survivorFrom);
    const killedAt = Date.now();
    const fromSurvivor = survivorViewer.frames.length;
    await kill(holder, 'SIGKILL');

    // The survivor takes the arena over within a few seconds and ends the PING once.
    const end = await survivorViewer.next((f) => f.type === 'end', fromSurvivor, 15_000);
    expect(end).toBeDefined();
    const tookOver = Date.now() - killedAt;
    expect((await http(survivor.url, 'GET', '/dev/arena')).json.holder).toBe(true);
    expect(tookOver).toBeLessThan(12_000);
    const ends = survivorViewer.frames.slice(fromSurvivor).filter((f) => f.type === 'end');
    expect(ends).toHaveLength(1);

    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const { rows } = await db.query(
        'SELECT status, total_votes, votes FROM pings WHERE id = $1',
        [next.id],
      );
      expect(rows).toEqual([expect.objectContaining({ status: 12, total_votes: 2 })]);
      expect(JSON.parse(rows[0].votes)).toMatchObject({ '10': 1, '6': 1 });
    } finally {
      await db.end();
    }
    // The arena goes on: the next PING goes live on the survivor.
    await survivorViewer.next((f) => f.type === 'newBattle' && f.id !== next.id, fromSurvivor);
  }, 120_000);
});
