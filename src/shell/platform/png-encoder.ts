/**
 * The PNG writer behind every picture the app stores: thumbnails, enlargements, swatches and crops.
 *
 * Mosaic pictures hold a handful of colours in large blocks, so a picture of at most 256 colours is written
 * as a palette PNG with the fewest bits per pixel that hold its colours (1, 2, 4 or 8), its rows unfiltered.
 * When at least half of its rows repeat the row above, as in every enlargement, the rows go to our own
 * deflate writer for repeated rows and runs (row-deflate.ts), which is several times faster than a general
 * compressor on them for a few more bytes; otherwise, as for most thumbnails, fflate compresses them, with the
 * "up" filter on the rows that repeat. Any other picture is written as 8-bit RGB, or RGBA when some pixel is
 * not opaque, each row with the filter that gives the smallest sum of bytes, and compressed by fflate. All
 * are lossless: decoding gives back every byte of every pixel. The output depends only on the pixels, so
 * every platform stores the same bytes for the same picture.
 */
import { zlibSync } from 'fflate';
import type { RgbaImage } from '../../engine/image';
import { base64Encode } from './data-uri';
import { deflateRows } from './row-deflate';

// fflate at level 6: on mosaic pictures, level 9 took two to three times as long for 2% to 10% fewer bytes,
// and level 4 saved a tenth of the time for a tenth more bytes.
const DEFLATE_LEVEL = 6;

const FILTER_UP = 2;

const COLOUR_TYPE_RGB = 2;
const COLOUR_TYPE_PALETTE = 3;
const COLOUR_TYPE_RGBA = 6;

/** How a palette picture's rows are compressed; by default the writer chooses from how many repeat. */
export interface PngOptions {
  /** "rows" for our writer of repeated rows and runs, "general" for fflate at level 6. RGB pictures always take fflate. */
  deflate?: 'auto' | 'rows' | 'general';
}

/** Encodes the pixels as a PNG file. */
export function encodePngBytes(image: RgbaImage, options: PngOptions = {}): Uint8Array {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`A PNG picture needs a whole positive width and height, not ${width} x ${height}.`);
  }
  if (data.length !== width * height * 4) {
    throw new RangeError(`A ${width} x ${height} picture has ${width * height * 4} bytes, not ${data.length}.`);
  }
  const palette = paletteOf(image);
  const chunks: PngChunk[] = [];
  if (palette) {
    const depth = palette.colours.length <= 2 ? 1 : palette.colours.length <= 4 ? 2 : palette.colours.length <= 16 ? 4 : 8;
    chunks.push(['IHDR', pngHeader(width, height, depth, COLOUR_TYPE_PALETTE)]);
    chunks.push(['PLTE', paletteBytes(palette.colours)]);
    if (palette.translucent > 0) chunks.push(['tRNS', alphaBytes(palette.colours, palette.translucent)]);
    const rowBytes = Math.ceil((width * depth) / 8);
    const rows = useRowDeflate(palette, options.deflate);
    const raw = packedRows(palette, width, height, depth, rows);
    chunks.push(['IDAT', rows ? deflateRows(raw, rowBytes + 1, palette.repeats) : zlibSync(raw, { level: DEFLATE_LEVEL })]);
  } else {
    const opaque = isOpaque(data);
    chunks.push(['IHDR', pngHeader(width, height, 8, opaque ? COLOUR_TYPE_RGB : COLOUR_TYPE_RGBA)]);
    chunks.push(['IDAT', zlibSync(filteredRows(data, width, height, opaque ? 3 : 4), { level: DEFLATE_LEVEL })]);
  }
  chunks.push(['IEND', new Uint8Array(0)]);
  return pngFile(chunks);
}

/** A chunk of a PNG file: its four-letter type and its data. */
export type PngChunk = [type: string, data: Uint8Array];

/** The PNG signature followed by the chunks, each with its length and CRC. */
export function pngFile(chunks: PngChunk[]): Uint8Array {
  return concat([Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), ...chunks.map(([type, data]) => chunk(type, data))]);
}

/** Encodes the pixels as a PNG data URI ("data:image/png;base64,..."). */
export function encodePngDataUri(image: RgbaImage): string {
  return `data:image/png;base64,${base64Encode(encodePngBytes(image))}`;
}

/**
 * The PNG file of `image` enlarged `mult` times, every pixel a `mult` x `mult` square of its colour: the same
 * bytes as `encodePngBytes` of the enlarged picture, written straight from the small one. Its palette and
 * the rows that differ come from the small picture's pixels; each of those rows is packed once and copied
 * for the rows that repeat it, and no enlarged picture is ever made.
 */
export function encodeEnlargedPngBytes(image: RgbaImage, mult: number): Uint8Array {
  const { width, height, data } = image;
  if (!Number.isInteger(mult) || mult < 1) throw new RangeError(`A picture is enlarged by a whole number of at least 1, not ${mult}.`);
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || data.length !== width * height * 4) {
    throw new RangeError(`A ${width} x ${height} pixel block has ${width * height * 4} bytes, not ${data.length}.`);
  }
  const palette = mult > 1 ? paletteOf(image) : undefined;
  // Beyond 256 colours the enlarged picture is written as RGB, from its pixels; at 1 it is the picture.
  if (!palette) return encodePngBytes(mult === 1 ? image : enlarged(image, mult));
  const big = { width: width * mult, height: height * mult };
  // Row Y of the enlarged picture repeats the row above within a row of pixels of the small one, and at the
  // first row of one that repeats the small row above.
  const repeats = new Uint8Array(big.height);
  for (let y = 0; y < big.height; y++) repeats[y] = y % mult !== 0 || palette.repeats[y / mult] === 1 ? 1 : 0;
  const depth = palette.colours.length <= 2 ? 1 : palette.colours.length <= 4 ? 2 : palette.colours.length <= 16 ? 4 : 8;
  const chunks: PngChunk[] = [['IHDR', pngHeader(big.width, big.height, depth, COLOUR_TYPE_PALETTE)], ['PLTE', paletteBytes(palette.colours)]];
  if (palette.translucent > 0) chunks.push(['tRNS', alphaBytes(palette.colours, palette.translucent)]);
  const rowBytes = Math.ceil((big.width * depth) / 8);
  const stride = rowBytes + 1;
  const rows = useRowDeflate({ ...palette, repeats });
  const raw = new Uint8Array(stride * big.height);
  const perByte = 8 / depth;
  for (let y = 0; y < big.height; y++) {
    const at = y * stride;
    if (repeats[y]) {
      if (!rows) {
        raw[at] = FILTER_UP;
        continue;
      }
      // A run of rows repeating the row above: copied in doubling blocks, as few copies as there are bits.
      let last = y;
      while (last + 1 < big.height && repeats[last + 1]) last++;
      for (let done = 0, count = last - y + 1; done < count; ) {
        const copy = Math.min(done + 1, count - done);
        raw.copyWithin(at + done * stride, at - stride, at - stride + copy * stride);
        done += copy;
      }
      y = last;
      continue;
    }
    // Each pixel of the small row, `mult` times over, `depth` bits each from the high bits of a byte. Where
    // a pixel fills whole bytes (as at 10 times with up to 16 colours), it is those bytes of its index.
    let out = at + 1;
    if (mult % perByte === 0) {
      const bytesPerPixel = mult / perByte;
      const full = FULL_BYTE[depth];
      for (let p = (y / mult) * width, end = p + width; p < end; p++) {
        const value = full[palette.indices[p]];
        for (let k = 0; k < bytesPerPixel; k++) raw[out++] = value;
      }
      continue;
    }
    let byte = 0;
    let filled = 0;
    for (let p = (y / mult) * width, end = p + width; p < end; p++) {
      const index = palette.indices[p];
      for (let k = 0; k < mult; k++) {
        byte = (byte << depth) | index;
        if (++filled === perByte) {
          raw[out++] = byte;
          byte = 0;
          filled = 0;
        }
      }
    }
    if (filled > 0) raw[out] = byte << (8 - filled * depth);
  }
  chunks.push(['IDAT', rows ? deflateRows(raw, stride, repeats) : zlibSync(raw, { level: DEFLATE_LEVEL })]);
  chunks.push(['IEND', new Uint8Array(0)]);
  return pngFile(chunks);
}

/** For each depth, the byte that holds one palette index in every place. */
const FULL_BYTE: Record<number, Uint8Array> = {
  1: Uint8Array.from({ length: 2 }, (_, i) => i * 0xff),
  2: Uint8Array.from({ length: 4 }, (_, i) => i * 0x55),
  4: Uint8Array.from({ length: 16 }, (_, i) => i * 0x11),
  8: Uint8Array.from({ length: 256 }, (_, i) => i),
};

/** `encodeEnlargedPngBytes` as a PNG data URI. */
export function encodeEnlargedPngDataUri(image: RgbaImage, mult: number): string {
  return `data:image/png;base64,${base64Encode(encodeEnlargedPngBytes(image, mult))}`;
}

/** The picture enlarged `mult` times, pixel by pixel: for pictures of more colours than a palette holds. */
function enlarged({ width, height, data }: RgbaImage, mult: number): RgbaImage {
  const out = new Uint8ClampedArray(width * mult * height * mult * 4);
  for (let y = 0; y < height * mult; y++) {
    for (let x = 0; x < width * mult; x++) {
      const from = ((Math.floor(y / mult) * width + Math.floor(x / mult)) * 4);
      out.set(data.subarray(from, from + 4), (y * width * mult + x) * 4);
    }
  }
  return { width: width * mult, height: height * mult, data: out };
}

interface Palette {
  /** Colours as [red, green, blue, alpha], the translucent ones first so that the transparency chunk stays short. */
  colours: number[][];
  translucent: number;
  /** One palette position per pixel, in the rows that do not repeat the row above. */
  indices: Uint8Array;
  /** 1 for each row that repeats the row above it. */
  repeats: Uint8Array;
}

/** The picture's colours and each pixel's position among them, or undefined beyond 256 colours. */
function paletteOf(image: RgbaImage): Palette | undefined {
  const { width, height } = image;
  const count = width * height;
  // Whole pixels are compared as 32-bit words. Mosaics repeat each row of cells for many rows of pixels and
  // each colour for many pixels of a row: a repeated row is only flagged, and a run of one colour is looked
  // up once.
  const data = image.data.byteOffset % 4 === 0 ? image.data : image.data.slice();
  const words = new Int32Array(data.buffer, data.byteOffset, count);
  const indices = new Uint8Array(count);
  const repeats = new Uint8Array(height);
  const found = new Map<number, number>();
  const firstPixel: number[] = [];
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const end = row + width;
    if (y > 0) {
      let p = row;
      while (p < end && words[p] === words[p - width]) p++;
      if (p === end) {
        repeats[y] = 1;
        continue;
      }
    }
    for (let p = row; p < end; ) {
      const word = words[p];
      let index = found.get(word);
      if (index === undefined) {
        if (firstPixel.length === 256) return undefined;
        index = firstPixel.length;
        found.set(word, index);
        firstPixel.push(p);
      }
      let q = p + 1;
      while (q < end && words[q] === word) q++;
      indices.fill(index, p, q);
      p = q;
    }
  }
  const seen = firstPixel.map((p) => Array.from(data.subarray(p * 4, p * 4 + 4)));
  // Translucent colours first, each group in order of first appearance.
  const order = seen.map((_, i) => i).sort((a, b) => Number(seen[a][3] === 255) - Number(seen[b][3] === 255) || a - b);
  const position = new Uint8Array(seen.length);
  order.forEach((old, i) => (position[old] = i));
  if (order.some((old, i) => old !== i)) {
    for (let y = 0; y < height; y++) {
      if (repeats[y]) continue;
      for (let p = y * width, end = p + width; p < end; p++) indices[p] = position[indices[p]];
    }
  }
  return { colours: order.map((old) => seen[old]), translucent: seen.filter((c) => c[3] !== 255).length, indices, repeats };
}

/**
 * Whether the rows go to the row writer: when at least half of them repeat the row above. Its matches are
 * few and fixed, so on pictures without repeated rows fflate, which searches, is about as fast and packs
 * tighter; most thumbnails, which the gallery's records carry, are such pictures.
 */
function useRowDeflate({ repeats }: Palette, choice: PngOptions['deflate'] = 'auto'): boolean {
  if (choice !== 'auto') return choice === 'rows';
  let repeated = 0;
  for (const flag of repeats) repeated += flag;
  return repeated * 2 >= repeats.length;
}

/** The data of an IHDR chunk. */
export function pngHeader(width: number, height: number, depth: number, colourType: number): Uint8Array {
  const bytes = new Uint8Array(13);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  bytes[8] = depth;
  bytes[9] = colourType;
  // Bytes 10 to 12 stay 0: deflate, adaptive filtering, no interlacing.
  return bytes;
}

function paletteBytes(colours: number[][]): Uint8Array {
  return Uint8Array.from(colours.flatMap(([red, green, blue]) => [red, green, blue]));
}

function alphaBytes(colours: number[][], translucent: number): Uint8Array {
  return Uint8Array.from(colours.slice(0, translucent), (c) => c[3]);
}

/**
 * Rows of palette positions, `depth` bits each from the high bits of a byte, unfiltered. A row that repeats
 * the one above is a copy of it for the row writer, which copies it in turn. For fflate it takes the "up"
 * filter instead, which makes it all zeros: fflate packs those as tightly as copies and far faster (it spends
 * a long time matching long stretches of repeated rows).
 */
function packedRows({ indices, repeats }: Palette, width: number, height: number, depth: number, copies: boolean): Uint8Array {
  const rowBytes = Math.ceil((width * depth) / 8);
  const stride = rowBytes + 1;
  const raw = new Uint8Array(stride * height);
  const perByte = 8 / depth;
  for (let y = 0; y < height; y++) {
    const at = y * stride;
    if (repeats[y]) {
      if (copies) raw.copyWithin(at, at - stride, at);
      else raw[at] = FILTER_UP;
      continue;
    }
    if (depth === 8) {
      raw.set(indices.subarray(y * width, (y + 1) * width), at + 1);
      continue;
    }
    let out = at + 1;
    let byte = 0;
    let filled = 0;
    for (let p = y * width, end = p + width; p < end; p++) {
      byte = (byte << depth) | indices[p];
      if (++filled === perByte) {
        raw[out++] = byte;
        byte = 0;
        filled = 0;
      }
    }
    if (filled > 0) raw[out] = byte << (8 - filled * depth);
  }
  return raw;
}

function isOpaque(data: Uint8ClampedArray): boolean {
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return false;
  return true;
}

/** Rows of 8-bit samples (`channels` 3 drops alpha), each with the filter whose output has the smallest sum. */
function filteredRows(data: Uint8ClampedArray, width: number, height: number, channels: 3 | 4): Uint8Array {
  const rowBytes = width * channels;
  const raw = new Uint8Array((rowBytes + 1) * height);
  let previous = new Uint8Array(rowBytes);
  let current = new Uint8Array(rowBytes);
  const candidates = [0, 1, 2, 3, 4].map(() => new Uint8Array(rowBytes));
  for (let y = 0; y < height; y++) {
    for (let x = 0, i = y * width * 4, o = 0; x < width; x++, i += 4) {
      current[o++] = data[i];
      current[o++] = data[i + 1];
      current[o++] = data[i + 2];
      if (channels === 4) current[o++] = data[i + 3];
    }
    let best = 0;
    let bestScore = Infinity;
    for (let filter = 0; filter < 5; filter++) {
      const out = candidates[filter];
      let score = 0;
      for (let i = 0; i < rowBytes; i++) {
        const a = i >= channels ? current[i - channels] : 0;
        const b = previous[i];
        const c = i >= channels ? previous[i - channels] : 0;
        const predictor = filter === 0 ? 0 : filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const value = (current[i] - predictor) & 255;
        out[i] = value;
        score += value < 128 ? value : 256 - value;
      }
      if (score < bestScore) {
        bestScore = score;
        best = filter;
      }
    }
    const at = y * (rowBytes + 1);
    raw[at] = best;
    raw.set(candidates[best], at + 1);
    [previous, current] = [current, previous];
  }
  return raw;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** One chunk: length, type, data and the CRC of type and data. */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(12 + data.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) bytes[4 + i] = type.charCodeAt(i);
  bytes.set(data, 8);
  let crc = 0xffffffff;
  for (let i = 4; i < 8 + data.length; i++) crc = CRC_TABLE[(crc ^ bytes[i]) & 255] ^ (crc >>> 8);
  view.setUint32(8 + data.length, (crc ^ 0xffffffff) >>> 0);
  return bytes;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
