/**
 * The packers on the stored grids (photos quantised, noise, flat regions, one colour, stripes, checkerboards):
 * for each grid and packer the median time to pack, the bricks, their price and, for the economical packers,
 * the lower bound that no packing of the grid can beat ("proved" where the packing meets it). Goals in Node:
 * the standard packer under 0.1 ms and "Cheapest" within 50 ms on a photo-like grid.
 */
import { performance } from 'node:perf_hooks';
import { createEngine } from '../src/engine/engine';
import { PACKINGS, type Packing, type PackingOutcome } from '../src/engine/piece-map';
import { nodeImageCodec as codec } from '../src/shell/platform/image-codec-node';
import { TranslationService } from '../src/shell/translation';
import { packableGrid, storedPackingGrids } from '../tests/fixtures/packing-grids';
import { heading } from './harness';

const RUNS: Record<Packing, { runs: number; warmup: number }> = {
  standard: { runs: 200, warmup: 50 },
  cheapest: { runs: 9, warmup: 2 },
  fewest: { runs: 9, warmup: 2 },
};

const pounds = (pence: number) => `£${(pence / 100).toFixed(2)}`;

function boundText(outcome: PackingOutcome): string {
  if (outcome.bound === undefined) return '';
  const bound = outcome.packing === 'cheapest' ? pounds(outcome.bound) : `${outcome.bound} bricks`;
  return outcome.proven ? `${bound} (proved best)` : bound;
}

export default async function packing(): Promise<void> {
  const engine = createEngine({ translator: new TranslationService(), codec, debugLog: () => undefined });
  heading('Packing the stored grids: median time, bricks, price, bound');
  console.log(`${'grid'.padEnd(40)} ${'packer'.padEnd(9)} ${'ms'.padStart(8)} ${'bricks'.padStart(7)} ${'price'.padStart(8)}   bound`);
  for (const grid of storedPackingGrids()) {
    const packable = packableGrid(engine, grid);
    for (const packing of PACKINGS) {
      const { runs, warmup } = RUNS[packing];
      let outcome!: PackingOutcome;
      for (let i = 0; i < warmup; i++) engine.pieceMapService.createPieceMap(packable, packing);
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        outcome = engine.pieceMapService.createPieceMap(packable, packing);
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      const median = times[Math.floor(times.length / 2)];
      const name = packing === 'standard' ? grid.name : '';
      console.log(
        `${name.padEnd(40)} ${packing.padEnd(9)} ${median.toFixed(3).padStart(8)} ${String(outcome.bricks).padStart(7)} ${pounds(outcome.pricePence).padStart(8)}   ${boundText(outcome)}`,
      );
    }
  }
}
