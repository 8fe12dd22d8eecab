/**
 * `npm run screenshots -- DIR`: pictures of every screen of the built app, on a phone (390 x 844) and on a
 * desktop window (1280 x 800), served by a real embedded server with a temporary data folder and taken in
 * Debian's Chromium. For looking at the screens as a person sees them; nothing is checked.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium, launchChromium } from '../tests/fixtures/chromium';
import { builtApp } from '../tests/e2e/support/app-build';
import { DESKTOP, PHONE, SHOWN, designWithPhoto, openMenu, rememberedSignIn, screenTitled, settled, withStore } from '../tests/e2e/support/browser';
import { photoTilegramText } from '../tests/e2e/support/records';
import { signUp, startEmbeddedServer } from '../tests/support/embedded-server';

const folder = resolve(process.argv[2] ?? 'screenshots');
mkdirSync(folder, { recursive: true });
const executable = findChromium();
if (!executable) {
  console.error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}

const server = await startEmbeddedServer({ distDir: await builtApp() });
const browser = await launchChromium(executable);

/** A picture of the page once it has settled. */
async function shotOf(page: Page, name: string): Promise<void> {
  // A dialog's slide starts a frame after it is put on the page.
  await page.waitForTimeout(100);
  await settled(page);
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

try {
  for (const [device, viewport] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
    const context = await browser.newContext({ viewport, locale: 'en-GB', deviceScaleFactor: 1, acceptDownloads: true });
    const page = await context.newPage();
    const shot = (name: string) => shotOf(page, `${device}-${name}`);
    await page.goto(`${server.url}/`);
    await screenTitled(page, 'Tilegrams');
    await shot('home');
    await openMenu(page);
    await page.screenshot({ path: join(folder, `${device}-menu.png`) });
    await page.locator('ion-menu [data-entry="about"]').click();
    await screenTitled(page, 'About Tilegrams');
    await shot('about');
    await page.locator(`${SHOWN} ion-content`).evaluate(async (content) => (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await shot('about-end');
    await page.goto(`${server.url}/`);
    await screenTitled(page, 'Tilegrams');
    await designWithPhoto(page);
    await shot('design-hint');
    await page.waitForTimeout(2500);
    await shot('design');
    await page.locator(`${SHOWN} .chosen`).click();
    await page.waitForTimeout(400);
    await shot('design-list');
    await page.locator(`${SHOWN} .close-cross`).click();
    await page.locator(`${SHOWN} .new-link`).click();
    await page.waitForTimeout(4000);
    await shot('design-composing');
    await page.locator(`${SHOWN} .colour-entry[aria-label="blue"]`).click();
    await page.locator(`${SHOWN} [aria-label="Add a colour"]`).click();
    await page.locator(`${SHOWN} .colour-entry[aria-label="yellow"]`).click();
    await page.waitForTimeout(4000);
    await shot('design-composed');
    await page.locator(`${SHOWN} .next-button`).click();
    await page.locator('#tilegram-name').fill('Harbour');
    await page.selectOption('#tilegram-visibility', 'PUBLIC');
    await shot('save');
    await page.locator('.register-button').click();
    await screenTitled(page, 'Register or Login');
    await shot('reglog');
    await page.locator(`${SHOWN} .reset-link`).click();
    await page.locator('.result-ok').waitFor();
    await shot('reglog-result');
    await page.locator('.result-ok').click();
    await page.locator('.result-ok').waitFor({ state: 'detached' });
    for (const [path, title, name] of [
      ['/app/design', 'Design tilegram', 'design-no-photo'],
      ['/app/tilegramslist', 'Tilegrams', 'gallery'],
      ['/app/show', 'Harbour', 'show'],
      ['/app/showbuilder', 'Build Your Tilegram', 'builder'],
      ['/app/bricksrequired', 'Bricks Required', 'bricks'],
    ]) {
      await page.goto(`${server.url}${path}`);
      await screenTitled(page, title);
      await shot(name);
    }
    await page.goto(`${server.url}/app/showbuilder`);
    await screenTitled(page, 'Build Your Tilegram');
    await page.locator(`${SHOWN} [role="slider"]`).focus();
    await page.keyboard.press('End');
    await page.locator('.busy-overlay').waitFor({ state: 'detached' });
    await shot('builder-end');

    // The bricks list's end, and the review request in its states, with two Tilegrams made.
    await withStore(page, { TILEGRAMS_CREATED: '2' }, '/app/bricksrequired');
    await screenTitled(page, 'Bricks Required');
    const toEnd = () => page.locator(`${SHOWN} ion-content`).evaluate(async (content) => (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await toEnd();
    await shot('bricks-end');
    for (const [answers, name] of [[['notReally'], 'review-notreally'], [['notRightNow'], 'review-declined']] as const) {
      for (const answer of answers) await page.locator(`${SHOWN} [data-answer="${answer}"]`).click();
      await toEnd();
      await shot(name);
    }
    await withStore(page, { RESPONSE_DECLINED: '2000-01-01T00:00:00.000Z' }, '/app/bricksrequired');
    await screenTitled(page, 'Bricks Required');
    await page.locator(`${SHOWN} [data-answer="yes"]`).click();
    await toEnd();
    await shot('review-store');
    await withStore(page, { RESPONSE_DECLINED: '2000-01-01T00:00:00.000Z' }, '/app/bricksrequired');
    await screenTitled(page, 'Bricks Required');
    await page.locator(`${SHOWN} [data-answer="yesSortOf"]`).click();
    await toEnd();
    await shot('review-sortof');
    await context.close();

    // The owner's view of a Tilegram: the delete icon, the delete dialog and the alert after saving the picture.
    const account = await signUp(server.url, 'screenshots');
    const owner = await browser.newContext({ viewport, locale: 'en-GB', deviceScaleFactor: 1, acceptDownloads: true });
    await owner.addInitScript(rememberedSignIn(account));
    const own = await owner.newPage();
    await own.goto(`${server.url}/`);
    await screenTitled(own, 'Tilegrams');
    const record = JSON.parse(await photoTilegramText()) as Record<string, unknown>;
    await withStore(own, { CURRENT_TILEGRAM_LABEL: JSON.stringify({ ...record, userId: account.uid }) }, '/app/show');
    await screenTitled(own, 'Harbour');
    const ownShot = (name: string) => shotOf(own, `${device}-${name}`);
    await ownShot('show-owner');
    await own.locator(`${SHOWN} [data-icon="delete"]`).click();
    await own.locator('.delete-it').waitFor();
    await ownShot('show-delete');
    await own.locator('.keep-it').click();
    await own.locator('.delete-it').waitFor({ state: 'detached' });
    await own.locator(`${SHOWN} [data-icon="save"]`).click();
    await own.locator('[role="alertdialog"]').waitFor();
    await ownShot('show-saved');
    await owner.close();
  }
  console.log(`Screenshots in ${folder}`);
} finally {
  await browser.close();
  await server.close();
}
