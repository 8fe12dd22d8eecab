/**
 * The builder screen in Chromium, on a phone and on a desktop window: every quick press of an arrow key is a
 * step; the step's brick is outlined on the surface where it goes, and its place is said ("12 of 150, row 1,
 * column 30"); the step reached is there again on the next visit, for that Tilegram only.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE_AND_DESKTOP, SHOWN, appInBrowser, executable, overlayGone, screenTitled, shown, withStore } from './support/browser';
import { brickCount, photoTilegramText, tilegramOf } from './support/records';

const step = (page: Page) => shown(page, '.handle-step').innerText();

describe.skipIf(!executable)('the builder in Chromium', () => {
  const app = appInBrowser();

  async function builder(viewport: { width: number; height: number }, text: string): Promise<Page> {
    const page = await app.open('/', { viewport });
    await withStore(page, { CURRENT_TILEGRAM_LABEL: text }, '/app/showbuilder');
    await screenTitled(page, 'Build Your Tilegram');
    await shown(page, '[role="slider"]').waitFor();
    return page;
  }

  describe.each(PHONE_AND_DESKTOP)('on %s', (_, viewport) => {
    it('steps once for each of 40 quick presses of the right arrow', async () => {
      const page = await builder(viewport, await photoTilegramText());
      await shown(page, '[role="slider"]').focus();
      for (let press = 0; press < 40; press++) await page.keyboard.press('ArrowRight');
      await overlayGone(page);
      await expect.poll(() => step(page)).toBe('41');
      expect(await shown(page, '.brick-text').innerText()).toMatch(/^#41: /);
    });

    it('outlines the step\'s brick where it goes on the surface and names its place; the step is there again next time, for this Tilegram', async () => {
      const text = await photoTilegramText();
      const tilegram = tilegramOf(text);
      const total = brickCount(tilegram);
      const page = await builder(viewport, text);
      const check = async (n: number) => {
        const brick = tilegram.getPieceMap()!.getPieceMapItems()[n - 1];
        expect(await shown(page, '.brick-place').innerText()).toBe(`${n} of ${total}, row ${brick.getY() + 1}, column ${brick.getX() + 1}`);
        const surface = (await shown(page, '.surface').boundingBox())!;
        const outline = (await shown(page, '.brick-outline').boundingBox())!;
        const stud = surface.width / 48;
        const { width, height } = brick.getFootprint();
        expect([outline.x - surface.x, outline.y - surface.y, outline.width, outline.height].map((v) => Math.round(v / stud))).toEqual([brick.getX(), brick.getY(), width, height]);
      };
      await check(1);
      await shown(page, '[data-arrow="next"]').click();
      await check(2);
      await shown(page, '[role="slider"]').focus();
      await page.keyboard.press('PageUp');
      await overlayGone(page);
      await expect.poll(() => step(page)).toBe('12');
      await check(12);

      // Away and back: the builder takes up at step 12.
      await shown(page, 'ion-back-button').click();
      await screenTitled(page, 'Harbour');
      await shown(page, '[data-button="builder"]').click();
      await screenTitled(page, 'Build Your Tilegram');
      await expect.poll(() => step(page)).toBe('12');
      await check(12);
      expect(await shown(page, '.builder-canvas, canvas').count()).toBe(1);

      // Another Tilegram starts at its first step.
      await withStore(page, { CURRENT_TILEGRAM_LABEL: await photoTilegramText('Other') }, '/app/showbuilder');
      await screenTitled(page, 'Build Your Tilegram');
      await expect.poll(() => step(page)).toBe('1');
      expect(await page.locator(`${SHOWN} .brick-place`).innerText()).toMatch(/^1 of \d+, row \d+, column \d+$/);
    });
  });
});
