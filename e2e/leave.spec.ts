/*
 * Closes two accounts, one bound to a phone and confirmed by an SMS code, the other without a
 * phone and confirmed by a typed phrase. The first test gives its account a PING, a like and a
 * comment, downloads the data copy, closes the account and then looks for traces from a fresh
 * browser. The order is essential: the export has to come after the content exists and before the
 * account ends. The second test also checks the layout under a tall status bar.
 */
import fs from 'node:fs';

import { AxeBuilder } from '@axe-core/playwright';
import { expect, test } from '@playwright/test';

import {
  STATUS_BAR,
  newMobile,
  phoneAccount,
  phoneWithStatusBar,
  shotAndCheck,
  signInBeforeLoad,
  smsCode,
  testUser,
} from './support';

test.describe('leaving', () => {
  test.setTimeout(120_000);

  test('a user takes a copy of their data, closes the account, and a stranger finds nothing of it', async ({
    page,
    request,
    browser,
  }) => {
    // Signed up through an SMS code and registration, as the app does it.
    const mobile = newMobile();
    // The number is kept in the test because it is needed again, for the exported profile and for
    // the closing code.
    const leaver = await phoneAccount(request, mobile, '告别的人');
    const auth = { authorization: `Bearer ${leaver.token}` };
    const created = await request.post('/dev/ping', {
      headers: auth,
      data: { image: 'seed', description: '最后一张' },
    });
    expect(created.ok()).toBe(true);
    const pingId: number = (await created.json()).ping.id;
    // Approved through the development route, so this test needs no visit to the reviewer page.
    expect((await request.post(`/dev/ping/${pingId}/approve`)).ok()).toBe(true);

    // A comment and a like on the PING, in the app.
    await signInBeforeLoad(page, leaver);
    await page.goto(`/ping.result?id=${pingId}`);
    await expect(page.getByTestId('screen-ping.result')).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('action-like').click();
    // The tap returns before the server has counted the like. Waiting for the count here makes
    // sure that the export further down includes it.
    await expect
      .poll(async () => (await (await request.get(`/ping/${pingId}`)).json()).ping.stats.likeCount)
      .toBe(1);
    await page.getByTestId('action-comments').click();
    await page.getByTestId('comment-input').fill('谢谢大家的打分');
    await page.getByTestId('comment-send').click();
    await expect(page.getByText('谢谢大家的打分')).toBeVisible();
    await page.getByTestId('comments-close').click();

    // "设置" → "导出我的数据": the browser downloads the document, which holds all of it.
    await page.goto('/setting');
    await expect(page.getByTestId('screen-setting')).toBeVisible({ timeout: 15_000 });
    await shotAndCheck(page, 'leave-settings');
    // The listener has to be in place before the tap; started afterwards, it could miss a quick
    // download and wait until the timeout.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('setting-export').click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^morlo-data-\d{8}\.json$/);
    // path() resolves once the download has finished, so the file is read whole.
    const copy = JSON.parse(fs.readFileSync(await download.path(), 'utf8'));
    expect(copy.profile).toMatchObject({ id: leaver.user.id, displayName: '告别的人', mobile });
    // An exact list: a second PING, or one belonging to somebody else, fails as surely as a
    // missing one.
    expect(copy.pings.map((p: { id: number }) => p.id)).toEqual([pingId]);
    expect(copy.pings[0].image).toMatch(/\/images\//);
    expect(copy.comments.map((c: { content: string }) => c.content)).toEqual(['谢谢大家的打分']);
    expect(copy.likes.map((l: { pingId: number }) => l.pingId)).toEqual([pingId]);
    await expect(page.getByText('已导出')).toBeVisible();

    // "注销账号": what goes and what stays, then the bound phone's code.
    await page.getByTestId('setting-close-account').click();
    const closing = page.getByTestId('screen-account.close');
    await expect(closing).toBeVisible();
    // The middle four digits are masked: a number that starts with 139 and ends in 0001 shows as
    // 139****0001.
    await expect(closing.getByText(/验证码将发送到你绑定的手机 139\*{4}\d{4}/)).toBeVisible();
    await expect(page.getByTestId('close-submit')).toBeDisabled();
    await shotAndCheck(page, 'leave-close-account');
    await page.getByTestId('close-send-code').click();
    // The countdown shows that the tap has taken effect, so the code is asked for only after this.
    await expect(page.getByTestId('close-send-code')).toContainText('s后重新获取');
    await page.getByTestId('close-code').fill(await smsCode(request, mobile));
    await expect(page.getByTestId('close-submit')).toBeEnabled();
    await shotAndCheck(page, 'leave-close-account-filled');
    // The scan is limited to this screen, so findings on other mounted screens don't count, and it
    // runs with the form filled in and its button enabled.
    const axe = await new AxeBuilder({ page })
      .include('[data-testid="screen-account.close"]')
      .analyze();
    // Comparing rule ids makes a failure list the broken rules by name.
    expect(axe.violations.map((v) => v.id)).toEqual([]);
    await page.getByTestId('close-submit').click();

    // Signed out on the home tab, with the toast.
    await expect(page.getByTestId('toast-text')).toHaveText('账号已注销');
    await expect(page.getByTestId('ping-panel').first()).toBeVisible();
    await expect(closing).toBeHidden();
    await shotAndCheck(page, 'leave-closed-home');
    // A store that was removed, one without a token and one whose token is null all count as
    // signed out.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userstore') ?? '{}'));
    expect(stored.token ?? null).toBeNull();

    // A second browser finds neither the PING, its comment nor the user page.
    const stranger = await browser.newContext();
    try {
      const other = await stranger.newPage();
      expect((await other.request.get(`/ping/${pingId}`)).status()).toBe(404);
      expect((await other.request.get(`/user/${leaver.user.id}`)).status()).toBe(404);
      const comments = await other.request.post('/comment/list', {
        data: { parent: `ping:${pingId}` },
      });
      // Searches the whole answer as text, so the comment would be found at any depth and under
      // any field.
      expect(JSON.stringify(await comments.json())).not.toContain('谢谢大家的打分');
      await other.goto(`/user.center?id=${leaver.user.id}`);
      // A count of zero holds at once on a page that hasn't drawn yet. The pause gives the content
      // time to appear if the server still sent it.
      await other.waitForTimeout(1500);
      await expect(other.getByText('告别的人')).toHaveCount(0);
      await other.goto(`/ping.result?id=${pingId}`);
      await other.waitForTimeout(1500);
      await expect(other.getByText('谢谢大家的打分')).toHaveCount(0);
      await expect(other.getByText('最后一张')).toHaveCount(0);
      await shotAndCheck(other, 'leave-stranger-ping');
    } finally {
      // In finally, so the context is closed even when one of the checks above throws.
      await stranger.close();
    }
    // The account is over: its token is refused.
    expect((await request.get('/user/profile', { headers: auth })).status()).toBe(401);
  });
});

test.describe('leaving on a phone with a tall status bar', () => {
  test.beforeEach(async ({ page }) => phoneWithStatusBar(page));

  test('an account without a phone confirms with the typed phrase; the screen clears the status bar', async ({
    page,
    request,
  }) => {
    // This account has no bound phone, which is what makes the closing screen ask for the phrase
    // instead of a code.
    const leaver = await testUser(request, '没有手机的人');
    await signInBeforeLoad(page, leaver);
    await page.goto('/setting');
    await page.getByTestId('setting-close-account').click();
    const closing = page.getByTestId('screen-account.close');
    await expect(closing.getByText('请输入“确认注销”以确认')).toBeVisible({ timeout: 15_000 });
    const title = closing.getByText('注销账号').first();
    // y is the title's top edge, so it has to start at or below the bar's height. The text awaited
    // above ensures the screen is drawn and has a box to measure.
    expect((await title.boundingBox())!.y).toBeGreaterThanOrEqual(STATUS_BAR);
    // The first half of the phrase must not be enough: only the whole of it enables the button.
    await page.getByTestId('close-phrase').fill('确认');
    await expect(page.getByTestId('close-submit')).toBeDisabled();
    await page.getByTestId('close-phrase').fill('确认注销');
    await expect(page.getByTestId('close-submit')).toBeEnabled();
    await shotAndCheck(page, 'leave-close-phrase-inset');
    const axe = await new AxeBuilder({ page })
      .include('[data-testid="screen-account.close"]')
      .analyze();
    // Adds the elements at fault to each rule id, so a failure tells where to look.
    expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual(
      [],
    );
    await page.getByTestId('close-submit').click();
    await expect(page.getByTestId('toast-text')).toHaveText('账号已注销');
    expect((await request.get(`/user/${leaver.user.id}`)).status()).toBe(404);
  });
});
