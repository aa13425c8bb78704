import pg from 'pg';

import {
  type ClusterStores,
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

// Two real server processes on one PostgreSQL and one Redis; the arena's holder is stopped the
// way a deployment stops it (SIGTERM), in the middle of a live PING.
const run = storesInstalled() ? describe : describe.skip;

const isHolder = async (instance: Instance) =>
  (await http(instance.url, 'GET', '/dev/arena')).json.holder as boolean;

run('a holder stopped with SIGTERM hands the arena over', () => {
  let stores: ClusterStores | undefined;
  const instances: Instance[] = [];
  const viewers: Viewer[] = [];

  beforeAll(async () => {
    stores = await startClusterStores('morlo_handover');
    const env = { ...stores.env, ARENA_SECONDS: '8' };
    instances.push(await startInstance({ ...env, MORLO_PORT: String(await freePort()) }));
    instances.push(await startInstance({ ...env, MORLO_PORT: String(await freePort()) }));
  }, 90_000);

  afterAll(async () => {
    await stopCluster(viewers, instances, stores);
  }, 30_000);

  test('the other instance holds within half a second and keeps every acknowledged vote', async () => {
    const [a, b] = instances;
    const holder = (await isHolder(a)) ? a : b;
    const survivor = holder === a ? b : a;
    expect(await isHolder(survivor)).toBe(false);
    const watcher = new Viewer(scoreSocketUrl(survivor.url));
    const onHolder = new Viewer(scoreSocketUrl(holder.url));
    viewers.push(watcher, onHolder);
    const holderClose = new Promise<number>((r) =>
      onHolder.socket.once('close', (code) => r(code)),
    );

    // A PING that has just gone live, so that it is still live after the hand-over.
    const seen = watcher.frames.length;
    const battle = await watcher.next((f) => f.type === 'newBattle', seen, 20_000);
    const pingId = battle.id!;
    const tokens: string[] = [];
    for (let i = 0; i < 3; i++) {
      tokens.push(
        (await http(holder.url, 'POST', '/dev/test_user', undefined, {})).json.token.tokenStr,
      );
    }
    // Acknowledged by the holder over HTTP, and one by the survivor.
    for (const [i, token] of tokens.entries()) {
      const at = i < 2 ? holder : survivor;
      const voteToken = (await http(at.url, 'GET', `/ping/${pingId}`, token)).json.ping.voteToken;
      const vote = await http(at.url, 'POST', '/ping/vote', token, { voteToken, score: 7 + i });
      expect(vote.status).toBe(200);
    }

    const fromWatcher = watcher.frames.length;
    const stoppedAt = Date.now();
    const exited = new Promise<number | null>((r) => holder.child.once('exit', (code) => r(code)));
    process.kill(-holder.child.pid!, 'SIGTERM');
    let tookOverMs: number | undefined;
    while (Date.now() - stoppedAt < 5000) {
      if (await isHolder(survivor)) {
        tookOverMs = Date.now() - stoppedAt;
        break;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await exited).toBe(0);
    expect(tookOverMs).toBeDefined();
    // At once, not at the next beat (1 s) or when the lease runs out (2 s).
    expect(tookOverMs!).toBeLessThan(500);
    // The holder's viewer was told to go elsewhere.
    expect(await holderClose).toBe(1001);

    // The PING goes on and ends on the survivor with all three votes.
    const end = await watcher.next((f) => f.type === 'end', fromWatcher, 15_000);
    expect(end).toBeDefined();
    const db = new pg.Client({ connectionString: stores!.databaseUrl });
    await db.connect();
    try {
      const { rows } = await db.query('SELECT total_votes, votes FROM pings WHERE id = $1', [
        pingId,
      ]);
      expect(rows[0].total_votes).toBe(3);
      expect(JSON.parse(rows[0].votes)).toMatchObject({ '7': 1, '8': 1, '9': 1 });
    } finally {
      await db.end();
    }
    await kill(holder, 'SIGKILL');
  }, 120_000);
});
