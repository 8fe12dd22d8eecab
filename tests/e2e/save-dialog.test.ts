/**
 * The save dialog and the Tilegrams kept on the phone, in Chromium against the real embedded server, on a
 * phone and on a desktop window: one save per dialog however fast "Save" is pressed twice; a name needs a
 * visible character; signed out, "Keep on this phone" opens the Tilegram screen, whose bricks, building steps
 * and PDF work as for any other, and the menu and the gallery's list "On this phone" lead back to it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Json } from '../../src/store/cloud/cloud';
import { stored } from '../support/app-users';
import { signUp } from '../support/embedded-server';
import {
  handOverPdf,
  DESKTOP,
  PHONE,
  appInBrowser,
  designWithPhoto,
  downloaded,
  executable,
  openMenu,
  overlayGone,
  pageProblems,
  rememberedSignIn,
  screenTitled,
  settled,
  shown,
  storedItem,
} from './support/browser';

const VIEWPORTS = [
  ['a phone', PHONE, true],
  ['a desktop window', DESKTOP, false],
] as const;

async function openSave(page: Page, name: string, visibility: 'PUBLIC' | 'PRIVATE' | '' = 'PUBLIC'): Promise<void> {
  await shown(page, '.next-button').click();
  await page.locator('#tilegram-name').fill(name);
  await page.selectOption('#tilegram-visibility', visibility);
}

/** Presses a button twice as fast as a person can: a double click, or two quick taps on a touch screen. */
async function pressTwice(page: Page, selector: string, touch: boolean): Promise<void> {
  const button = page.locator(selector);
  if (!touch) return button.dblclick();
  // Once the dialog has slid in (its slide starts a frame after it is put on the page): the taps go where the
  // button is, however it changes after the first.
  await page.waitForTimeout(150);
  await settled(page);
  const box = (await button.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

describe.skipIf(!executable)('the save dialog in Chromium', () => {
  const app = appInBrowser();
  /** The account's public Tilegrams in the cloud. */
  const cloudTilegramsOf = (uid: string) =>
    Object.values((stored(app.server, 'tilegramData/public') ?? {}) as Record<string, { userId?: string } & Json>).filter((record) => record.userId === uid);

  describe.each(VIEWPORTS)('on %s', (_, viewport, touch) => {
    it('makes one Tilegram however fast "Save" is pressed twice', async () => {
      const account = await signUp(app.url, 'hasty');
      const page = await app.open('/', { viewport, touch, before: rememberedSignIn(account) });
      await designWithPhoto(page);
      await openSave(page, 'Twice');
      await pressTwice(page, '.save-button', touch);
      await screenTitled(page, 'Twice');
      await expect.poll(() => cloudTilegramsOf(account.uid).length, { timeout: 5000 }).toBe(1);
      // Nothing else is on its way: a second record would have come with the first.
      await new Promise((done) => setTimeout(done, 500));
      expect([cloudTilegramsOf(account.uid).length, await storedItem(page, 'TILEGRAMS_CREATED')]).toEqual([1, '1']);
    });

    it('takes no name of spaces only: it says a name needs a visible character, and offers no way to save', async () => {
      const page = await app.open('/', { viewport, touch });
      await designWithPhoto(page);
      await openSave(page, '   ');
      const hint = page.locator('.name-hint');
      await hint.waitFor();
      expect(await hint.innerText()).toBe('A name needs a letter, a digit or another visible character.');
      expect([await page.locator('#tilegram-name').getAttribute('aria-invalid'), await page.locator('.register-card').count()]).toEqual(['true', 0]);
      await page.locator('#tilegram-name').press('End');
      await page.keyboard.type('Tide');
      await page.locator('.register-card').waitFor();
      expect(await hint.count()).toBe(0);
    });

    it('signed out, "Keep on this phone" (pressed twice) keeps one Tilegram and opens its screen, with its bricks, steps and PDF', async () => {
      const page = await app.open('/', { viewport, touch });
      await designWithPhoto(page);
      await openSave(page, 'Pocket', 'PRIVATE');
      expect(await page.locator('.register-card button').allInnerTexts()).toEqual(['Register / Login', 'Keep on this phone']);
      await pressTwice(page, '.keep-button', touch);
      await screenTitled(page, 'Pocket');
      const waiting = JSON.parse((await storedItem(page, 'UNPERSISTED_LABEL'))!) as string[];
      expect([waiting.length, JSON.parse((await storedItem(page, 'LOCAL_ID_LABEL'))!)]).toEqual([1, waiting]);
      expect(await shown(page, '.not-uploaded').innerText()).toBe('Not uploaded yet\nIt is kept on this phone only: register or log in and it goes up to our server.');

      await shown(page, '[data-button="bricks"]').click();
      await screenTitled(page, 'Bricks Required');
      expect(await shown(page, '.brick-row').count()).toBeGreaterThan(1);
      await shown(page, 'ion-back-button').click();
      await screenTitled(page, 'Pocket');
      await shown(page, '[data-button="builder"]').click();
      await screenTitled(page, 'Build Your Tilegram');
      await shown(page, '.brick-text').waitFor();
      await shown(page, 'ion-back-button').click();
      await screenTitled(page, 'Pocket');
      const pdf = await downloaded(page, () => handOverPdf(page));
      expect(pdf.bytes.subarray(0, 5).toString()).toBe('%PDF-');
      await overlayGone(page);

      // The menu leads to the phone's own list, which opens it again.
      await openMenu(page);
      await page.locator('ion-menu [data-entry="phone"]', { hasText: 'On this phone' }).click();
      await screenTitled(page, 'Tilegrams');
      await overlayGone(page);
      expect(await shown(page, '.which-selector').inputValue()).toBe('PHONE');
      const row = shown(page, `.gallery-item[data-id="${waiting[0]}"]`);
      expect([await row.locator('.row-name').innerText(), await row.locator('.row-author').innerText()]).toEqual(['Pocket', 'Not uploaded yet']);
      expect(await row.locator('.rating-prompt, .average-text').count()).toBe(0);
      await row.locator('.row-name').click();
      await screenTitled(page, 'Pocket');
      await shown(page, '.not-uploaded').waitFor();
      expect(pageProblems.get(page)).toEqual([]);
    });
  });

  it('offers the list "On this phone" and its menu entry only while the phone keeps a Tilegram, and it works offline', async () => {
    const page = await app.open('/app/tilegramslist');
    await screenTitled(page, 'Tilegrams');
    expect(await shown(page, '.which-selector option').allInnerTexts()).toEqual(['By everybody']);
    await openMenu(page);
    expect(await page.locator('ion-menu [data-entry="phone"]').count()).toBe(0);
    await page.locator('ion-menu [data-entry="home"]').click();

    await designWithPhoto(page);
    await openSave(page, 'Offline', 'PUBLIC');
    await page.locator('.keep-button').click();
    await screenTitled(page, 'Offline');
    await page.context().setOffline(true);
    await openMenu(page);
    await page.locator('ion-menu [data-entry="phone"]').click();
    await screenTitled(page, 'Tilegrams');
    await overlayGone(page);
    expect(await shown(page, '.which-selector option').allInnerTexts()).toEqual(['By everybody', 'On this phone']);
    await shown(page, '.gallery-item[data-type="tilegram"]').waitFor();
    expect(await shown(page, '.network-problem').count()).toBe(0);
    await page.context().setOffline(false);
  });
});
