import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from '../../../tests/fixtures/chromium';
import { listenForTests } from '../../../tests/support/ports';
import { LocalStorageKeyValueStore, MemoryKeyValueStore, StoreFullError, StoreWriteError, type StorageLike } from './key-value-store';

describe('the memory store with a limit', () => {
  it('refuses a write that would pass the limit, counting keys too, and keeps the old value', () => {
    const store = new MemoryKeyValueStore({ maxChars: 10 });
    store.setItem('ab', 'cdef');
    expect(() => store.setItem('ab', 'cdefghijk')).toThrow(StoreFullError);
    expect(() => store.setItem('xyz', 'uvw')).toThrow('There is no room left on this phone to store that.');
    expect([store.getItem('ab'), store.getItem('xyz'), store.size()]).toEqual(['cdef', null, 6]);
  });

  it('makes room again for a shorter value and after a removal', () => {
    const store = new MemoryKeyValueStore({ maxChars: 10 });
    store.setItem('a', '123456789');
    store.setItem('a', '1');
    store.setItem('b', '1234567');
    store.removeItem('a');
    store.setItem('c', '1');
    expect(store.keys()).toEqual(['b', 'c']);
    expect(store.size()).toBe(10);
  });
});

/** Web Storage as browsers behave when they refuse a write: the old value stays and `error` is thrown. */
function refusingStorage(error: unknown): StorageLike {
  const items = new Map<string, string>([['kept', 'old']]);
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: () => {
      throw error;
    },
    removeItem: (key) => void items.delete(key),
  };
}

describe('the web store', () => {
  it.each([
    ['QuotaExceededError', new DOMException('The quota has been exceeded.', 'QuotaExceededError')],
    ['an old Firefox full store', Object.assign(new Error('Persistent storage maximum size reached'), { name: 'NS_ERROR_DOM_QUOTA_REACHED', code: 1014 })],
    ['an error with the quota code 22', { code: 22 }],
  ])('turns %s into a StoreFullError with a readable message, keeping the old value', (_, refusal) => {
    const store = new LocalStorageKeyValueStore(refusingStorage(refusal));
    let thrown: unknown;
    try {
      store.setItem('kept', 'new');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(StoreFullError);
    expect((thrown as Error).message).toBe('There is no room left on this phone to store that.');
    expect((thrown as Error).cause).toBe(refusal);
    expect(store.getItem('kept')).toBe('old');
  });

  it('turns any other refusal into a StoreWriteError that does not claim the store is full', () => {
    const store = new LocalStorageKeyValueStore(refusingStorage(new DOMException('The operation is insecure.', 'SecurityError')));
    expect(() => store.setItem('kept', 'new')).toThrow(StoreWriteError);
    expect(() => store.setItem('kept', 'new')).not.toThrow(StoreFullError);
  });
});

const executable = findChromium();

declare const stores: typeof import('./key-value-store');

// The real localStorage of a real browser, filled to its real quota.
describe.skipIf(!executable)('the web store in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let server: Server;
  let code: string;

  beforeAll(async () => {
    const bundle = await build({
      configFile: false,
      logLevel: 'silent',
      build: { write: false, minify: false, lib: { entry: new URL('./key-value-store.ts', import.meta.url).pathname, formats: ['iife'], name: 'stores' } },
    });
    code = ((Array.isArray(bundle) ? bundle[0] : bundle) as { output: { code: string }[] }).output[0].code;
    // localStorage belongs to an origin, so the page comes from a server on this machine.
    server = createServer((_, response) => response.end('<!doctype html><html><head><link rel="icon" href="data:,"></head><body></body></html>'));
    await listenForTests(server);
    browser = await launchChromium(executable!);
    page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.addScriptTag({ content: code });
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('throws a StoreFullError when localStorage is full and keeps everything stored before', async () => {
    const outcome = await page.evaluate(() => {
      const store = stores.browserKeyValueStore();
      localStorage.clear();
      const chunk = 'x'.repeat(1 << 20);
      store.setItem('first', 'kept');
      let written = 0;
      let refusal: Error | undefined;
      for (; written < 64 && !refusal; written++) {
        try {
          store.setItem(`chunk${written}`, chunk);
        } catch (error) {
          refusal = error as Error;
        }
      }
      const result = {
        kind: store instanceof stores.LocalStorageKeyValueStore,
        full: refusal instanceof stores.StoreFullError,
        message: refusal?.message,
        cause: (refusal?.cause as DOMException | undefined)?.name,
        first: store.getItem('first'),
        chunksKept: Array.from({ length: written - 1 }, (_, i) => store.getItem(`chunk${i}`) === chunk).every(Boolean),
        refused: store.getItem(`chunk${written - 1}`),
      };
      localStorage.clear();
      return result;
    });
    expect(outcome).toEqual({
      kind: true,
      full: true,
      message: 'There is no room left on this phone to store that.',
      cause: 'QuotaExceededError',
      first: 'kept',
      chunksKept: true,
      refused: null,
    });
  });

  it('falls back to a store in memory where the page may not use localStorage', async () => {
    const opaque = await browser.newPage();
    try {
      await opaque.setContent('<!doctype html><html><head><link rel="icon" href="data:,"></head><body></body></html>');
      await opaque.addScriptTag({ content: code });
      const outcome = await opaque.evaluate(() => {
        const store = stores.browserKeyValueStore();
        store.setItem('a', 'b');
        return { memory: store instanceof stores.MemoryKeyValueStore, value: store.getItem('a') };
      });
      expect(outcome).toEqual({ memory: true, value: 'b' });
    } finally {
      await opaque.close();
    }
  });
});
