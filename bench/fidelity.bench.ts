/**
 * How much the mosaic looks like the photo, for photos drawn in code (a face, landscapes, a colour wheel, a
 * sunset, a portrait in low light, noise): the mean CIEDE2000 difference between the 48 x 48 crop and the
 * mosaic, per cell and after a 3 x 3 blur in linear light (the mosaic from a few steps back), for each way of
 * matching colours and each dithering, in the start-up scheme and in all 14 colours. "before" is the
 * brightness bands, the only way there was. Lower is better. The time of a preview with each choice is
 * bench/preview-node.bench.ts.
 */
import { ColourScheme } from '../src/engine/colour-scheme';
import { BUILT_IN_COLOUR_SCHEMES, START_COLOUR_SCHEME_NUM } from '../src/engine/colour-scheme-service';
import { createEngine } from '../src/engine/engine';
import { fidelityOf } from '../src/engine/fidelity';
import type { RgbaImage } from '../src/engine/image';
import { DEFAULT_PICTURE_OPTIONS, type PictureOptions } from '../src/engine/picture-options';
import * as quantise from '../src/engine/quantise';
import { quantisePixels, type QuantiseScheme } from '../src/engine/quantise';
import { nodeImageCodec as codec } from '../src/shell/platform/image-codec-node';
import { TranslationService } from '../src/shell/translation';
import { noisePhoto, TEST_PHOTOS, testCrop } from '../tests/fixtures/test-photos';
import { heading } from './harness';

const engine = createEngine({ translator: new TranslationService(), codec, debugLog: () => undefined });
const allColours: QuantiseScheme = { getNumColours: () => 14, getColour: (j) => engine.legoColourService.getAllLegoColours()[j] };

export const CHOICES: [string, Partial<PictureOptions>][] = [
  ['before: brightness bands', {}],
  ['brightness, smooth', { dither: 'smooth' }],
  ['brightness, pattern', { dither: 'pattern' }],
  ['colour', { match: 'colour' }],
  ['colour, smooth', { match: 'colour', dither: 'smooth' }],
  ['colour, pattern', { match: 'colour', dither: 'pattern' }],
];

const crops = (): [string, RgbaImage][] => TEST_PHOTOS.map(([name, make]) => [name, name === 'noise' ? noisePhoto(48) : testCrop(make)]);

function table(schemeName: string, scheme: QuantiseScheme): void {
  heading(`Fidelity in ${schemeName}: mean CIEDE2000, per cell / after a 3 x 3 blur (lower is better)`);
  const rows = crops();
  console.log(['choice'.padEnd(26), ...rows.map(([name]) => name.padStart(19)), 'mean'.padStart(15)].join(''));
  for (const [label, choice] of CHOICES) {
    const options = { ...DEFAULT_PICTURE_OPTIONS, ...choice };
    const cells: string[] = [];
    let sumCell = 0;
    let sumBlur = 0;
    for (const [, crop] of rows) {
      const grid = quantisePixels(crop, scheme, options)!;
      const { perCell, blurred } = fidelityOf(crop, grid.pixels);
      sumCell += perCell;
      sumBlur += blurred;
      cells.push(`${perCell.toFixed(2)} / ${blurred.toFixed(2)}`.padStart(19));
    }
    console.log([label.padEnd(26), ...cells, `${(sumCell / rows.length).toFixed(2)} / ${(sumBlur / rows.length).toFixed(2)}`.padStart(15)].join(''));
  }
}

export default async function fidelityBench(): Promise<void> {
  // Smooth dithering by colour is measured as a Tilegram gets it, finished; an older quantiser has no sweeps to load.
  await (quantise as { loadFinishingSweeps?: () => Promise<void> }).loadFinishingSweeps?.();
  const startScheme = new ColourScheme(engine, 1000 + START_COLOUR_SCHEME_NUM, BUILT_IN_COLOUR_SCHEMES[START_COLOUR_SCHEME_NUM]);
  table(`the start-up scheme (${BUILT_IN_COLOUR_SCHEMES[START_COLOUR_SCHEME_NUM]})`, startScheme);
  table('all 14 colours', allColours);
}
