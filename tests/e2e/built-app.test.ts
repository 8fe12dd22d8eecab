/**
 * The app as `npm run build` makes it, served by a real embedded server: its files go out compressed as the
 * browser accepts them, the page names the first screen's files itself, and the service worker's list leaves
 * out what the app never loads.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedServer, type RunningServer } from '../support/embedded-server';
import { builtApp } from './support/app-build';

let distDir: string;
let server: RunningServer;
let page: string;

// The build has to be there before the server starts, since the server is handed its folder. The
// page is read from disk, so the tests take their file names from the built index.html rather than
// from a response.
beforeAll(async () => {
  distDir = await builtApp();
  server = await startEmbeddedServer({ distDir });
  page = readFileSync(join(distDir, 'index.html'), 'utf8');
}, 180_000);
// If the build or the start failed, server was never assigned, and the optional call keeps this
// hook from adding an error of its own.
afterAll(() => server?.close());

/**
 * The pattern needs rel or type to stand ahead of href or src in the tag; a tag written the other
 * way round is not found. A link tag with rel="modulepreload" and then href="/assets/a.js" gives
 * "/assets/a.js".
 */
const named = (html: string, rel: string) =>
  [...html.matchAll(new RegExp(`<(?:link|script)[^>]*(?:rel="${rel}"|type="${rel}")[^>]*(?:href|src)="([^"]+)"`, 'g'))].map((m) => m[1]);

describe('the built app', () => {
  it('sends the page and every script and stylesheet it names compressed with brotli, decoding to the file itself', async () => {
    const files = ['/', ...named(page, 'module'), ...named(page, 'modulepreload'), ...named(page, 'stylesheet')];
    // An empty list would let the loop below pass without checking a single file.
    expect(files.length).toBeGreaterThan(5);
    for (const path of files) {
      const response = await fetch(`${server.url}${path}`, { headers: { 'Accept-Encoding': 'br' } });
      const original = readFileSync(join(distDir, path === '/' ? 'index.html' : path));
      // Files under 1024 bytes may go out uncompressed, so nothing is asked of them.
      if (original.length < 1024) continue;
      // The path stands on both sides so that a failure names the file.
      expect({ path, encoding: response.headers.get('content-encoding') }).toEqual({ path, encoding: 'br' });
      // fetch undoes the encoding by itself, so the compressed bytes are taken from the .br file
      // beside the original.
      const sent = readFileSync(join(distDir, `${path === '/' ? 'index.html' : path}.br`));
      expect(brotliDecompressSync(sent).equals(original)).toBe(true);
    }
  });

  it("names the home screen's own script in the page, so that it comes with the app's", () => {
    expect(named(page, 'modulepreload').some((path) => /\/assets\/HomePage-[\w-]+\.js$/.test(path))).toBe(true);
  });

  it('keeps the PDF writer for offline use, but not the add-ons it could load and the app never asks for', () => {
    const worker = readFileSync(join(distDir, 'sw.js'), 'utf8');
    const listed = [...worker.matchAll(/"(\/[^"]+)"/g)].map((match) => match[1]);
    // This match also proves that the list was found, which gives the two absence checks below
    // their meaning.
    expect(listed.some((path) => /\/assets\/pdf-[\w-]+\.js$/.test(path))).toBe(true);
    expect(listed.filter((path) => /html2canvas|purify|index\.es/.test(path))).toEqual([]);
    expect(listed.some((path) => path.endsWith('.br') || path.endsWith('.gz'))).toBe(false);
  });
});
