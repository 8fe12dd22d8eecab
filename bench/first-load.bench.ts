/**
 * The first visit on a slow mobile network: the built app served by the embedded server, opened in a fresh
 * Chromium context (nothing cached, no service worker yet) with the network emulated at 1.6 Mbit/s down,
 * 750 kbit/s up and 150 ms of latency, and timed from the start of the navigation to the moment the home
 * screen's first button can be used: drawn, in view, and the topmost element under its centre. Also printed:
 * the requests and bytes that went over the network until then, and what the service worker's list holds.
 * The service worker is let in as on a real first visit: it starts fetching its list once the app registers it.
 *
 * FIRST_LOAD_DIST names another built app to measure instead of the sources' own (an earlier build, to compare).
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { builtApp } from '../tests/e2e/support/app-build';
import { startEmbeddedServer } from '../tests/support/embedded-server';
import { withChromium } from './bench-page';
import { heading, note, summarise } from './harness';

/** Lighthouse's "slow 4G" figures, in the units of Network.emulateNetworkConditions (bytes per second, ms). */
export const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const RUNS = 7;

/**
 * Resolves with the page's clock (ms since the navigation began) at the first frame in which the home
 * screen's first button is drawn, in view and not covered. Written as text: the page runs it as it stands.
 */
const FIRST_BUTTON_USABLE = `new Promise((resolve) => {
  const check = () => {
    const button = document.querySelector('.ion-page:not(.ion-page-hidden) button.home-button');
    if (button && button.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
      const box = button.getBoundingClientRect();
      const top = box.width > 0 && box.top + box.height / 2 < innerHeight
        ? document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        : null;
      if (top && button.contains(top)) return resolve(performance.now());
    }
    requestAnimationFrame(check);
  };
  check();
})`;

interface Visit {
  /** ms from the navigation's start until the first home button could be used. */
  usableMs: number;
  requests: number;
  /** Bytes received, headers included, until then. */
  bytes: number;
  scriptBytes: number;
}

async function visit(browser: Browser, url: string): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-GB', serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    const types = new Map<string, string>();
    const received = new Map<string, number>();
    cdp.on('Network.responseReceived', (event) => types.set(event.requestId, event.type));
    cdp.on('Network.loadingFinished', (event) => received.set(event.requestId, event.encodedDataLength));
    await page.goto(url, { waitUntil: 'commit' });
    const usableMs = (await page.evaluate(FIRST_BUTTON_USABLE)) as number;
    let bytes = 0;
    let scriptBytes = 0;
    for (const [id, size] of received) {
      bytes += size;
      if (types.get(id) === 'Script') scriptBytes += size;
    }
    return { usableMs, requests: received.size, bytes, scriptBytes };
  } finally {
    await context.close();
  }
}

export default async function firstLoad(): Promise<void> {
  const title = 'First visit on a slow network (1.6 Mbit/s, 150 ms): home screen usable (Chromium, 390 x 844)';
  await withChromium(title, async (browser) => {
    heading(title);
    const distDir = process.env.FIRST_LOAD_DIST ? resolve(process.env.FIRST_LOAD_DIST) : await builtApp();
    note('app', process.env.FIRST_LOAD_DIST ? distDir : 'built from the sources');
    const server = await startEmbeddedServer({ distDir });
    try {
      await visit(browser, `${server.url}/`);
      const visits: Visit[] = [];
      for (let i = 0; i < RUNS; i++) visits.push(await visit(browser, `${server.url}/`));
      summarise(
        'home screen usable',
        visits.map((v) => v.usableMs),
      );
      const last = visits[visits.length - 1];
      note('requests until then', String(last.requests));
      note(
        'bytes received until then (headers included)',
        `${(last.bytes / 1024).toFixed(1)} KB, scripts ${(last.scriptBytes / 1024).toFixed(1)} KB`,
      );
      // The worker's list is the addresses in its code that name files of the build.
      const worker = readFileSync(join(distDir, 'sw.js'), 'utf8');
      const listed = [...new Set([...worker.matchAll(/"(\/[^"]+)"/g)].map((match) => match[1]))].filter((path) =>
        existsSync(join(distDir, path)),
      );
      const listedBytes = listed.reduce((sum, path) => sum + statSync(join(distDir, path)).size, 0);
      note('service worker list', `${listed.length} files, ${(listedBytes / 1024).toFixed(0)} KB as stored`);
    } finally {
      await server.close();
    }
  });
}
