import {
  type APIRequestContext,
  expect,
  type Page,
  test,
  type WebSocketRoute,
} from '@playwright/test';

import { ServerProcess } from './serverProcess';
import { shotAndCheck, skipGuide } from './support';

const photoOf = (page: Page) => page.getByTestId('ping-photo').getAttribute('data-uri');

/** Waits until the live panel shows another PING than `current`; answers the new photo URL. */
async function nextPing(page: Page, current: string | null, timeout = 40_000): Promise<string> {
  await expect.poll(() => photoOf(page), { timeout }).not.toBe(current);
  return (await photoOf(page))!;
}

async function votesShown(page: Page): Promise<number> {
  let sum = 0;
  for (const option of [10, 9, 8, 7, 6, 5, 4]) {
    const count = page.getByTestId(`vote-${option}-votes`);
    if (await count.count()) sum += Number((await count.first().innerText()) || 0);
  }
  return sum;
}

/** The photo of the PING that the server's arena has live now, as the app shows it. */
async function livePhoto(request: APIRequestContext, origin = ''): Promise<string | null> {
  const arena = await (await request.get(`${origin}/dev/arena`)).json();
  return arena.image ? `${arena.image}@webp` : null;
}

test.describe('the live arena', () => {
  test.setTimeout(120_000);
  test.beforeEach(async ({ page }) => skipGuide(page));

  test('shows the live PING at once, with moving bars, one vote, a running countdown and a preloaded next photo', async ({
    page,
    request,
  }) => {
    const fetched = new Map<string, number>();
    page.on('request', (req) => {
      if (!fetched.has(req.url())) fetched.set(req.url(), Date.now());
    });

    await page.goto('/');
    await expect(page.getByTestId('ping-panel')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId('online-count')).toBeVisible();

    // Start from a fresh PING so that the whole countdown is ahead of us.
    const first = await photoOf(page);
    const photo = await nextPing(page, first);
    const shownAt = Date.now();
    expect(photo).toMatch(/@webp$/);
    // Its photo had been fetched ahead, before the PING went live.
    expect(fetched.get(photo)).toBeDefined();
    expect(fetched.get(photo)!).toBeLessThan(shownAt - 500);

    // The simulated audience votes: counts grow and the countdown bar runs.
    const bar = page.getByTestId('progress-bar');
    await expect.poll(() => votesShown(page), { timeout: 10_000 }).toBeGreaterThan(0);
    // The bar slides in from the left: its right edge moves toward the screen's.
    const rightEdge = async () => {
      const box = await bar.boundingBox();
      return box ? box.x + box.width : 0;
    };
    const before = await rightEdge();
    await page.waitForTimeout(1500);
    expect(await rightEdge()).toBeGreaterThan(before + 5);
    await shotAndCheck(page, 'live-panel');

    // One vote: the chosen bar gets its white border, and the server counts it once.
    await page.getByTestId('vote-8').click();
    await expect
      .poll(() =>
        page.getByTestId('vote-8-bar').evaluate((el) => getComputedStyle(el).borderTopColor),
      )
      .toBe('rgba(255, 255, 255, 0.7)');
    await page.getByTestId('vote-9').click();
    await expect
      .poll(async () => (await (await request.get('/dev/arena')).json()).votes)
      .toEqual([expect.objectContaining({ option: 8 })]);
    expect(
      await page.getByTestId('vote-9-bar').evaluate((el) => getComputedStyle(el).borderTopColor),
    ).not.toBe('rgba(255, 255, 255, 0.7)');
    await page.waitForTimeout(1200);
    expect((await (await request.get('/dev/arena')).json()).votes).toHaveLength(1);
    await shotAndCheck(page, 'live-panel-voted');

    // The PING ends and the next one arrives with its photo already in the cache.
    const following = await nextPing(page, photo);
    expect(fetched.get(following)).toBeDefined();
    expect(fetched.get(following)!).toBeLessThan(Date.now() - 500);
  });

  test('a reconnection during a PING keeps its counts, and a vote adds to them', async ({
    page,
  }) => {
    // The score socket passes through the test, which can drop it and hold back "votes" frames:
    // what shows after the reconnection then comes from the "newBattle" alone.
    const sockets: WebSocketRoute[] = [];
    const battles: { id: number; game: { votes: Record<string, number> } }[] = [];
    let holdVotes = false;
    await page.routeWebSocket(/\/api\/score\/ws/, (ws) => {
      sockets.push(ws);
      const server = ws.connectToServer();
      ws.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        const frame = typeof message === 'string' ? JSON.parse(message) : undefined;
        if (holdVotes && frame?.type === 'votes') return;
        if (frame?.type === 'newBattle') battles.push(frame);
        ws.send(message);
      });
    });
    const average = async () =>
      Number(await page.getByTestId('average-score').getAttribute('aria-label'));
    /** Total and sum of scores of a vote map. */
    const tally = (votes: Record<string, number>) =>
      Object.entries(votes).reduce(
        (t, [score, n]) => ({ n: t.n + n, sum: t.sum + Number(score) * n }),
        { n: 0, sum: 0 },
      );

    await page.goto('/');
    await expect(page.getByTestId('ping-panel')).toBeVisible({ timeout: 20_000 });
    const photo = await nextPing(page, await photoOf(page));
    // The audience has voted for a few seconds: counts and an average stand on screen.
    await expect.poll(() => votesShown(page), { timeout: 10_000 }).toBeGreaterThan(3);
    holdVotes = true;
    await page.waitForTimeout(1500); // the counts finish rolling
    const before = await average();
    expect(before).toBeGreaterThan(0);

    const seen = battles.length;
    sockets[0].close();
    await expect.poll(() => battles.length, { timeout: 5_000 }).toBe(seen + 1);
    await page.waitForTimeout(1500); // the new socket's "newBattle" is merged, the counts roll
    expect(await photoOf(page)).toBe(photo);
    // Its counts are the server's now: not the empty map that would show 0.00 and no bars.
    const rejoined = tally(battles[battles.length - 1].game.votes);
    expect(rejoined.n).toBeGreaterThan(3);
    expect(await average()).toBeCloseTo(rejoined.sum / rejoined.n, 1);
    expect(await votesShown(page)).toBe(rejoined.n);
    await shotAndCheck(page, 'live-reconnected');

    // A vote before the next "votes" counts on top of those counts, not from nothing.
    const mine = rejoined.sum / rejoined.n > 7 ? 4 : 10;
    await page.getByTestId(`vote-${mine}`).click();
    await expect.poll(average).toBeCloseTo((rejoined.sum + mine) / (rejoined.n + 1), 1);
    expect(await average()).not.toBe(mine);
  });

  test('comes back by itself after the server restarts during a PING', async ({
    page,
    request,
  }) => {
    const server = new ServerProcess(8793);
    try {
      await server.start();
      await page.goto(server.origin + '/');
      await expect(page.getByTestId('ping-panel')).toBeVisible({ timeout: 15_000 });
      await expect(page.getByTestId('pk-entry')).toBeVisible();

      await server.stop();
      // Without messages the PK entry turns into a spinner within about three seconds.
      await expect(page.getByTestId('pk-spinner')).toBeVisible({ timeout: 6_000 });

      await server.start();
      await expect(page.getByTestId('pk-entry')).toBeVisible({ timeout: 15_000 });
      // The panel shows the PING that the restarted arena has live.
      await expect
        .poll(
          async () => {
            const live = await livePhoto(request, server.origin);
            return live !== null && live === (await photoOf(page));
          },
          { timeout: 30_000 },
        )
        .toBe(true);
      await expect(page.getByTestId('online-count')).toBeVisible();
    } finally {
      await server.dispose();
    }
  });
});
