/**
 * The design screen's preview in Chromium, the way a person meets it:
 *
 * - the preview update alone (the cut of the framed square, quantised straight from its pixels and put on
 *   the preview canvas; goal under 1 ms), beside the PNG round trip it replaced;
 * - in the real app served by the embedded server, the time from the end of a framing gesture (the last
 *   wheel turn) to the frame that shows the new preview, less the 25 ms the framing is given to settle
 *   (goal under one frame, 16 ms);
 * - the JavaScript the browser loads before the home screen shows, gzip-compressed (goal under 150 KB), and
 *   the sizes of the built chunks.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { photoFile } from '../tests/fixtures/photo';
import { builtApp } from '../tests/e2e/support/app-build';
import { SHOWN, designWithPhoto, screenTitled } from '../tests/e2e/support/browser';
import { startEmbeddedServer } from '../tests/support/embedded-server';
import { benchPage, loadedScripts, withChromium } from './bench-page';
import { heading, note, summarise } from './harness';

declare const previewBench: typeof import('./browser/preview-page');

/**
 * In the page, after a gesture: once the preview of its last movement is drawn, the times of that movement,
 * the start and end of the preview, and the first frame drawn after it. Written as text so that nothing the
 * bench's own compiler adds to functions reaches the page.
 */
const AFTER_GESTURE = `new Promise((resolve) => {
  const last = (name) => performance.getEntriesByName(name).at(-1)?.startTime;
  const check = () => {
    const moved = last('tilegram-framing-moved');
    const drawn = last('tilegram-preview-drawn');
    if (moved === undefined || drawn === undefined || drawn < moved) return void setTimeout(check, 5);
    requestAnimationFrame((frame) => resolve([moved, last('tilegram-preview-start'), drawn, frame]));
  };
  check();
})`;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export default async function previewInChromium(): Promise<void> {
  await withChromium('Preview in Chromium', async (browser) => {
    heading('Preview update in Chromium (48 x 48 crop of a 300 x 225 photo, scheme 6)');
    const page = await benchPage(browser, new URL('./browser/preview-page.ts', import.meta.url), 'previewBench');
    await page.evaluate((uri) => previewBench.load(uri), `data:image/jpeg;base64,${photoFile(300, 225).toString('base64')}`);
    summarise('the app: cut, quantise from the pixels, put on the canvas', await page.evaluate(() => previewBench.direct(40)));
    summarise('  of which the cut (drawImage, getImageData)', await page.evaluate(() => previewBench.cutOnly(40)));
    summarise('before: crop PNG, decode, quantise, 4x PNG, decode to show', await page.evaluate(() => previewBench.pngRoundTrip(40)));
    await page.close();

    const distDir = await builtApp();
    const server = await startEmbeddedServer({ distDir });
    try {
      heading('The real app in Chromium (390 x 844)');
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-GB' });
      const app = await context.newPage();
      await app.goto(`${server.url}/`);
      await screenTitled(app, 'Tilegrams');
      const firstLoad = await loadedScripts(app, distDir);
      note('JavaScript before the home screen, gzip', `${kb(firstLoad.gzipBytes)} in ${firstLoad.files} files`);

      await designWithPhoto(app, photoFile(800, 600));
      const box = (await app.locator(`${SHOWN} .photo-box`).boundingBox())!;
      await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      const toScreen: number[] = [];
      const updates: number[] = [];
      for (let gesture = 0; gesture < 60; gesture++) {
        await app.evaluate(() => performance.clearMarks());
        for (let turn = 0; turn < 3; turn++) await app.mouse.wheel(0, gesture % 2 === 0 ? -60 : 60);
        const [moved, started, drawn, painted] = (await app.evaluate(AFTER_GESTURE)) as number[];
        updates.push(drawn - started);
        toScreen.push(painted - moved - 25);
      }
      summarise('preview update in the app (cut to canvas)', updates);
      summarise('gesture end to preview on screen, less the 25 ms settle', toScreen);
      await context.close();
    } finally {
      await server.close();
    }

    heading('Built chunks (gzip)');
    const assets = join(distDir, 'assets');
    const chunks = readdirSync(assets)
      .filter((name) => name.endsWith('.js'))
      .map((name) => ({ name, raw: readFileSync(join(assets, name)).length, gzip: gzipSync(readFileSync(join(assets, name))).length }))
      .sort((a, b) => b.gzip - a.gzip);
    for (const chunk of chunks.slice(0, 12)) note(chunk.name, `${kb(chunk.raw)} raw, ${kb(chunk.gzip)} gzip`);
    note('all chunks', `${chunks.length} files, ${kb(chunks.reduce((sum, c) => sum + c.gzip, 0))} gzip`);
  });
}
