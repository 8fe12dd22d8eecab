/**
 * A bench page in Chromium: a module of bench/browser/ bundled by Vite into one script that puts its exports
 * on the page as the global `name`, on an empty page of its own.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium, launchChromium } from '../tests/fixtures/chromium';
import { heading, note } from './harness';

/** Runs `run` with a Chromium of its own, closed afterwards; without one, says that the bench `title` was skipped. */
export async function withChromium(title: string, run: (browser: Browser) => Promise<void>): Promise<void> {
  const executable = findChromium();
  if (!executable) {
    heading(title);
    note('skipped', 'no Chromium found (PATH or CHROMIUM_PATH)');
    return;
  }
  const browser = await launchChromium(executable);
  try {
    await run(browser);
  } finally {
    await browser.close();
  }
}

export async function benchPage(browser: Browser, entry: URL, name: string, viewport?: { width: number; height: number }): Promise<Page> {
  const bundle = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: true, lib: { entry: entry.pathname, formats: ['iife'], name } },
  });
  const code = ((Array.isArray(bundle) ? bundle[0] : bundle) as { output: { code: string }[] }).output[0].code;
  const page = await browser.newPage({ ...(viewport ? { viewport } : {}), deviceScaleFactor: 1 });
  await page.setContent('<!doctype html><html><head><link rel="icon" href="data:,"></head><body></body></html>');
  await page.addScriptTag({ content: code });
  return page;
}

/** The JavaScript the page has loaded so far, as files of the built app in `distDir`: their number and gzip bytes. */
export async function loadedScripts(page: Page, distDir: string): Promise<{ files: number; gzipBytes: number }> {
  const scripts = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname).filter((path) => path.endsWith('.js')),
  );
  const gzipBytes = scripts.reduce((sum, path) => sum + gzipSync(readFileSync(join(distDir, path))).length, 0);
  return { files: scripts.length, gzipBytes };
}
