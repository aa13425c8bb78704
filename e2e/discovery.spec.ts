/*
 * Plays one long visit through a fan's browser: the discover tab, billboard, result and user
 * pages, My page, settings, feedback and sign-out. The like is sent over HTTP before the page
 * first loads, and the counts checked later rest on it. A second browser context holds a visitor,
 * who sees that like and then sees it hidden. The steps share one account and one reading of the
 * billboard, so they can't be reordered freely.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';

import { shotAndCheck, signInBeforeLoad, testUser, type TestUser } from './support';

/**
 * The fallback applies only when the variable is unset; the password has to be the one the server
 * under test was started with, or the login below doesn't answer 303.
 */
const OPERATOR_PASSWORD = process.env.E2E_OPERATOR_PASSWORD ?? 'e2e-operator';
const auth = (user: TestUser) => ({ authorization: `Bearer ${user.token}` });

/** Today's billboard as the server ranks it. */
async function billboard(request: APIRequestContext): Promise<{ id: number; uid: number }[]> {
  const res = await request.post('/ping/billboard/daily', { data: {} });
  return (await res.json()).pings;
}

/** The reviewer page's HTML, signed in with the operators' password. */
async function reviewerPage(request: APIRequestContext): Promise<string> {
  // With redirects off, the login's own 303 stays visible. If it were followed, the status would
  // be that of the page it leads to.
  const login = await request.post('/admin/review/login', {
    form: { password: OPERATOR_PASSWORD },
    maxRedirects: 0,
  });
  expect(login.status()).toBe(303);
  // Keeps the name=value part: "sid=abc; Path=/; HttpOnly" becomes "sid=abc", the form a Cookie
  // request header takes.
  const cookie = String(login.headers()['set-cookie']).split(';')[0];
  return (await request.get('/admin/review', { headers: { cookie } })).text();
}

/**
 * Waits for the page as well as tapping, so that callers can read its rows straight away. It works
 * signed in or out.
 */
async function openMyTab(page: Page) {
  await page.getByTestId('tab-my').click();
  await expect(page.getByTestId('page-my')).toBeVisible();
}

test.describe('discovery and the user’s pages', () => {
  // Has to exceed the 150 s that the billboard poll alone may take.
  test.setTimeout(240_000);

  test('Discover, billboard, result and user page; hidden likes; My page counts; feedback once; sign-out', async ({
    page,
    request,
    browser,
  }) => {
    // The demo arena ends a PING every 23 s: wait for three on today's billboard.
    await expect
      .poll(async () => (await billboard(request)).length, { timeout: 150_000, intervals: [2000] })
      .toBeGreaterThanOrEqual(3);
    // One reading fixes the PING for the whole test. Later steps find it by id, so a change of
    // rank in the meantime doesn't move them to another one.
    const board = await billboard(request);
    const fan = await testUser(request, '藏起喜欢的人');
    const visitor = await testUser(request, '来串门的人');
    // The new fan's single like: it makes likedPingCount 1 on My page and "喜欢 1" on the user page.
    const liked = await request.post(`/ping/${board[0].id}/like`, { headers: auth(fan), data: {} });
    expect(liked.ok()).toBe(true);

    await signInBeforeLoad(page, fan);
    await page.goto('/');
    await page.getByTestId('tab-discover').click();
    await expect(page.getByText('最热PING榜')).toBeVisible();
    await expect(page.getByText('最新PING榜')).toBeVisible();
    // The same PING can be in more than one list on this tab, and a locator that matches two
    // elements would fail without first().
    await expect(page.getByTestId(`discover-cell-${board[0].id}`).first()).toBeVisible();
    await expect(page.getByTestId('discover-today')).toHaveText(/^\d+人发布$/);
    await shotAndCheck(page, 'discovery-discover');

    // "查看全部": the billboard, medals on places 1 to 3.
    await page.getByText('查看全部').click();
    await expect(page.getByTestId('screen-today.ping')).toBeVisible();
    // An exact count: a medal on a fourth card fails too. The wait for three PINGs above
    // guarantees that places 1 to 3 are filled.
    await expect(page.getByTestId('card-medal')).toHaveCount(3);
    const first = page.getByTestId(`ping-card-${board[0].id}`);
    await expect(first).toBeVisible();
    await shotAndCheck(page, 'discovery-billboard');

    // A card opens the result screen; the author's name opens the user page.
    await first.getByTestId('card-cover').click();
    await expect(page.getByTestId('screen-ping.result')).toBeVisible();
    await page.goBack();
    await first.getByTestId('card-user').click();
    await expect(page.getByTestId('screen-user.center')).toBeVisible();
    await expect(page.getByTestId('user-name')).not.toHaveText('');
    await shotAndCheck(page, 'discovery-user-page');
    // Two steps back: from the user page to the billboard, then to the discover tab.
    await page.goBack();
    await page.goBack();

    // My page shows the server's counts.
    await page.reload();
    await openMyTab(page);
    const profile = await (await request.get('/user/profile', { headers: auth(fan) })).json();
    await expect(page.getByTestId('my-name')).toHaveText('藏起喜欢的人');
    await expect(page.getByTestId('my-published-value')).toHaveText(
      String(profile.stats.publishedPingCount),
    );
    await expect(page.getByTestId('my-votes-value')).toHaveText(
      String(profile.stats.publishedPingVotes),
    );
    expect(profile.stats.likedPingCount).toBe(1);
    await expect(page.getByTestId('my-row-like-count')).toHaveText('1');
    await shotAndCheck(page, 'discovery-my-page');

    // Another signed-in user sees the like, until the fan hides likes in settings.
    const other = await browser.newContext();
    const otherPage = await other.newPage();
    await signInBeforeLoad(otherPage, visitor);
    await otherPage.goto(`/user.center?id=${fan.user.id}`);
    await expect(otherPage.getByText('喜欢 1')).toBeVisible();
    await otherPage.getByTestId('user-tab-like').click();
    await expect(otherPage.getByTestId(`ping-card-${board[0].id}`)).toBeVisible();

    await page.getByTestId('my-row-setting').click();
    await expect(page.getByTestId('screen-setting')).toBeVisible();
    await page.getByTestId('setting-hideLikeList').click();
    // The visitor reloads only after the server reports the setting; an earlier reload could still
    // fetch the visible list. A missing field reads as undefined and just polls again.
    await expect
      .poll(async () =>
        (await request.get(`/user/${fan.user.id}`))
          .json()
          .then((b) => b.user?.privacy?.hideLikeList),
      )
      .toBe(true);
    await shotAndCheck(page, 'discovery-settings');

    await otherPage.reload();
    // A string here must match the whole text, so a leftover "喜欢 1" fails: the count is hidden
    // along with the list.
    await expect(otherPage.getByTestId('user-tab-like')).toHaveText('喜欢');
    await otherPage.getByTestId('user-tab-like').click();
    await expect(otherPage.getByText('喜欢内容已被隐藏')).toBeVisible();
    // Zero cards would also hold on a page that is still loading, which is why the hidden notice
    // is awaited first.
    await expect(otherPage.getByTestId(`ping-card-${board[0].id}`)).toHaveCount(0);
    await shotAndCheck(otherPage, 'discovery-hidden-likes');
    await other.close();

    // Feedback: a double tap sends it once, and the reviewer page lists it.
    await page.goBack();
    await page.getByTestId('my-row-feedback').click();
    // The timestamp keeps this text apart from feedback left by other runs.
    const text = `发现页很好用 ${Date.now()}`;
    await page.getByTestId('feedback-input').fill(text);
    await shotAndCheck(page, 'discovery-feedback');
    await page.getByTestId('feedback-submit').dblclick();
    await expect(page.getByTestId('toast-text')).toHaveText('提交成功');
    await expect(page.getByTestId('page-my')).toBeVisible();
    const reviewer = await reviewerPage(request);
    // Splitting on the text gives one piece more than its occurrences: sent once, 2 - 1 = 1; sent
    // twice, 3 - 1 = 2, which fails.
    expect(reviewer.split(text).length - 1).toBe(1);

    // Sign-out from settings, once confirmed: home again, My page signed out.
    await page.getByTestId('my-row-setting').click();
    await page.getByTestId('setting-logout').click();
    await expect(page.getByText('确定退出登录吗？')).toBeVisible();
    await page.getByTestId('alert-button-退出').click();
    await expect(page.getByTestId('screen-setting')).toHaveCount(0);
    await openMyTab(page);
    await expect(page.getByTestId('my-name')).toHaveText('未登录');
    await expect(page.getByText('点击此处登录')).toBeVisible();
  });
});
