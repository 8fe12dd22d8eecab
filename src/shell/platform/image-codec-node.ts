/**
 * The image codec in pure JavaScript: fast-png and jpeg-js decode, our own PNG writer encodes. It needs no
 * canvas and no Node built-in, so the command line, the server and the tests use it, and it runs in a browser
 * too.
 */
import { decode as decodePngFile, type DecodedPng } from 'fast-png';
import { Unzlib } from 'fflate';
import jpeg from 'jpeg-js';
import { createRgbaImage, type RgbaImage } from '../../engine/image';
import { MAX_PICTURE_PIXELS, checkDeclaredSize, checkPictureSize, pictureError, readPictureBytes } from './data-uri';
import type { ImageCodec } from './image-codec';
import { encodeEnlargedPngDataUri, encodePngDataUri } from './png-encoder';

export const nodeImageCodec: ImageCodec = {
  async decode(dataUri: string): Promise<RgbaImage> {
    const { type, bytes } = readPictureBytes(dataUri);
    return type === 'png' ? decodePng(bytes) : decodeJpeg(bytes);
  },
  encodePng: encodePngDataUri,
  encodeEnlargedPng: encodeEnlargedPngDataUri,
};

/** Decodes a PNG file of any colour type and bit depth into 8-bit RGBA. */
export function decodePng(bytes: Uint8Array): RgbaImage {
  const layout = readPngLayout(bytes);
  checkInflatedSize(layout);
  let png: DecodedPng;
  try {
    png = decodePngFile(layout.withoutProfile ?? bytes, { checkCrc: true });
  } catch (error) {
    throw pictureError('the PNG picture is damaged or cut short', error);
  }
  return toRgba(png);
}

/** Channels per pixel of each PNG colour type: grey, RGB, palette, grey and alpha, RGBA. */
const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Where each of the seven passes of an interlaced PNG starts, and its steps: x, y, step in x, step in y. */
const ADAM7_PASSES = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** What the chunks of a PNG file say, read before anything is inflated. */
interface PngLayout {
  width: number;
  height: number;
  /** Bits of one pixel: the bit depth times the channels. */
  pixelBits: number;
  interlaced: boolean;
  /** The compressed image data, chunk by chunk. */
  data: Uint8Array[];
  /** The file without its colour profile, when it has one (see `readPngLayout`); otherwise undefined. */
  withoutProfile?: Uint8Array;
}

/**
 * Walks the chunks of a PNG file up to its end chunk. The header's size is checked before anything else
 * happens, so no memory is set aside for a picture that claims to be gigapixels wide. An embedded colour
 * profile is left out of what the decoder sees: it is compressed too, and nothing here applies it (the
 * stored colours are read as they are, as the browser's codec is asked to do).
 */
function readPngLayout(bytes: Uint8Array): PngLayout {
  if (bytes.length < 33 || String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') {
    throw pictureError('the PNG picture has no valid header');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  checkPictureSize(width, height);
  const depth = bytes[24];
  const channels = PNG_CHANNELS[bytes[25]];
  if (channels === undefined || ![1, 2, 4, 8, 16].includes(depth)) {
    throw pictureError(`the PNG picture is of a kind that is not supported (colour type ${bytes[25]} at ${depth} bits)`);
  }
  const data: Uint8Array[] = [];
  const profiles: [start: number, end: number][] = [];
  for (let at = 8; at + 12 <= bytes.length; ) {
    const end = at + 12 + view.getUint32(at);
    if (end > bytes.length) break;
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (type === 'IDAT') data.push(bytes.subarray(at + 8, end - 4));
    else if (type === 'iCCP') profiles.push([at, end]);
    else if (type === 'IEND') break;
    at = end;
  }
  const layout: PngLayout = { width, height, pixelBits: depth * channels, interlaced: bytes[28] === 1, data };
  if (profiles.length > 0) layout.withoutProfile = withoutRanges(bytes, profiles);
  return layout;
}

function withoutRanges(bytes: Uint8Array, ranges: [start: number, end: number][]): Uint8Array {
  const out = new Uint8Array(bytes.length - ranges.reduce((sum, [start, end]) => sum + end - start, 0));
  let from = 0;
  let length = 0;
  for (const [start, end] of [...ranges, [bytes.length, bytes.length]]) {
    out.set(bytes.subarray(from, start), length);
    length += start - from;
    from = end;
  }
  return out;
}

/**
 * The bytes the image data of a PNG inflates to: a filter byte and the packed pixels of every row, of
 * each of the seven smaller pictures an interlaced file is stored as.
 */
export function inflatedPngSize(width: number, height: number, pixelBits: number, interlaced: boolean): number {
  const rows = (w: number, h: number) => (w > 0 && h > 0 ? h * (1 + Math.ceil((w * pixelBits) / 8)) : 0);
  if (!interlaced) return rows(width, height);
  let total = 0;
  for (const [x, y, dx, dy] of ADAM7_PASSES) total += rows(Math.ceil((width - x) / dx), Math.ceil((height - y) / dy));
  return total;
}

/** Room above the exact size, for writers that end their data with a few bytes more than the rows. */
const inflateSlack = (size: number) => Math.max(1024, Math.ceil(size / 100));

/**
 * One byte of deflate data stands for at most about 1,032 bytes; it is fed in small enough pieces that the
 * inflated bytes never run more than about a megabyte past the bound before they are counted.
 */
const MAX_DEFLATE_RATIO = 1032;
const MIN_PIECE = 1024;
const MAX_PIECE = 64 * 1024;

/**
 * Inflates the image data once, counting and dropping what comes out, and refuses the picture as soon as
 * it grows past what its declared size needs: a file of a few kilobytes can inflate to gigabytes, which
 * the decoder would otherwise hold in memory whole, and only then use its first rows.
 */
function checkInflatedSize({ width, height, pixelBits, interlaced, data }: PngLayout): void {
  const needed = inflatedPngSize(width, height, pixelBits, interlaced);
  const bound = needed + inflateSlack(needed);
  let inflated = 0;
  const inflater = new Unzlib((chunk) => {
    inflated += chunk.length;
  });
  try {
    feeding: for (const part of data) {
      for (let at = 0; at < part.length; ) {
        const piece = Math.min(MAX_PIECE, Math.max(MIN_PIECE, Math.floor((bound - inflated) / MAX_DEFLATE_RATIO)));
        inflater.push(part.subarray(at, at + piece), false);
        at += piece;
        if (inflated > bound) break feeding;
      }
    }
    if (inflated <= bound) inflater.push(new Uint8Array(0), true);
  } catch (error) {
    if (inflated <= bound) throw pictureError('the PNG picture is damaged or cut short', error);
  }
  if (inflated > bound) {
    throw pictureError(`its image data inflates to more than the ${needed} bytes that its ${width} x ${height} pixels need`);
  }
}

function toRgba(png: DecodedPng): RgbaImage {
  const { width, height, depth, channels, palette, transparency } = png;
  const image = createRgbaImage(width, height);
  const out = image.data;
  // Samples at depths below 8 are packed from the high bits, each row starting on a byte.
  const rowSamples = width * channels;
  const rowBytes = depth < 8 ? Math.ceil((rowSamples * depth) / 8) : rowSamples;
  const data = png.data;
  if (data.length < rowBytes * height) throw pictureError('the PNG picture is cut short');
  const sampleAt =
    depth < 8
      ? (row: number, s: number) => (data[row * rowBytes + ((s * depth) >> 3)] >> (8 - depth - ((s * depth) & 7))) & ((1 << depth) - 1)
      : (row: number, s: number) => data[row * rowBytes + s];
  const to8 = depth === 16 ? (v: number) => v >> 8 : depth < 8 ? (v: number) => (v * 255) / ((1 << depth) - 1) : (v: number) => v;

  if (palette) {
    for (let y = 0, o = 0; y < height; y++) {
      for (let x = 0; x < width; x++, o += 4) {
        const colour = palette[sampleAt(y, x)];
        if (!colour) throw pictureError('the PNG picture uses a colour its palette does not have');
        out[o] = colour[0];
        out[o + 1] = colour[1];
        out[o + 2] = colour[2];
        out[o + 3] = colour.length > 3 ? colour[3] : 255;
      }
    }
    return image;
  }
  // Grey or RGB pictures may name one sample value (at the file's own depth) that stands for transparent.
  const key = transparency && transparency.length > 0 ? Array.from(transparency) : undefined;
  const colour = channels >= 3;
  const hasAlpha = channels === 2 || channels === 4;
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0, s = 0; x < width; x++, o += 4, s += channels) {
      const first = sampleAt(y, s);
      const r = first;
      const g = colour ? sampleAt(y, s + 1) : first;
      const b = colour ? sampleAt(y, s + 2) : first;
      out[o] = to8(r);
      out[o + 1] = to8(g);
      out[o + 2] = to8(b);
      if (hasAlpha) out[o + 3] = to8(sampleAt(y, s + channels - 1));
      else if (key && (colour ? r === key[0] && g === key[1] && b === key[2] : r === key[0])) out[o + 3] = 0;
      else out[o + 3] = 255;
    }
  }
  return image;
}

/**
 * A progressive JPEG is sent as a series of scans, and the decoder walks every block of the picture once
 * per scan: a file of a few megabytes can hold a hundred thousand scans and keep it busy for minutes. The
 * encoders in use write about ten; the bounds leave room for unusual ones. The work is counted as scans
 * times pixels, so a large picture may have fewer scans than a small one.
 */
export const MAX_JPEG_SCANS = 1_000;
export const MAX_JPEG_SCAN_PIXELS = MAX_PICTURE_PIXELS * 24;

/** Decodes a baseline or progressive JPEG file into RGBA, turned upright as its EXIF orientation says. */
export function decodeJpeg(bytes: Uint8Array): RgbaImage {
  if (!hasEndMarker(bytes)) throw pictureError('the JPEG picture is cut short');
  checkDeclaredSize('jpeg', bytes);
  checkDecodeWork(bytes);
  let decoded: { width: number; height: number; data: Uint8Array; exifBuffer?: Uint8Array };
  try {
    decoded = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      tolerantDecoding: false,
      // Our own check above has the clearer message; this one guards files whose size we could not find.
      maxResolutionInMP: MAX_PICTURE_PIXELS / 1e6,
    });
  } catch (error) {
    throw pictureError('the JPEG picture is damaged or of a kind that is not supported', error);
  }
  checkPictureSize(decoded.width, decoded.height);
  const image: RgbaImage = {
    width: decoded.width,
    height: decoded.height,
    data: new Uint8ClampedArray(decoded.data.buffer, decoded.data.byteOffset, decoded.data.length),
  };
  return orient(image, exifOrientation(decoded.exifBuffer));
}

/**
 * Counts the scans of a JPEG file by walking its segments, skipping the coded data that follows each scan
 * header, and refuses the file before any decoding when the scans, or the scans times the pixels of its
 * frame, pass their bounds.
 */
function checkDecodeWork(bytes: Uint8Array): void {
  let scans = 0;
  let pixels = 0;
  for (let at = 2; at + 4 <= bytes.length; ) {
    if (bytes[at] !== 0xff) return;
    const marker = bytes[at + 1];
    // Fill bytes, and the markers that stand alone: restarts, start and end of image.
    if (marker === 0xff || (marker >= 0xd0 && marker <= 0xd8) || marker === 0x01) {
      at += marker === 0xff ? 1 : 2;
      continue;
    }
    if (marker === 0xd9) return;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc && at + 9 <= bytes.length) {
      pixels = ((bytes[at + 5] << 8) | bytes[at + 6]) * ((bytes[at + 7] << 8) | bytes[at + 8]);
    }
    at += 2 + length;
    if (marker !== 0xda) continue;
    scans++;
    const allowed = Math.min(MAX_JPEG_SCANS, Math.floor(MAX_JPEG_SCAN_PIXELS / Math.max(pixels, 1)));
    if (scans > allowed) {
      const size = pixels > 0 ? ` for its ${(pixels / 1e6).toFixed(1)} megapixels` : '';
      throw pictureError(`it is made of more than ${allowed} scans, the most that are read${size}`);
    }
    // The coded data runs to the next marker: 0xFF followed by anything but a stuffed zero or a restart.
    for (;;) {
      at = bytes.indexOf(0xff, at);
      if (at < 0 || at + 1 >= bytes.length) return;
      const next = bytes[at + 1];
      if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7)) break;
      at += 2;
    }
  }
}

/** A JPEG file ends with the end-of-image marker, possibly followed by padding or other trailing bytes. */
function hasEndMarker(bytes: Uint8Array): boolean {
  for (let i = bytes.length - 2; i >= Math.max(2, bytes.length - 4096); i--) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xd9) return true;
  }
  return false;
}

/** The orientation (1 to 8) in the EXIF block of a JPEG file; 1, upright, when it has none. */
export function exifOrientation(exif: Uint8Array | undefined): number {
  if (!exif) return 1;
  // jpeg-js hands over the block after "Exif\0", which still holds the second zero of "Exif\0\0"; then come
  // a TIFF header and its first directory of tags, with offsets counted from the header.
  const tiff = exif[0] === 0 ? exif.subarray(1) : exif;
  if (tiff.length < 14) return 1;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const mark = view.getUint16(0);
  if (mark !== 0x4949 && mark !== 0x4d4d) return 1;
  const little = mark === 0x4949;
  const directory = view.getUint32(4, little);
  if (directory + 2 > tiff.length) return 1;
  const entries = view.getUint16(directory, little);
  for (let i = 0; i < entries; i++) {
    const at = directory + 2 + i * 12;
    if (at + 12 > tiff.length) return 1;
    if (view.getUint16(at, little) === 0x0112) {
      const value = view.getUint16(at + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** Turns a picture upright: EXIF orientation `o` says how the stored pixels are mirrored and rotated. */
function orient(image: RgbaImage, o: number): RgbaImage {
  if (o === 1) return image;
  const { width: w, height: h, data } = image;
  // Where stored pixel (x, y) lands upright: X = ax x + bx y + cx, Y = ay x + by y + cy.
  const [ax, bx, cx, ay, by, cy] = {
    2: [-1, 0, w - 1, 0, 1, 0],
    3: [-1, 0, w - 1, 0, -1, h - 1],
    4: [1, 0, 0, 0, -1, h - 1],
    5: [0, 1, 0, 1, 0, 0],
    6: [0, -1, h - 1, 1, 0, 0],
    7: [0, -1, h - 1, -1, 0, w - 1],
    8: [0, 1, 0, -1, 0, w - 1],
  }[o]!;
  const out = createRgbaImage(o >= 5 ? h : w, o >= 5 ? w : h);
  const target = new Uint32Array(out.data.buffer);
  const source = new Uint32Array(data.buffer, data.byteOffset, w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) target[(ay * x + by * y + cy) * out.width + ax * x + bx * y + cx] = source[y * w + x];
  }
  return out;
}
