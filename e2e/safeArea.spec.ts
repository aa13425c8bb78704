/*
 * Checks, in a browser that reports a 47-pixel top inset, that controls start at or below the
 * status bar while photos and the guide's picture reach the top edge. The beforeEach hook sets the
 * inset and registers the painted bar before any navigation, because an init script takes effect
 * only on pages loaded afterwards. Each test then opens its screens, compares their top edges with
 * STATUS_BAR through topOf, and calls shotAndCheck, so a blocking accessibility finding fails the
 * journey too.
 */
import { expect, test, type Locator } from '@playwright/test';

import { STATUS_BAR, emitNative, phoneWithStatusBar, shotAndCheck, skipGuide } from './support';

/**
 * Measures once, without retrying, in pixels from the top of the viewport. An element that is not
 * visible has no box and throws here, so callers first wait for the screen to show.
 */
async function topOf(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box.y;
}

test.describe('a phone with a tall status bar', () => {
  test.beforeEach(async ({ page }) => phoneWithStatusBar(page));

  test('home, a screen with the top bar and the banner stay below the status bar', async ({
    page,
  }) => {
    await skipGuide(page);
    await page.goto('/');
    await expect(page.getByTestId('ping-panel')).toBeVisible({ timeout: 30_000 });
    expect(await topOf(page.getByTestId('online-count'))).toBeGreaterThanOrEqual(STATUS_BAR);
    expect(await topOf(page.getByTestId('pk-entry'))).toBeGreaterThanOrEqual(STATUS_BAR);
    await shotAndCheck(page, 'safe-area-home');

    // The routeName in extra decides where a tap leads: the click on the banner below is expected
    // to open the about screen.
    await emitNative(page, 'didReceiveNotification', {
      userInfo: {
        title: '你的PING开始了',
        body: '快来看看大家的评分',
        extra: { routeName: 'about' },
      },
    });
    const banner = page.getByTestId('notification-banner');
    await expect(banner).toBeVisible();
    expect(await topOf(page.getByTestId('notification-title'))).toBeGreaterThanOrEqual(STATUS_BAR);
    const box = await banner.boundingBox();
    // The banner grows by the inset instead of moving down: 47 + 66 = 113 pixels. A missing box
    // gives undefined, which fails too.
    expect(box?.height).toBe(STATUS_BAR + 66);
    await shotAndCheck(page, 'safe-area-banner');

    await banner.click();
    const about = page.getByTestId('screen-about');
    await expect(about).toBeVisible();
    // The home screen's pages stay built beneath, the discovery page's bar among them.
    const bar = about.getByTestId('top-bar');
    // Exact, unlike the checks on controls: the bar starts right at the inset and keeps its 44
    // pixels, so it spans 47 to 91.
    expect(await topOf(bar)).toBe(STATUS_BAR);
    expect((await bar.boundingBox())?.height).toBe(44);
    expect(await topOf(about.getByTestId('top-bar-title'))).toBeGreaterThanOrEqual(STATUS_BAR);
    await shotAndCheck(page, 'safe-area-top-bar');
  });

  test('screens over a photo or a picture keep their controls below the status bar', async ({
    page,
    request,
  }) => {
    await skipGuide(page);
    let pingId: number | null = null;
    // The polled callback also stores the id, so pingId holds the live PING once the poll passes;
    // a null id just polls again.
    await expect
      .poll(async () => (pingId = (await (await request.get('/dev/arena')).json()).livePingId), {
        timeout: 30_000,
      })
      .toBeTruthy();

    await page.goto(`/ping.result?id=${pingId}`);
    await expect(page.getByTestId('result-back')).toBeVisible({ timeout: 20_000 });
    // The photo runs under the status bar; the bar's buttons and the options sit below it.
    const result = page.getByTestId('screen-ping.result');
    expect(await topOf(result.getByTestId('ping-panel'))).toBe(0);
    expect(await topOf(result.getByTestId('result-back'))).toBeGreaterThanOrEqual(STATUS_BAR);
    expect(await topOf(result.getByTestId('vote-10'))).toBeGreaterThanOrEqual(STATUS_BAR + 64);
    await shotAndCheck(page, 'safe-area-result');

    await page.goto('/pk?id=current');
    await expect(page.getByTestId('pk-back')).toBeVisible({ timeout: 20_000 });
    expect(await topOf(page.getByTestId('pk-header').last())).toBe(0);
    expect(await topOf(page.getByTestId('pk-back').last())).toBeGreaterThanOrEqual(STATUS_BAR);
    await shotAndCheck(page, 'safe-area-pk');
  });

  test('the first-run guide covers the status bar with its picture', async ({ page }) => {
    await page.goto('/');
    const guide = page.getByTestId('home-guide');
    await expect(guide).toBeVisible({ timeout: 20_000 });
    expect(await topOf(guide)).toBe(0);
    await expect(page.getByText('跳过')).toBeVisible();
    await shotAndCheck(page, 'safe-area-guide');
  });
});
