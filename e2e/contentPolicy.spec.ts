import { expect, test } from '@playwright/test';

import { shot, skipGuide } from './support';

test.describe('the content policy', () => {
  test('the app draws, loads its pictures and icon font and opens its sockets with nothing blocked', async ({
    page,
  }) => {
    await skipGuide(page);
    // Every blocked load or script, from the first byte of each page on.
    await page.addInitScript(() => {
      (window as any).__violations = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        (window as any).__violations.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    const violations = () => page.evaluate(() => (window as any).__violations as string[]);

    const res = await page.goto('/');
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
    await expect(page.getByTestId('ping-panel')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('online-count')).toBeVisible();
    // The live PING's photo is drawn.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Array.from(document.images).some((img) => img.complete && img.naturalWidth > 0),
        ),
      )
      .toBe(true);
    // The icon font is in: without it every glyph shows as an empty box.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Array.from(document.fonts).some((f) => f.family === 'iconfont' && f.status === 'loaded'),
        ),
      )
      .toBe(true);
    expect(sockets.length).toBeGreaterThan(0);
    await page.screenshot({ path: shot('content-policy-home') });
    expect(await violations()).toEqual([]);

    await page.goto('/admin/review');
    expect(await violations()).toEqual([]);
  });
});
