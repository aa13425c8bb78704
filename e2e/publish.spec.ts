/*
 * Follows a single PING through its whole life: published in the author's browser, approved in an
 * operator's, queued, live, ended, commented on, reported and deleted. What the screens show is
 * compared with what the server answers over HTTP, and the PING's id, read from the author's
 * profile after submitting, ties the two together. Each stage needs the one before it, so a
 * failure early on stops everything after it.
 */
import { type Page, expect, test } from '@playwright/test';
import sharp from 'sharp';

import { shotAndCheck, signInBeforeLoad, testUser } from './support';

const OPERATOR_PASSWORD = process.env.E2E_OPERATOR_PASSWORD ?? 'e2e-operator';
/**
 * The emoji takes two UTF-16 units, so cutting or counting the caption by units anywhere on its
 * way would show up in the comparisons.
 */
const CAPTION = '海边的傍晚🌅';

/**
 * Can be called again on the same page: the login form is filled in only if it is showing, and the
 * session cookie from the first call spares the second one the login.
 */
async function reviewerPage(page: Page): Promise<void> {
  await page.goto('/admin/review');
  if (await page.locator('input[type=password]').isVisible()) {
    await page.fill('input[type=password]', OPERATOR_PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
  }
  await expect(page.getByRole('heading', { name: '待审核的PING' })).toBeVisible();
}

test.describe('publishing a PING', () => {
  // The three long waits for queue, live and result may take 20 + 90 + 60 = 170 s between them,
  // before any other step.
  test.setTimeout(240_000);

  test('from the publish entry through review, live and result to comments, report and deletion', async ({
    page,
    browser,
    request,
  }) => {
    const author = await testUser(request, '海边拍客');
    const auth = { authorization: `Bearer ${author.token}` };
    // A plain 3:4 picture, 0.75 wide for its height, against about 0.715 for the 414 × 579 crop,
    // so the crop can't simply keep the whole of it.
    const photo = await sharp({
      create: { width: 1200, height: 1600, channels: 3, background: { r: 240, g: 150, b: 90 } },
    })
      .jpeg()
      .toBuffer();

    await signInBeforeLoad(page, author);
    await page.goto('/');
    await expect(page.getByTestId('ping-panel')).toBeVisible({ timeout: 15_000 });

    // The publish entry, the file chooser (the web crop makes it 414 × 579), a caption with an emoji.
    await page.getByTestId('publish-entry').click();
    await expect(page.getByText('发起PING!')).toBeVisible();
    await expect(page.getByText('让大家给你的照片打个分吧')).toBeVisible();
    // The chooser event fires during the tap, so the wait for it has to begin first.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByText('添加照片').click(),
    ]);
    await chooser.setFiles({ name: 'beach.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(page.getByText('更换图片')).toBeVisible();
    await page.getByTestId('publish-caption').fill(CAPTION);
    await shotAndCheck(page, 'publish-filled');
    await page.getByTestId('publish-submit').click();
    await expect(page.getByTestId('toast-text')).toHaveText('提交成功，请等待审核');
    await expect(page.getByTestId('ping-panel')).toBeVisible();

    // The page doesn't show the new PING's id, so it is taken from the author's profile.
    const profile = await (await request.get('/user/profile', { headers: auth })).json();
    expect(profile.postPingStatus.status).toBe(1);
    const pingId: number = profile.postPingStatus.ping.id;
    expect(profile.postPingStatus.ping.description).toBe(CAPTION);

    // The operator approves it on the reviewer page.
    const reviewer = await (await browser.newContext()).newPage();
    await reviewerPage(reviewer);
    // Everything on the reviewer page is looked up inside this card, as other PINGs may be waiting
    // with the same buttons.
    const card = reviewer.locator(`[data-ping="${pingId}"]`);
    await expect(card).toContainText(CAPTION);
    await expect(card.locator('img')).toHaveJSProperty('complete', true);
    await shotAndCheck(reviewer, 'publish-reviewer', { fullPage: true });
    await card.getByRole('button', { name: '通过' }).click();
    await expect(reviewer.getByRole('status')).toContainText('已通过');

    // Home: the tracker shows it queued, then live, then the result dialog.
    const pill = page.getByTestId('publish-pill-text');
    // Accepts a countdown such as "00:23" or one of three words. The live text is among them
    // because a short queue may be over before the first look.
    await expect(pill).toHaveText(/^(\d\d:\d\d|即将开始|等待开始|正在进行)$/, { timeout: 20_000 });
    await expect(pill).toHaveText('正在进行', { timeout: 90_000 });
    await expect(page.getByTestId('competitor-caption')).toHaveText(CAPTION);
    await expect(page.getByTestId('ping-card')).toBeVisible({ timeout: 60_000 });
    // Read once the result card is up, when voting is over, so the figures can't change while the
    // screen is compared with them.
    const ended = (await (await request.get(`/ping/${pingId}`)).json()).ping;
    expect(ended.status).toBe(12);

    // The result screen shows the server's distribution.
    await page.getByTestId('ping-card-detail').click();
    // The screen shows two decimals: an average of 7.5 has to read "7.50".
    await expect(page.getByTestId('result-score')).toHaveText(
      Number(ended.game.avgScore).toFixed(2),
    );
    await expect(page.getByTestId('result-voters')).toHaveText(`${ended.game.totalVotes}人参与`);
    await expect(page.getByTestId('author-row')).toContainText('海边拍客');
    // The live panel uses the same vote-N ids, so the bars are searched for within this screen
    // only.
    const resultScreen = page.getByTestId('screen-ping.result');
    for (const [score, votes] of Object.entries(ended.game.votes as Record<string, number>)) {
      // Only scores that received votes are compared; the others are passed over.
      if (votes > 0) {
        await expect(resultScreen.getByTestId(`vote-${score}`)).toContainText(String(votes));
      }
    }
    await page.waitForTimeout(1200); // the bars grow to their lengths
    await shotAndCheck(page, 'publish-result');

    // A comment: it goes first, the counts rise on the panel and on the bar; then a like.
    await page.getByTestId('action-comments').click();
    await expect(page.getByText('还没有任何评论')).toBeVisible({ timeout: 5_000 });
    await page.getByTestId('comment-input').fill('真好看，光线很棒');
    await page.getByTestId('comment-send').click();
    await expect(page.getByText('真好看，光线很棒')).toBeVisible();
    await expect(page.getByText('评论 (1)')).toBeVisible();
    // Needs the comment to be the only one, which the empty panel seen above ensures; with two,
    // the locator would match twice and fail.
    await page.getByTestId('comment-like').click();
    await expect(page.getByTestId('comment-likes')).toHaveText('1', { timeout: 5_000 });
    await shotAndCheck(page, 'publish-comments');
    // Asks the server as well, since the panel alone could be showing a comment and a like that
    // were never stored.
    const comments = await (
      await request.post('/comment/list', { data: { parent: `ping:${pingId}` } })
    ).json();
    expect(comments.comments[0]).toMatchObject({ content: '真好看，光线很棒', likes: 1 });
    await page.getByTestId('comments-close').click();
    await expect(page.getByTestId('comments-panel')).toBeHidden();
    await expect(page.getByTestId('action-comments')).toContainText('1');

    // A report: only thanked once the server took it, and it shows on the reviewer page.
    await page.getByTestId('result-more').click();
    // In the author's own menu option 0 reports and option 1, used further down, deletes.
    await page.getByTestId('action-sheet-option-0').click();
    await expect(page.getByText('确认举报该条PING？')).toBeVisible();
    await page.getByTestId('alert-button-确认').click();
    await expect(page.getByText('感谢您的举报，我们将尽快处理。')).toBeVisible();
    // The thanks come in an alert of their own, which is dismissed before the menu is opened
    // again.
    await page.getByTestId('alert-button-好').click();
    // Loads the page anew, as the copy opened earlier was drawn before the report existed.
    await reviewerPage(reviewer);
    await expect(reviewer.locator('[data-report]')).toContainText(`PING #${pingId}`);

    // Deletion by the author: gone from the server, the screen leaves.
    await page.getByTestId('result-more').click();
    await page.getByTestId('action-sheet-option-1').click();
    await expect(page.getByText('确认删除该条PING？')).toBeVisible();
    await page.getByTestId('alert-button-确认').click();
    await expect(page.getByTestId('toast-text')).toHaveText('删除成功');
    await expect(page.getByTestId('ping-panel').first()).toBeVisible();
    await expect(page.getByTestId('screen-ping.result')).toBeHidden();
    // Checked after the toast, so the deletion has been answered by the time the PING is asked
    // for.
    expect((await request.get(`/ping/${pingId}`)).status()).toBe(404);
  });
});
