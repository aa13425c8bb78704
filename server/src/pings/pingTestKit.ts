import type { FastifyInstance } from 'fastify';

import type { ArenaSettings } from '../arena/ArenaEngine';
import { VirtualClock } from '../core/timers/VirtualClock';
import type { BuildServerOptions } from '../app';
import { TEST_NOW, type TestAccount, signUp, testServer } from '../testing/testServer';
import type { PingArenaOptions } from './PingArena';

/** Short arena timing for tests: 1 s preload lead, 5 s live, 1 s between PINGs. */
export const TEST_ARENA: ArenaSettings = {
  durationSeconds: 5,
  preloadSeconds: 1,
  intervalSeconds: 1,
};

export interface ArenaTestServer {
  app: FastifyInstance;
  clock: VirtualClock;
}

/** A test server whose arena (and stored times) run on a virtual clock. */
export async function arenaServer(
  arena: PingArenaOptions = {},
  options: BuildServerOptions = {},
): Promise<ArenaTestServer> {
  const clock = new VirtualClock(TEST_NOW);
  const app = await testServer({
    clock: () => clock.now(),
    arena: { clock, settings: TEST_ARENA, ...arena },
    ...options,
  });
  return { app, clock };
}

export async function api(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  account?: TestAccount,
  payload?: object,
) {
  return app.inject({ method, url, payload, headers: { ...account?.headers } });
}

/** A PING of the account's, under review. `image` reuses a picture (drawing one takes a while). */
export async function newPing(
  app: FastifyInstance,
  account: TestAccount,
  image?: string,
): Promise<{ id: number; imageId: string }> {
  const res = await api(app, 'POST', '/dev/ping', account, image ? { image } : {});
  if (res.statusCode !== 200) throw new Error(`dev/ping failed: ${res.body}`);
  const { ping } = res.json();
  return { id: ping.id, imageId: String(ping.image).split('/images/')[1] };
}

export async function approve(app: FastifyInstance, id: number, next = false) {
  const res = await api(app, 'POST', `/dev/ping/${id}/approve`, undefined, next ? { next } : {});
  if (res.statusCode !== 200) throw new Error(`approve failed: ${res.body}`);
  return res.json() as { success: true; eta: number | null };
}

export { signUp, TEST_NOW };

/** Resolves once the server's arena has written (and told) everything it did so far. */
export async function arenaSettled(app: FastifyInstance): Promise<void> {
  const res = await app.inject({ method: 'POST', url: '/dev/arena/settle' });
  if (res.statusCode !== 200) throw new Error(`arena/settle failed: ${res.body}`);
}

/**
 * Moves the arena's virtual time on, letting the arena's writes finish after every timer, so that
 * what the test reads next is what the arena did (its store answers later, as a database does).
 */
export function advanceArena(app: FastifyInstance, clock: VirtualClock, ms: number): Promise<void> {
  return clock.advanceSettled(ms, () => arenaSettled(app));
}

const SLOT_MS = (TEST_ARENA.durationSeconds + TEST_ARENA.intervalSeconds) * 1000;

/** Approves the PINGs and runs the arena until all of them have been live, with the given votes. */
export async function runLive(
  app: FastifyInstance,
  clock: VirtualClock,
  ids: number[],
  votes: Record<number, [TestAccount, number][]> = {},
) {
  for (const id of ids) await approve(app, id);
  await advanceArena(app, clock, TEST_ARENA.preloadSeconds * 1000);
  for (const id of ids) {
    for (const [voter, score] of votes[id] ?? []) {
      const { voteToken } = (await api(app, 'GET', `/ping/${id}`, voter)).json().ping;
      const res = await api(app, 'POST', '/ping/vote', voter, { voteToken, score });
      if (res.statusCode !== 200) throw new Error(`vote failed: ${res.body}`);
    }
    await advanceArena(app, clock, SLOT_MS);
  }
}
