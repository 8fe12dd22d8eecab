import { describe, expect, it } from 'vitest';
import { encode as encodePng } from 'fast-png';
import type { RgbaImage } from '../src/engine/image';
import { imageOf, type Rgba } from '../tests/fixtures/crops';
import { nodeImageCodec } from '../src/shell/platform/image-codec-node';
import { averageSquare, centredSquare, makeCrop } from './photo';

/** Every pixel of `image`, as [red, green, blue, alpha]. */
const pixels = (image: RgbaImage): Rgba[] =>
  Array.from({ length: image.width * image.height }, (_, i) => Array.from(image.data.subarray(i * 4, i * 4 + 4)) as Rgba);

const shrink = (image: RgbaImage) => averageSquare(image, centredSquare(image.width, image.height), 48);

describe('centredSquare', () => {
  it.each([
    [100, 50, { left: 25, top: 0, side: 50 }],
    [101, 50, { left: 25, top: 0, side: 50 }],
    [50, 103, { left: 0, top: 26, side: 50 }],
    [48, 48, { left: 0, top: 0, side: 48 }],
  ])('%i x %i pictures give %o', (width, height, square) => {
    expect(centredSquare(width, height)).toEqual(square);
  });
});

describe('averageSquare to 48 x 48', () => {
  it.each<[string, RgbaImage, (x: number, y: number) => Rgba]>([
    [
      'a 96 x 96 checker of single pixels averages to flat grey',
      imageOf(96, 96, (x, y) => ((x + y) % 2 ? [255, 255, 255] : [0, 0, 0])),
      () => [128, 128, 128, 255],
    ],
    [
      // Each output pixel covers one and a half source columns: a whole one and half of the next.
      'a 72 x 72 picture of one-pixel stripes weighs the half-covered pixels by half',
      imageOf(72, 72, (x) => (x % 2 ? [255, 255, 255] : [0, 0, 0])),
      (x) => (x % 4 < 2 ? [85, 85, 85, 255] : [170, 170, 170, 255]),
    ],
    [
      'a 101 x 50 picture keeps only its centred 50 x 50 square',
      imageOf(101, 50, (x) => (x >= 25 && x < 75 ? [255, 255, 255] : [255, 0, 0])),
      () => [255, 255, 255, 255],
    ],
    [
      // Straight averaging would mix the hidden red in and give purple.
      'transparent pixels thin the alpha and add nothing to the colour',
      imageOf(96, 96, (x, y) => ((x + y) % 2 ? [255, 0, 0, 0] : [0, 0, 255, 255])),
      () => [0, 0, 255, 128],
    ],
    [
      'a 24 x 24 picture is enlarged into 2 x 2 blocks',
      imageOf(24, 24, (x, y) => [x * 10, y * 10, 0]),
      (x, y) => [Math.floor(x / 2) * 10, Math.floor(y / 2) * 10, 0, 255],
    ],
  ])('%s', (_, image, expected) => {
    const out = shrink(image);
    expect([out.width, out.height]).toEqual([48, 48]);
    expect(pixels(out)).toEqual(Array.from({ length: 48 * 48 }, (_, i) => expected(i % 48, Math.floor(i / 48))));
  });

  it('keeps the footprint of each output pixel inside the square', () => {
    // A 150 x 150 square whose every third column is bright: each output pixel covers 3.125 columns.
    const image = imageOf(150, 150, (x) => (x % 3 === 0 ? [240, 240, 240] : [0, 0, 0]));
    const row = pixels(shrink(image)).slice(0, 48).map(([r]) => r);
    // Output pixel 0 covers columns 0 to 3.125: bright columns 0 and 3 (1/8 of it) make (1 + 0.125) / 3.125.
    expect(row[0]).toBe(Math.round((240 * 1.125) / 3.125));
    expect(row.reduce((sum, v) => sum + v, 0) / 48).toBeCloseTo(80, 0);
  });
});

describe('makeCrop', () => {
  const png = (image: RgbaImage) => encodePng({ width: image.width, height: image.height, data: image.data, channels: 4 });

  it('uses a 48 x 48 PNG exactly as it stands and shrinks any other picture', async () => {
    const crop = imageOf(48, 48, (x, y) => [x * 5, y * 5, 100]);
    const bytes = png(crop);
    const same = makeCrop({ type: 'png', bytes, image: crop }, 48);
    expect(same).toEqual({ dataUri: `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`, passedThrough: true });

    const big = imageOf(96, 96, () => [10, 20, 30]);
    const shrunk = makeCrop({ type: 'png', bytes: png(big), image: big }, 48);
    expect(shrunk.passedThrough).toBe(false);
    const decoded = await nodeImageCodec.decode(shrunk.dataUri);
    expect(pixels(decoded)).toEqual(new Array(48 * 48).fill([10, 20, 30, 255]));
  });
});
