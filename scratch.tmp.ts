import { startEmbeddedServer } from './tests/support/embedded-server';
import { findChromium, launchChromium } from './tests/fixtures/chromium';
import { builtApp } from './tests/e2e/support/app-build';
import { openMenu } from './tests/e2e/support/browser';
const running = await startEmbeddedServer({ distDir: await builtApp() });
const browser = await launchChromium(findChromium()!);
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
await page.goto(running.url + '/');
await page.waitForTimeout(800);
await openMenu(page);
for (const t of [0, 300, 1000]) {
  await page.waitForTimeout(t);
  console.log(t, await page.evaluate(() => { const m = document.querySelector('ion-menu')!; const inner = m.shadowRoot!.querySelector('.menu-inner') as HTMLElement; return [getComputedStyle(inner).transform, inner.getBoundingClientRect().x, document.getAnimations().length]; }));
}
await page.screenshot({ path: '/tmp/shots/menu-late.png' });
await browser.close(); await running.close();
