/**
 * The gallery screen in Chromium, the way a person scrolls it: the embedded server on 127.0.0.1 filled by the
 * seed command with 1,000 public Tilegrams, "By everybody" in its first order on a phone (390 x 844), scrolled
 * with the mouse wheel down through all 1,000 and back up to the top, twice.
 *
 * Figures: the page queries the screen sends and the bytes their answers carry (per page), the items in the
 * document at any moment (goal at most 35), the time between frames while scrolling (goal: none over 50 ms),
 * and the JS heap after a forced collection: on arrival, after the first trip down and back and after the
 * second (goal: flat, not growing with the distance scrolled).
 */
import { performance } from 'node:perf_hooks';
import type { CDPSession, Page } from 'playwright-core';
import { seedServer } from '../scripts/seeding';
import { builtApp } from '../tests/e2e/support/app-build';
import { SHOWN, screenTitled } from '../tests/e2e/support/browser';
import { startEmbeddedServer } from '../tests/support/embedded-server';
import { withChromium } from './bench-page';
import { heading, note, summarise } from './harness';

const TILEGRAMS = 1_000;
const WHEEL_STEP = 240;

/**
 * In the page: the time between frames, and the most items the document held at the end of any frame. Written
 * as text so that nothing the bench's own compiler adds reaches the page.
 */
const WATCH_FRAMES = `(() => {
  const watch = { gaps: [], most: 0, last: 0, on: false };
  window.__frames = watch;
  const tick = (now) => {
    if (watch.on && watch.last) watch.gaps.push(now - watch.last);
    watch.last = now;
    watch.most = Math.max(watch.most, document.querySelectorAll('.gallery-item').length);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

interface Frames {
  gaps: number[];
  most: number;
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

/** Wheel turns over the list until it can go no further that way and no page is on its way. */
async function scrollToEnd(page: Page, direction: 1 | -1): Promise<number> {
  const list = page.locator(`${SHOWN} .gallery-list`);
  let turns = 0;
  for (let still = 0; still < 6; turns++) {
    const before = await list.evaluate((element) => element.scrollTop);
    await page.mouse.wheel(0, direction * WHEEL_STEP);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const state = await list.evaluate((element) => ({ top: element.scrollTop, busy: element.getAttribute('aria-busy') === 'true' }));
    still = state.top === before && !state.busy ? still + 1 : 0;
    if (state.busy) await page.waitForFunction((selector) => document.querySelector(`${selector} .gallery-list`)?.getAttribute('aria-busy') !== 'true', SHOWN);
  }
  return turns;
}

export default async function galleryScrollInChromium(): Promise<void> {
  const title = `Gallery screen in Chromium: ${TILEGRAMS.toLocaleString('en-GB')} public Tilegrams, scrolled down and back twice (390 x 844)`;
  await withChromium(title, async (browser) => {
    heading(title);
    const server = await startEmbeddedServer({ distDir: await builtApp() });
    try {
      const seedStart = performance.now();
      await seedServer({ url: server.url, dataDir: server.dataDir, tilegrams: TILEGRAMS, users: 8, publicShare: 1, seed: 11 }, { progress: () => undefined });
      note('seeded by the seed command', `${TILEGRAMS} Tilegrams, 8 people, ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-GB' });
      await context.addInitScript(WATCH_FRAMES);
      const page = await context.newPage();
      // Every page query the app sends on its WebSocket, and the bytes of the answers that come back.
      const queries: number[] = [];
      let answerBytes = 0;
      page.on('websocket', (socket) => {
        socket.on('framesent', (frame) => {
          if (typeof frame.payload === 'string' && frame.payload.includes('"query"')) queries.push(performance.now());
        });
        socket.on('framereceived', (frame) => {
          answerBytes += typeof frame.payload === 'string' ? Buffer.byteLength(frame.payload) : frame.payload.length;
        });
      });
      await page.goto(`${server.url}/app/tilegramslist`);
      await screenTitled(page, 'Tilegrams');
      await page.locator(`${SHOWN} .gallery-item`).first().waitFor();
      await page.waitForFunction(() => !document.querySelector('.busy-overlay'));
      const cdp = await context.newCDPSession(page);
      const heaps = [await heapMb(cdp)];
      const firstQueries = queries.length;
      const firstBytes = answerBytes;
      answerBytes = 0;
      queries.length = 0;

      await page.mouse.move(195, 500);
      await page.evaluate(() => ((window as unknown as { __frames: { on: boolean } }).__frames.on = true));
      const turns: number[] = [];
      for (let trip = 0; trip < 2; trip++) {
        turns.push(await scrollToEnd(page, 1));
        turns.push(await scrollToEnd(page, -1));
        heaps.push(await heapMb(cdp));
      }
      const frames = (await page.evaluate('window.__frames')) as Frames;
      const rowsAtTop = await page.locator(`${SHOWN} .gallery-item[data-type="tilegram"]`).count();

      note('first page: queries, bytes of the answers', `${firstQueries}, ${(firstBytes / 1024).toFixed(1)} KB (includes the app's start-up reads)`);
      note('pages fetched while scrolling (two trips down and back)', `${queries.length}`);
      note('bytes per page fetched while scrolling', `${(answerBytes / 1024 / Math.max(1, queries.length)).toFixed(1)} KB (author records and live figures included)`);
      note('wheel turns of 240 px (down, up, down, up)', turns.join(', '));
      note('most items in the document at the end of a frame', `${frames.most} (goal at most 35); ${rowsAtTop} Tilegram rows back at the top`);
      const gaps = frames.gaps;
      summarise('time between frames while scrolling', gaps);
      note('frames over 50 ms / all frames', `${gaps.filter((gap) => gap > 50).length} / ${gaps.length} (longest ${Math.max(...gaps).toFixed(1)} ms)`);
      note('JS heap after collection: arrival, after trip 1, after trip 2', heaps.map((mb) => `${mb.toFixed(1)} MB`).join(', '));
      await context.close();
    } finally {
      await server.close();
    }
  });
}
