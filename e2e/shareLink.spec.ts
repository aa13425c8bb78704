/*
 * Follows a share link from its author to a visitor without a session. The request fixture creates
 * and approves a PING, then a separate browser context, which starts with empty storage, opens its
 * link. The same path is checked as an HTML page with preview tags, as a rendered screen and as
 * JSON.
 */
import { expect, test } from '@playwright/test';

import { shotAndCheck, testUser } from './support';

test('a share link opened in a fresh browser shows that PING’s result screen', async ({
  browser,
  request,
}) => {
  const author = await testUser(request, '分享的人');
  const created = await request.post('/dev/ping', {
    headers: { authorization: `Bearer ${author.token}` },
    data: { image: 'seed', description: '分享给朋友' },
  });
  const { ping } = await created.json();
  // Only an approved PING is public; its link shows it to anybody.
  expect((await request.post(`/dev/ping/${ping.id}/approve`, { data: {} })).ok()).toBe(true);

  // A chat app's preview reads the page's tags.
  const page = await (
    await browser.newContext({ viewport: { width: 390, height: 844 } })
  ).newPage();
  const response = await page.goto(`/ping/${ping.id}?ADTAG=link`);
  expect(response?.headers()['content-type']).toMatch(/text\/html/);
  await expect(page.locator('meta[property="og:description"]')).toHaveAttribute(
    'content',
    '分享给朋友',
  );
  await expect(page.locator('meta[property="og:title"]')).toHaveAttribute(
    'content',
    /人在晴格上给分享的人打分/,
  );

  // skipGuide is not called here, so the result screen has to show even to a visitor who has never
  // seen the first-run guide.
  await expect(page.getByTestId('screen-ping.result')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('分享的人')).toBeVisible();
  await expect(page.getByTestId('result-voters')).toHaveText('0人参与');
  await expect(page.getByTestId('screen-ping.result').getByTestId('ping-photo')).toHaveAttribute(
    'data-uri',
    `${ping.image}@webp`,
  );
  await shotAndCheck(page, 'share-link-result');

  // The API on the same path still answers JSON.
  const json = await request.get(`/ping/${ping.id}`);
  expect(json.headers()['content-type']).toMatch(/application\/json/);
  expect((await json.json()).ping.id).toBe(ping.id);
});
