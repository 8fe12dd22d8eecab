/**
 * The road of a new Tilegram in a real browser: a photo picked through the file chooser, framed with the
 * wheel, the mouse and two fingers, a scheme picked and one composed, and the save dialog with its rules,
 * ending on the phone for a user who is not signed in and in the cloud for one who is.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CloudTree } from '../../src/store/cloud-tree';
import { withExifOrientation } from '../fixtures/jpeg-exif';
import { photoFile } from '../fixtures/photo';
import { signUp } from '../support/embedded-server';
import { encode as encodePng } from 'fast-png';
import {
  appInBrowser,
  DESKTOP,
  designWithPhoto,
  executable,
  pageProblems,
  PHONE,
  PHONE_AND_DESKTOP,
  rememberedSignIn,
  screenTitled,
  SHOWN,
  storedItem,
  titleOf,
} from './support/browser';
import { stored } from '../support/app-users';

const preview = (page: Page) => page.locator(`${SHOWN} .preview canvas`).evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL());
const chosenSwatch = (page: Page) => page.locator(`${SHOWN} .chosen img`).getAttribute('src');

/** Waits until the preview is no longer `before`, and gives the new one. */
async function previewChangedFrom(page: Page, before: string): Promise<string> {
  await page.waitForFunction((old) => (document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) .preview canvas') as HTMLCanvasElement).toDataURL() !== old, before);
  return preview(page);
}

async function photoBoxCentre(page: Page) {
  const box = (await page.locator(`${SHOWN} .photo-box`).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
}

describe.skipIf(!executable)('the design screen in Chromium', () => {
  const app = appInBrowser();

  it('takes the photo picked at home, fitted to 300 x 300, carried in memory rather than in the address', async () => {
    const page = await app.open('/');
    await designWithPhoto(page, photoFile(800, 600));
    expect(new URL(page.url()).pathname).toBe('/app/design');
    // Reached from home it has the back button, and no menu button beside "Next".
    expect(await page.locator(`${SHOWN} [data-menu-button]`).count()).toBe(0);
    const size = await page.locator(`${SHOWN} .photo`).evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight, image.src.slice(0, 23)]);
    expect(size).toEqual([300, 225, 'data:image/jpeg;base64,']);
    expect(await page.evaluate(() => location.href.length)).toBeLessThan(100);
    expect(pageProblems.get(page)).toEqual([]);
  });

  it('takes a photo through the camera the browser offers (its file chooser) as well', async () => {
    const page = await app.open('/');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`${SHOWN} [data-button="take"]`).click()]);
    await chooser.setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: photoFile(200, 300) });
    await screenTitled(page, 'Design tilegram');
    await page.locator(`${SHOWN} .preview canvas:not(.empty)`).waitFor();
    expect(await page.locator(`${SHOWN} .photo`).evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight])).toEqual([200, 300]);
  });

  it('turns a photo upright as its EXIF orientation says before fitting it', async () => {
    const page = await app.open('/');
    // Stored 400 x 300 and marked as turned a quarter: upright it is 300 x 400, fitted 225 x 300.
    await designWithPhoto(page, Buffer.from(withExifOrientation(photoFile(400, 300), 6)));
    expect(await page.locator(`${SHOWN} .photo`).evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight])).toEqual([225, 300]);
  });

  it('changes the preview with a wheel zoom, a drag and a two-finger pinch', async () => {
    const page = await app.open('/', { touch: true });
    await designWithPhoto(page);
    let shown = await preview(page);
    const { x, y } = await photoBoxCentre(page);
    await page.mouse.move(x, y);
    await page.mouse.wheel(0, -400);
    shown = await previewChangedFrom(page, shown);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 60, y + 40, { steps: 5 });
    await page.mouse.up();
    shown = await previewChangedFrom(page, shown);
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: x - spread, y, id: 1 }, { x: x + spread, y, id: 2 }],
      });
    await touch('touchStart', 20);
    for (const spread of [30, 45, 60, 80]) await touch('touchMove', spread);
    await touch('touchEnd', 0);
    await previewChangedFrom(page, shown);
    expect(await page.locator(`${SHOWN} .photo`).evaluate((image) => (image as HTMLElement).style.transform)).toMatch(/scale\((?!1\))/);
  });

  it('frames the photo with the keyboard: the arrow keys move it, + and - zoom', async () => {
    const page = await app.open('/');
    await designWithPhoto(page);
    let shown = await preview(page);
    await page.locator(`${SHOWN} .photo-box`).focus();
    await page.keyboard.press('+');
    shown = await previewChangedFrom(page, shown);
    await page.keyboard.press('Shift+ArrowRight');
    await previewChangedFrom(page, shown);
  });

  it('is built afresh for a new photo picked from the menu while it is shown', async () => {
    const page = await app.open('/');
    await designWithPhoto(page, photoFile(400, 300));
    // With a back button the screen shows no menu button; the menu still slides in (a swipe on a phone).
    await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open());
    await page.locator('ion-menu.show-menu').waitFor();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('ion-menu [data-entry="library"]').click()]);
    await chooser.setFiles({ name: 'portrait.jpg', mimeType: 'image/jpeg', buffer: photoFile(300, 400) });
    await page.waitForFunction(() => (document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) .photo') as HTMLImageElement | null)?.naturalHeight === 300);
    expect(await page.locator(`${SHOWN} .photo`).evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight])).toEqual([225, 300]);
    await page.locator(`${SHOWN} .preview canvas:not(.empty)`).waitFor();
  });

  it('changes the preview with a scheme picked from the list, which stays open until a tap elsewhere', async () => {
    const page = await app.open('/');
    await designWithPhoto(page);
    const before = [await preview(page), await chosenSwatch(page)];
    await page.locator(`${SHOWN} .chosen`).click();
    await page.locator(`${SHOWN} .scheme-entry`).nth(4).click();
    const after = await previewChangedFrom(page, before[0]!);
    expect(await page.locator(`${SHOWN} .scheme-list`).isVisible()).toBe(true);
    expect(await page.locator(`${SHOWN} .scheme-entry.marked`).getAttribute('aria-label')).toBe('Colour scheme 5: black, red, white');
    await page.locator(`${SHOWN} .preview`).click();
    await page.locator(`${SHOWN} .scheme-list`).waitFor({ state: 'detached' });
    expect([after !== before[0], (await chosenSwatch(page)) !== before[1]]).toEqual([true, true]);
  });

  it('composes a scheme step by step (plus, a colour from the list, minus, accept) and stores it; cancel goes back', async () => {
    const page = await app.open('/');
    await designWithPhoto(page);
    const original = await chosenSwatch(page);
    await page.locator(`${SHOWN} .new-link`).click();
    await page.locator(`${SHOWN} .colour-list`).waitFor();
    expect(await page.locator('.platform-toast').innerText()).toBe('Select your first colour, then add more');
    let shown = await preview(page);
    await page.locator(`${SHOWN} [aria-label="Add a colour"]`).click();
    shown = await previewChangedFrom(page, shown);
    await page.locator(`${SHOWN} .colour-entry[aria-label="red"]`).click();
    shown = await previewChangedFrom(page, shown);
    await page.locator(`${SHOWN} [aria-label="Add a colour"]`).click();
    await page.locator(`${SHOWN} [aria-label="Remove the top colour"]`).click();
    await page.locator(`${SHOWN} [aria-label="Save this colour scheme"]`).click();
    await page.locator(`${SHOWN} .new-link`).waitFor();
    expect(await storedItem(page, 'CUSTOM_COLOUR_SCHEMES')).toBe('["black|red"]');
    const composed = await chosenSwatch(page);
    expect(composed).not.toBe(original);

    await page.locator(`${SHOWN} .new-link`).click();
    await page.locator(`${SHOWN} [aria-label="Add a colour"]`).click();
    await page.locator(`${SHOWN} [aria-label="Cancel the new colour scheme"]`).click();
    await page.locator(`${SHOWN} .new-link`).waitFor();
    expect([await chosenSwatch(page), await storedItem(page, 'CUSTOM_COLOUR_SCHEMES')]).toEqual([composed, '["black|red"]']);
  });

  describe.each(PHONE_AND_DESKTOP)('the composer on %s', (_, viewport) => {
    it('labels its controls, names each colour on its swatch, refuses a colour already in the scheme with a word, and keeps its toasts off the preview', async () => {
      const page = await app.open('/', { viewport });
      await designWithPhoto(page);
      await page.locator(`${SHOWN} .new-link`).click();
      await page.locator(`${SHOWN} .colour-list`).waitFor();
      const toastClear = async () => {
        const [toast, previewBox] = [await page.locator('.platform-toast').boundingBox(), await page.locator(`${SHOWN} .preview`).boundingBox()];
        return !!toast && !!previewBox && (toast.y >= previewBox.y + previewBox.height || toast.y + toast.height <= previewBox.y);
      };
      expect(await toastClear()).toBe(true);
      // Tooltips for the four round controls, as well as their names for screen readers.
      const titles = await page.locator(`${SHOWN} .icon-button`).evaluateAll((buttons) => buttons.map((button) => [button.getAttribute('title'), button.getAttribute('aria-label')]));
      expect(titles).toEqual([
        ['Remove the top colour', 'Remove the top colour'],
        ['Add a colour', 'Add a colour'],
        ['Save this colour scheme', 'Save this colour scheme'],
        ['Cancel the new colour scheme', 'Cancel the new colour scheme'],
      ]);
      const names = await page.locator(`${SHOWN} .colour-entry .colour-name`).allInnerTexts();
      expect(names.slice(0, 4)).toEqual(['black', 'blue', 'brown', 'red']);
      expect(names).toHaveLength(14);
      // A white swatch has an edge of its own on the white page.
      expect(await page.locator(`${SHOWN} .colour-entry[aria-label="white"] img`).evaluate((image) => getComputedStyle(image).outlineStyle)).toBe('solid');

      await page.locator(`${SHOWN} .colour-entry[aria-label="blue"]`).click();
      // One toast at a time: the next comes once the first has gone.
      await page.locator('.platform-toast').waitFor({ state: 'detached', timeout: 6000 });
      await page.waitForTimeout(100);
      await page.locator(`${SHOWN} [aria-label="Add a colour"]`).click();
      await page.locator(`${SHOWN} .colour-list`).waitFor();
      await page.locator('.platform-toast', { hasText: 'New colour added (black)' }).waitFor();
      expect(await toastClear()).toBe(true);
      const blue = page.locator(`${SHOWN} .colour-entry[aria-label="blue, in the scheme"]`);
      expect(await blue.getAttribute('aria-disabled')).toBe('true');
      // Marked as not to be chosen, it still takes a tap, and says why nothing happens.
      await blue.click({ force: true });
      expect(await page.locator(`${SHOWN} .colour-refusal`).innerText()).toBe('Already in this scheme: blue');
      // The list stays open for another colour, which is taken.
      await page.locator(`${SHOWN} .colour-entry[aria-label="yellow"]`).click();
      await page.locator(`${SHOWN} [aria-label="Save this colour scheme"]`).click();
      await page.locator(`${SHOWN} .new-link`).waitFor();
      expect(await storedItem(page, 'CUSTOM_COLOUR_SCHEMES')).toBe('["blue|yellow"]');
    });
  });

  it.each([
    ['a phone, by touch', PHONE, true, 'pinch-zoom-hint.svg'],
    ['a desktop window, by mouse', DESKTOP, false, 'mouse-zoom-hint.svg'],
  ])('shows the hint for framing on %s', async (_, viewport, touch, hint) => {
    const page = await app.open('/', { viewport, touch });
    await designWithPhoto(page);
    expect(await page.locator(`${SHOWN} .hint`).getAttribute('src')).toBe(`/img/${hint}`);
  });

  it('lays a PNG with a see-through background on white, not black', async () => {
    const page = await app.open('/');
    const png = encodePng({ width: 60, height: 60, data: new Uint8Array(Array.from({ length: 60 * 60 }, (_, i) => (i % 60 > 20 && i % 60 < 40 ? [200, 30, 30, 255] : [0, 0, 0, 0])).flat()) });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`${SHOWN} [data-button="choose"]`).click()]);
    await chooser.setFiles({ name: 'sticker.png', mimeType: 'image/png', buffer: Buffer.from(png) });
    await screenTitled(page, 'Design tilegram');
    await page.locator(`${SHOWN} .preview canvas:not(.empty)`).waitFor();
    const corner = await page.locator(`${SHOWN} .photo`).evaluate((image: HTMLImageElement) => {
      const canvas = Object.assign(document.createElement('canvas'), { width: image.naturalWidth, height: image.naturalHeight });
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return [...context.getImageData(2, 2, 1, 1).data.slice(0, 3)];
    });
    expect(corner.every((channel) => channel > 240)).toBe(true);
  });

  it('composes with the keyboard alone', async () => {
    const page = await app.open('/');
    await designWithPhoto(page);
    await page.locator(`${SHOWN} .new-link`).focus();
    await page.keyboard.press('Enter');
    await page.locator(`${SHOWN} .colour-list`).waitFor();
    await page.locator(`${SHOWN} [aria-label="Add a colour"]`).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await page.locator(`${SHOWN} [aria-label="Save this colour scheme"]`).focus();
    await page.keyboard.press('Enter');
    await page.locator(`${SHOWN} .new-link`).waitFor();
    expect(await storedItem(page, 'CUSTOM_COLOUR_SCHEMES')).toMatch(/^\["black\|\w[\w -]*"\]$/);
  });

  it('shows "New color scheme" in an American browser', async () => {
    const page = await app.open('/', { locale: 'en-US' });
    await designWithPhoto(page);
    expect(await page.locator(`${SHOWN} .new-link`).innerText()).toBe('New color scheme');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  });

  it('says so in words when there is no photo, or it cannot be read; opened first, it offers the menu', async () => {
    const page = await app.open('/app/design');
    expect(await page.locator(`${SHOWN} [data-menu-button]`).count()).toBe(1);
    expect(await page.locator(`${SHOWN} .no-photo`).innerText()).toBe('No photo was given. Take or choose one from the menu.');
    await page.evaluate(() => history.replaceState({ ...history.state, tilegramPhoto: 'data:image/jpeg;base64,AAAA' }, ''));
    await page.reload();
    await page.locator(`${SHOWN} .no-photo`).waitFor();
    expect(await page.locator(`${SHOWN} .no-photo`).innerText()).toBe('This picture could not be read. Please choose another one.');
    expect(await page.locator(`${SHOWN} .preview canvas.empty`).count()).toBe(1);
  });

  describe('the save dialog', () => {
    const name = (page: Page) => page.locator('#tilegram-name');

    async function openSave(page: Page) {
      await page.locator(`${SHOWN} .next-button`).click();
      await name(page).waitFor();
      await page.waitForFunction(() => document.activeElement?.id === 'tilegram-name');
    }

    it('holds 30 characters: a paste that would make more is undone whole; no register card until the entry is valid', async () => {
      const page = await app.open('/');
      await designWithPhoto(page);
      await openSave(page);
      await page.keyboard.type('Harbour');
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
      await page.evaluate(() => navigator.clipboard.writeText(' at dusk with the fishing boats coming home'));
      await page.keyboard.press('ControlOrMeta+V');
      expect(await name(page).inputValue()).toBe('Harbour');
      await page.evaluate(() => navigator.clipboard.writeText(' at dusk'));
      await page.keyboard.press('ControlOrMeta+V');
      expect(await name(page).inputValue()).toBe('Harbour at dusk');
      await page.keyboard.press('Backspace');
      await page.keyboard.type('k');
      expect(await name(page).inputValue()).toBe('Harbour at dusk');
      expect(await page.locator('.register-card').count()).toBe(0);
      await page.selectOption('#tilegram-visibility', 'PRIVATE');
      await page.locator('.register-card').waitFor();
      expect(await page.locator('.please-register').innerText()).toBe('Please register or login');
      expect(await page.locator('.save-button').count()).toBe(0);
      await page.selectOption('#tilegram-visibility', '');
      await page.locator('.register-card').waitFor({ state: 'detached' });
    });

    it('closes without saving, by its close control or Escape, and then keeps the screen as it was', async () => {
      const page = await app.open('/');
      await designWithPhoto(page);
      await openSave(page);
      await page.keyboard.press('Escape');
      await name(page).waitFor({ state: 'detached' });
      await openSave(page);
      await page.locator('.sheet-close').click();
      await name(page).waitFor({ state: 'detached' });
      expect([await titleOf(page), await storedItem(page, 'UNPERSISTED_LABEL'), await storedItem(page, 'TILEGRAMS_CREATED')]).toEqual(['Design tilegram', null, null]);
    });

    it('signed out: "Register / Login" keeps the Tilegram on the phone, waiting, and opens the register-or-login screen', async () => {
      const page = await app.open('/');
      await designWithPhoto(page);
      await openSave(page);
      await page.keyboard.type('Harbour');
      await page.selectOption('#tilegram-visibility', 'PUBLIC');
      await page.locator('.register-button').click();
      await screenTitled(page, 'Register or Login');
      const waiting = JSON.parse((await storedItem(page, 'UNPERSISTED_LABEL'))!) as string[];
      expect(waiting).toHaveLength(1);
      const record = JSON.parse((await storedItem(page, `TILEGRAM_${waiting[0]}`))!) as { name: string; visibility: string };
      expect([record.name, record.visibility]).toEqual(['Harbour', 'PUBLIC']);
      // Not a dead end: its back button leads back to the design screen.
      await page.locator(`${SHOWN} ion-back-button`).click();
      await screenTitled(page, 'Design tilegram');
    });

    it('signed in: "Save" stores the Tilegram in the cloud and opens the Tilegram screen', async () => {
      const account = await signUp(app.url, 'designer');
      const page = await app.open('/', { before: rememberedSignIn(account) });
      await page.locator(`${SHOWN} [data-menu-button]`).click();
      await page.locator('ion-menu [data-entry="sign-in"]', { hasText: 'Logout' }).waitFor();
      await page.locator('ion-menu [data-entry="home"]').click();
      await designWithPhoto(page);
      await openSave(page);
      expect(await page.locator('.register-card').count()).toBe(0);
      await page.keyboard.type('Lighthouse');
      await page.selectOption('#tilegram-visibility', 'PUBLIC');
      await page.locator('.save-button').click();
      await screenTitled(page, 'Lighthouse');
      const id = (JSON.parse((await storedItem(page, 'CURRENT_TILEGRAM_LABEL'))!) as { uniqueId: string }).uniqueId;
      const cloudName = async () => {
        const record = stored(app.server, CloudTree.publicDetail(id)) as { tilegramJson?: string } | null;
        return record?.tilegramJson && (JSON.parse(record.tilegramJson) as { name: string }).name;
      };
      await expect.poll(cloudName, { timeout: 5000 }).toBe('Lighthouse');
      await expect.poll(() => storedItem(page, 'UNPERSISTED_LABEL'), { timeout: 5000 }).toBe('[]');
      // Back on the design screen it is built afresh, with the photo the visit brought and an empty entry.
      await page.locator(`${SHOWN} ion-back-button`).click();
      await screenTitled(page, 'Design tilegram');
      await page.locator(`${SHOWN} .preview canvas:not(.empty)`).waitFor();
      await openSave(page);
      expect(await name(page).inputValue()).toBe('');
    });
  });
});
