import { convertIndexedToRgb, decode as fastPngDecode } from 'fast-png';
import { unzlibSync } from 'fflate';
import { inflateSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from '../../../tests/fixtures/chromium';
import { blocky, highContrastGrid, imageOf, oneColourGrid, photoLikeCrop, type Rgba } from '../../../tests/fixtures/crops';
import type { RgbaImage } from '../../engine/image';
import { base64Encode } from './data-uri';
import { encodeEnlargedPngBytes, encodePngBytes, type PngOptions } from './png-encoder';

type Writer = NonNullable<PngOptions['deflate']>;

const colours: Rgba[] = [
  [0, 0, 0], [0, 0, 255], [84, 43, 20], [255, 0, 0], [100, 100, 100], [45, 162, 83], [239, 149, 199], [213, 122, 40],
  [145, 145, 145], [112, 151, 203], [147, 186, 65], [176, 160, 111], [255, 255, 0], [255, 255, 255], [10, 20, 30], [40, 50, 60], [70, 80, 90],
];

/** The photo-like crop in `n` colours, by brightness band, as the quantiser paints a grid. */
function posterised(n: number): RgbaImage {
  const photo = photoLikeCrop();
  return imageOf(48, 48, (_x, _y, i) => {
    const [r, g, b] = photo.data.subarray(i * 4, i * 4 + 3);
    return colours[Math.min(n - 1, Math.floor((((11 * r + 16 * g + 5 * b) / 32) * n) / 256))];
  });
}

/** Where two byte lists first differ, or -1 when they are the same (cheap to compare on large pictures). */
function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

/** Decodes with fast-png alone (which inflates with fflate). */
function fastPngRgba(file: Uint8Array): Uint8Array {
  const png = fastPngDecode(file, { checkCrc: true });
  const samples = png.palette ? convertIndexedToRgb(png) : png.data;
  const channels = png.palette ? png.palette[0].length : png.channels;
  const out = new Uint8Array((samples.length / channels) * 4);
  for (let i = 0, o = 0; i < samples.length; i += channels, o += 4) out.set([samples[i], samples[i + 1], samples[i + 2], channels === 4 ? samples[i + 3] : 255], o);
  return out;
}

/**
 * Decodes one of our palette PNGs by hand around the given inflater: its rows are unfiltered or take the
 * "up" filter, and hold palette positions from the high bits of each byte.
 */
function paletteRgba(file: Uint8Array, inflate: (data: Uint8Array) => Uint8Array): Uint8Array {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let width = 0;
  let height = 0;
  let depth = 0;
  let palette: Uint8Array = new Uint8Array(0);
  let alpha: Uint8Array = new Uint8Array(0);
  const data: number[] = [];
  for (let at = 8; at < file.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...file.subarray(at + 4, at + 8));
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') [width, height, depth] = [view.getUint32(at + 8), view.getUint32(at + 12), body[8]];
    if (type === 'PLTE') palette = body;
    if (type === 'tRNS') alpha = body;
    if (type === 'IDAT') data.push(...body);
    at += 12 + length;
  }
  const raw = inflate(Uint8Array.from(data));
  const rowBytes = Math.ceil((width * depth) / 8);
  const out = new Uint8Array(width * height * 4);
  let previous = new Uint8Array(rowBytes);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (rowBytes + 1)];
    const row = raw.slice(y * (rowBytes + 1) + 1, (y + 1) * (rowBytes + 1));
    if (filter === 2) for (let i = 0; i < rowBytes; i++) row[i] = (row[i] + previous[i]) & 255;
    else if (filter !== 0) throw new Error(`row ${y} has filter ${filter}`);
    for (let x = 0; x < width; x++) {
      const bit = x * depth;
      const index = (row[bit >> 3] >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
      out.set([palette[index * 3], palette[index * 3 + 1], palette[index * 3 + 2], index < alpha.length ? alpha[index] : 255], (y * width + x) * 4);
    }
    previous = row;
  }
  return out;
}

const pictures: [string, RgbaImage][] = [
  ['a photo-like grid in 6 colours enlarged 10 times (4 bits)', blocky(posterised(6), 10)],
  ['a photo-like grid in 14 colours enlarged 4 times', blocky(posterised(14), 4)],
  ['a photo-like grid in 3 colours enlarged twice (2 bits)', blocky(posterised(3), 2)],
  ['a checkerboard enlarged 10 times (1 bit)', blocky(highContrastGrid(), 10)],
  ['one colour enlarged 10 times', blocky(oneColourGrid(), 10)],
  ['17 colours, 7 x 5 cells enlarged 3 times (8 bits, rows end inside a byte)', blocky(imageOf(7, 5, (x, y) => colours[(x * 7 + y * 3) % 17]), 3)],
  ['transparent and translucent cells enlarged 4 times', blocky(imageOf(12, 12, (x, y) => ((x + y) % 3 === 0 ? [0, 0, 0, 0] : x === 5 ? [200, 10, 10, 128] : colours[y])), 4)],
  ['a thumbnail, whose rows do not repeat', posterised(6)],
];

describe('encodePngBytes', () => {
  it.each(pictures)('writes %s losslessly with either deflate writer, as fast-png, zlib and fflate read it', (_, image) => {
    for (const deflate of ['rows', 'general'] as const) {
      const file = encodePngBytes(image, { deflate });
      expect(firstDifference(fastPngRgba(file), image.data)).toBe(-1);
      expect(firstDifference(paletteRgba(file, (data) => new Uint8Array(inflateSync(data))), image.data)).toBe(-1);
      expect(firstDifference(paletteRgba(file, unzlibSync), image.data)).toBe(-1);
    }
  });

  it.each([
    ['an enlargement by 10', blocky(posterised(6), 10), 'rows'],
    ['an enlargement by 2, half of whose rows repeat', blocky(posterised(6), 2), 'rows'],
    ['a 48 x 48 thumbnail', posterised(6), 'general'],
  ] as [string, RgbaImage, Writer][])('gives %s to the %s writer by default', (_, image, writer) => {
    expect(encodePngBytes(image)).toEqual(encodePngBytes(image, { deflate: writer }));
  });

  // The row writer trades a few bytes for its speed; pictures are stored on the phone and in the cloud.
  it.each([2, 4, 10])('keeps mosaics enlarged %i times within 1.5 times the bytes of fflate', (mult) => {
    for (const grid of [posterised(3), posterised(6), posterised(14), highContrastGrid(), oneColourGrid()]) {
      const image = blocky(grid, mult);
      expect(encodePngBytes(image, { deflate: 'rows' }).length).toBeLessThanOrEqual(1.5 * encodePngBytes(image, { deflate: 'general' }).length);
    }
  });
});

describe('encodeEnlargedPngBytes', () => {
  // Blocks of every depth, translucent ones, blocks whose rows repeat, ones of odd sizes and one past 256 colours.
  const blocks: [string, RgbaImage][] = [
    ['a photo-like grid in 6 colours', posterised(6)],
    ['a photo-like grid in 3 colours', posterised(3)],
    ['a checkerboard', highContrastGrid()],
    ['one colour', oneColourGrid()],
    ['17 colours in 7 x 5 cells', imageOf(7, 5, (x, y) => colours[(x * 7 + y * 3) % 17])],
    ['transparent and translucent cells', imageOf(12, 12, (x, y) => ((x + y) % 3 === 0 ? [0, 0, 0, 0] : x === 5 ? [200, 10, 10, 128] : colours[y]))],
    ['rows that repeat the row above', imageOf(9, 8, (x, y) => colours[(Math.floor(y / 3) * 5 + x) % 4])],
    ['300 colours', imageOf(20, 15, (x, y) => [x * 12, y * 17, (x * y) % 256])],
    ['a single pixel', imageOf(1, 1, () => [1, 2, 3, 4])],
  ];

  it.each(blocks)('writes %s enlarged by 1 to 5 and 10 as the same bytes as the enlarged picture', (_, block) => {
    for (const mult of [1, 2, 3, 4, 5, 10]) expect(firstDifference(encodeEnlargedPngBytes(block, mult), encodePngBytes(blocky(block, mult)))).toBe(-1);
  });

  it.each([0, 1.5, -2, Number.NaN])('refuses to enlarge by %d', (mult) => {
    expect(() => encodeEnlargedPngBytes(oneColourGrid(), mult)).toThrow(RangeError);
  });
});

const executable = findChromium();

describe.skipIf(!executable)('pictures of the row writer in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium(executable!);
    page = await browser.newPage();
    await page.setContent('<!doctype html><html><head><link rel="icon" href="data:,"></head><body></body></html>');
  });

  afterAll(async () => {
    await browser?.close();
  });

  // The browser's own decoder, with no colour conversion; a canvas keeps pixels premultiplied, so the
  // pictures hold only opaque and fully transparent pixels, which come back exactly.
  const decodeInChromium = (uri: string) =>
    page.evaluate(async (u) => {
      const bitmap = await createImageBitmap(await (await fetch(u)).blob(), { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
      const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      // One byte per character: a text crosses from the page far faster than a list of numbers.
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let text = '';
      for (let i = 0; i < data.length; i += 8192) text += String.fromCharCode(...data.subarray(i, i + 8192));
      return text;
    }, uri).then((text) => Buffer.from(text, 'latin1'));

  it.each([
    ['a photo-like grid in 6 colours enlarged 10 times', blocky(posterised(6), 10)],
    ['a checkerboard enlarged 4 times', blocky(highContrastGrid(), 4)],
    ['17 colours enlarged 3 times', blocky(imageOf(7, 5, (x, y) => colours[(x * 7 + y * 3) % 17]), 3)],
    ['transparent cells enlarged twice', blocky(imageOf(48, 48, (x, y) => (x > 30 || y > 40 ? [0, 0, 0, 0] : colours[(x + y) % 6])), 2)],
  ])('reads %s back exactly', async (_, image) => {
    const uri = `data:image/png;base64,${base64Encode(encodePngBytes(image, { deflate: 'rows' }))}`;
    expect(firstDifference(await decodeInChromium(uri), image.data)).toBe(-1);
  });
});
