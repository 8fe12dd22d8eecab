import { describe, expect, it } from 'vitest';
import { greyImage, imageOf, photoLikeCrop } from '../../tests/fixtures/crops';
import { nodeImageCodec as codec } from '../shell/platform/image-codec-node';
import { TranslationService } from '../shell/translation';
import { ColourScheme } from './colour-scheme';
import { createRgbaImage, type RgbaImage } from './image';
import { LegoColourService, brightnessOf } from './lego-colour';
import { levelThresholds, quantiseImage } from './quantise';

const deps = { legoColourService: new LegoColourService(new TranslationService(), codec), codec };
const names = deps.legoColourService.getAllLegoColours().map((c) => c.getName());
const schemeOf = (nameString: string) => new ColourScheme(deps, 1000, nameString);
const schemeOfSize = (n: number) => schemeOf(names.slice(0, n).join('|'));

const levelsOf = (image: RgbaImage) =>
  Array.from({ length: image.width * image.height }, (_, p) => brightnessOf(image.data[p * 4], image.data[p * 4 + 1], image.data[p * 4 + 2]));
const histogramOf = (image: RgbaImage) => {
  const counts = new Array<number>(256).fill(0);
  for (const level of levelsOf(image)) counts[level]++;
  return counts;
};
const bandSizes = (pixelData: number[], n: number) => Array.from({ length: n }, (_, j) => pixelData.filter((index) => index === j).length);

const allAt100 = greyImage(48, 48, () => 100);
const halfBlackHalfWhite = greyImage(48, 48, (_x, _y, i) => (i < 1152 ? 0 : 255));
const nineOfEach = greyImage(48, 48, (_x, _y, i) => Math.floor(i / 9));

describe('levelThresholds and the bands they make', () => {
  it.each([
    ['every cell at 100', 4, [100, 101, 102, 255], [2304, 0, 0, 0], allAt100],
    // After four subtractions of 460.8 the running total ends a hair above 460.8, so the last slot is overwritten.
    ['every cell at 100', 5, [100, 101, 102, 103, 104], [2304, 0, 0, 0, 0], allAt100],
    ['half the cells at 0 and half at 255', 4, [0, 255, null, 255], [1152, 1152, 0, 0], halfBlackHalfWhite],
    // Exactly half is not more than the cut-off: both halves fall in the first band.
    ['half the cells at 0 and half at 255', 2, [255, 255], [2304, 0], halfBlackHalfWhite],
    ['each brightness on 9 cells', 4, [64, 128, 192, 255], [585, 576, 576, 567], nineOfEach],
    ['each brightness on 9 cells', 2, [128, 255], [129 * 9, 127 * 9], nineOfEach],
    ['each brightness on 9 cells', 3, [85, 170, 255], [774, 765, 765], nineOfEach],
    ['each brightness on 9 cells', 1, [255], [2304], nineOfEach],
    ['a photo-like crop', 1, [255], [2304], photoLikeCrop()],
  ])('%s, %i colours: thresholds %j, bands of %j cells', (_, n, thresholds, sizes, image) => {
    expect(levelThresholds(histogramOf(image), n, 48 * 48)).toEqual(thresholds);
    const result = quantiseImage(image, schemeOfSize(n), codec)!;
    expect(bandSizes(result.pixelData, n)).toEqual(sizes);
    // A brighter cell never takes an earlier colour than a darker one, and equal cells take the same colour.
    const levels = levelsOf(image);
    const byLevel = new Map<number, Set<number>>();
    result.pixelData.forEach((index, p) => byLevel.set(levels[p], (byLevel.get(levels[p]) ?? new Set()).add(index)));
    const ordered = [...byLevel].sort(([a], [b]) => a - b).map(([, indices]) => [...indices]);
    expect(ordered.every((indices) => indices.length === 1)).toBe(true);
    expect(ordered.flat()).toEqual([...ordered.flat()].sort((a, b) => a - b));
  });

  it('places at most one threshold per brightness and carries the rest over', () => {
    // 2000 cells at 10 and 304 at 200, 6 colours (cut-off 384): value 10 takes only the first slot, and the
    // 1616 cells left over fill one slot for each following value until the count drops below the cut-off.
    const histogram = new Array<number>(256).fill(0);
    histogram[10] = 2000;
    histogram[200] = 304;
    expect(levelThresholds(histogram, 6, 2304)).toEqual([10, 11, 12, 13, 14, 255]);
  });
});

describe('quantiseImage', () => {
  it.each([
    ['opaque black pixels', greyImage(48, 48, () => 0)],
    ['transparent black pixels', createRgbaImage(48, 48)],
    ['a picture with no pixels', createRgbaImage(0, 0)],
  ])('gives no result for %s, every cell black', (_, image) => {
    expect(quantiseImage(image, schemeOfSize(3), codec)).toBeNull();
  });

  it('uses only the top-left 48 x 48 pixels of a 60 x 60 picture', () => {
    const large = greyImage(60, 60, (x, y) => (x < 48 && y < 48 ? (x * 5 + y * 3) % 256 : 255));
    const crop = greyImage(48, 48, (x, y) => (x * 5 + y * 3) % 256);
    const scheme = schemeOfSize(4);
    expect(quantiseImage(large, scheme, codec)!.pixelData).toEqual(quantiseImage(crop, scheme, codec)!.pixelData);
  });

  it('counts the cells outside a 30 x 30 picture as black', () => {
    // 900 cells at 200 and 1404 black cells: with 2 colours, black fills the first band and passes the cut-off.
    const result = quantiseImage(greyImage(30, 30, () => 200), schemeOfSize(2), codec)!;
    const at = (x: number, y: number) => result.pixelData[y * 48 + x];
    expect([at(0, 0), at(29, 29), at(30, 0), at(0, 30), at(47, 47)]).toEqual([1, 1, 0, 0, 0]);
    expect(bandSizes(result.pixelData, 2)).toEqual([1404, 900]);
  });

  it('counts a transparent pixel by its colour', () => {
    const result = quantiseImage(imageOf(48, 48, (x) => (x < 24 ? [0, 0, 0, 0] : [255, 255, 255, 0])), schemeOfSize(4), codec)!;
    expect(bandSizes(result.pixelData, 4)).toEqual([1152, 1152, 0, 0]);
  });

  it('gives a scheme that holds a colour twice as many bands as positions, both painted alike', () => {
    const result = quantiseImage(nineOfEach, schemeOf('black|red|red'), codec)!;
    expect(bandSizes(result.pixelData, 3)).toEqual([774, 765, 765]);
    const colours = new Set(Array.from({ length: 2304 }, (_, p) => result.pixels.data.subarray(p * 4, p * 4 + 4).join()));
    expect([...colours]).toEqual(['0,0,0,255', '255,0,0,255']);
  });

  it('paints every cell opaque in its colour, and the thumbnail is that block as a PNG', async () => {
    const scheme = schemeOf('blue|dark grey|orange|white');
    const result = quantiseImage(photoLikeCrop(), scheme, codec)!;
    expect([result.pixels.width, result.pixels.height]).toEqual([48, 48]);
    const expected = result.pixelData.flatMap((index) => {
      const colour = scheme.getColour(index);
      return [colour.getRed(), colour.getGreen(), colour.getBlue(), 255];
    });
    expect(Array.from(result.pixels.data)).toEqual(expected);
    expect(result.thumbnail.startsWith('data:image/png;base64,')).toBe(true);
    const thumbnail = await codec.decode(result.thumbnail);
    expect([thumbnail.width, thumbnail.height, Array.from(thumbnail.data)]).toEqual([48, 48, expected]);
  });
});
