/**
 * Lower bounds for packing one region of a colour: no packing of its cells costs less. The bound is a price
 * (a value) for every cell such that no brick placement in the region is worth more than it costs: then any
 * packing pays at least the sum of the prices of the cells it covers. That is the dual of the linear
 * programme in which each placement is taken a fraction of a time and every cell is covered exactly once,
 * which for mosaic regions comes within a fraction of a percent of the best packing.
 *
 * The prices are found by subgradient ascent on the Lagrangian bound (the sum of the cell prices, less the
 * amount by which placements are worth more than they cost), which is a valid bound at every step; the best
 * prices found are then lowered just enough that no placement is worth more than it costs, and raised again
 * cell by cell as far as that stays so. Packings cost whole units: the bound is rounded up to one.
 */

/** Every placement of the shapes wholly inside one region: its block and its cost. */
export interface RegionPlacements {
  side: number;
  /** The region's cells (y side + x). */
  cells: Int32Array;
  count: number;
  x: Int16Array;
  y: Int16Array;
  across: Int8Array;
  down: Int8Array;
  cost: Float64Array;
  /** Index of the shape placed, in the list given to `regionPlacements`. */
  shape: Int16Array;
}

export interface PlacementShape {
  across: number;
  down: number;
  cost: number;
}

/** All placements of `shapes` whose block lies wholly in the region of `cells` on a `side` x `side` grid. */
export function regionPlacements(side: number, cells: Int32Array, shapes: readonly PlacementShape[]): RegionPlacements {
  const w = side + 1;
  // Counts of region cells above and left of each corner: a block is tested in four reads.
  const sums = new Int32Array(w * w);
  for (const cell of cells) sums[(Math.floor(cell / side) + 1) * w + (cell % side) + 1] = 1;
  for (let y = 1; y <= side; y++) for (let x = 1; x <= side; x++) sums[y * w + x] += sums[y * w + x - 1] + sums[(y - 1) * w + x] - sums[(y - 1) * w + x - 1];
  const found: number[] = [];
  for (const cell of cells) {
    const x = cell % side;
    const y = (cell - x) / side;
    shapes.forEach((shape, s) => {
      const x2 = x + shape.across;
      const y2 = y + shape.down;
      if (x2 > side || y2 > side) return;
      if (sums[y2 * w + x2] - sums[y * w + x2] - sums[y2 * w + x] + sums[y * w + x] === shape.across * shape.down) found.push(x, y, s);
    });
  }
  const count = found.length / 3;
  const placements: RegionPlacements = {
    side,
    cells,
    count,
    x: new Int16Array(count),
    y: new Int16Array(count),
    across: new Int8Array(count),
    down: new Int8Array(count),
    cost: new Float64Array(count),
    shape: new Int16Array(count),
  };
  for (let p = 0; p < count; p++) {
    const shape = shapes[found[3 * p + 2]];
    placements.x[p] = found[3 * p];
    placements.y[p] = found[3 * p + 1];
    placements.across[p] = shape.across;
    placements.down[p] = shape.down;
    placements.cost[p] = shape.cost;
    placements.shape[p] = found[3 * p + 2];
  }
  return placements;
}

/**
 * Each cell of the region priced at the least cost per cell of the placements that hold it (0 elsewhere on
 * the grid): no placement is then worth more than it costs, so these prices are a bound as they stand.
 */
export function cellPrices(placements: RegionPlacements): Float64Array {
  const { side, count, x, y, across, down, cost } = placements;
  const prices = new Float64Array(side * side).fill(Infinity);
  for (let p = 0; p < count; p++) {
    const share = cost[p] / (across[p] * down[p]);
    for (let j = 0; j < down[p]; j++) {
      for (let i = 0; i < across[p]; i++) {
        const at = (y[p] + j) * side + x[p] + i;
        if (share < prices[at]) prices[at] = share;
      }
    }
  }
  for (let at = 0; at < prices.length; at++) if (prices[at] === Infinity) prices[at] = 0;
  return prices;
}

/** The box of a set of cells of a `side` x `side` grid: its first and last column and row. */
export function boxOf(cells: ArrayLike<number>, side: number): { minX: number; maxX: number; minY: number; maxY: number } {
  let minX = side;
  let minY = side;
  let maxX = 0;
  let maxY = 0;
  for (let i = 0; i < cells.length; i++) {
    const x = cells[i] % side;
    const y = Math.floor(cells[i] / side);
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return { minX, maxX, minY, maxY };
}

export interface DualBound {
  /** No packing of the region costs less: a whole number of cost units. */
  bound: number;
  /**
   * A price for each cell of the grid (0 outside the region) such that no placement's cells are worth more
   * than it costs, up to `slack` in all: any packing of a set of the region's cells costs at least the sum of
   * their prices less `slack`.
   */
  prices: Float64Array;
  slack: number;
}

/**
 * The ascent to a region's cell prices, which can be carried on: each `run` takes more steps from where the
 * last one ended, aimed at the cost of the best packing known then.
 */
export class DualAscent {
  private readonly minX: number;
  private readonly minY: number;
  private readonly bw: number;
  private readonly bh: number;
  /** The region's cells in the region's box, row by row. */
  private readonly local: Int32Array;
  /** Corner indices of each placement in the prefix-sum grid: top-left, top-right, bottom-left, bottom-right. */
  private readonly corners: Int32Array;
  /** Where each of the region's cells reads its count among the marks. */
  private readonly markAt: Int32Array;
  private readonly price: Float64Array;
  private readonly best: Float64Array;
  private readonly sums: Float64Array;
  private readonly marks: Int32Array;
  private readonly direction: Float64Array;
  private bestBound = -Infinity;
  private step = 1;
  private stalled = 0;

  constructor(private readonly placements: RegionPlacements) {
    const { side, cells, count, x, y, across, down } = placements;
    const { minX, maxX, minY, maxY } = boxOf(cells, side);
    const bw = maxX - minX + 1;
    const bh = maxY - minY + 1;
    const w = bw + 1;
    this.minX = minX;
    this.minY = minY;
    this.bw = bw;
    this.bh = bh;
    this.local = Int32Array.from(cells, (cell) => (Math.floor(cell / side) - minY) * bw + (cell % side) - minX);
    this.corners = new Int32Array(4 * count);
    for (let p = 0; p < count; p++) {
      const x1 = x[p] - minX;
      const y1 = y[p] - minY;
      const x2 = x1 + across[p];
      const y2 = y1 + down[p];
      this.corners[4 * p] = y1 * w + x1;
      this.corners[4 * p + 1] = y1 * w + x2;
      this.corners[4 * p + 2] = y2 * w + x1;
      this.corners[4 * p + 3] = y2 * w + x2;
    }
    this.markAt = Int32Array.from(this.local, (at) => Math.floor(at / bw) * w + (at % bw));
    // Start: each cell priced at the least cost per cell of the placements that hold it.
    const start = cellPrices(placements);
    this.price = new Float64Array(bw * bh);
    for (const cell of cells) this.price[(Math.floor(cell / side) - minY) * bw + (cell % side) - minX] = start[cell];
    this.best = Float64Array.from(this.price);
    this.sums = new Float64Array(w * (bh + 1));
    this.marks = new Int32Array(w * (bh + 1));
    this.direction = new Float64Array(cells.length);
  }

  /** `steps` more steps of the ascent, their lengths aimed at `target`. */
  run(steps: number, target: number): void {
    const { local, markAt, direction, price } = this;
    for (let iteration = 0; iteration < steps; iteration++) {
      const bound = this.lagrangian(price, true);
      if (bound > this.bestBound) {
        this.bestBound = bound;
        this.best.set(price);
        this.stalled = 0;
      } else if (++this.stalled > 10) {
        this.step *= 0.7;
        this.stalled = 0;
      }
      // The subgradient: 1 less the number of placements worth more than they cost, at each cell; the
      // direction keeps half of the last one, which steadies the ascent.
      let norm = 0;
      prefixCounts(this.marks, this.bw, this.bh);
      for (let i = 0; i < local.length; i++) {
        const g = 1 - this.marks[markAt[i]];
        direction[i] = g + 0.5 * direction[i];
        norm += direction[i] * direction[i];
      }
      if (norm === 0 || target <= bound) break;
      const length = (this.step * (target - bound)) / norm;
      for (let i = 0; i < local.length; i++) price[local[i]] += length * direction[i];
    }
  }

  /** The bound and cell prices from the best prices met so far. */
  result(): DualBound {
    const { placements, minX, minY, bw, bh, corners, sums } = this;
    const { side, cells, count, x, y, across, down, cost } = placements;
    // The best prices, lowered where a placement is worth more than it costs, then raised cell by cell.
    const feasible = Float64Array.from(this.best);
    for (let p = 0; p < count; p++) {
      let worth = 0;
      for (let j = 0; j < down[p]; j++) for (let i = 0; i < across[p]; i++) worth += feasible[(y[p] - minY + j) * bw + x[p] - minX + i];
      if (worth <= cost[p]) continue;
      const cut = (worth - cost[p]) / (across[p] * down[p]);
      for (let j = 0; j < down[p]; j++) for (let i = 0; i < across[p]; i++) feasible[(y[p] - minY + j) * bw + x[p] - minX + i] -= cut;
    }
    raiseCellByCell(feasible, placements, minX, minY, bw);
    const lifted = this.lagrangian(feasible, false);
    prefixSums(feasible, sums, bw, bh);
    let slack = 0;
    for (let p = 0; p < count; p++) {
      const c = 4 * p;
      const worth = sums[corners[c + 3]] - sums[corners[c + 1]] - sums[corners[c + 2]] + sums[corners[c]];
      if (worth > cost[p]) slack += worth - cost[p];
    }
    const bound = Math.max(this.bestBound, lifted);
    const prices = new Float64Array(side * side);
    for (const cell of cells) prices[cell] = feasible[(Math.floor(cell / side) - minY) * bw + (cell % side) - minX];
    // Sums of many prices carry rounding: a margin far above it, far below one unit, keeps the bound sound.
    const margin = 1e-9 * Math.abs(bound) + 1e-6;
    return { bound: Math.ceil(bound - margin), prices, slack: slack + margin };
  }

  /**
   * The Lagrangian bound at `prices`: their sum, less what placements are worth beyond their cost; with
   * `withMarks`, the placements worth more are marked at their corners for the subgradient.
   */
  private lagrangian(prices: Float64Array, withMarks: boolean): number {
    const { local, corners, sums, marks } = this;
    const { count, cost } = this.placements;
    prefixSums(prices, sums, this.bw, this.bh);
    if (withMarks) marks.fill(0);
    let bound = 0;
    for (let i = 0; i < local.length; i++) bound += prices[local[i]];
    for (let p = 0; p < count; p++) {
      const c = 4 * p;
      const worth = sums[corners[c + 3]] - sums[corners[c + 1]] - sums[corners[c + 2]] + sums[corners[c]];
      const reduced = cost[p] - worth;
      if (reduced >= 0) continue;
      bound += reduced;
      if (withMarks) {
        marks[corners[c]] += 1;
        marks[corners[c + 1]] -= 1;
        marks[corners[c + 2]] -= 1;
        marks[corners[c + 3]] += 1;
      }
    }
    return bound;
  }
}

/** The bound of a region from `steps` steps of the ascent, each step's length aimed at `target`. */
export function dualBound(placements: RegionPlacements, target: number, steps: number): DualBound {
  const ascent = new DualAscent(placements);
  ascent.run(steps, target);
  return ascent.result();
}

/** Prefix sums of `values` (bw x bh) into `sums` ((bw + 1) x (bh + 1)), with a zero first row and column. */
function prefixSums(values: Float64Array, sums: Float64Array, bw: number, bh: number): void {
  const w = bw + 1;
  for (let row = 0; row < bh; row++) {
    let running = 0;
    for (let col = 0; col < bw; col++) {
      running += values[row * bw + col];
      sums[(row + 1) * w + col + 1] = sums[row * w + col + 1] + running;
    }
  }
}

/**
 * Turns corner marks ((bw + 1) x (bh + 1)) into counts in place: a placement marks +1 at its top-left and
 * bottom-right corners and -1 at the other two, so that the sum of the marks up to and left of corner
 * (x, y) counts the placements holding cell (x, y).
 */
function prefixCounts(marks: Int32Array, bw: number, bh: number): void {
  const w = bw + 1;
  let running = 0;
  for (let col = 0; col < w; col++) marks[col] = running += marks[col];
  for (let row = 1; row <= bh; row++) {
    running = 0;
    for (let col = 0, at = row * w; col < w; col++, at++) {
      running += marks[at];
      marks[at] = running + marks[at - w];
    }
  }
}

/** Raises each cell's price by the least room left in the placements that hold it. */
function raiseCellByCell(prices: Float64Array, placements: RegionPlacements, minX: number, minY: number, bw: number): void {
  const { count, x, y, across, down, cost } = placements;
  const room = new Float64Array(count);
  const holding: number[][] = Array.from({ length: prices.length }, () => []);
  for (let p = 0; p < count; p++) {
    let worth = 0;
    for (let j = 0; j < down[p]; j++) {
      for (let i = 0; i < across[p]; i++) {
        const at = (y[p] - minY + j) * bw + x[p] - minX + i;
        worth += prices[at];
        holding[at].push(p);
      }
    }
    room[p] = Math.max(0, cost[p] - worth);
  }
  for (let at = 0; at < prices.length; at++) {
    const list = holding[at];
    if (list.length === 0) continue;
    let least = Infinity;
    for (const p of list) least = Math.min(least, room[p]);
    if (least <= 0) continue;
    prices[at] += least;
    for (const p of list) room[p] -= least;
  }
}
