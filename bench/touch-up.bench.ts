/**
 * Touch-up in Node: one change of the painting (a cell painted, in a stroke as a drag paints them, or a stroke
 * taken back) and the figures that follow it, the painted grid laid over the preview's and its bricks packed
 * again with the standard packer, on the stored grids of the packers' benchmark (a photo's grain to one flat
 * colour). Goal: under 2 ms a change. The economical packers are timed on the photo-like grid for comparison.
 */
import { ColourScheme } from '../src/engine/colour-scheme';
import { createEngine } from '../src/engine/engine';
import type { Packing } from '../src/engine/piece-map';
import { Painting, TouchUpSession } from '../src/engine/touch-up';
import { nodeImageCodec as codec } from '../src/shell/platform/image-codec-node';
import { TranslationService } from '../src/shell/translation';
import { storedPackingGrids } from '../tests/fixtures/packing-grids';
import { heading, measure } from './harness';

export default async function touchUp(): Promise<void> {
  const engine = createEngine({ translator: new TranslationService(), codec, debugLog: () => undefined });
  heading('Touch-up: one painted cell and the figures after it (Node)');
  const grids = storedPackingGrids();
  for (const grid of grids) {
    const scheme = new ColourScheme(engine, 1000, grid.scheme);
    const side = Math.sqrt(grid.cells.length);
    const pixels = { width: side, height: side, data: new Uint8ClampedArray(side * side * 4) };
    const painting = new Painting(side);
    const session = new TouchUpSession(engine, painting);
    session.setGrid({ pixelData: grid.cells, pixels }, scheme);
    let cell = 0;
    // Each change paints the next cell in the next colour of the palette, as a drag across the grid would.
    const change = (packing: Packing) => {
      painting.paint(cell, (cell * 7) % 14);
      cell = (cell + 37) % (side * side);
      return session.figures(packing);
    };
    await measure(`${grid.name}: paint a cell, pack again`, () => change('standard'), { runs: 300, warmup: 50 });
    if (grid === grids[0]) {
      await measure(
        '  the same, then undo it and pack again',
        () => {
          change('standard');
          painting.undo();
          return session.figures('standard');
        },
        { runs: 300, warmup: 50 },
      );
      for (const packing of ['cheapest', 'fewest'] as const)
        await measure(`  with the ${packing} packer`, () => change(packing), { runs: 9, warmup: 2 });
    }
  }
}
