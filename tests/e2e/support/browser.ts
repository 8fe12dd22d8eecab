/**
 * The app in a real browser for the tests of one file: the built app served by a real embedded server on
 * 127.0.0.1 (a free port, a temporary data folder) and Debian's Chromium driven by playwright-core. Pages
 * open on a phone's screen (390 x 844) unless told otherwise.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { findChromium, launchChromium } from '../../fixtures/chromium';
import { photoFile } from '../../fixtures/photo';
import { type RunningServer, startEmbeddedServer } from '../../support/embedded-server';
import { builtApp } from './app-build';

export const executable = findChromium();

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

export interface PageOptions {
  viewport?: { width: number; height: number };
  locale?: string;
  /** A touch screen, as a phone has. */
  touch?: boolean;
  /** Script run in the page before the app starts (to put a remembered sign-in in the local store, say). */
  before?: string;
}

export interface AppInBrowser {
  readonly url: string;
  readonly server: RunningServer;
  /** A new page in a context of its own (its own local store), on the app's first screen. */
  open(path?: string, options?: PageOptions): Promise<Page>;
}

/** What the page reported that it should not have: uncaught errors and console errors. */
export const pageProblems = new WeakMap<Page, string[]>();

export function appInBrowser(): AppInBrowser {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    const distDir = await builtApp();
    server = await startEmbeddedServer({ distDir });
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
        deviceScaleFactor: 1,
      });
      contexts.push(context);
      if (options.before) await context.addInitScript(options.before);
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
  await page.locator(`${SHOWN} ion-menu-button`).click();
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
