/**
 * The app in a real browser for the tests of one file: the built app served by a real embedded server on
 * 127.0.0.1 (a free port, a temporary data folder) and Debian's Chromium driven by playwright-core. Pages
 * open on a phone's screen (390 x 844) unless told otherwise.
 */
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { findChromium, launchChromium } from '../../fixtures/chromium';
import { photoFile } from '../../fixtures/photo';
import { type RunningServer, type TestServerOptions, startEmbeddedServer } from '../../support/embedded-server';
import { builtApp } from './app-build';

export const executable = findChromium();

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };
/** The two windows a screen is tried on, named for the tests' titles. */
export const PHONE_AND_DESKTOP = [
  ['a phone', PHONE],
  ['a desktop window', DESKTOP],
] as const;

export interface PageOptions {
  viewport?: { width: number; height: number };
  locale?: string;
  /** A touch screen, as a phone has. */
  touch?: boolean;
  /** Script run in the page before the app starts (to put a remembered sign-in in the local store, say). */
  before?: string | string[];
  /** Device pixels to a layout pixel (1 unless told). */
  pixelRatio?: number;
}

export interface AppInBrowser {
  readonly url: string;
  readonly server: RunningServer;
  /** A new page in a context of its own (its own local store), on the app's first screen. */
  open(path?: string, options?: PageOptions): Promise<Page>;
}

/** What the page reported that it should not have: uncaught errors and console errors. */
export const pageProblems = new WeakMap<Page, string[]>();

export function appInBrowser(serverOptions: TestServerOptions = {}): AppInBrowser {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    const distDir = await builtApp();
    server = await startEmbeddedServer({ distDir, ...serverOptions });
    browser = await launchChromium(executable!);
  }, 180_000);
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });
  return {
    get url() {
      return server!.url;
    },
    get server() {
      return server!;
    },
    async open(path = '/', options: PageOptions = {}) {
      const context = await browser!.newContext({
        viewport: options.viewport ?? PHONE,
        locale: options.locale ?? 'en-GB',
        hasTouch: options.touch ?? false,
        isMobile: options.touch ?? false,
        deviceScaleFactor: options.pixelRatio ?? 1,
        acceptDownloads: true,
      });
      contexts.push(context);
      for (const script of [options.before ?? []].flat()) await context.addInitScript(script);
      const page = await context.newPage();
      const problems: string[] = [];
      pageProblems.set(page, problems);
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(`console: ${message.text()}`);
      });
      await page.goto(`${server!.url}${path}`);
      await page.locator(SHOWN).first().waitFor();
      return page;
    },
  };
}

/** The screen on show: Ionic keeps the pages left behind in the page, hidden. */
export const SHOWN = 'ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)';

/** `selector` within the screen on show. */
export const shown = (page: Page, selector: string) => page.locator(`${SHOWN} ${selector}`);

/** The title of the screen on show. */
export const titleOf = (page: Page) => page.locator(`${SHOWN} ion-title`).first().innerText();

/** Waits until no transition runs: no page coming in, the side menu closed, no animation playing. */
export function settled(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () =>
      !document.querySelector('.ion-page.ion-page-invisible') &&
      !document.querySelector('ion-menu.show-menu') &&
      document.getAnimations().every((a) => a.playState !== 'running'),
  );
}

/** Waits for the screen whose title bar reads `title`, with its transition done. */
export async function screenTitled(page: Page, title: string): Promise<void> {
  await page.locator(SHOWN).locator('ion-title', { hasText: title }).first().waitFor();
  await settled(page);
}

/** Opens the side menu and waits until it has slid in. */
export async function openMenu(page: Page): Promise<void> {
  await page.locator(`${SHOWN} [data-menu-button]`).click();
  // The menu's panel slides in inside its own shadow tree: it is in once its left edge is at the window's.
  await page.waitForFunction(() => {
    const panel = document.querySelector('ion-menu.show-menu')?.shadowRoot?.querySelector('.menu-inner');
    return !!panel && Math.abs(panel.getBoundingClientRect().left) < 0.5;
  });
}

/** From the home screen, a photo picked through the file chooser: the design screen with its first preview. */
export async function designWithPhoto(page: Page, photo: Buffer = photoFile()): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`${SHOWN} [data-button="choose"]`).click()]);
  await chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await screenTitled(page, 'Design tilegram');
  await page.locator(`${SHOWN} .preview canvas:not(.empty)`).waitFor();
}

/**
 * From the design screen: Next, the name and the visibility, then "Save" (signed in: the Tilegram screen
 * follows) or "Register / Login" (signed out: the register-or-login screen follows).
 */
export async function saveDesigned(page: Page, name: string, visibility: 'PUBLIC' | 'PRIVATE', button: 'save' | 'register'): Promise<void> {
  await shown(page, '.next-button').click();
  await page.locator('#tilegram-name').fill(name);
  await page.selectOption('#tilegram-visibility', visibility);
  await page.locator(`.${button}-button`).click();
  await screenTitled(page, button === 'save' ? name : 'Register or Login');
}

/** A remembered sign-in of the embedded cloud, put in the local store before the app starts. */
export function rememberedSignIn(account: { uid: string; email: string; token: string }): string {
  const session = JSON.stringify({ uid: account.uid, email: account.email, token: account.token });
  return `localStorage.setItem('EMBEDDED_CLOUD_SESSION', ${JSON.stringify(session)})`;
}

/**
 * Keeps, in the page's `__opened`, every link the app hands outside itself instead of leaving the page: the
 * mail program's mailto: links and what it opens with the system (window.open). Downloads go on as before.
 */
export const CAPTURE_LINKS = `(() => {
  window.__opened = [];
  window.open = (url) => { window.__opened.push(String(url)); return null; };
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (this.href.startsWith('mailto:')) { window.__opened.push(this.href); return; }
    return click.call(this);
  };
})()`;

/** A browser whose share sheet takes files, as a phone's does: what is shared is kept in the page's `__shared`. */
export const SHARE_SHEET_WITH_FILES = `(() => {
  window.__shared = [];
  Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
  Object.defineProperty(Navigator.prototype, 'share', {
    configurable: true,
    value: async (data) => {
      const files = await Promise.all((data.files || []).map(async (file) => ({ name: file.name, type: file.type, bytes: [...new Uint8Array(await file.arrayBuffer())] })));
      window.__shared.push({ title: data.title, text: data.text, url: data.url, files });
    },
  });
})()`;

/** What the page has handed outside itself so far (see CAPTURE_LINKS). */
export const openedLinks = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

/** Puts entries into the page's local store and opens `path` afresh, so the app starts with them. */
export async function withStore(page: Page, entries: Record<string, string>, path: string): Promise<void> {
  await page.evaluate((all) => {
    for (const [key, value] of Object.entries(all)) localStorage.setItem(key, value);
  }, entries);
  await page.goto(new URL(path, page.url()).href);
  await page.locator(SHOWN).first().waitFor();
}

/**
 * Once the service worker keeps the app's files (it installs on the first visit), the connection goes and the
 * page is opened again from what the worker kept.
 */
export async function reloadedOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await page.context().setOffline(true);
  await page.reload();
}

/**
 * The Tilegram screen's "Email PDF instructions": its hand-over opens with the layout, paper and labels, and
 * its own "Email PDF instructions" sends the PDF as they stand.
 */
export async function handOverPdf(page: Page): Promise<void> {
  await shown(page, '[data-button="pdf"]').click();
  await page.locator('[data-button="pdf-send"]').click();
}

/** A value of the page's local store. */
export const storedItem = (page: Page, key: string): Promise<string | null> => page.evaluate((k) => localStorage.getItem(k), key);

/** Waits until the busy overlay is gone. */
export const overlayGone = (page: Page, timeout = 10_000) => page.locator('.busy-overlay').waitFor({ state: 'detached', timeout });

/** The download that `act` starts, with its bytes. */
export async function downloaded(page: Page, act: () => Promise<unknown>): Promise<{ name: string; bytes: Buffer }> {
  const [download] = await Promise.all([page.waitForEvent('download'), act()]);
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: readFileSync(path) };
}
