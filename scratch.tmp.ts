import { startEmbeddedServer } from './tests/support/embedded-server';
import { findChromium, launchChromium } from './tests/fixtures/chromium';
import { builtApp } from './tests/e2e/support/app-build';
const dist = await builtApp();
const running = await startEmbeddedServer({ distDir: dist });
const browser = await launchChromium(findChromium()!);
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
await page.goto(running.url + '/');
await page.waitForTimeout(1500);
console.log(await page.evaluate(() => ({
  pages: [...document.querySelectorAll('.ion-page')].map((e) => e.tagName + '.' + e.className),
  anims: document.getAnimations().map((a) => [a.playState, (a as any).animationName ?? '', (a.effect as KeyframeEffect)?.target?.tagName, (a.effect as KeyframeEffect)?.target?.className]),
})));
await browser.close();
await running.close();
