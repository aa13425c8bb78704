/**
 * React commits and component renders per "votes" frame on the live panel.
 *
 * The whole live feed runs on a fake score socket: one PING goes live before 200 viewers, then
 * count frames arrive as the arena sends them (at most one a second), each moving a few scores.
 * Prints commits and renders per frame, by component, for frames that change counts and for
 * frames that only move the seconds.
 *
 *   npx jest --config bench/livePanelRenders.jest.config.js
 */
// Must load before React's renderer: it listens to commits the way React DevTools does.
import { renderLog } from '../src/ping/testing/renderCounter';

import { act, render } from '@testing-library/react-native';

import { LiveFeed } from '../src/ping/LiveFeed';
import { OPTIONS } from '../src/ping/Ping';
import { FakeSocket } from '../src/ping/testing/fakeSocket';

jest.mock('@/services/config', () => ({ getConfig: jest.fn(async () => ({})) }));
jest.mock('@/services/Analytics', () => ({
  Analytics: {
    trackEvent: jest.fn(),
    trackEventInterval: jest.fn(() => ({ end: jest.fn() })),
    trackUserSignIn: jest.fn(),
  },
}));
jest.mock('@/services/BaseClient', () => ({
  BaseClient: { get: jest.fn(), post: jest.fn(), delete: jest.fn() },
}));

const FRAMES = 200;
const ONLINE = 200;

/** A small deterministic generator, so every run sees the same frames. */
function random(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

interface Tally {
  frames: number;
  commits: number;
  renders: Map<string, number>;
  ms: number;
}

function tally(): Tally {
  return { frames: 0, commits: 0, renders: new Map(), ms: 0 };
}

function add(into: Tally, ms: number) {
  into.frames += 1;
  into.commits += renderLog.commits;
  into.ms += ms;
  for (const [name, n] of renderLog.renders)
    into.renders.set(name, (into.renders.get(name) ?? 0) + n);
}

function report(title: string, t: Tally) {
  const per = (n: number) => (n / t.frames).toFixed(2);
  let total = 0;
  for (const n of t.renders.values()) total += n;
  const lines = [
    `${title}: ${t.frames} frames`,
    `  commits/frame ${per(t.commits)}   component renders/frame ${per(total)}   ms/frame ${(t.ms / t.frames).toFixed(2)}`,
  ];
  const rows = [...t.renders.entries()].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
  for (const [name, n] of rows) lines.push(`    ${name.padEnd(24)} ${per(n)}`);
  process.stdout.write(`${lines.join('\n')}\n`);
}

test('live panel renders per "votes" frame', async () => {
  // Timers are faked so that the second between frames passes at once; the clock stays real.
  jest.useFakeTimers({ doNotFake: ['performance'] });
  (globalThis as { WebSocket?: unknown }).WebSocket = FakeSocket;
  render(<LiveFeed onReady={() => {}} showPingCard={() => {}} />);
  await act(async () => {});
  const socket = FakeSocket.latest;
  const serve = (message: unknown) =>
    act(() => {
      socket.frame(message);
      jest.advanceTimersByTime(0);
    });

  act(() => socket.open());
  serve({ type: 'online', online: ONLINE });
  serve({
    type: 'newBattle',
    id: 1,
    status: 11,
    image: 'http://pics.test/1.jpg',
    duration: FRAMES + 10,
    endIn: FRAMES + 10,
    description: '海边的风',
    user: { id: 7, displayName: '阿晴' },
    game: {
      image: 'http://pics.test/1.jpg',
      avgScore: 0,
      totalVotes: 0,
      votes: {},
      online: ONLINE,
    },
  });

  const next = random(7);
  const votes: Record<string, number> = Object.fromEntries(OPTIONS.map((o) => [String(o), 0]));
  // The first change of the average starts the countdown bar; measure from the frame after it.
  votes['8'] = 1;
  serve({ type: 'votes', endIn: FRAMES + 9, votes: { ...votes } });

  const moving = tally();
  const still = tally();
  for (let i = 0; i < FRAMES; i++) {
    const changes = i % 5 === 4 ? 0 : 1 + Math.floor(next() * 3);
    for (let c = 0; c < changes; c++) {
      const score = OPTIONS[Math.floor(next() * OPTIONS.length)];
      votes[String(score)] += 1 + Math.floor(next() * 3);
    }
    renderLog.reset();
    const started = performance.now();
    serve({ type: 'votes', endIn: FRAMES - i, votes: { ...votes } });
    const ms = performance.now() - started;
    add(changes ? moving : still, ms);
    // The second between frames: bar movements and counting numbers run meanwhile.
    const between = renderLog.commits;
    act(() => jest.advanceTimersByTime(1000));
    if (renderLog.commits !== between) moving.commits += renderLog.commits - between;
  }

  process.stdout.write('\n== live panel renders per "votes" frame\n');
  report('frames that change 1-3 counts (with the second of movement after each)', moving);
  report('frames that change only the seconds left', still);
  jest.useRealTimers();
});
