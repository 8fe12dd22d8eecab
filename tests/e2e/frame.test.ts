/**
 * The frame in a real browser: the first screen, addresses that name no screen, the side menu and its fresh
 * starts, the back button, every screen's own address, and the photo library's failure.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { photoFile } from '../fixtures/photo';
import { SHOWN, appInBrowser, executable, openMenu, pageProblems, screenTitled, titleOf } from './support/browser';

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
      'Create tilegram (camera roll)',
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

  it('shows the library notice, without a full stop, when the picked file is no picture; a tap takes it away', async () => {
    const page = await app.open('/');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`${SHOWN} [data-button="choose"]`).click()]);
    await chooser.setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('these are no pixels') });
    const notice = page.locator('.notices .notice');
    await notice.waitFor();
    expect(await notice.locator('.notice-message').innerText()).toBe("There was an error with your device's photo library. Please try again");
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

  it('keeps the PDF writer and the camera out of the first download', async () => {
    const page = await app.open('/', {});
    const scripts = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => name.endsWith('.js')));
    expect(scripts.some((name) => /\/(pdf|jspdf|html2canvas|index\.es|purify|esm|web)-/.test(name))).toBe(false);
  });
});
