/*
 * Holds the dual bound against an exact search over the same placements: the search's cost is both
 * the ascent's target and the ceiling the bound may not pass.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../tests/fixtures/packing-grids';
import { cellPrices, dualBound, regionPlacements, type PlacementShape } from './packing-bound';
import { searchRegion } from './region-search';

// The black bricks' blocks with their prices in pence as costs, both ways round.
const SHAPES: PlacementShape[] = [
  [1, 1, 8], [2, 1, 11], [3, 1, 15], [4, 1, 15], [6, 1, 26], [8, 1, 30], [10, 1, 34],
  [2, 2, 15], [4, 2, 23], [6, 2, 30], [8, 2, 38], [10, 2, 60],
].flatMap(([w, h, cost]) => (w === h ? [{ across: w, down: h, cost }] : [{ across: w, down: h, cost }, { across: h, down: w, cost }]));

/** A random blob of cells grown from the middle of a `side` x `side` grid, one cell at a time. */
function blob(seed: number, side: number, size: number): Int32Array {
  const random = mulberry32(seed);
  const cells = new Set([Math.floor(side / 2) * side + Math.floor(side / 2)]);
  // Counts distinct cells, as a step onto a held cell adds nothing; a `size` above side x side
  // would never be reached.
  while (cells.size < size) {
    const from = [...cells][Math.floor(random() * cells.size)];
    const x = from % side;
    // Sideways steps turn back at the edges, since -1 from column 0 would land in the row above;
    // steps off the top or bottom are dropped below.
    const step = [x > 0 ? -1 : 1, x < side - 1 ? 1 : -1, -side, side][Math.floor(random() * 4)];
    const next = from + step;
    if (next >= 0 && next < side * side) cells.add(next);
  }
  return Int32Array.from(cells);
}

describe('the lower bound of a region', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('never passes the best packing of random region %i, and its prices never overprice a placement', (seed) => {
    const side = 16;
    const placements = regionPlacements(side, blob(seed, side, 16 + seed * 3), SHAPES);
    const best = searchRegion(placements, cellPrices(placements), 0, Infinity, Infinity);
    expect(best.exact).toBe(true);
    const dual = dualBound(placements, best.cost!, 100);
    expect(dual.bound).toBeLessThanOrEqual(best.cost!);
    let over = 0;
    for (let p = 0; p < placements.count; p++) {
      let worth = 0;
      for (let j = 0; j < placements.down[p]; j++) for (let i = 0; i < placements.across[p]; i++) worth += dual.prices[(placements.y[p] + j) * side + placements.x[p] + i];
      // Only excess is summed, so room left in one placement cannot hide overpricing in another.
      over += Math.max(0, worth - placements.cost[p]);
    }
    expect(over).toBeLessThanOrEqual(dual.slack);
  });

  it('is the best packing itself for a region the prices see through: a 16 x 2 block is two 8 x 2 bricks', () => {
    const cells = Int32Array.from({ length: 32 }, (_, i) => (i % 16) + Math.floor(i / 16) * 16);
    // The 8 x 2 brick has the lowest share, 38 / 16 = 2.375 a cell, and can hold every cell here,
    // so the starting prices already sum to 32 x 2.375 = 76 and the ascent stops at once.
    const dual = dualBound(regionPlacements(16, cells, SHAPES), 76, 50);
    expect(dual.bound).toBe(76);
  });
});
