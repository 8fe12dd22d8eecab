import { zlibSync } from 'fflate';
import jpeg from 'jpeg-js';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from '../../../tests/fixtures/chromium';
import { blocky, highContrastGrid, imageOf, oneColourGrid, photoLikeCrop, type Rgba } from '../../../tests/fixtures/crops';
import { withExifOrientation } from '../../../tests/fixtures/jpeg-exif';
import type { RgbaImage } from '../../engine/image';
import { base64Encode } from './data-uri';
import { nodeImageCodec } from './image-codec-node';
import { pngFile, pngHeader } from './png-encoder';

const executable = findChromium();
const uriOf = (png: Uint8Array) => `data:image/png;base64,${base64Encode(png)}`;

interface Decoded {
  width: number;
  height: number;
  data: number[];
}

declare const codecs: typeof import('./image-codec-browser');

// The browser codec runs in a real Chromium, bundled by Vite the way the app is.
describe.skipIf(!executable)('the browser image codec in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const bundle = await build({
      configFile: false,
      logLevel: 'silent',
      build: { write: false, minify: false, lib: { entry: new URL('./image-codec-browser.ts', import.meta.url).pathname, formats: ['iife'], name: 'codecs' } },
    });
    const code = (Array.isArray(bundle) ? bundle[0] : bundle) as { output: { code: string }[] };
    browser = await launchChromium(executable!);
    page = await browser.newPage();
    await page.setContent('<!doctype html><html><head><link rel="icon" href="data:,"></head><body></body></html>');
    await page.addScriptTag({ content: code.output[0].code });
  });

  afterAll(async () => {
    await browser?.close();
  });

  const decodeInBrowser = (uri: string) =>
    page.evaluate(async (u) => {
      const image = await codecs.browserImageCodec.decode(u);
      return { width: image.width, height: image.height, data: Array.from(image.data) };
    }, uri);
  const plain = (image: RgbaImage): Decoded => ({ width: image.width, height: image.height, data: Array.from(image.data) });
  const six: Rgba[] = [[0, 0, 0], [84, 43, 20], [255, 0, 0], [100, 100, 100], [145, 145, 145], [255, 255, 255]];

  // A canvas keeps its pixels premultiplied by alpha, so only opaque and fully transparent (0, 0, 0, 0)
  // pixels can come back exactly; those are the only kinds the mosaic pictures hold.
  it.each([
    ['one colour (1-bit palette)', oneColourGrid()],
    ['a checkerboard of black and white', highContrastGrid()],
    ['six colours enlarged 4 times (4-bit palette)', blocky(imageOf(24, 24, (x, y) => six[(x * 5 + y * 3) % 6]), 4)],
    ['transparent cells among coloured ones', imageOf(48, 48, (x, y) => (x > 30 || y > 40 ? [0, 0, 0, 0] : six[(x + y) % 6]))],
    ['a photo-like crop (RGB)', photoLikeCrop()],
  ])('reads %s written by our PNG writer back exactly', async (_, image) => {
    expect(await decodeInBrowser(nodeImageCodec.encodePng(image))).toEqual(plain(image));
  });

  it('writes the same PNG bytes as Node for the same pixels', async () => {
    const image = blocky(imageOf(48, 48, (x, y) => six[(x * y) % 6]), 2);
    const inBrowser = await page.evaluate((p) => codecs.browserImageCodec.encodePng({ ...p, data: Uint8ClampedArray.from(p.data) }), plain(image));
    expect(inBrowser).toBe(nodeImageCodec.encodePng(image));
  });

  it('turns an EXIF-rotated photo upright as Node does', async () => {
    const marked = imageOf(32, 16, (x, y) => (y < 8 && x < 8 ? [255, 0, 0] : y < 8 && x >= 24 ? [0, 0, 255] : [255, 255, 255]));
    const file = withExifOrientation(Uint8Array.from(jpeg.encode({ ...marked, data: Buffer.from(marked.data) }, 95).data), 6);
    const uri = `data:image/jpeg;base64,${base64Encode(file)}`;
    const [inBrowser, inNode] = [await decodeInBrowser(uri), plain(await nodeImageCodec.decode(uri))];
    expect([inBrowser.width, inBrowser.height]).toEqual([16, 32]);
    // JPEG decoders round differently: compare on average, which a turn the wrong way would spoil.
    const meanDifference = inBrowser.data.reduce((sum, v, i) => sum + Math.abs(v - inNode.data[i]), 0) / inBrowser.data.length;
    expect(meanDifference).toBeLessThan(4);
  });

  it.each([
    ['a PNG cut short', () => nodeImageCodec.encodePng(photoLikeCrop()).slice(0, 200), 'the PNG picture is damaged or cut short'],
    ['text', () => 'data:text/plain;base64,aGVsbG8=', 'neither a PNG nor a JPEG picture'],
    // Refused for what their headers claim, before the browser sets memory aside for the pixels.
    ['a PNG that claims 100,000 x 100,000 pixels', () => uriOf(pngFile([['IHDR', pngHeader(100_000, 100_000, 8, 6)], ['IDAT', zlibSync(new Uint8Array(100_001))], ['IEND', new Uint8Array(0)]])), 'too large (100000 x 100000 pixels'],
    ['a JPEG that claims 10,000 x 9,000 pixels', () => `data:image/jpeg;base64,${base64Encode(Uint8Array.of(0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0x23, 0x28, 0x27, 0x10, 1, 1, 0x11, 0, 0xff, 0xd9))}`, 'too large (10000 x 9000 pixels'],
  ])('rejects %s with a readable error', async (_, uri, reason) => {
    const message = await page.evaluate((u) => codecs.browserImageCodec.decode(u).then(() => 'decoded', (e: Error) => e.message), uri());
    expect(message).toMatch(/^The picture could not be read: .+\.$/);
    expect(message).toContain(reason);
  });
});
