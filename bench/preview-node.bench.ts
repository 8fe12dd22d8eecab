/**
 * The live preview in Node: quantising one 48 x 48 crop with each picture choice, in the start-up scheme and
 * in all 14 colours. Goal: every preview under 0.5 ms, first ones and the 99th percentile included.
 *
 * - moving crop: a different square of one photo on every run, as a framing gesture cuts them;
 * - slider: the brightness slider moved a step at a time, every run a crop of colours not met before;
 * - new photo: the first preview of each of many photos, each photo's colours new to the scheme;
 * - scheme just chosen: the first preview after a scheme is chosen, nothing of it remembered;
 * - finished: smooth dithering by colour with its finishing sweeps, which the design screen shows once the
 *   slider rests (worked out in idle slices) and every Tilegram made has.
 *
 * What matching by colour works out ahead (the app does it in idle time once the panel or colour matching
 * is in use) is done first, and its time printed.
 */
import { performance } from 'node:perf_hooks';
import { averageSquare } from '../cli/photo';
import { ColourScheme } from '../src/engine/colour-scheme';
import { BUILT_IN_COLOUR_SCHEMES, START_COLOUR_SCHEME_NUM } from '../src/engine/colour-scheme-service';
import * as colourMatch from '../src/engine/colour-match';
import { createEngine } from '../src/engine/engine';
import type { RgbaImage } from '../src/engine/image';
import { DEFAULT_PICTURE_OPTIONS, type PictureOptions } from '../src/engine/picture-options';
import * as quantise from '../src/engine/quantise';
import { quantisePixels, type QuantiseScheme } from '../src/engine/quantise';
import { nodeImageCodec as codec } from '../src/shell/platform/image-codec-node';
import { TranslationService } from '../src/shell/translation';
import { colourWheelPhoto, facePhoto, landscapePhoto, lowLightPortrait, noisePhoto, sunsetPhoto } from '../tests/fixtures/test-photos';
import { heading, note, summarise } from './harness';

const engine = createEngine({ translator: new TranslationService(), codec, debugLog: () => undefined });
const palette = engine.legoColourService.getAllLegoColours();
const allColours: QuantiseScheme = { getNumColours: () => 14, getColour: (j) => palette[j] };

const CHOICES: [string, Partial<PictureOptions>][] = [
  ['brightness bands', {}],
  ['brightness, smooth', { dither: 'smooth' }],
  ['brightness, pattern', { dither: 'pattern' }],
  ['brightness, adjusted', { brightness: 30, contrast: 20 }],
  ['colour', { match: 'colour' }],
  ['colour, smooth', { match: 'colour', dither: 'smooth' }],
  ['colour, pattern', { match: 'colour', dither: 'pattern' }],
  ['colour, adjusted', { match: 'colour', brightness: 30, contrast: 20, saturation: 40 }],
  ['colour, smooth, auto levels', { match: 'colour', dither: 'smooth', autoLevels: true }],
];

/** Crops of a 300 x 300 photo, a different square on every run, as a framing gesture cuts them. */
function movingCrops(count: number): RgbaImage[] {
  const photo = landscapePhoto(300);
  return Array.from({ length: count }, (_, run) => {
    const side = 150 + (run % 7) * 10;
    return averageSquare(photo, { left: (run * 3) % 60, top: (run * 2) % 40, side }, 48);
  });
}

/** Photos no preview has met: the drawn photos at other sizes and in other lights, one crop each. */
function newPhotos(count: number): RgbaImage[] {
  const makers = [facePhoto, landscapePhoto, sunsetPhoto, colourWheelPhoto, lowLightPortrait];
  return Array.from({ length: count }, (_, i) => {
    const photo = makers[i % makers.length](150 + i);
    const warm = (i * 7) % 40;
    const cool = (i * 5) % 30;
    for (let p = 0; p < photo.data.length; p += 4) {
      photo.data[p] = Math.min(255, photo.data[p] + warm);
      photo.data[p + 2] = Math.max(0, photo.data[p + 2] - cool);
    }
    return averageSquare(photo, { left: 0, top: 0, side: photo.width }, 48);
  });
}

/** The live preview: what a moving slider or frame shows, without the finishing sweeps of smooth dithering (an older quantiser, which has none, takes no fourth argument). */
const live = (crop: RgbaImage, scheme: QuantiseScheme, options: PictureOptions) => (quantisePixels as (...args: unknown[]) => unknown)(crop, scheme, options, false);

function times(work: (run: number) => unknown, runs: number): number[] {
  const out: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    work(run);
    out.push(performance.now() - start);
  }
  return out;
}

export default async function previewNodeBench(): Promise<void> {
  const startScheme = new ColourScheme(engine, 1000 + START_COLOUR_SCHEME_NUM, BUILT_IN_COLOUR_SCHEMES[START_COLOUR_SCHEME_NUM]);
  // Older versions of the matcher work nothing out ahead, and have no finishing sweeps to load.
  const { prepareMatching: prepare, loadMatchingPreparation } = colourMatch as { prepareMatching?: (colours: typeof palette) => boolean; loadMatchingPreparation?: () => Promise<void> };
  await loadMatchingPreparation?.();
  await (quantise as { loadFinishingSweeps?: () => Promise<void> }).loadFinishingSweeps?.();
  heading('Preview in Node: quantise one 48 x 48 crop (goal: every preview under 0.5 ms)');
  if (prepare) {
    const start = performance.now();
    prepare(palette);
    note('worked out ahead for matching by colour (once, in idle time)', `${(performance.now() - start).toFixed(0)} ms`);
  }
  const moving = movingCrops(400);
  const photos = newPhotos(120);
  const sliderSteps = Array.from({ length: 101 }, (_, step) => step * 2 - 100);
  for (const [schemeName, scheme] of [['start-up scheme', startScheme], ['all colours', allColours]] as const) {
    heading(`Preview in Node, ${schemeName}`);
    for (const [label, choice] of CHOICES) {
      const options = { ...DEFAULT_PICTURE_OPTIONS, ...choice };
      // Warm: the code compiled and the scheme met, on noise.
      colourMatch.forgetMatchers();
      for (let run = 0; run < 50; run++) live(noisePhoto(48), scheme, options);
      times((run) => live(moving[run % 50], scheme, options), 100);
      summarise(`${label}: moving crop`, times((run) => live(moving[50 + run], scheme, options), 300));
      summarise('  slider', times((run) => live(moving[0], scheme, { ...options, brightness: sliderSteps[run % sliderSteps.length] }), 202));
      summarise('  first preview of a new photo', times((run) => live(photos[run], scheme, options), photos.length));
      summarise(
        '  first preview, scheme just chosen',
        times((run) => {
          colourMatch.forgetMatchers();
          live(photos[run], scheme, options);
        }, 60),
      );
      if (options.match === 'colour' && options.dither === 'smooth') {
        summarise('  finished: once the slider rests, in idle slices, and every Tilegram made', times((run) => quantisePixels(photos[run], scheme, options), 40));
      }
    }
  }
}
