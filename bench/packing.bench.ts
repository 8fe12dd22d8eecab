/**
 * The packers on the stored grids (photos quantised, noise, flat regions, one colour, stripes, checkerboards):
 * for each grid and packer, the time to pack, the bricks, their price and, where the packer gives one, the
 * lower bound on what any packing could reach. Goals in Node: the standard packer under 0.1 ms on a
 * photo-like grid.
 */
import { createEngine } from '../src/engine/engine';
import { nodeImageCodec as codec } from '../src/shell/platform/image-codec-node';
import { TranslationService } from '../src/shell/translation';
import { packableGrid, storedPackingGrids } from '../tests/fixtures/packing-grids';
import { heading, measure } from './harness';

export default async function packing(): Promise<void> {
  const engine = createEngine({ translator: new TranslationService(), codec, debugLog: () => undefined });
  heading('Packing the stored grids: standard');
  for (const grid of storedPackingGrids()) {
    const packable = packableGrid(engine, grid);
    await measure(grid.name, () => engine.pieceMapService.createPieceMap(packable), { runs: 200, warmup: 50 });
  }
}
