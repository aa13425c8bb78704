/*
 * Checks that the audition pool fills exactly the height of the viewport and that scrolling its
 * grid brings the last tile into view while the header stays put.
 */
import { expect, test } from '@playwright/test';

import { shotAndCheck, skipGuide } from './support';

/**
 * Must equal the viewport height in playwright.config.ts.
 */
const VIEWPORT_HEIGHT = 844;

test.describe('a screen longer than the phone', () => {
  test('the audition pool keeps to the screen and its grid scrolls to the last tile', async ({
    page,
  }) => {
    await skipGuide(page);
    await page.goto('/pk.qualified');
    const tiles = page.getByTestId('pool-card');
    await expect(tiles.first()).toBeVisible({ timeout: 15_000 });
    // The demo pool holds more tiles than one screen shows.
    expect(await tiles.count()).toBeGreaterThanOrEqual(10);

    const frame = await page.getByTestId('screen-pk-qualified').boundingBox();
    expect(frame?.y).toBe(0);
    expect(frame?.height).toBe(VIEWPORT_HEIGHT);

    const last = tiles.last();
    // Wheel events go to whatever lies under the pointer, so it is first placed over the grid, at
    // half the 390-pixel width.
    await page.mouse.move(195, 600);
    // At most 10 turns of 400 pixels; running out is no error here, the check after the loop
    // decides.
    for (let i = 0; i < 10; i++) {
      const box = await last.boundingBox();
      if (box && box.y + box.height <= VIEWPORT_HEIGHT) break;
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(150);
    }
    const box = await last.boundingBox();
    expect(box!.y + box!.height).toBeLessThanOrEqual(VIEWPORT_HEIGHT);
    // The contest header stays where it was: only the grid moved.
    expect((await page.getByTestId('pk-header').boundingBox())?.y).toBe(0);
    await shotAndCheck(page, 'pool-scrolled');
  });
});
