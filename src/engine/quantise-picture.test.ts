/*
 * Runs crops through the quantiser and checks the grids against properties the choices promise
 * rather than stored pictures, apart from one exact set of band counts. Most checks take the
 * positions in `pixelData`, or the painted `pixels`, and either compare them with those of another
 * set of choices or measure them against the crop. The crops in the checks here count on 48 x 48 =
 * 2304 cells, the size the literal numbers stand for. The finishing sweeps must be loaded before
 * any grid is made with smooth dithering by colour, or `quantisePixels` throws; one hook does this
 * for all the groups.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { greyImage, imageOf, photoLikeCrop } from '../../tests/fixtures/crops';
import { colourWheelPhoto, TEST_PHOTOS, testCrop } from '../../tests/fixtures/test-photos';
import { engine } from '../../tests/support/tilegrams';
import { labOfRgb, linearToSrgb8, SRGB_TO_LINEAR } from './colour-difference';
import { ColourScheme } from './colour-scheme';
import { fidelityOf } from './fidelity';
import { createRgbaImage, type RgbaImage } from './image';
import { adjustCrop } from './picture-adjust';
import { DEFAULT_PICTURE_OPTIONS, type PictureOptions } from './picture-options';
import { finishingQuantisation, loadFinishingSweeps, quantisePixels, type QuantiseScheme } from './quantise';

const palette = engine.legoColourService.getAllLegoColours();
/**
 * Position j of this scheme is entry j of `palette`, so a number in `pixelData` can be looked up
 * in `palette` directly. With a scheme made by `scheme` it counts along that scheme's own colours
 * instead.
 */
const allColours: QuantiseScheme = { getNumColours: () => 14, getColour: (j) => palette[j] };
const scheme = (names: string) => new ColourScheme(engine, 1000, names);
/**
 * Called with `{}` this gives the defaults, which match by brightness bands; a check of colour
 * matching has to ask for it.
 */
const options = (changes: Partial<PictureOptions>): PictureOptions => ({ ...DEFAULT_PICTURE_OPTIONS, ...changes });
const colourOf = (grid: { pixels: RgbaImage }, p: number) => Array.from(grid.pixels.data.subarray(p * 4, p * 4 + 3));
const mean = (values: ArrayLike<number>) => Array.from(values).reduce((sum, v) => sum + v, 0) / values.length;

/** Stripes of the 14 palette colours, each a few columns wide. */
const paletteStripes = imageOf(48, 48, (x) => {
  // Four columns share a colour: columns 0 to 3 take position 0, columns 44 to 47 position 11.
  const colour = palette[Math.floor(x / 4) % 14];
  return [colour.getRed(), colour.getGreen(), colour.getBlue()];
});

// Smooth dithering by colour finishes its grids with sweeps whose code is loaded when first needed.
beforeAll(() => loadFinishingSweeps());

describe('colour matching', () => {
  it.each([
    ['no dithering', {}],
    ['smooth', { dither: 'smooth' }],
    ['pattern', { dither: 'pattern' }],
  ] as const)('gives each palette colour itself (%s)', (_, changes) => {
    // A cell that already has a scheme colour leaves no error to carry on, and in the pattern its
    // second colour comes out the same as its first, so dithering has nothing to mix.
    const grid = quantisePixels(paletteStripes, allColours, options({ match: 'colour', ...changes }))!;
    // Cells are stored row by row, so the first 48 are the top row, one cell for each column.
    expect(grid.pixelData.slice(0, 48)).toEqual(Array.from({ length: 48 }, (_, x) => Math.floor(x / 4) % 14));
  });

  it.each([
    ['a grey ramp', greyImage(48, 48, (_x, _y, i) => Math.floor(i / 9))],
    ['a colour wheel', testCrop(colourWheelPhoto)],
  ])('with saturation -100 gives %s only black, greys and white', (_, crop) => {
    for (const dither of ['none', 'smooth', 'pattern'] as const) {
      const grid = quantisePixels(crop, allColours, options({ match: 'colour', saturation: -100, dither }))!;
      const used = new Set(grid.pixelData.map((index) => palette[index].getName()));
      expect([...used].every((name) => ['black', 'dark grey', 'light grey', 'white'].includes(name))).toBe(true);
    }
  });

  it('uses only the scheme colours, whatever the order of the scheme', () => {
    // The scheme is deliberately not in order of brightness. Comparing whole sets asks for two
    // things: no position outside the four, and each of the four used at least once.
    const grid = quantisePixels(photoLikeCrop(), scheme('white|light blue|black|brick-yellow'), options({ match: 'colour' }))!;
    expect(new Set(grid.pixelData)).toEqual(new Set([0, 1, 2, 3]));
  });

  // Patches halfway, in light, between two neighbouring palette colours: dithered, their cells mix the two
  // so that the patch gives off the light it had.
  const halfway = (a: string, b: string) => {
    const [first, second] = [a, b].map((name) => engine.legoColourService.getColourByName(name)!);
    // The halfway point is taken in linear light and then turned back into sRGB. For channel
    // values 0 and 255 it is about 188; the plain average of 128 would give off only about 22% of
    // full light, not half.
    return [first.getRed(), first.getGreen(), first.getBlue()].map((v, c) => linearToSrgb8((SRGB_TO_LINEAR[v] + SRGB_TO_LINEAR[[second.getRed(), second.getGreen(), second.getBlue()][c]]) / 2));
  };
  it.each([
    ['light grey and white', halfway('light grey', 'white'), 'smooth'],
    ['black and dark grey', halfway('black', 'dark grey'), 'smooth'],
    ['orange and red', halfway('orange', 'red'), 'smooth'],
    ['light grey and white', halfway('light grey', 'white'), 'pattern'],
    ['black and dark grey', halfway('black', 'dark grey'), 'pattern'],
    ['orange and red', halfway('orange', 'red'), 'pattern'],
  ] as const)('keeps the light of a flat patch between %s, dithered (%s)', (_, rgb, dither) => {
    // `halfway` is typed as returning a plain number array, while the callback has to give a
    // triple, hence the cast.
    const crop = imageOf(48, 48, () => rgb as unknown as [number, number, number]);
    const grid = quantisePixels(crop, allColours, options({ match: 'colour', dither }))!;
    for (let c = 0; c < 3; c++) {
      // The painted bytes are turned into linear light before averaging, since light adds up there
      // and not in sRGB values.
      const average = mean(Array.from({ length: 2304 }, (_, p) => SRGB_TO_LINEAR[grid.pixels.data[p * 4 + c]]));
      expect(Math.abs(average - SRGB_TO_LINEAR[rgb[c]])).toBeLessThan(0.02);
    }
    // Without dithering the whole patch is one colour.
    expect(new Set(quantisePixels(crop, allColours, options({ match: 'colour' }))!.pixelData).size).toBe(1);
  });

  it('lowers the blurred difference from the crop with smooth dithering, and the per-cell one is least without', () => {
    const crop = photoLikeCrop();
    const plain = fidelityOf(crop, quantisePixels(crop, allColours, options({ match: 'colour' }))!.pixels);
    const smooth = fidelityOf(crop, quantisePixels(crop, allColours, options({ match: 'colour', dither: 'smooth' }))!.pixels);
    const bands = fidelityOf(crop, quantisePixels(crop, scheme('black|dark grey|light grey|light blue|brick-yellow|white'))!.pixels);
    expect(smooth.blurred).toBeLessThan(plain.blurred);
    // Both grids choose from the same 14 colours. Undithered, each cell has its nearest one, so a
    // cell that dithering changes goes to a colour that is no nearer; that is the price of the
    // better blurred result.
    expect(plain.perCell).toBeLessThan(smooth.perCell);
    expect(plain.perCell).toBeLessThan(bands.perCell);
  });
});

describe('the finishing sweeps of smooth dithering by colour', () => {
  const startUp = scheme('black|dark grey|light grey|light blue|brick-yellow|white');
  const photos = (['face', 'landscape', 'sunset'] as const).map((name) => [name, testCrop(TEST_PHOTOS.find(([n]) => n === name)![1])] as const);

  // Three photos by two schemes make six cases; the first two entries of each row fill the title.
  it.each(photos.flatMap(([name, crop]) => [[name, 'all 14 colours', crop, allColours], [name, 'the start-up scheme', crop, startUp]] as const))(
    'lower the difference from a few steps back of the %s in %s, and stay near the crop cell by cell with a weaker strength',
    (_, __, crop, colours) => {
      const smooth = options({ match: 'colour', dither: 'smooth' });
      // The last argument `false` leaves out the finishing sweeps, which gives the grid of error
      // diffusion alone.
      const live = fidelityOf(crop, quantisePixels(crop, colours, smooth, false)!.pixels);
      const finished = fidelityOf(crop, quantisePixels(crop, colours, smooth)!.pixels);
      // The sweeps have to take off more than 5% of the blurred difference, so a token gain does
      // not pass.
      expect(finished.blurred).toBeLessThan(live.blurred * 0.95);
      // Strength 40 multiplies the error each cell passes on by 0.4, so cells stray less from
      // their own nearest colour.
      const weaker = fidelityOf(crop, quantisePixels(crop, colours, { ...smooth, strength: 40 })!.pixels);
      expect(weaker.perCell).toBeLessThan(finished.perCell);
    },
  );

  it('give the same grid worked out a slice at a time as in one go, and only the scheme colours', () => {
    const [, crop] = photos[0];
    const smooth = options({ match: 'colour', dither: 'smooth', strength: 80 });
    // Nothing is worked out yet: the grid and the sweeps are made inside the first `step` and kept
    // for the following ones.
    const finishing = finishingQuantisation(crop, allColours, smooth)!;
    let slices = 0;
    let grid: ReturnType<typeof finishing.step>;
    // `undefined` means there is more to do, while null is a final answer, so only `undefined`
    // keeps the loop going. The loop never yields, so a load begun inside it could not complete:
    // the sweeps' code has to be there beforehand.
    do {
      let checks = 0;
      // The counter starts afresh for each slice, so `more` answers true three times and then
      // false.
      grid = finishing.step(() => checks++ < 3);
      slices++;
    } while (grid === undefined);
    // Shows that the work really was interrupted; finishing in one slice would make the comparison
    // below say little.
    expect(slices).toBeGreaterThan(5);
    expect(grid!.pixelData).toEqual(quantisePixels(crop, allColours, smooth)!.pixelData);
    expect(grid!.pixelData.every((index) => index >= 0 && index < 14)).toBe(true);
    // An all-black crop has nothing to finish, and says so at once.
    expect(finishingQuantisation(createRgbaImage(48, 48), allColours, smooth)!.step(() => true)).toBeNull();
  });

  // Each row breaks one condition for having sweeps: the first two have another dithering, the
  // third has no strength, and the last matches by brightness.
  it.each([
    ['no dithering', options({ match: 'colour' })],
    ['pattern', options({ match: 'colour', dither: 'pattern' })],
    ['smooth at strength 0', options({ match: 'colour', dither: 'smooth', strength: 0 })],
    ['the brightness bands, smooth', options({ dither: 'smooth' })],
  ])('are not run with %s, whose live preview is final', (_, choices) => {
    const [, crop] = photos[0];
    expect(finishingQuantisation(crop, allColours, choices)).toBeUndefined();
    expect(quantisePixels(crop, allColours, choices, false)).toEqual(quantisePixels(crop, allColours, choices));
  });
});

describe('the adjustments of colour matching', () => {
  const crop = testCrop(colourWheelPhoto);
  const lightness = (data: ArrayLike<number>) => Array.from({ length: 2304 }, (_, p) => labOfRgb(data[p * 4], data[p * 4 + 1], data[p * 4 + 2]).L);
  const chroma = (data: ArrayLike<number>) => Array.from({ length: 2304 }, (_, p) => Math.hypot(labOfRgb(data[p * 4], data[p * 4 + 1], data[p * 4 + 2]).a, labOfRgb(data[p * 4], data[p * 4 + 1], data[p * 4 + 2]).b));
  // The standard deviation, used as the measure of contrast: it grows as values move away from
  // their mean, wherever that mean lies.
  const spread = (values: number[]) => Math.sqrt(mean(values.map((v) => (v - mean(values)) ** 2)));
  // Adjusts the crop alone, without quantising, so the effect is measured before any matching to
  // scheme colours. The second argument is the number of cells, not the side.
  const adjusted = (changes: Partial<PictureOptions>) => adjustCrop(crop.data, 2304, options(changes));

  it.each([
    ['brightness up lightens', { brightness: 50 }, (after: Uint8ClampedArray) => mean(lightness(after)) > mean(lightness(crop.data)) + 5],
    ['brightness down darkens', { brightness: -50 }, (after: Uint8ClampedArray) => mean(lightness(after)) < mean(lightness(crop.data)) - 5],
    ['contrast up spreads the lightness', { contrast: 50 }, (after: Uint8ClampedArray) => spread(lightness(after)) > spread(lightness(crop.data)) * 1.05],
    ['contrast down narrows it', { contrast: -50 }, (after: Uint8ClampedArray) => spread(lightness(after)) < spread(lightness(crop.data)) * 0.8],
    ['saturation up adds chroma', { saturation: 50 }, (after: Uint8ClampedArray) => mean(chroma(after)) > mean(chroma(crop.data)) * 1.1],
    ['saturation -100 leaves greys', { saturation: -100 }, (after: Uint8ClampedArray) => Array.from({ length: 2304 }, (_, p) => after[p * 4] === after[p * 4 + 1] && after[p * 4 + 1] === after[p * 4 + 2]).every(Boolean)],
  ])('%s', (_, changes, holds) => {
    expect(holds(adjusted(changes))).toBe(true);
  });

  it('auto levels stretch a dull crop so its darkest and brightest 1% reach black and white', () => {
    // Greys run from 100 to 150, with 46 cells each except the last, which has 4.
    const dull = greyImage(48, 48, (_x, _y, i) => 100 + Math.floor(i / 46));
    const after = adjustCrop(dull.data, 2304, options({ autoLevels: true }));
    const levels = Array.from({ length: 2304 }, (_, p) => after[p * 4]).sort((a, b) => a - b);
    // 1% of 2304 is about 23 cells, so indices 22 and 2281 are the 23rd darkest and the 23rd
    // brightest. They start out as 100 and 149 and must land on 0 and 255.
    expect([levels[22], levels[2281]]).toEqual([0, 255]);
    // The middle cell starts at 125, halfway along the dull range, and has to stay near the middle
    // of the stretched one.
    expect(levels[1152]).toBeGreaterThan(100);
    expect(levels[1152]).toBeLessThan(160);
  });
});

describe('the brightness bands with their own adjustments and dithering', () => {
  // 2304 / 9 = 256, so each grey from 0 to 255 fills exactly nine cells.
  const ramp = greyImage(48, 48, (_x, _y, i) => Math.floor(i / 9));
  const six = scheme('black|dark grey|light grey|light blue|brick-yellow|white');
  const bandCounts = (changes: Partial<PictureOptions>) => {
    const counts = new Array(6).fill(0);
    for (const index of quantisePixels(ramp, six, options(changes))!.pixelData) counts[index]++;
    return counts;
  };

  it('are equal-count at 0', () => {
    // An even share is 2304 / 6 = 384 cells, but a band can only end after a whole grey of nine.
    // The first ends at 43 greys, 387 cells, and carries 3 over; the next two carry 6 and 9. With
    // 9 in hand the fourth passes 384 after 42 greys, hence 378. The last band takes the 42 greys
    // that remain.
    expect(bandCounts({})).toEqual([387, 387, 387, 378, 387, 378]);
  });

  it.each([-60, -20, 20, 60])('with brightness %i move cells towards the brighter bands as it rises', (brightness) => {
    const meanBand = (counts: number[]) => counts.reduce((sum, n, j) => sum + n * j, 0) / 2304;
    const before = meanBand(bandCounts({}));
    const after = meanBand(bandCounts({ brightness }));
    // Comparing signs covers both directions at once, and a setting that moves nothing fails too,
    // as its sign is 0.
    expect(Math.sign(after - before)).toBe(Math.sign(brightness));
  });

  it.each([-60, 60])('with contrast %i move cells between the middle bands and the outer ones', (contrast) => {
    const outer = (counts: number[]) => counts[0] + counts[5];
    expect(Math.sign(outer(bandCounts({ contrast })) - outer(bandCounts({})))).toBe(Math.sign(contrast));
  });

  it('are not moved by the colour adjustments: saturation and auto levels leave the bands as they are', () => {
    // Saturation and auto levels act on the crop's colours, which only colour matching adjusts;
    // the bands read the unadjusted brightness and take just brightness and contrast into account.
    expect(quantisePixels(photoLikeCrop(), six, options({ saturation: -100, autoLevels: true }))!.pixelData).toEqual(quantisePixels(photoLikeCrop(), six)!.pixelData);
  });

  it.each(['smooth', 'pattern'] as const)('dither (%s) only between neighbouring bands', (dither) => {
    const plain = quantisePixels(ramp, six)!.pixelData;
    const dithered = quantisePixels(ramp, six, options({ dither }))!.pixelData;
    // For example, grey 42 tops the first band at place (378 + 4.5) / 387, about 0.988, so a small
    // push upwards lands it in the second. The pattern shifts a place by less than half a band, so
    // it cannot skip one.
    expect(dithered.every((band, p) => Math.abs(band - plain[p]) <= 1)).toBe(true);
    // Without this, a dithering that did nothing would pass the check above.
    expect(dithered.some((band, p) => band !== plain[p])).toBe(true);
  });

  it('dithered with strength 0 are the bands undithered', () => {
    expect(quantisePixels(photoLikeCrop(), six, options({ dither: 'smooth', strength: 0 }))!.pixelData).toEqual(quantisePixels(photoLikeCrop(), six)!.pixelData);
  });
});

describe('every choice', () => {
  it('gives no result for an all-black crop', () => {
    const black = greyImage(48, 48, () => 0);
    for (const match of ['brightness', 'colour'] as const) {
      // Blackness is judged on the crop as it came, before any adjustment, so raising the
      // brightness does not turn the null into a grid.
      for (const dither of ['none', 'smooth', 'pattern'] as const) expect(quantisePixels(black, allColours, options({ match, dither, brightness: 80 }))).toBeNull();
    }
  });

  it('paints each cell in the colour of its position', () => {
    const grid = quantisePixels(photoLikeCrop(), allColours, options({ match: 'colour', dither: 'pattern' }))!;
    grid.pixelData.forEach((index, p) => expect(colourOf(grid, p)).toEqual([palette[index].getRed(), palette[index].getGreen(), palette[index].getBlue()]));
  });
});
