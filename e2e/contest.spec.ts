import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

import { shotAndCheck, signInBeforeLoad, testUser } from './support';
import { e2eTempDir } from './tempDir';

/** A photo to enter: a portrait picture with some shapes, so the crop has work to do. */
async function photoFile(): Promise<string> {
  const file = path.join(e2eTempDir(), 'contest.png');
  if (!fs.existsSync(file)) {
    const dot = await sharp({
      create: { width: 200, height: 200, channels: 3, background: { r: 255, g: 220, b: 80 } },
    })
      .png()
      .toBuffer();
    await sharp({
      create: { width: 600, height: 840, channels: 3, background: { r: 60, g: 140, b: 200 } },
    })
      .composite([{ input: dot, top: 300, left: 200 }])
      .png()
      .toFile(file);
  }
  return file;
}

/** Moves the contest to its next step in `inSeconds` (development helper of the server). */
async function advance(request: APIRequestContext, inSeconds = 0) {
  const res = await request.post('/dev/pk/advance', { data: { inSeconds } });
  expect(res.ok()).toBe(true);
  return res.json();
}

/**
 * The journey starts from an audition with a minute of it left at least. The demo day's audition
 * lasts two minutes from the server's start, so when the journeys before this one took longer (or
 * left too little of it), the day is moved on to the next contest's audition (audition, stage1,
 * pending, final, end, audition).
 */
async function toAudition(request: APIRequestContext) {
  for (let step = 0; step < 6; step++) {
    const state = await (await request.get('/dev/pk')).json();
    if (state.phase === 'audition' && state.stage1BeginAt - Date.now() > 60_000) return;
    await advance(request);
  }
  throw new Error('the demo contest never came back to an audition with time left');
}

/** The contest screen loads its stage times once; after a schedule change it is opened afresh. */
async function openContest(page: Page) {
  await page.goto('/pk?id=current');
  await expect(page.getByTestId('screen-pk')).toBeVisible({ timeout: 15_000 });
}

test.describe('the day of a contest in demo mode', () => {
  test.setTimeout(240_000);

  test('enrol, vote on the pairs, vote live in the final, see the results, browse the past, comment', async ({
    page,
    request,
  }) => {
    await toAudition(request);
    const player = await testUser(request, '参赛的人');
    await signInBeforeLoad(page, player);

    // The audition's tab offers an entry: the publish screen opens with the rules up, and
    // agreeing ticks the box (the profile is asked afresh, whenever the user signed in).
    await openContest(page);
    await page.getByTestId('pk-enter').click();
    await expect(page.getByTestId('screen-ping.publish')).toBeVisible();
    await page.getByText('同意').click();
    await expect(page.getByText('同意')).toBeHidden();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('publish-pick').click();
    await (await chooser).setFiles(await photoFile());
    await shotAndCheck(page, 'contest-enrolled');
    await page.getByTestId('publish-submit').click();
    await expect(page.getByTestId('toast-text')).toHaveText('提交成功，请等待审核', {
      timeout: 15_000,
    });

    // The audition: back on the contest, opened again, the badge names the pool ranking.
    await expect(page.getByTestId('screen-pk')).toBeVisible({ timeout: 15_000 });
    await openContest(page);
    await expect(page.getByTestId('own-status-badge')).toContainText('海选排名');
    await shotAndCheck(page, 'contest-audition');

    // The advancement: the start cover once, then pairs to vote on.
    await advance(request);
    await openContest(page);
    await expect(page.getByText('开启今日比赛')).toBeVisible();
    await shotAndCheck(page, 'contest-cover');
    await page.getByText('开启今日比赛').click();
    await expect(page.getByTestId('pk-cover')).toBeHidden();
    const firstPair = page.getByTestId('vote-card-1');
    await expect(firstPair.getByText('1/4')).toBeVisible();
    const voted = page.waitForResponse((r) => r.url().endsWith('/pk/vote'));
    await page.getByTestId('vote-cover-1-left').click();
    expect((await voted).status()).toBe(200);
    await expect(firstPair.getByText(/^\d+票$/).first()).toBeVisible();
    await expect(page.getByTestId('voted-mask')).toBeVisible();
    await shotAndCheck(page, 'contest-pair-voted');
    // A second later the pager moves on to the next pair.
    await expect(page.getByTestId('vote-card-2')).toBeInViewport({ timeout: 5_000 });
    await shotAndCheck(page, 'contest-next-pair');

    // The end of the advancement arrives while the screen is open: the results replace the pairs.
    await advance(request, 6);
    await openContest(page);
    await expect(page.getByText('等待决赛').first()).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('pass-mask').first()).toBeVisible();

    // The countdown on "赛况" runs out and the screen jumps to the live final.
    await advance(request, 10);
    await openContest(page);
    await page.getByTestId('pk-tab-1').click();
    await expect(page.getByText('距离决赛开始')).toBeVisible();
    await expect(page.getByTestId('toast-text')).toContainText('秒后开启', { timeout: 15_000 });
    await shotAndCheck(page, 'contest-countdown');
    await expect(page.getByTestId('final-arena')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('在线人数')).toBeVisible();

    // A live round: "+1" on the tapped side, then WIN and the darkened loser at its end.
    const left = page.getByTestId('vote-bar-left');
    const before = Number(await left.textContent());
    await page.getByTestId('arena-cover-left').click();
    await expect
      .poll(async () => Number(await left.textContent()), { timeout: 3_000 })
      .toBeGreaterThan(before);
    await shotAndCheck(page, 'contest-final-voted');
    await expect(page.getByTestId('win-mask')).toBeVisible({ timeout: 40_000 });
    await expect(page.getByTestId('loss-mask')).toBeVisible();
    await shotAndCheck(page, 'contest-round-end');
    // "赛况" stays locked while the final runs.
    await page.getByTestId('pk-tab-1').click();
    await expect(page.getByTestId('toast-text')).toHaveText('决赛未结束时\n不能查看赛况');

    // "end": the final ranking.
    await advance(request);
    await expect(page.getByTestId('pk-tab-0')).toHaveText('赛果', { timeout: 20_000 });
    await expect(page.getByTestId('rank-list')).toBeVisible();
    await expect(page.getByText('等待开始')).toBeVisible();
    await shotAndCheck(page, 'contest-results');

    // The next contest begins; the ended one is in "历史冠军".
    await advance(request);
    await openContest(page);
    await page
      .getByText('开启今日比赛')
      .or(page.getByTestId('pk-footer-history'))
      .first()
      .waitFor();
    if (await page.getByTestId('pk-cover').isVisible())
      await page.getByText('开启今日比赛').click();
    await page.getByTestId('pk-footer-history').click();
    await expect(page.getByText('历史比赛')).toBeVisible();
    await expect(page.getByTestId('history-card').first()).toBeVisible({ timeout: 10_000 });
    await shotAndCheck(page, 'contest-history');
    await page.getByTestId('history-open').first().click();

    // History mode: no footer, the floating comments button; a comment on the contest.
    await expect(page.getByTestId('pk-comments-float')).toBeVisible({ timeout: 15_000 });
    // (The current contest's screen stays mounted under this one, footer and all.)
    await expect(page.getByTestId('pk-footer').filter({ visible: true })).toHaveCount(0);
    await expect(page.getByText('参与人次')).toBeVisible();
    await shotAndCheck(page, 'contest-history-mode');
    await page.getByTestId('pk-comments-float').click();
    await expect(page.getByTestId('comments-panel')).toBeVisible();
    // The first page first (a past contest without comments yet).
    await expect(page.getByTestId('comments-empty')).toBeVisible({ timeout: 10_000 });
    await page.getByTestId('comment-input').fill('决赛太精彩了');
    await page.getByTestId('comment-send').click();
    await expect(page.getByTestId('comments-list').getByText('决赛太精彩了')).toBeVisible();
    await expect(page.getByText('评论 (1)')).toBeVisible();
    await shotAndCheck(page, 'contest-comment');
    await page.getByTestId('comments-close').click();
    await expect(page.getByTestId('pk-comments-float')).toHaveText(/1条评论/);
  });
});
