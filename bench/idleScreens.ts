/**
 * Work done by a screen on which nothing happens: React commits and main-thread JavaScript per
 * second on the live panel ("/") and the contest screen ("/pk") for 30 s, in headless chromium at
 * 390 × 844 with the CPU slowed 4×, served by a real arena server in demo mode with a small
 * simulated audience (BENCH_AUDIENCE, 5 by default), so that votes arrive now and then and the
 * countdown runs. Commits within half a second of a socket frame are the frame's redraw; the rest
 * are what the screen does on its own ("between frames", the figure that should be near 0).
 *
 *   npx tsx bench/idleScreens.ts [web build …]   (default: exports the app; a second build, for
 *                                                  instance of older code, is measured beside it)
 *   BENCH_IDLE_SECONDS=30
 */
import fs from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { ArenaServerProcess, freePort } from '../server/src/testing/serverProcess';
import {
  COMMIT_COUNTER,
  ROOT,
  chromiumPath,
  exportWeb,
  newPhonePage,
  scriptSeconds,
  throttle,
} from './support/webBench';

const SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 30);
const SETTLE_MS = 8000;
const AUDIENCE = process.env.BENCH_AUDIENCE ?? '5';
const FRAME_REDRAW_MS = 500;

/** Frames and commits with their times, so that commits can be told from a frame's redraw. */
const FRAME_LOG = `
  window.__benchFrameTimes = [];
  window.__benchCommitTimes = [];
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => window.__benchFrameTimes.push(performance.now()));
    }
  };
  const hook = window.__REACT_DEVTOOLS_GLOBAL_HOOK__;
  const counted = hook.onCommitFiberRoot;
  hook.onCommitFiberRoot = (...args) => {
    window.__benchCommitTimes.push(performance.now());
    return counted(...args);
  };
`;

interface Idle {
  screen: string;
  commitsPerS: number;
  betweenFramesPerS: number;
  framesPerS: number;
  jsMsPerS: number;
  mainThreadShare: string;
}

async function measure(
  browser: import('playwright-core').Browser,
  origin: string,
  route: string,
): Promise<Idle> {
  const { context, page, cdp } = await newPhonePage(browser);
  try {
    await page.addInitScript(COMMIT_COUNTER + FRAME_LOG);
    await page.goto(origin + route);
    // A first start opens the sign-in guide over home; skipping it shows the live panel.
    if (route === '/') await page.getByText('跳过').click({ timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(SETTLE_MS);
    await throttle(cdp, false);
    await cdp.send('Performance.enable');
    const js0 = await scriptSeconds(cdp);
    const t0 = await page.evaluate(() => performance.now());
    await page.waitForTimeout(SECONDS * 1000);
    const js1 = await scriptSeconds(cdp);
    const { t1, frames, commitTimes } = await page.evaluate(() => {
      const w = window as unknown as { __benchFrameTimes: number[]; __benchCommitTimes: number[] };
      return {
        t1: performance.now(),
        frames: w.__benchFrameTimes,
        commitTimes: w.__benchCommitTimes,
      };
    });
    const span = (t1 - t0) / 1000;
    const inWindow = (t: number) => t >= t0 && t <= t1;
    const windowFrames = frames.filter(inWindow);
    const windowCommits = commitTimes.filter(inWindow);
    const between = windowCommits.filter(
      (c) => !frames.some((f) => c >= f && c - f <= FRAME_REDRAW_MS),
    );
    const jsMsPerS = ((js1 - js0) * 1000) / span;
    return {
      screen: route,
      commitsPerS: Number((windowCommits.length / span).toFixed(2)),
      betweenFramesPerS: Number((between.length / span).toFixed(2)),
      framesPerS: Number((windowFrames.length / span).toFixed(2)),
      jsMsPerS: Math.round(jsMsPerS),
      mainThreadShare: `${(jsMsPerS / 10).toFixed(1)} %`,
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const given = process.argv.slice(2).map((d) => path.resolve(d));
  const builds = given.length > 0 ? given : [exportWeb(ROOT)];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  const rows: (Idle & { build: string })[] = [];
  try {
    for (const build of builds) {
      const server = new ArenaServerProcess(await freePort(), {
        MORLO_STATIC_DIR: build,
        MORLO_DEMO: '1',
        MORLO_AUDIENCE: AUDIENCE,
      });
      try {
        await server.start(60_000);
        for (const route of ['/', '/pk']) {
          rows.push({
            build: path.basename(build),
            ...(await measure(browser, server.origin, route)),
          });
        }
      } finally {
        await server.dispose();
      }
    }
  } finally {
    await browser.close();
    if (given.length === 0) for (const b of builds) fs.rmSync(b, { recursive: true, force: true });
  }
  console.log(`idle for ${SECONDS} s, CPU slowed 4×, ${AUDIENCE} simulated viewers`);
  console.table(rows);
}

void main();
