/**
 * The Discover grid scrolled through 10,000 PINGs in the browser, windowed (as shipped) and
 * without windowing ("?grid=unwindowed", development builds only), in the same run: cells
 * mounted at most, JS heap after loading and after scrolling, and frames dropped while scrolling.
 *
 *   npm run build:web && npx tsx bench/discoverGrid.ts        (BENCH_PINGS=… for another count)
 *
 * The server runs in this process on a free loopback port with a throw-away database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Page } from '@playwright/test';

import { buildServer } from '../server/src/app';
import { type Repositories, openSqliteRepositories } from '../server/src/stores';

const root = path.resolve(__dirname, '..');
const PINGS = Number(process.env.BENCH_PINGS ?? 10_000);
const AUTHORS = 100;
const PAGE_SIZE = 100;
const FRAME_MS = 1000 / 60;
/** Speed of the fling, in screens a second. */
const SCREENS_PER_SECOND = Number(process.env.BENCH_SCREENS_PER_S ?? 20);

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

/** A database with PINGS ended PINGs of AUTHORS users on the seeded pictures. */
async function fill(repos: Repositories, images: string[]) {
  const authors: number[] = [];
  for (let i = 0; i < AUTHORS; i++) {
    const made = await repos.users.create({ displayName: `作者${i}`, gender: 1 });
    if (!made.ok) throw new Error('the bench authors need a fresh database');
    authors.push(made.user.id);
  }
  for (let i = 0; i < PINGS; i++) {
    await repos.pings.create({
      userId: authors[i % AUTHORS],
      imageId: images[i % images.length],
      status: 12,
    });
  }
}

interface Figures {
  scrollMs: number;
  cells: number;
  maxMounted: number;
  heapLoadedMB: number;
  heapScrolledMB: number;
  frames: number;
  dropped: number;
}

async function heapMB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 2 ** 20;
}

async function measure(page: Page, url: string): Promise<Figures> {
  await page.goto(url);
  await page.getByTestId('tab-discover').click();
  await page.locator('[data-testid^="discover-cell-"]').first().waitFor();
  const heapLoadedMB = await heapMB(page);
  const started = Date.now();
  // A steady fling until the last page has come and the end shows;
  // the grid asks for its pages on the way.
  // Given as text: the script runner renames functions in ways the page does not know.
  const scroll = (await page.evaluate(`(async () => {
    const list = document.querySelector('[data-testid="page-discover-scroll"]');
    const mounted = () => document.querySelectorAll('[data-testid^="discover-cell-"]').length;
    let maxMounted = mounted();
    let frames = 0;
    let dropped = 0;
    let last = performance.now();
    const step = (list.clientHeight * ${SCREENS_PER_SECOND}) / 60;
    await new Promise((done) => {
      const tick = (now) => {
        const dt = now - last;
        last = now;
        frames += 1;
        dropped += Math.max(0, Math.round(dt / ${FRAME_MS}) - 1);
        maxMounted = Math.max(maxMounted, mounted());
        list.scrollTop += step;
        const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
        if (atEnd && document.querySelector('[data-testid="discover-footer-end"]')) done();
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    return { maxMounted, frames, dropped };
  })()`)) as { maxMounted: number; frames: number; dropped: number };
  const scrollMs = Date.now() - started;
  const heapScrolledMB = await heapMB(page);
  return { scrollMs, heapLoadedMB, heapScrolledMB, ...scroll, cells: PINGS };
}

async function main() {
  if (!fs.existsSync(path.join(root, 'dist/index.html'))) {
    throw new Error('no web build: run "npm run build:web" first');
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlo-bench-grid-'));
  const repos = await openSqliteRepositories(path.join(dir, 'bench.sqlite'), () => Date.now());
  const app = await buildServer({
    repositories: repos,
    dev: true,
    staticDir: path.join(root, 'dist'),
    // No seeded PINGs: the list holds only the bench's.
    arena: { seed: false, pageSize: PAGE_SIZE },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // Two pictures drawn by the development helpers, shared by every PING.
    const account = (
      await app.inject({ method: 'POST', url: '/dev/test_user', payload: {} })
    ).json();
    const images: string[] = [];
    for (let i = 0; i < 2; i++) {
      const made = await app.inject({
        method: 'POST',
        url: '/dev/ping',
        headers: { authorization: `Bearer ${account.token.tokenStr}` },
        payload: {},
      });
      images.push(String(made.json().ping.image).split('/images/')[1]);
    }
    const t0 = Date.now();
    await fill(repos, images);
    console.log(`${PINGS} PINGs stored in ${Date.now() - t0} ms`);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

    const rows: [string, Figures][] = [];
    for (const [name, query] of [
      ['windowed', ''],
      ['unwindowed', '?grid=unwindowed'],
    ] as const) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(() => localStorage.setItem('app:firstBoot', '1'));
      const page = await context.newPage();
      rows.push([name, await measure(page, `${origin}/${query}`)]);
      await context.close();
    }
    console.log(
      'grid        cells  mounted(max)  scroll ms  heap 1st page MB  heap scrolled MB  frames  dropped',
    );
    for (const [name, f] of rows) {
      console.log(
        `${name.padEnd(11)} ${String(f.cells).padStart(5)}  ${String(f.maxMounted).padStart(12)}  ${String(f.scrollMs).padStart(9)}  ${f.heapLoadedMB.toFixed(1).padStart(14)}  ${f.heapScrolledMB.toFixed(1).padStart(16)}  ${String(f.frames).padStart(6)}  ${String(f.dropped).padStart(7)}`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
