/*
 * Checks in a browser that the app can be used by its accessible names and still fits a phone when
 * the text is enlarged. One test walks through home, a vote, a PING's result and the contest by
 * role and name, running the accessibility check at four stops. The others open four screens by
 * address with reduced motion, enlarge the text inside the page, take a picture and measure the
 * page's width. Enlarging has to follow loading, because it changes only the elements present at
 * that moment.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { checkA11y, shot, skipGuide } from './support';

/**
 * Asks the development endpoint until it names a live PING. The assignment inside the polled
 * callback both hands the value to the assertion and keeps it for the return; null or 0 keeps the
 * polling going.
 */
async function livePingId(request: APIRequestContext): Promise<number> {
  let id: number | null = null;
  await expect
    .poll(async () => (id = (await (await request.get('/dev/arena')).json()).livePingId), {
      timeout: 30_000,
    })
    .toBeTruthy();
  return id as unknown as number;
}

/**
 * The browser has no text-size setting for pixel fonts: this stands in for the system's larger
 * text. Every text grows by `scale`, but no further than the cap its element declares
 * (`data-max-font-scale`, the web side of `maxFontSizeMultiplier`); each element once.
 */
async function enlargeText(page: Page, scale: number): Promise<void> {
  await page.evaluate((factor) => {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (el.dataset.scaledText) continue;
      // Only elements with non-blank text directly inside them are resized. A wrapper whose text
      // sits in its children is passed over and the children are handled in their own turn.
      const ownText = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
      );
      if (!ownText) continue;
      const capped = el.closest<HTMLElement>('[data-max-font-scale]');
      // The cap may stand on the element or on its nearest ancestor that has one. At factor 2 a
      // cap of 1.3 turns 16px into 20.8px; without a cap the text becomes 32px.
      const cap = capped ? Number(capped.dataset.maxFontScale) : Infinity;
      const grow = Math.min(factor, cap);
      const style = getComputedStyle(el);
      el.dataset.scaledText = '1';
      if (grow === 1) continue;
      el.style.fontSize = `${parseFloat(style.fontSize) * grow}px`;
      // A line height in pixels would stay put while the letters grow, so it is scaled too. The
      // value "normal" follows the font size by itself.
      if (style.lineHeight.endsWith('px')) {
        el.style.lineHeight = `${parseFloat(style.lineHeight) * grow}px`;
      }
    }
  }, scale);
  await page.waitForTimeout(150);
}

test.describe('usable by everyone', () => {
  test.beforeEach(async ({ page }) => skipGuide(page));

  test('home, a vote, the result screen and the contest, found by their names alone', async ({
    page,
  }) => {
    await page.goto('/');
    const home = page.getByRole('tab', { name: '首页' });
    await expect(home).toHaveAttribute('aria-selected', 'true', { timeout: 20_000 });
    await expect(page.getByRole('tab', { name: '发现' })).toHaveAttribute('aria-selected', 'false');

    // A vote: the options are named by their score and count; the cast one says so.
    const option = page.getByRole('button', { name: /^8分 \d+票$/ });
    // The vote count varies, so the pattern takes any digits. Its closing anchor keeps it from
    // matching the name after voting, which ends in 已投.
    await expect(option).toBeVisible({ timeout: 20_000 });
    await option.click();
    await expect(page.getByRole('button', { name: /^8分 \d+票 已投$/ })).toBeVisible();
    // The reader hears that the vote counted, politely.
    await expect(page.getByRole('status')).toHaveText('已投8分');
    await checkA11y(page, 'a11y-home-voted');

    // The result screen of a PING, from the Discover tab.
    await page.getByRole('tab', { name: '发现' }).click();
    await expect(page.getByRole('tab', { name: '发现' })).toHaveAttribute('aria-selected', 'true');
    await page.getByRole('button', { name: '查看PING结果' }).first().click();
    await expect(page.getByRole('button', { name: '更多' })).toBeVisible({ timeout: 15_000 });
    await checkA11y(page, 'a11y-result');
    await page.getByRole('button', { name: '返回' }).click();

    // The contest, from the home panel's entry.
    await page.getByRole('tab', { name: '首页' }).click();
    await page.getByRole('button', { name: '今日比赛' }).click();
    await expect(page.getByRole('button', { name: '分享' })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('tablist').getByRole('tab').first()).toBeVisible();
    await checkA11y(page, 'a11y-contest');
    await page.getByRole('button', { name: '返回' }).click();
    await expect(home).toBeVisible();
  });

  for (const scale of [1.3, 2]) {
    test(`at ${scale}× text with reduced motion: home, result, contest and sign-in`, async ({
      page,
      request,
    }) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      // The result screen's address needs the id of a PING that exists on the server.
      const id = await livePingId(request);
      // Loading the address doesn't mean the app has drawn, so a screen brings its own sign of
      // being ready. Without it, the text could be enlarged before it is there.
      const screens: { name: string; path: string; ready: (p: Page) => Promise<void> }[] = [
        {
          name: 'home',
          path: '/',
          ready: (p) => expect(p.getByTestId('ping-panel')).toBeVisible({ timeout: 20_000 }),
        },
        {
          name: 'result',
          path: `/ping.result?id=${id}`,
          ready: (p) => expect(p.getByTestId('result-back')).toBeVisible({ timeout: 20_000 }),
        },
        {
          name: 'contest',
          path: '/pk?id=current',
          ready: (p) => expect(p.getByTestId('screen-pk')).toBeVisible({ timeout: 20_000 }),
        },
        {
          name: 'sign-in',
          path: '/login',
          ready: (p) => expect(p.getByTestId('sms-login-screen')).toBeVisible({ timeout: 20_000 }),
        },
      ];
      for (const screen of screens) {
        await page.goto(screen.path);
        await screen.ready(page);
        await page.waitForTimeout(600);
        await enlargeText(page, scale);
        await page.screenshot({ path: shot(`a11y-text-${scale}x-${screen.name}`) });
        // Nothing may run past the phone's width when the text grows.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth);
        // The scroll width is never less than the viewport's, here 390, so a larger number means
        // that some content sticks out sideways.
        expect(overflow).toBeLessThanOrEqual(390);
      }
    });
  }
});
