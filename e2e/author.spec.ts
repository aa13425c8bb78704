import { expect, test } from '@playwright/test';

import { shotAndCheck, signInBeforeLoad, testUser } from './support';

test.describe('the author of a PING', () => {
  test.setTimeout(120_000);
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('follows it live, gets the result dialog and copies its share link', async ({
    page,
    request,
    baseURL,
  }) => {
    const author = await testUser(request, '拍照的人');
    const auth = { authorization: `Bearer ${author.token}` };

    // Reviewed and queued right behind the live PING; the app learns it from the profile.
    const created = await request.post('/dev/ping', {
      headers: auth,
      data: { image: 'seed', description: '我的第一张' },
    });
    expect(created.ok()).toBe(true);
    const { ping } = await created.json();
    expect(
      (await request.post(`/dev/ping/${ping.id}/approve`, { data: { next: true } })).ok(),
    ).toBe(true);
    await signInBeforeLoad(page, author);
    await page.goto('/');
    await expect(page.getByTestId('ping-panel')).toBeVisible({ timeout: 15_000 });

    // Queued, then live: the publish pill follows the tracker.
    const pill = page.getByTestId('publish-pill-text');
    // (It may already be live when the page is up: the queue ahead of it is a few seconds long.)
    await expect(pill).toHaveText(/^(\d\d:\d\d|即将开始|等待开始|正在进行)$/, { timeout: 15_000 });
    await expect(pill).toHaveText('正在进行', { timeout: 40_000 });
    await expect(page.getByTestId('competitor-caption')).toHaveText('我的第一张');

    // The end: the tracker is idle again and the result dialog shows the final figures.
    const card = page.getByTestId('ping-card');
    await expect(card).toBeVisible({ timeout: 40_000 });
    await expect(page.getByTestId('publish-pill')).toBeHidden();
    const result = (await (await request.get(`/ping/${ping.id}`)).json()).ping;
    expect(result.status).toBe(12);
    await expect(page.getByTestId('ping-card-average')).toContainText(
      Number(result.game.avgScore).toFixed(2),
    );
    await expect(page.getByTestId('ping-card-voters')).toContainText(
      String(result.game.totalVotes),
    );
    await shotAndCheck(page, 'author-result-dialog');

    // "立刻分享" → the share sheet → "复制链接" puts the tagged share URL on the clipboard.
    await page.getByTestId('share-now').click();
    await expect(page.getByTestId('share-sheet')).toBeVisible();
    await page.waitForTimeout(800); // the sheet's slide-in
    await shotAndCheck(page, 'author-share-sheet');
    await page.getByTestId('share-copy-link').click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`${baseURL}/ping/${ping.id}?ADTAG=link`);
  });
});
