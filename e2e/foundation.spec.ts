/*
 * Checks the app's shell from both ends: what the browser shows, and what the server recorded of
 * the analytics sent to it. Native events are simulated with emitNative, and the record is polled
 * because the bodies arrive some time after the event. The record outlives a single page load, so
 * tests that care about their own entries note its length first and look only past that point.
 */
import { expect, test } from '@playwright/test';

import { collected, emitNative, shotAndCheck, skipGuide, waitForCollected } from './support';

/**
 * Upper-case hex only. The third group starts with the version digit 4 and the fourth with 8, 9, A
 * or B, the variant; a lower-case id doesn't match.
 */
const UPPER_UUID_V4 = /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/;

test.describe('the app shell in a browser', () => {
  // Runs before the test's own goto, so the guide is already dealt with when the app first loads.
  test.beforeEach(async ({ page }) => skipGuide(page));

  test('opens home, stamps its requests and reports activeBoot first', async ({
    page,
    request,
  }) => {
    // Entries recorded before this test; slicing by this length leaves those that came after.
    const before = await collected(request);
    const seen: { url: string; headers: Record<string, string> }[] = [];
    // Attached before goto, or the requests of the first load would be missed. The HTML document
    // and the bundle files are left out.
    page.on('request', (req) => {
      if (!req.url().includes('/_expo/') && req.resourceType() !== 'document') {
        seen.push({ url: req.url(), headers: req.headers() });
      }
    });

    await page.goto('/');
    await expect(page.getByTestId('screen-home')).toBeVisible({ timeout: 20_000 });

    // The screenshot event makes the first analytics body of this run.
    await emitNative(page, 'onScreenShotTaken');
    const items = await waitForCollected(request, (all) =>
      all.slice(before.length).some((c) => c.body.e === 'screenShot'),
    );
    const mine = items.slice(before.length);
    // The screenshot was the event emitted, yet the boot report has to come ahead of it in the
    // record.
    expect(mine[0].body.e).toBe('activeBoot');
    const screenShotEvent = mine.find((c) => c.body.e === 'screenShot');
    expect(screenShotEvent?.body.p).toEqual({ page: 'home' });

    // What reached the server carries the app's identity headers.
    for (const c of mine) {
      expect(c.headers['x-session-id']).toMatch(UPPER_UUID_V4);
      expect(c.headers['x-device-id']).toBeTruthy();
      expect(c.headers['user-agent']).toContain('Chrome');
    }
    // Matches on the end of the URL, so a config request with a query string would not be found,
    // and the check below would fail on undefined.
    const config = seen.find((r) => r.url.endsWith('/config'));
    expect(config?.headers['x-session-id']).toMatch(UPPER_UUID_V4);
    // One distinct value means that the whole run reported under a single session id.
    expect(new Set(mine.map((c) => c.headers['x-session-id'])).size).toBe(1);
  });

  test('the first load: a Chinese page with the app icon, its bundle compressed', async ({
    page,
    request,
  }) => {
    const bundles: { encoding?: string; vary?: string }[] = [];
    page.on('response', (res) => {
      if (res.url().includes('/_expo/static/js/')) {
        const headers = res.headers();
        bundles.push({ encoding: headers['content-encoding'], vary: headers.vary });
      }
    });
    await page.goto('/');
    await expect(page.getByTestId('screen-home')).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
    // Without this the loop below would pass on an empty list, having checked nothing.
    expect(bundles.length).toBeGreaterThan(0);
    for (const bundle of bundles) {
      expect(bundle.encoding).toBe('br');
      // Vary tells caches to keep the compressed and the plain answer apart, so a client that
      // can't read Brotli isn't handed this one.
      expect(bundle.vary).toMatch(/accept-encoding/i);
    }

    const href = await page.locator('link[rel="icon"]').getAttribute('href');
    // A page without an icon link falls back to the path that browsers ask for by default.
    const icon = await request.get(href ?? '/favicon.ico');
    expect(icon.status()).toBe(200);
    // Passes for "image/x-icon" or "image/vnd.microsoft.icon", but not for "image/png".
    expect(icon.headers()['content-type']).toMatch(/icon/);
  });

  test('keeps the device id across reloads and renews nothing on a reload within a run', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    await expect(page.getByTestId('screen-home')).toBeVisible({ timeout: 20_000 });
    await emitNative(page, 'onScreenShotTaken');
    const first = await waitForCollected(request, (all) =>
      all.some((c) => c.body.e === 'screenShot'),
    );
    const deviceId = first[first.length - 1].headers['x-device-id'];

    await page.reload();
    await expect(page.getByTestId('screen-home')).toBeVisible({ timeout: 20_000 });
    // Marks where the reloaded page's entries begin, so the first event checked below belongs to
    // the new run.
    const count = first.length;
    await emitNative(page, 'onScreenShotTaken');
    const later = await waitForCollected(request, (all) =>
      all.slice(count).some((c) => c.body.e === 'screenShot'),
    );
    const again = later.slice(count);
    expect(again[0].body.e).toBe('activeBoot'); // a new run reports itself again
    // The session may be new after a reload, but the device id has to be the one seen before it.
    // An empty list would pass here; the line above has already ruled that out.
    expect(again.every((c) => c.headers['x-device-id'] === deviceId)).toBe(true);
  });

  test('navigates with page views and browser history', async ({ page, request }) => {
    await page.goto('/');
    await expect(page.getByTestId('screen-home')).toBeVisible({ timeout: 20_000 });
    // Taken once home is showing and before the banner's tap, so the pv found later is the one for
    // the about page.
    const count = (await collected(request)).length;

    // A banner's route opens through navigation like any tap would.
    await emitNative(page, 'didReceiveNotification', {
      userInfo: { title: '关于', body: '晴格', extra: { routeName: 'about' } },
    });
    await page.getByTestId('notification-banner').click();
    await expect(page.getByTestId('screen-about')).toBeVisible();
    // The pattern is anchored at the end, so the route may add no query string.
    await expect(page).toHaveURL(/\/about$/);
    await shotAndCheck(page, 'foundation-about');
    const afterOpen = await waitForCollected(request, (all) =>
      all.slice(count).some((c) => c.body.e === 'pv'),
    );
    const pv = afterOpen.slice(count).find((c) => c.body.e === 'pv');
    expect(pv?.body.p).toEqual({ page: 'about' });
    // Looser than the pattern at the top: 36 lower-case hex digits and dashes, in whatever
    // grouping.
    expect(pv?.body.i).toMatch(/^[0-9a-f-]{36}$/);

    await page.goBack();
    await expect(page.getByTestId('screen-home')).toBeVisible();
    // Leaving the about page is what sends its duration, so this entry can't be awaited before
    // goBack.
    const afterBack = await waitForCollected(request, (all) =>
      all.slice(count).some((c) => c.body.e === 'pv.dur'),
    );
    // If the entry had no duration, the value would be undefined and the comparison would fail, so
    // this also proves the field is there.
    expect(
      afterBack.slice(count).find((c) => c.body.e === 'pv.dur')?.body.d,
    ).toBeGreaterThanOrEqual(0);
  });

  test('shows a received notification as a banner that opens its route', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('screen-home')).toBeVisible({ timeout: 20_000 });
    await emitNative(page, 'didReceiveNotification', {
      userInfo: {
        title: '你的PING开始了',
        body: '快来看看大家的评分',
        extra: { routeName: 'about' },
      },
    });
    const banner = page.getByTestId('notification-banner');
    await expect(banner).toBeVisible();
    await expect(page.getByTestId('notification-title')).toHaveText('你的PING开始了');
    await shotAndCheck(page, 'foundation-notification');
    await banner.click();
    await expect(page.getByTestId('screen-about')).toBeVisible();
    // The tap has to dismiss the banner as well as open its route. The locator is looked up afresh
    // for this check.
    await expect(banner).toBeHidden();

    // A route name the app does not know opens nothing.
    await emitNative(page, 'didOpenNotification', {
      userInfo: { route: { name: 'no.such.route' } },
    });
    await expect(page.getByTestId('screen-about')).toBeVisible();
  });

  test('draws a modal with a toast above it', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('screen-home')).toBeVisible({ timeout: 20_000 });
    // The hook is set by the app's own script; calling it before it exists would throw inside
    // evaluate.
    await page.waitForFunction(() => Boolean((window as any).__morloDev));
    await page.evaluate(() => (window as any).__morloDev.dialog('晴格'));
    await expect(page.getByTestId('dev-dialog')).toBeVisible();
    // Raised while the dialog is still open, since the screenshot has to show both at once.
    await page.evaluate(() => (window as any).__morloDev.toast('保存成功', 'check-o'));
    await expect(page.getByTestId('toast-text')).toHaveText('保存成功');
    await shotAndCheck(page, 'foundation-toast-modal');
    // The default toast goes after 2000 ms; a tap beside the dialog then closes it.
    await expect(page.getByTestId('toast')).toBeHidden({ timeout: 5_000 });
    // A point near the top left corner, outside the dialog. It is tapped only after the toast has
    // gone.
    await page.mouse.click(20, 20);
    await expect(page.getByTestId('dev-dialog')).toBeHidden();
  });
});
