/**
 * React commits and component renders of the contest screen per arena "votes" frame.
 *
 * The contest screen runs its live final on a fake arena socket: one round of two competitors,
 * then count frames as the arena sends them (at most one a second), each raising one or both
 * totals, and frames that only move the seconds. Prints commits and renders per frame, by
 * component.
 *
 *   npx jest --config bench/arenaRenders.jest.config.js
 */
// Must load before React's renderer: it listens to commits the way React DevTools does.
import { renderLog } from '../src/ping/testing/renderCounter';

import { act, render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FakeSocket } from '../src/ping/testing/fakeSocket';
import { OwnPK, PK } from '../src/pk/PK';
import { createCompetitorStore } from '../src/pk/PKCompetitor';
import { loadedContest } from '../src/pk/testing/contestFixtures';
import { PKScreen } from '../src/pk/PKScreen';
import { PKStatus } from '../src/protocol/pk';
import type { ScreenNavigation } from '../src/shell/navigationTypes';

jest.mock('@/services/Analytics', () => ({
  Analytics: { trackEvent: jest.fn(), trackEventInterval: jest.fn(() => ({ end: jest.fn() })) },
}));
jest.mock('@/services/BaseClient', () => ({ BaseClient: { get: jest.fn(), post: jest.fn() } }));

const FRAMES = Number(process.env.BENCH_FRAMES) || 60;

interface Tally {
  frames: number;
  commits: number;
  renders: Map<string, number>;
}

const tally = (): Tally => ({ frames: 0, commits: 0, renders: new Map() });

function add(into: Tally) {
  into.frames += 1;
  into.commits += renderLog.commits;
  for (const [name, n] of renderLog.renders)
    into.renders.set(name, (into.renders.get(name) ?? 0) + n);
}

function report(title: string, t: Tally) {
  const per = (n: number) => (n / t.frames).toFixed(2);
  let total = 0;
  for (const n of t.renders.values()) total += n;
  const lines = [
    `${title}: ${t.frames} frames`,
    `  commits/frame ${per(t.commits)}   component renders/frame ${per(total)}`,
  ];
  const rows = [...t.renders.entries()].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
  for (const [name, n] of rows) lines.push(`    ${name.padEnd(24)} ${per(n)}`);
  process.stdout.write(`${lines.join('\n')}\n`);
}

test('contest screen renders per arena "votes" frame', async () => {
  jest.useFakeTimers({ doNotFake: ['performance'] });
  (globalThis as { WebSocket?: unknown }).WebSocket = FakeSocket;
  const store = createCompetitorStore();
  const pk = new PK();
  Object.assign(pk, {
    id: 'bench',
    status: PKStatus.STAGE_2_STARTED,
    title: '今日PK',
    pings: { '1': store.mergeGet({ id: 1, index: 1 }), '2': store.mergeGet({ id: 2, index: 2 }) },
  });
  const answer = loadedContest(pk, { ownPK: new OwnPK() });
  const deps = {
    getPk: async () => answer,
    checkStage: async () => {},
    now: () => Date.now(),
    log: () => {},
  };
  const navigation = {
    state: { key: 'pk', routeName: 'pk', params: {} },
  } as unknown as ScreenNavigation;
  const metrics = {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 47, left: 0, right: 0, bottom: 34 },
  };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PKScreen navigation={navigation} deps={deps} />
    </SafeAreaProvider>,
  );
  await act(async () => {});
  const socket = FakeSocket.latest;
  const serve = (message: unknown) =>
    act(() => {
      socket.frame(message);
      jest.advanceTimersByTime(0);
    });
  act(() => socket.open());
  serve({
    type: 'newGame',
    arenas: [{ id: 'a', name: '决赛', index: 0, competitors: [[1, 2]], votes: [[0, 0]] }],
  });
  serve({ type: 'arena_start', arena: 'a', totalRound: 1 });
  serve({ type: 'round_start', round: 0, endIn: FRAMES + 5, leftID: 1, rightID: 2 });
  act(() => jest.advanceTimersByTime(2000));

  const moving = tally();
  const still = tally();
  let left = 0;
  let right = 0;
  for (let i = 0; i < FRAMES; i++) {
    const changes = i % 5 !== 4;
    if (changes) {
      left += 1 + (i % 3);
      right += i % 2;
    }
    renderLog.reset();
    serve({ type: 'votes', left, right, endIn: FRAMES - i });
    add(changes ? moving : still);
    // The second between frames: the bar moves and the counts roll meanwhile.
    const between = renderLog.commits;
    act(() => jest.advanceTimersByTime(1000));
    if (changes) moving.commits += renderLog.commits - between;
  }

  process.stdout.write('\n== contest screen renders per arena "votes" frame\n');
  report('frames that raise the totals (with the second of movement after each)', moving);
  report('frames that move only the seconds left', still);
  jest.useRealTimers();
});
