/**
 * `npm run screenshots -- DIR`: pictures of every screen of the built app, on a phone (390 x 844) and on a
 * desktop window (1280 x 800), served by a real embedded server with a temporary data folder and taken in
 * Debian's Chromium. For looking at the screens as a person sees them; nothing is checked.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { findChromium, launchChromium } from '../tests/fixtures/chromium';
import { builtApp } from '../tests/e2e/support/app-build';
import { DESKTOP, PHONE, SHOWN, designWithPhoto, openMenu, screenTitled, settled } from '../tests/e2e/support/browser';
import { startEmbeddedServer } from '../tests/support/embedded-server';

const folder = resolve(process.argv[2] ?? 'screenshots');
mkdirSync(folder, { recursive: true });
const executable = findChromium();
if (!executable) {
  console.error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}

const server = await startEmbeddedServer({ distDir: await builtApp() });
const browser = await launchChromium(executable);
const settle = settled;

try {
  for (const [device, viewport] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
    const context = await browser.newContext({ viewport, locale: 'en-GB', deviceScaleFactor: 1 });
    const page = await context.newPage();
    const shot = async (name: string) => {
      await settle(page);
      await page.screenshot({ path: join(folder, `${device}-${name}.png`) });
    };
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
    await page.goto(`${server.url}/app/show`);
    await screenTitled(page, 'Harbour');
    await shot('show');
    for (const [path, title, name] of [
      ['/app/design', 'Design tilegram', 'design-no-photo'],
      ['/app/tilegramslist', 'Tilegrams', 'gallery'],
      ['/app/showbuilder', 'Build Your Tilegram', 'builder'],
      ['/app/bricksrequired', 'Bricks Required', 'bricks'],
    ]) {
      await page.goto(`${server.url}${path}`);
      await screenTitled(page, title);
      await shot(name);
    }
    await context.close();
  }
  console.log(`Screenshots in ${folder}`);
} finally {
  await browser.close();
  await server.close();
}
