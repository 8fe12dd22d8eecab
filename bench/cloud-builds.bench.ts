/**
 * The JavaScript loaded before the home screen in the embedded build and in the Firebase build, gzip, in
 * Chromium. The Firebase build is made here into a temporary folder with a made-up project (its settings come
 * from the environment at build time); the page reaches nothing but the server on 127.0.0.1, so the SDK's
 * connections are refused and only what it loads is measured. The embedded build must carry none of the SDK.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { builtApp } from '../tests/e2e/support/app-build';
import { screenTitled } from '../tests/e2e/support/browser';
import { startEmbeddedServer } from '../tests/support/embedded-server';
import { loadedScripts, withChromium } from './bench-page';
import { heading, note } from './harness';

const MADE_UP_PROJECT = {
  VITE_TILEGRAM_CLOUD: 'firebase',
  VITE_TILEGRAM_FIREBASE_API_KEY: 'bench-api-key',
  VITE_TILEGRAM_FIREBASE_AUTH_DOMAIN: 'demo-tilegram-bench.firebaseapp.com',
  VITE_TILEGRAM_FIREBASE_PROJECT_ID: 'demo-tilegram-bench',
  VITE_TILEGRAM_FIREBASE_DATABASE_URL: 'https://demo-tilegram-bench.firebaseio.com',
};

async function firebaseBuild(outDir: string): Promise<void> {
  const saved = Object.fromEntries(Object.keys(MADE_UP_PROJECT).map((name) => [name, process.env[name]]));
  Object.assign(process.env, MADE_UP_PROJECT);
  try {
    await build({ logLevel: 'silent', mode: 'production', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

const holdsSdk = (distDir: string): boolean =>
  readdirSync(join(distDir, 'assets')).some((file) => file.endsWith('.js') && readFileSync(join(distDir, 'assets', file), 'utf8').includes('firebaseio.com'));

async function firstLoad(browser: Browser, distDir: string): Promise<{ files: number; gzipBytes: number }> {
  const server = await startEmbeddedServer({ distDir });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-GB' });
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await screenTitled(page, 'Tilegrams');
    const loaded = await loadedScripts(page, distDir);
    await context.close();
    return loaded;
  } finally {
    await server.close();
  }
}

export default async function cloudBuilds(): Promise<void> {
  const title = 'JavaScript before the home screen, by the cloud the app is built for (gzip, Chromium, 390 x 844)';
  await withChromium(title, async (browser) => {
    heading(title);
    const firebaseDir = mkdtempSync(join(tmpdir(), 'tilegram-firebase-build-'));
    try {
      const embeddedDir = await builtApp();
      await firebaseBuild(firebaseDir);
      for (const [name, distDir] of [['embedded cloud (the default build)', embeddedDir], ['Firebase', firebaseDir]] as const) {
        const { files, gzipBytes } = await firstLoad(browser, distDir);
        note(name, `${(gzipBytes / 1024).toFixed(1)} KB in ${files} files; the Firebase SDK ${holdsSdk(distDir) ? 'in the build' : 'not in the build'}`);
      }
    } finally {
      rmSync(firebaseDir, { recursive: true, force: true });
    }
  });
}
