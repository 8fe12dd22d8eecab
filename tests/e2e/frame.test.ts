/**
 * The frame in a real browser: the first screen (with what the app makes on a first visit, and a drop area on
 * a desktop window), addresses that name no screen, the side menu and its fresh starts, the back button (to a
 * screen's parent when the app was opened at the screen), every screen's own address, and pictures that
 * cannot be used.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { photoFile } from '../fixtures/photo';
import { DESKTOP, PHONE, PHONE_AND_DESKTOP, SHOWN, appInBrowser, executable, openMenu, pageProblems, screenTitled, titleOf, withStore } from './support/browser';
import { photoTilegramText } from './support/records';

const menuEntry = (page: Page, entry: string) => page.locator(`ion-menu [data-entry="${entry}"]`);
const backButton = (page: Page) => page.locator(`${SHOWN} ion-back-button`);
const backShown = async (page: Page) => (await backButton(page).count()) > 0 && backButton(page).evaluate((button) => getComputedStyle(button).display !== 'none');
/** The back button's words, drawn inside its own shadow tree. */
const backText = (page: Page) => backButton(page).evaluate((button) => button.shadowRoot?.querySelector('.button-text')?.textContent ?? '');

describe.skipIf(!executable)('the frame in Chromium', () => {
  const app = appInBrowser();

  it.each(['/', '/app', '/app/home', '/no/such/screen', '/app/design/extra', '/app/tilegramslist/SOMEONE'])('shows the home screen at %s, at its own address', async (path) => {
    const page = await app.open(path);
    await screenTitled(page, 'Tilegrams');
    expect(new URL(page.url()).pathname).toBe('/app/home');
    expect(await page.locator(`${SHOWN} [data-button]`).allInnerTexts()).toEqual(['Take photo', 'Choose photo', 'Tilegram Viewer', 'About Tilegrams']);
    expect(await backShown(page)).toBe(false);
    expect(pageProblems.get(page)).toEqual([]);
  });

  it('has a side menu with its six entries, the sign-in entry reading "Login/Register" while nobody is signed in', async () => {
    const page = await app.open('/');
    await openMenu(page);
    expect(await page.locator('ion-menu ion-title').innerText()).toBe('Menu');
    expect(await page.locator('ion-menu .menu-entry').allInnerTexts()).toEqual([
      'Home',
      'Create tilegram (camera)',
      'Create tilegram (your photos)',
      'Tilegram Viewer',
      'Login/Register',
      'About',
    ]);
  });

  it('opens about from the menu as a fresh start without a back button, and from the home button with one that leads home', async () => {
    const page = await app.open('/');
    await openMenu(page);
    await menuEntry(page, 'about').click();
    await screenTitled(page, 'About Tilegrams');
    expect(await backShown(page)).toBe(false);
    expect(await page.locator(`${SHOWN} .about p`).count()).toBe(9);
    await openMenu(page);
    await menuEntry(page, 'home').click();
    await screenTitled(page, 'Tilegrams');
    await page.locator(`${SHOWN} [data-button="about"]`).click();
    await screenTitled(page, 'About Tilegrams');
    expect([await backShown(page), await backText(page)]).toEqual([true, ' Back']);
    await backButton(page).click();
    await screenTitled(page, 'Tilegrams');
  });

  it.each([
    ['gallery', 'Tilegrams', '.gallery-list'],
    ['sign-in', 'Register or Login', '#reglog-email'],
  ])('opens the %s entry at once as a fresh start', async (entry, title, body) => {
    const page = await app.open('/');
    await openMenu(page);
    await menuEntry(page, entry).click();
    await screenTitled(page, title);
    expect(await backShown(page)).toBe(false);
    await page.locator(`${SHOWN} ${body}`).waitFor();
  });

  it.each([
    ['/app/show', '...'],
    ['/app/bricksrequired', 'Bricks Required'],
    ['/app/tilegramslist/PUBLIC', 'Tilegrams'],
  ])('has a real page with a title and the menu at %s, and reaches the cloud from there', async (path, title) => {
    const page = await app.open(path);
    await screenTitled(page, title);
    expect(await titleOf(page)).toBe(title);
    await openMenu(page);
    await menuEntry(page, 'home').click();
    await screenTitled(page, 'Tilegrams');
    expect(pageProblems.get(page)).toEqual([]);
  });

  it('leaves the builder for the home screen when there is no Tilegram to build', async () => {
    const page = await app.open('/app/showbuilder');
    await screenTitled(page, 'Tilegrams');
    await page.waitForURL(/\/app\/home$/);
    expect(await backShown(page)).toBe(false);
  });

  it.each([
    ['a file that is no picture', { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('these are no pixels') }, 'This file is not a picture Tilegram can read. Please choose a JPEG or PNG photo.'],
    ['a picture 1 pixel wide and 2000 high', { name: 'strip.jpg', mimeType: 'image/jpeg', buffer: photoFile(1, 2000) }, 'This picture is too thin to make a tilegram of. Please choose one that is closer to square.'],
  ])('says what is wrong with %s, and stays on home; a tap takes the notice away', async (_, file, message) => {
    const page = await app.open('/');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`${SHOWN} [data-button="choose"]`).click()]);
    await chooser.setFiles(file);
    const notice = page.locator('.notices .notice');
    await notice.waitFor();
    expect(await notice.locator('.notice-message').innerText()).toBe(message);
    expect(await page.locator('.busy-overlay').count()).toBe(0);
    expect(await titleOf(page)).toBe('Tilegrams');
    await notice.click();
    await notice.waitFor({ state: 'detached' });
  });

  it('opens the design screen with a picture file dropped on the home screen', async () => {
    const page = await app.open('/');
    const bytes = [...photoFile(640, 480)];
    const transfer = await page.evaluateHandle((data) => {
      const files = new DataTransfer();
      files.items.add(new File([new Uint8Array(data)], 'dropped.jpg', { type: 'image/jpeg' }));
      return files;
    }, bytes);
    const home = page.locator(`${SHOWN} .home`);
    await home.dispatchEvent('dragover', { dataTransfer: transfer });
    expect(await page.locator(`${SHOWN} .drop-hint`).innerText()).toBe('Drop a picture here to make a tilegram of it');
    await home.dispatchEvent('drop', { dataTransfer: transfer });
    await screenTitled(page, 'Design tilegram');
    await page.locator(`${SHOWN} .preview canvas:not(.empty)`).waitFor();
    expect(await page.locator(`${SHOWN} .photo`).evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight])).toEqual([300, 225]);
  });

  it.each([
    ['a phone', PHONE, false],
    ['a desktop window', DESKTOP, true],
  ])('on %s shows a newcomer an example Tilegram and what the app makes, until one is made; a drop area only where a mouse drags files', async (_, viewport, dropArea) => {
    const page = await app.open('/', { viewport });
    const welcome = page.locator(`${SHOWN} .welcome`);
    expect(await welcome.locator('.welcome-line').innerText()).toBe(
      'Tilegrams turns a photo into a picture you build from toy bricks on one baseplate: it lists the bricks to buy and shows you how to build it, brick by brick.',
    );
    const example = welcome.locator('img');
    await expect.poll(() => example.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
    // The example sits above the four buttons.
    const [below, buttons] = [await welcome.boundingBox(), await page.locator(`${SHOWN} .home-buttons`).boundingBox()];
    expect(below!.y + below!.height).toBeLessThanOrEqual(buttons!.y);
    expect(await page.locator(`${SHOWN} .drop-area`).count()).toBe(dropArea ? 1 : 0);
    if (dropArea) expect(await page.locator(`${SHOWN} .drop-area`).innerText()).toBe('Drop a photo here to make a tilegram of it');
    await withStore(page, { TILEGRAMS_CREATED: '1' }, '/');
    expect(await page.locator(`${SHOWN} .welcome`).count()).toBe(0);
  });

  it('opens the design screen with a picture file dropped on the drop area of a desktop window', async () => {
    const page = await app.open('/', { viewport: DESKTOP });
    const transfer = await page.evaluateHandle((data) => {
      const files = new DataTransfer();
      files.items.add(new File([new Uint8Array(data)], 'dropped.jpg', { type: 'image/jpeg' }));
      return files;
    }, [...photoFile(640, 480)]);
    const area = page.locator(`${SHOWN} .drop-area`);
    await area.dispatchEvent('dragover', { dataTransfer: transfer });
    await area.dispatchEvent('drop', { dataTransfer: transfer });
    await screenTitled(page, 'Design tilegram');
    await page.locator(`${SHOWN} .preview canvas:not(.empty)`).waitFor();
  });

  describe.each(PHONE_AND_DESKTOP)('opened at an inner screen\'s address on %s', (_, viewport) => {
    it.each([
      ['/app/about', 'About Tilegrams', 'Tilegrams', '/app/home'],
      ['/app/tilegramslist', 'Tilegrams', 'Tilegrams', '/app/home'],
      ['/app/show', 'Harbour', 'Tilegrams', '/app/tilegramslist'],
      ['/app/showbuilder', 'Build Your Tilegram', 'Harbour', '/app/show'],
      ['/app/bricksrequired', 'Bricks Required', 'Harbour', '/app/show'],
      ['/app/reglog', 'Register or Login', 'Tilegrams', '/app/home'],
    ])('%s has a back button to its parent', async (path, title, parentTitle, parentPath) => {
      const page = await app.open('/', { viewport });
      await withStore(page, { CURRENT_TILEGRAM_LABEL: await photoTilegramText() }, path);
      await screenTitled(page, title);
      expect([await backShown(page), await backText(page)]).toEqual([true, ' Back']);
      await backButton(page).click();
      // The parent's title may stand in the screen's own ("About Tilegrams"): the address tells when it is there.
      await expect.poll(() => new URL(page.url()).pathname).toBe(parentPath);
      await screenTitled(page, parentTitle);
    });
  });

  it('opened at an inner screen\'s address, gives the parent back button only until a fresh start from the menu', async () => {
    const page = await app.open('/app/about');
    await screenTitled(page, 'About Tilegrams');
    expect(await backShown(page)).toBe(true);
    await openMenu(page);
    await menuEntry(page, 'gallery').click();
    await screenTitled(page, 'Tilegrams');
    expect(await backShown(page)).toBe(false);
    await openMenu(page);
    await menuEntry(page, 'about').click();
    await screenTitled(page, 'About Tilegrams');
    expect(await backShown(page)).toBe(false);
  });

  it('keeps the PDF writer and the camera out of the first download', async () => {
    const page = await app.open('/', {});
    const scripts = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => name.endsWith('.js')));
    expect(scripts.some((name) => /\/(pdf|jspdf|html2canvas|index\.es|purify|esm|web)-/.test(name))).toBe(false);
  });
});
