import { convertIndexedToRgb, decode as fastPngDecode, encode as fastPngEncode, type ImageData } from 'fast-png';
import jpeg from 'jpeg-js';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { blocky, greyImage, highContrastGrid, imageOf, oneColourGrid, photoLikeCrop, type Rgba } from '../../../tests/fixtures/crops';
import { withExifOrientation } from '../../../tests/fixtures/jpeg-exif';
import { jpegScanBomb } from '../../../tests/support/jpeg-bomb';
import { pngBomb, profileChunk } from '../../../tests/support/png-bomb';
import type { RgbaImage } from '../../engine/image';
import { base64Decode, base64Encode } from './data-uri';
import { MAX_JPEG_SCANS, inflatedPngSize, nodeImageCodec as codec } from './image-codec-node';
import { pngFile, pngHeader, type PngChunk } from './png-encoder';

const pngUri = (bytes: Uint8Array) => `data:image/png;base64,${base64Encode(bytes)}`;
const jpegUri = (bytes: Uint8Array) => `data:image/jpeg;base64,${base64Encode(bytes)}`;
const bytesOf = (uri: string) => base64Decode(uri.slice(uri.indexOf(',') + 1));
const pixels = (image: RgbaImage) => ({ width: image.width, height: image.height, data: Array.from(image.data) });

/** The chunks of a PNG file, to take apart files that fast-png wrote and put them together differently. */
function chunksOf(file: Uint8Array): PngChunk[] {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const chunks: PngChunk[] = [];
  for (let at = 8; at < file.length; ) {
    const length = view.getUint32(at);
    chunks.push([String.fromCharCode(...file.subarray(at + 4, at + 8)), file.slice(at + 8, at + 8 + length)]);
    at += 12 + length;
  }
  return chunks;
}

/** Decodes with fast-png alone, as a second opinion on what our PNG files hold. */
function fastPngRgba(file: Uint8Array): number[] {
  const png = fastPngDecode(file, { checkCrc: true });
  const samples = png.palette ? convertIndexedToRgb(png) : png.data;
  const channels = png.palette ? png.palette[0].length : png.channels;
  const out: number[] = [];
  for (let i = 0; i < samples.length; i += channels) out.push(samples[i], samples[i + 1], samples[i + 2], channels === 4 ? samples[i + 3] : 255);
  return out;
}

const colours: Rgba[] = [
  [0, 0, 0], [0, 0, 255], [84, 43, 20], [255, 0, 0], [100, 100, 100], [45, 162, 83], [239, 149, 199], [213, 122, 40],
  [145, 145, 145], [112, 151, 203], [147, 186, 65], [176, 160, 111], [255, 255, 0], [255, 255, 255], [10, 20, 30], [40, 50, 60], [70, 80, 90],
];
const translucent = (image: RgbaImage) =>
  imageOf(image.width, image.height, (x, y, i) => [image.data[i * 4], image.data[i * 4 + 1], image.data[i * 4 + 2], (x * y) % 256]);
const ofColours = (n: number, width = 48, height = 48) => imageOf(width, height, (x, y) => colours[(x * 7 + y * 3) % n]);

describe('encodePng', () => {
  it.each([
    ['one colour', 3, 1, oneColourGrid()],
    ['two colours in a checkerboard', 3, 1, highContrastGrid()],
    ['three colours, enlarged 4 times', 3, 2, blocky(ofColours(3, 16, 16), 4)],
    ['six colours, 7 x 5 pixels (rows end inside a byte)', 3, 4, ofColours(6, 7, 5)],
    ['17 colours', 3, 8, ofColours(17)],
    ['transparent and opaque cells, 5 x 3 pixels', 3, 4, imageOf(5, 3, (x, y) => ((x + y) % 3 === 0 ? [0, 0, 0, 0] : colours[x]))],
    ['a translucent colour first met after opaque ones', 3, 4, imageOf(9, 2, (x) => (x < 6 ? colours[x] : [200, 10, 10, x * 20]))],
    ['a photo-like crop', 2, 8, photoLikeCrop()],
    ['a photo-like crop with translucent pixels', 6, 8, translucent(photoLikeCrop())],
  ])('writes %s losslessly, as colour type %i at %i bits', async (_, colourType, depth, image) => {
    const file = bytesOf(codec.encodePng(image));
    expect([file[25], file[24]]).toEqual([colourType, depth]);
    expect(fastPngRgba(file)).toEqual(Array.from(image.data));
    expect(pixels(await codec.decode(pngUri(file)))).toEqual(pixels(image));
  });

  it('refuses pixel data that does not fit the size', () => {
    expect(() => codec.encodePng({ width: 4, height: 4, data: new Uint8ClampedArray(60) })).toThrow(RangeError);
  });
});

describe('decode of PNG pictures', () => {
  const grey = greyImage(6, 4, (x, y) => x * 40 + y * 10);
  const rgba = imageOf(6, 4, (x, y) => [x * 40, y * 60, 255 - x * 30, 50 + y * 50]);
  const samples = (image: RgbaImage, channels: number[]) =>
    Array.from({ length: image.width * image.height }, (_, p) => channels.map((c) => image.data[p * 4 + c])).flat();
  const sixteen = (values: number[]) => Uint16Array.from(values, (v) => (v << 8) | (255 - v));
  const fastPng = (image: Omit<ImageData, 'width' | 'height'>, options?: { interlace: 'Adam7' }) =>
    pngUri(fastPngEncode({ width: 6, height: 4, ...image }, options));

  it.each([
    ['8-bit grey', fastPng({ data: Uint8Array.from(samples(grey, [0])), channels: 1 }), grey],
    ['16-bit grey (the high byte counts)', fastPng({ data: sixteen(samples(grey, [0])), channels: 1, depth: 16 }), grey],
    ['8-bit grey with alpha', fastPng({ data: Uint8Array.from(samples(rgba, [0, 3])), channels: 2 }), greyImage(6, 4, (x) => x * 40).data.map((v, i) => (i % 4 === 3 ? rgba.data[i] : v))],
    ['8-bit RGB', fastPng({ data: Uint8Array.from(samples(rgba, [0, 1, 2])), channels: 3 }), rgba.data.map((v, i) => (i % 4 === 3 ? 255 : v))],
    ['16-bit RGBA', fastPng({ data: sixteen(samples(rgba, [0, 1, 2, 3])), channels: 4, depth: 16 }), rgba],
    ['interlaced 8-bit RGBA', fastPng({ data: Uint8Array.from(samples(rgba, [0, 1, 2, 3])), channels: 4 }, { interlace: 'Adam7' }), rgba],
    ['8-bit palette', fastPng({ data: Uint8Array.of(0, 1, 2, 1, 0, 2, ...Array(18).fill(1)), channels: 1, palette: [[9, 8, 7], [1, 2, 3], [200, 100, 50]] }),
      imageOf(6, 4, (x, y) => [[9, 8, 7], [1, 2, 3], [200, 100, 50]][y === 0 ? [0, 1, 2, 1, 0, 2][x] : 1] as Rgba)],
  ])('reads %s as 8-bit RGBA', async (_, uri, expected) => {
    const data = 'data' in expected ? expected.data : expected;
    expect(Array.from((await codec.decode(uri)).data)).toEqual(Array.from(data));
  });

  it.each([
    // Eight pixels a row: 1-bit rows are one byte, 2-bit rows two and 4-bit rows four.
    [1, [0b10110001], [255, 0, 255, 255, 0, 0, 0, 255]],
    [2, [0b00011011, 0b11100100], [0, 85, 170, 255, 255, 170, 85, 0]],
    [4, [0x01, 0x23, 0x8f, 0xf0], [0, 17, 34, 51, 136, 255, 255, 0]],
  ])('spreads %i-bit grey over 0 to 255', async (depth, row, levels) => {
    const uri = pngUri(fastPngEncode({ width: 8, height: 1, data: Uint8Array.from(row), channels: 1, depth: depth as 1 }));
    const image = await codec.decode(uri);
    expect(Array.from(image.data)).toEqual(levels.flatMap((v) => [v, v, v, 255]));
  });

  it.each([
    ['grey', 1, [0, 60], [[0, 0, 0, 255], [60, 60, 60, 0], [120, 120, 120, 255]]],
    ['RGB', 3, [0, 60, 0, 61, 0, 62], [[0, 1, 2, 255], [60, 61, 62, 0], [60, 61, 63, 255]]],
  ])('makes the one %s colour named as transparent invisible', async (_, channels, key, expected) => {
    const data = Uint8Array.from(expected.flatMap((p) => p.slice(0, channels)));
    const [ihdr, ...rest] = chunksOf(fastPngEncode({ width: 3, height: 1, data, channels }));
    const uri = pngUri(pngFile([ihdr, ['tRNS', Uint8Array.from(key)], ...rest]));
    expect(Array.from((await codec.decode(uri)).data)).toEqual(expected.flat());
  });

  it.each<[string, { width: number; height: number; channels: number; depth?: number; palette?: number[][]; interlace?: boolean }]>([
    ['8-bit RGBA', { width: 48, height: 48, channels: 4 }],
    ['1-bit grey, rows ending inside a byte', { width: 13, height: 5, channels: 1, depth: 1 }],
    ['4-bit palette', { width: 7, height: 3, channels: 1, depth: 4, palette: [[1, 2, 3], [4, 5, 6]] }],
    ['16-bit grey with alpha', { width: 5, height: 9, channels: 2, depth: 16 }],
    ['interlaced 8-bit RGB', { width: 48, height: 48, channels: 3, interlace: true }],
    ['interlaced 8-bit grey, 3 x 2 pixels (some passes empty)', { width: 3, height: 2, channels: 1, interlace: true }],
    ['interlaced 16-bit RGBA, 9 x 1 pixels', { width: 9, height: 1, channels: 4, depth: 16, interlace: true }],
  ])('expects as many inflated bytes as a real writer stores for %s', (_, { width, height, channels, depth = 8, palette, interlace = false }) => {
    const data = depth === 16 ? new Uint16Array(width * height * channels) : new Uint8Array(Math.ceil((width * depth) / 8) * height * channels);
    const file = fastPngEncode({ width, height, channels, depth: depth as 8, data, palette }, interlace ? { interlace: 'Adam7' } : undefined);
    const stream = Buffer.concat(chunksOf(file).filter(([type]) => type === 'IDAT').map(([, bytes]) => bytes));
    expect(inflatedPngSize(width, height, depth * channels, interlace)).toBe(inflateSync(stream).length);
  });

  it('reads a PNG with a colour profile, which it leaves aside unread however large it inflates', async () => {
    const image = ofColours(6, 16, 16);
    const [header, ...rest] = chunksOf(bytesOf(codec.encodePng(image)));
    const file = pngFile([header, profileChunk(64 << 20), ...rest]);
    expect(pixels(await codec.decode(pngUri(file)))).toEqual(pixels(image));
  });

  it.each([
    ['with padding, line breaks and upper case', (b64: string) => `DATA:IMAGE/PNG;BASE64,${b64.replace(/(.{20})/g, '$1\r\n')}`],
    ['without padding, in the URL-safe alphabet', (b64: string) => `data:image/png;base64,${b64.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')}`],
    ['labelled as a JPEG', (b64: string) => `data:image/jpeg;base64,${b64}`],
    ['percent-encoded instead of base64', (b64: string) => `data:image/png,${Array.from(base64Decode(b64), (b) => `%${b.toString(16).padStart(2, '0')}`).join('')}`],
  ])('reads image data %s', async (_, form) => {
    const image = ofColours(6, 16, 16);
    const b64 = codec.encodePng(image).split(',')[1];
    expect(pixels(await codec.decode(form(b64)))).toEqual(pixels(image));
  });
});

describe('decode of JPEG pictures', () => {
  /** 32 x 16 pixels: red in the top-left 8 x 8 corner, blue in the top-right one, white elsewhere. */
  const marked = imageOf(32, 16, (x, y) => (y < 8 && x < 8 ? [255, 0, 0] : y < 8 && x >= 24 ? [0, 0, 255] : [255, 255, 255]));
  const encoded = Uint8Array.from(jpeg.encode({ ...marked, data: Buffer.from(marked.data) }, 95).data);

  const colourAt = (image: RgbaImage, x: number, y: number) => {
    const [r, g, b] = image.data.subarray((y * image.width + x) * 4);
    return r > 200 && g < 60 && b < 60 ? 'red' : r < 60 && g < 60 && b > 200 ? 'blue' : r > 200 && g > 200 && b > 200 ? 'white' : 'other';
  };
  const corners = (image: RgbaImage) => {
    const [w, h] = [image.width - 3, image.height - 3];
    return { topLeft: colourAt(image, 2, 2), topRight: colourAt(image, w, 2), bottomLeft: colourAt(image, 2, h), bottomRight: colourAt(image, w, h) };
  };

  it('reads the colours and size, all opaque', async () => {
    const image = await codec.decode(jpegUri(encoded));
    expect([image.width, image.height]).toEqual([32, 16]);
    expect(corners(image)).toEqual({ topLeft: 'red', topRight: 'blue', bottomLeft: 'white', bottomRight: 'white' });
    expect(image.data.filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
  });

  it.each([
    [1, [32, 16], { topLeft: 'red', topRight: 'blue', bottomLeft: 'white', bottomRight: 'white' }],
    [2, [32, 16], { topLeft: 'blue', topRight: 'red', bottomLeft: 'white', bottomRight: 'white' }],
    [3, [32, 16], { topLeft: 'white', topRight: 'white', bottomLeft: 'blue', bottomRight: 'red' }],
    [4, [32, 16], { topLeft: 'white', topRight: 'white', bottomLeft: 'red', bottomRight: 'blue' }],
    [5, [16, 32], { topLeft: 'red', topRight: 'white', bottomLeft: 'blue', bottomRight: 'white' }],
    [6, [16, 32], { topLeft: 'white', topRight: 'red', bottomLeft: 'white', bottomRight: 'blue' }],
    [7, [16, 32], { topLeft: 'white', topRight: 'blue', bottomLeft: 'white', bottomRight: 'red' }],
    [8, [16, 32], { topLeft: 'blue', topRight: 'white', bottomLeft: 'red', bottomRight: 'white' }],
  ])('turns a photo of EXIF orientation %i upright', async (orientation, size, expected) => {
    for (const byteOrder of ['MM', 'II'] as const) {
      const image = await codec.decode(jpegUri(withExifOrientation(encoded, orientation, byteOrder)));
      expect([byteOrder, image.width, image.height, corners(image)]).toEqual([byteOrder, ...size, expected]);
    }
  });
});

describe('decode of progressive JPEG pictures by their scans', () => {
  // Scans: one DC scan and the AC scans. At 4000 x 4000 pixels, 50 megapixels times 24 allow 75 scans.
  it.each([
    ['a small picture of 20 scans', 64, 19, null],
    [`a small picture of ${MAX_JPEG_SCANS} scans`, 64, MAX_JPEG_SCANS - 1, null],
    [`a small picture of ${MAX_JPEG_SCANS + 1} scans`, 64, MAX_JPEG_SCANS, `more than ${MAX_JPEG_SCANS} scans`],
    ['4000 x 4000 pixels in 75 scans', 4000, 74, null],
    ['4000 x 4000 pixels in 76 scans', 4000, 75, 'more than 75 scans, the most that are read for its 16.0 megapixels'],
    ['4000 x 4000 pixels in 100,000 scans', 4000, 99_999, 'more than 75 scans'],
  ])('%s', async (_, side, acScans, refusal) => {
    const decoding = codec.decode(jpegUri(jpegScanBomb(side, side, acScans)));
    if (refusal === null) {
      const image = await decoding;
      expect([image.width, image.height, image.data[0]]).toEqual([side, side, 128]);
    } else {
      await expect(decoding).rejects.toThrow(`The picture could not be read: it is made of ${refusal}`);
    }
  });
});

describe('decode of things that are not a whole picture', () => {
  const png = bytesOf(codec.encodePng(photoLikeCrop(16)));
  const jpegFile = Uint8Array.from(jpeg.encode({ ...photoLikeCrop(16), data: Buffer.from(photoLikeCrop(16).data) }, 90).data);
  const damaged = png.slice();
  damaged[png.length - 30] ^= 0x5a;
  const renamedHeader = png.slice();
  renamedHeader.set([0x49, 0x48, 0x44, 0x41], 12);
  const huge = pngFile([['IHDR', pngHeader(100_000, 100_000, 8, 6)], ['IDAT', Uint8Array.of(0x78, 0x01, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01)], ['IEND', new Uint8Array(0)]]);
  const strayIndex = pngUri(fastPngEncode({ width: 2, height: 1, data: Uint8Array.of(0, 5), channels: 1, palette: [[1, 2, 3], [4, 5, 6]] }));

  it.each([
    ['plain text', 'hello', 'it is not image data'],
    ['a data URI with no comma', 'data:image/png;base64', 'no ","'],
    ['empty image data', 'data:image/png;base64,', 'empty'],
    ['text in a data URI', 'data:text/plain;base64,aGVsbG8gd29ybGQ=', 'neither a PNG nor a JPEG picture (it says "text/plain")'],
    ['a GIF picture', 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', 'neither a PNG nor a JPEG picture (it says "image/gif")'],
    ['characters that are not base64', 'data:image/png;base64,iVBOR*w0KGgo=', 'not base64'],
    ['a PNG cut after its signature', pngUri(png.subarray(0, 20)), 'no valid header'],
    ['a PNG cut in its data', pngUri(png.subarray(0, png.length - 40)), 'damaged or cut short'],
    ['a PNG without its end', pngUri(png.subarray(0, png.length - 12)), 'damaged or cut short'],
    ['a PNG with a damaged byte', pngUri(damaged), 'damaged or cut short'],
    ['a PNG whose header is misnamed', pngUri(renamedHeader), 'no valid header'],
    ['a PNG that claims 100,000 x 100,000 pixels', pngUri(huge), 'too large (100000 x 100000 pixels'],
    // A few kilobytes each, standing for megabytes of rows that the declared size has no room for.
    ['a 48 x 48 PNG whose data inflates to 16 MB', pngUri(pngBomb(48, 48, 16 << 20)), 'its image data inflates to more than the 9264 bytes that its 48 x 48 pixels need'],
    ['an interlaced 48 x 48 PNG whose data inflates to 16 MB', pngUri(pngBomb(48, 48, 16 << 20, { interlaced: true })), 'its image data inflates to more than the'],
    ['a 48 x 48 1-bit palette PNG whose data inflates to 1 MB', pngUri(pngBomb(48, 48, 1 << 20, { colourType: 3, depth: 1 })), 'more than the 336 bytes'],
    ['a PNG of an unknown colour type', pngUri(pngFile([['IHDR', pngHeader(4, 4, 8, 5)], ['IEND', new Uint8Array(0)]])), 'colour type 5 at 8 bits'],
    ['a PNG that uses a colour its palette lacks', strayIndex, 'palette does not have'],
    ['a JPEG cut in half', jpegUri(jpegFile.subarray(0, jpegFile.length >> 1)), 'JPEG picture is cut short'],
    ['a JPEG that claims 10,000 x 9,000 pixels', jpegUri(Uint8Array.of(0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0x23, 0x28, 0x27, 0x10, 1, 1, 0x11, 0, 0xff, 0xd9)), 'too large (10000 x 9000 pixels'],
    ['a JPEG that is only a start marker', jpegUri(Uint8Array.of(0xff, 0xd8, 0xff, 0xd9)), 'JPEG picture is damaged'],
  ])('rejects %s with a readable error', async (_, uri, reason) => {
    const error = await codec.decode(uri).then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^The picture could not be read: .+\.$/);
    expect((error as Error).message).toContain(reason);
  });
});
