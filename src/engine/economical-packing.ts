/**
 * The economical packers: "Cheapest" (the lowest total price, ties to fewer bricks) and "Fewest bricks"
 * (the fewest bricks, ties to the lower price). Both cover every cell exactly once with a catalogue brick of
 * the cell's colour, in either orientation, and say how close they came: each gives a lower bound that no
 * packing of the grid can beat, equal to its own result where it proved its packing the best.
 *
 * A colour's cells fall into regions (cells of the colour touching side by side), and no brick spans two, so
 * each region is packed on its own, starting from the standard packer's bricks there, which it never does
 * worse than:
 *
 * - A small region is searched exactly (region-search.ts), which proves its result the best.
 * - A larger one gets a price for each cell that bounds any packing of it from below (packing-bound.ts);
 *   with those prices a narrow search finds a good packing quickly, and a wide one, as far as the budget
 *   allows, proves the best packing or finds it.
 *
 * Everything is counted in whole units (pence, bricks), so bounds and results compare exactly; the search is
 * limited by counts of work rather than by a clock, so a grid always packs the same way.
 */
import type { LegoColour } from './lego-colour';
import type { LegoPiece, LegoPiecesService } from './lego-piece';
import { DualAscent, boxOf, cellPrices, regionPlacements, type DualBound, type RegionPlacements } from './packing-bound';
import type { PieceMapItem } from './piece-map';
import { searchRegion } from './region-search';

/** What an economical packer keeps to the lowest. */
export type PackingObjective = 'cheapest' | 'fewest';

/** What a packer reports besides its bricks. */
export interface PackingReport {
  bricks: number;
  /** Total catalogue price in pence. */
  pricePence: number;
  /**
   * No packing of the grid can do better: for "Cheapest" a price in pence, for "Fewest bricks" a number of
   * bricks. Equal to the result's own figure where the packer proved its packing the best.
   */
  bound: number;
  /** The result is proved the best there is (it meets its bound). */
  proven: boolean;
}

/** A brick placed by an economical packer: its top-left cell, its type, and whether it stands VERTICAL. */
export interface PlacedBrick {
  x: number;
  y: number;
  piece: LegoPiece;
  vertical: boolean;
}

export interface EconomicalResult extends PackingReport {
  /** The bricks, colour by colour in rising palette id, each colour column by column and top to bottom. */
  placed: PlacedBrick[];
}

/** How much search the packer may spend. Partial packings met by the search take about a microsecond each. */
export interface SearchBudget {
  /** Regions of at most this many cells are searched exactly at once. */
  smallRegion: number;
  /** Partial packings a small region's exact search may meet before the region is taken as a large one. */
  smallStates: number;
  /** Steps of the ascent to a large region's cell prices, at most. */
  dualSteps: number;
  /** Steps of the ascent times placements, for all large regions of a grid together. */
  dualWork: number;
  /** Partial packings kept at each cell by the narrow search of a large region, at most. */
  narrowWidth: number;
  /** Partial packings kept at each cell times cells, for the narrow searches of all large regions together. */
  narrowStates: number;
  /** Partial packings all wide searches of one grid may meet together. */
  wideStates: number;
}

export const DEFAULT_SEARCH_BUDGET: Readonly<SearchBudget> = Object.freeze({
  smallRegion: 60,
  smallStates: 20_000,
  dualSteps: 200,
  dualWork: 3_000_000,
  narrowWidth: 48,
  narrowStates: 60_000,
  wideStates: 40_000,
});

/** A brick type in one orientation: the block it covers and what it costs under the objective. */
interface Shape {
  across: number;
  down: number;
  piece: LegoPiece;
  vertical: boolean;
  pricePence: number;
  /** The objective's cost: price then count for "Cheapest", count then price for "Fewest bricks". */
  cost: number;
}

// The objective as one whole number per brick: the first aim in the high part, the tie-break in the low part,
// with room for the tie-break of every brick of a 48 x 48 grid and more (bricks under 2^16, pence under 2^20).
const PRICE_WEIGHT = 2 ** 16;
const COUNT_WEIGHT = 2 ** 20;
const costOf = (objective: PackingObjective, pricePence: number) =>
  objective === 'cheapest' ? pricePence * PRICE_WEIGHT + 1 : COUNT_WEIGHT + pricePence;
// However large the grid, each large region gets at least this much search.
const MIN_DUAL_STEPS = 30;
const MIN_NARROW_WIDTH = 4;

/** The most a brick costs per cell in pence: the 1 x 1 brick's price. */
const MAX_PENCE_PER_CELL = 8;

/** One brick of a packing: its top-left cell and its shape (an index into the colour's shapes). */
interface Placement {
  x: number;
  y: number;
  shape: number;
}

interface Packed {
  placements: Placement[];
  cost: number;
}

interface ColourShapes {
  shapes: Shape[];
  /** Each brick type and orientation of the colour as shapes placed from its top-left cell. */
  byBrick: Map<string, { dx: number; dy: number; shape: number }[]>;
}

const brickKey = (piece: LegoPiece, vertical: boolean) => `${piece.getLegoId()} ${vertical ? 'V' : 'H'}`;

export class EconomicalPacker {
  private readonly shapes = new Map<string, ColourShapes>();

  constructor(private readonly legoPiecesService: LegoPiecesService) {}

  /**
   * Packs a grid of palette ids (`grid`, row by row, `side` x `side`) whose colours are `colours` (rising
   * palette id), keeping `objective` as low as the budget allows. `standard` is the standard packer's result
   * for the same grid, which each region does at least as well as; a brick of it stands VERTICAL when
   * `isVertical` says so.
   */
  pack(
    grid: Int16Array,
    side: number,
    colours: readonly LegoColour[],
    objective: PackingObjective,
    standard: readonly PieceMapItem[],
    isVertical: (item: PieceMapItem) => boolean,
    budget: SearchBudget = DEFAULT_SEARCH_BUDGET,
  ): EconomicalResult {
    const placed: PlacedBrick[] = [];
    const regionOf = new Int32Array(side * side);
    const figures = new Figures(objective);
    const searched: RegionSearch[] = [];
    const byColour: { shapes: Shape[]; regions: RegionSearch[] }[] = [];
    for (const colour of colours) {
      const { shapes, byBrick } = this.shapesOf(colour, objective);
      const regions = regionsOf(grid, side, colour.getId());
      regions.forEach((region, r) => region.forEach((cell) => (regionOf[cell] = r)));
      const starts = regions.map((): Packed => ({ placements: [], cost: 0 }));
      for (const item of standard) {
        if (item.getPiece().getLegoColour().getId() !== colour.getId()) continue;
        const start = starts[regionOf[item.getY() * side + item.getX()]];
        for (const { dx, dy, shape } of byBrick.get(brickKey(item.getPiece(), isVertical(item)))!) {
          start.placements.push({ x: item.getX() + dx, y: item.getY() + dy, shape });
          start.cost += shapes[shape].cost;
        }
      }
      const colourRegions = regions.map((region, r) => new RegionSearch(side, region, shapes, starts[r], figures, budget));
      searched.push(...colourRegions);
      byColour.push({ shapes, regions: colourRegions });
    }
    // The large regions share the budgets of the ascent and of the narrow searches: in a grid of large
    // regions each gets fewer steps and a narrower search, so that every grid packs in about the same time.
    const large = searched.filter((region) => !region.proven());
    const placements = large.reduce((sum, region) => sum + region.placementCount(), 0);
    const cells = large.reduce((sum, region) => sum + region.size(), 0);
    const steps = Math.max(MIN_DUAL_STEPS, Math.min(budget.dualSteps, Math.floor(budget.dualWork / Math.max(1, placements))));
    const width = Math.max(MIN_NARROW_WIDTH, Math.min(budget.narrowWidth, Math.floor(budget.narrowStates / Math.max(1, cells))));
    for (const region of large) region.improve(steps, width);
    // The wide searches go first to the regions nearest to proved, as far as the budget goes.
    let wideStates = budget.wideStates;
    const open = searched.filter((region) => !region.proven()).sort((a, b) => a.gap() - b.gap() || a.size() - b.size());
    for (const region of open) {
      if (wideStates <= 0) break;
      wideStates -= region.widen(wideStates);
    }

    let pricePence = 0;
    let figure = 0;
    let bound = 0;
    for (const { shapes, regions } of byColour) {
      const packed = regions.flatMap((region) => region.best.placements).sort((a, b) => a.x - b.x || a.y - b.y);
      for (const { x, y, shape } of packed) {
        placed.push({ x, y, piece: shapes[shape].piece, vertical: shapes[shape].vertical });
        pricePence += shapes[shape].pricePence;
      }
      for (const region of regions) {
        figure += region.figure();
        bound += region.figureBound;
      }
    }
    return { placed, bricks: placed.length, pricePence, bound: Math.min(bound, figure), proven: bound >= figure };
  }

  /**
   * The shapes of a colour's brick types, both orientations of each oblong one, and how each brick type in
   * each orientation is made of them. For "Cheapest", a type that smaller types of the colour cover for less
   * is left out, and stands for that cover: no cheapest packing uses it (the 10 x 2 brick costs more than an
   * 8 x 2 and a 2 x 2).
   */
  private shapesOf(colour: LegoColour, objective: PackingObjective): ColourShapes {
    const key = `${colour.getId()} ${objective}`;
    const known = this.shapes.get(key);
    if (known) return known;
    const all: Shape[] = [];
    for (const piece of this.legoPiecesService.getPiecesOfColour(colour)) {
      const pricePence = Math.round(piece.getCostInPence() * 100);
      const long = piece.getWidth();
      const short = piece.getHeight();
      const cost = costOf(objective, pricePence);
      all.push({ across: long, down: short, piece, vertical: false, pricePence, cost });
      if (long !== short) all.push({ across: short, down: long, piece, vertical: true, pricePence, cost });
    }
    const covers = all.map((shape) => (objective === 'cheapest' ? coverForLess(shape, all) : undefined));
    const shapes = all.filter((_, s) => !covers[s]);
    const byBrick = new Map<string, { dx: number; dy: number; shape: number }[]>();
    all.forEach((shape, s) => {
      const cover = covers[s]?.map(({ x, y, shape: t }) => ({ dx: x, dy: y, shape: shapes.indexOf(all[t]) }));
      byBrick.set(brickKey(shape.piece, shape.vertical), cover ?? [{ dx: 0, dy: 0, shape: shapes.indexOf(shape) }]);
    });
    const result = { shapes, byBrick };
    this.shapes.set(key, result);
    return result;
  }
}

/**
 * The cheapest cover of `shape`'s block by the other, smaller shapes (as indices into `shapes`) when it costs
 * less than the shape itself, otherwise undefined. Such a cover never holds a shape that has one itself.
 */
function coverForLess(shape: Shape, shapes: readonly Shape[]): Placement[] | undefined {
  const smaller = shapes.filter((s) => s.across * s.down < shape.across * shape.down && s.across <= shape.across && s.down <= shape.down);
  const side = Math.max(shape.across, shape.down);
  const block = Int32Array.from({ length: shape.across * shape.down }, (_, i) => (i % shape.across) + Math.floor(i / shape.across) * side);
  const placements = regionPlacements(side, block, smaller);
  const found = searchRegion(placements, new Float64Array(side * side), 0, shape.cost, Infinity);
  if (!found.placements) return undefined;
  return found.placements.map((p) => ({ x: placements.x[p], y: placements.y[p], shape: shapes.indexOf(smaller[placements.shape[p]]) }));
}

/**
 * The figure an objective reports (pence for "Cheapest", bricks for "Fewest bricks") from costs in its
 * units: a packing's figure, and the least figure of any packing whose cost is at least a bound.
 */
class Figures {
  constructor(readonly objective: PackingObjective) {}

  of(shapes: readonly Shape[], placements: readonly Placement[]): number {
    if (this.objective === 'fewest') return placements.length;
    let pence = 0;
    for (const { shape } of placements) pence += shapes[shape].pricePence;
    return pence;
  }

  /** The tie-break part of a cost is at most one brick, or 8 pence, per cell of the `cells` covered. */
  bound(cost: number, cells: number): number {
    return this.objective === 'cheapest'
      ? Math.max(0, Math.ceil((cost - cells) / PRICE_WEIGHT))
      : Math.max(0, Math.ceil((cost - MAX_PENCE_PER_CELL * cells) / COUNT_WEIGHT));
  }

  /** A cost below which every packing of `cells` cells has a figure below `figure`. */
  below(figure: number, cells: number): number {
    return this.objective === 'cheapest' ? (figure - 1) * PRICE_WEIGHT + cells + 1 : (figure - 1) * COUNT_WEIGHT + MAX_PENCE_PER_CELL * cells + 1;
  }
}

/**
 * The packing of one region: made at once as far as the small-region and narrow searches go, and widened
 * later when the grid's budget allows. `best` is the best packing found (never worse than the start) and
 * `figureBound` the least figure any packing of the region can have.
 */
class RegionSearch {
  best: Packed;
  figureBound: number;
  private readonly placements: RegionPlacements | undefined;
  private readonly turned: readonly Shape[] = [];
  private readonly turn: boolean = false;
  private dual: DualBound | undefined;

  constructor(
    side: number,
    private readonly region: Int32Array,
    private readonly shapes: readonly Shape[],
    start: Packed,
    private readonly figures: Figures,
    budget: SearchBudget,
  ) {
    this.best = start;
    if (region.length === 1) {
      const one = shapes.findIndex((shape) => shape.across === 1 && shape.down === 1);
      this.best = { placements: [{ x: region[0] % side, y: Math.floor(region[0] / side), shape: one }], cost: shapes[one].cost };
      this.figureBound = this.figure();
      return;
    }
    // The search goes across the shorter side of the region's box: the region is turned over its diagonal
    // when it is taller than wide, and its bricks are turned back.
    this.turn = isTall(region, side);
    const cells = this.turn ? Int32Array.from(region, (cell) => (cell % side) * side + Math.floor(cell / side)) : region;
    this.turned = this.turn ? shapes.map((shape) => ({ ...shape, across: shape.down, down: shape.across })) : shapes;
    const placements = (this.placements = regionPlacements(side, cells, this.turned));
    if (region.length <= budget.smallRegion) {
      // Packings are searched for that cost less than the target: at most as much as the start.
      const exact = searchRegion(placements, cellPrices(placements), 0, start.cost + 1, Infinity, budget.smallStates);
      if (exact.exact) {
        this.take(exact.placements);
        this.figureBound = this.figure();
        return;
      }
    }
    this.figureBound = 0;
  }

  /**
   * Prices the region's cells with `steps` steps of the ascent, which bounds the region, and searches it
   * keeping `width` partial packings at each cell.
   */
  improve(steps: number, width: number): void {
    const placements = this.placements;
    if (!placements || this.proven()) return;
    // Half the steps aimed at the start's cost, for prices to guide the narrow search; the other half aimed
    // at what that search found, for the bound.
    const ascent = new DualAscent(placements);
    ascent.run(Math.ceil(steps / 2), this.best.cost);
    let dual = (this.dual = ascent.result());
    this.figureBound = this.figures.bound(dual.bound, this.region.length);
    // The best cost proved, tie-break and all: nothing to search for.
    if (dual.bound >= this.best.cost) return;
    const narrow = searchRegion(placements, dual.prices, dual.slack, this.best.cost + 1, width);
    this.take(narrow.placements);
    if (narrow.exact) {
      this.figureBound = this.figure();
      return;
    }
    ascent.run(Math.floor(steps / 2), this.best.cost);
    dual = this.dual = ascent.result();
    this.figureBound = Math.max(this.figureBound, this.figures.bound(dual.bound, this.region.length));
  }

  figure(): number {
    return this.figures.of(this.shapes, this.best.placements);
  }
  proven(): boolean {
    return this.figureBound >= this.figure();
  }
  gap(): number {
    return this.figure() - this.figureBound;
  }
  size(): number {
    return this.region.length;
  }
  placementCount(): number {
    return this.placements?.count ?? 0;
  }

  /**
   * Searches the region exactly for a packing of a lower figure, meeting at most `maxStates` partial
   * packings; gives the number met. Where the search ends in time, the region is proved.
   */
  widen(maxStates: number): number {
    if (!this.placements || !this.dual || this.proven()) return 0;
    const target = this.figures.below(this.figure(), this.region.length);
    const wide = searchRegion(this.placements, this.dual.prices, this.dual.slack, target, Infinity, maxStates);
    if (wide.exact) {
      this.take(wide.placements);
      this.figureBound = this.figure();
    }
    return wide.states;
  }

  /** Takes the chosen placements as the best packing, turned back over the diagonal where the region was turned. */
  private take(chosen: readonly number[] | undefined): void {
    const placements = this.placements;
    if (!chosen || !placements) return;
    let cost = 0;
    const result = chosen.map((p) => {
      const shape = placements.shape[p];
      cost += this.turned[shape].cost;
      return this.turn ? { x: placements.y[p], y: placements.x[p], shape } : { x: placements.x[p], y: placements.y[p], shape };
    });
    if (cost < this.best.cost) this.best = { placements: result, cost };
  }
}

/** The regions of a colour: its cells that touch side by side, each as a list of cells (y side + x). */
function regionsOf(grid: Int16Array, side: number, id: number): Int32Array[] {
  const seen = new Uint8Array(side * side);
  const stack = new Int32Array(side * side);
  const regions: Int32Array[] = [];
  for (let start = 0; start < grid.length; start++) {
    if (grid[start] !== id || seen[start]) continue;
    const cells: number[] = [];
    let top = 0;
    const visit = (cell: number) => {
      if (seen[cell] || grid[cell] !== id) return;
      seen[cell] = 1;
      stack[top++] = cell;
    };
    visit(start);
    while (top > 0) {
      const cell = stack[--top];
      cells.push(cell);
      const x = cell % side;
      if (x > 0) visit(cell - 1);
      if (x < side - 1) visit(cell + 1);
      if (cell >= side) visit(cell - side);
      if (cell + side < grid.length) visit(cell + side);
    }
    regions.push(Int32Array.from(cells));
  }
  return regions;
}

/** Whether the region's box is taller than wide. */
function isTall(region: Int32Array, side: number): boolean {
  const { minX, maxX, minY, maxY } = boxOf(region, side);
  return maxY - minY > maxX - minX;
}
