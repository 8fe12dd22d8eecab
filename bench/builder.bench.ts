/**
 * The builder screen and the PDF button in Chromium, the way a person meets them:
 *
 * - the builder's drawing at width 390 with the largest Tilegram (2,304 single bricks): a jump from the first
 *   step to the last and back (goal under 50 ms), and one step (goal under 2 ms), each as the drawing calls
 *   alone and until the canvas holds the pixels;
 * - in the real app served by the embedded server, a press of "Email PDF instructions" until the PDF is
 *   handed over (here: its download starts), the PDF writer loaded by that first press (goal under 300 ms),
 *   for a photo-like Tilegram and for the largest one. The figure includes the 50 ms the busy overlay is
 *   given to be drawn before the build starts.
 */
import type { Page } from 'playwright-core';
import { builtApp } from '../tests/e2e/support/app-build';
import { SHOWN, screenTitled, withStore } from '../tests/e2e/support/browser';
import { brickCount, checkerboardTilegramText, photoTilegramText, tilegramOf } from '../tests/e2e/support/records';
import { startEmbeddedServer } from '../tests/support/embedded-server';
import { benchPage, withChromium } from './bench-page';
import { heading, note, summarise } from './harness';

declare const builderBench: typeof import('./browser/builder-page');

/**
 * In the page: the time of the press on the PDF button, and of the click that starts the download of the
 * finished PDF. Written as text so that nothing the bench's own compiler adds reaches the page.
 */
const WATCH_HAND_OVER = `(() => {
  window.__pdfTimes = {};
  document.addEventListener('click', (event) => {
    if (event.target.closest && event.target.closest('[data-button="pdf"]')) window.__pdfTimes.pressed = performance.now();
  }, true);
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (this.download && window.__pdfTimes.handed === undefined) window.__pdfTimes.handed = performance.now();
    if (this.href.startsWith('mailto:')) return;
    return click.call(this);
  };
})()`;

export default async function builderInChromium(): Promise<void> {
  await withChromium('Builder and PDF in Chromium', async (browser) => {
    heading('Builder drawing in Chromium (width 390, 2,304 single bricks)');
    const page = await benchPage(browser, new URL('./browser/builder-page.ts', import.meta.url), 'builderBench', { width: 390, height: 844 });
    note('bricks, canvas', `${await page.evaluate(() => builderBench.load())} bricks on ${(await page.evaluate(() => builderBench.canvasSize())).join(' x ')} pixels`);
    for (const flush of [false, true]) {
      const how = flush ? 'until the pixels are on the canvas' : 'drawing calls';
      const toEnd = await page.evaluate((f) => builderBench.jumpToEnd(30, f), flush);
      const toStart = await page.evaluate((f) => builderBench.jumpToStart(30, f), flush);
      summarise(`first step to the last (${how})`, toEnd);
      summarise(`last step back to the first (${how})`, toStart);
      summarise(`there and back (${how})`, toEnd.map((time, i) => time + toStart[i]));
      summarise(`one step (${how})`, await page.evaluate((f) => builderBench.oneStep(200, f), flush));
    }
    await page.close();

    heading('"Email PDF instructions" to the PDF handed over, in the real app (390 x 844)');
    const server = await startEmbeddedServer({ distDir: await builtApp() });
    try {
      for (const [name, text] of [
        ['photo-like Tilegram', await photoTilegramText()],
        ['the largest Tilegram', await checkerboardTilegramText()],
      ] as const) {
        const times: number[] = [];
        for (let run = 0; run < 8; run++) {
          const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-GB', acceptDownloads: true });
          await context.addInitScript(WATCH_HAND_OVER);
          const app: Page = await context.newPage();
          await app.goto(`${server.url}/`);
          await app.locator(SHOWN).first().waitFor();
          await withStore(app, { CURRENT_TILEGRAM_LABEL: text }, '/app/show');
          await screenTitled(app, tilegramOf(text).getName()!);
          await Promise.all([app.waitForEvent('download'), app.locator(`${SHOWN} [data-button="pdf"]`).click()]);
          const { pressed, handed } = (await app.evaluate('window.__pdfTimes')) as { pressed: number; handed: number };
          times.push(handed - pressed);
          await context.close();
        }
        summarise(`${name} (${brickCount(tilegramOf(text))} bricks), first press, PDF writer loaded`, times);
      }
    } finally {
      await server.close();
    }
  });
}
