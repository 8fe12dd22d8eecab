/**
 * Exact cover of a set of cells by rectangles at least cost, by dynamic programming over the cells in scan
 * order: the economical packers' search.
 *
 * The cells are numbered in scan order (column by column, or row by row), and each cell lists the pieces whose
 * first cell in that order it is. When every cell before cell k is covered, the piece that covers cell k
 * starts at k: any piece reaching back would overlap a covered cell. So a partial cover is summed up by k
 * and by which of the next cells are covered already, the window: bit j of the window stands for cell
 * k + j. Pieces are rectangles at most ten cells long, so with a scan across a short side the window stays
 * short (53 bits at most, held as two words), and the search remembers the best cost from each window it
 * meets, which makes it exact without trying every cover.
 */

/** The window is held as a low word (bits 0 to 31) and a high word (bits 32 to 52). */
export const MAX_REACH = 53;

const TWO_32 = 4294967296;

/** Thrown inside the search when it meets more windows than it was allowed. */
class OverBudget extends Error {}

/** Cells and their pieces, filled piece by piece in cell order. */
export class CoverProblem {
  private readonly first: number[] = [0];
  private readonly lows: number[] = [];
  private readonly highs: number[] = [];
  private readonly costs: number[] = [];
  private readonly tags: number[] = [];

  /** `cells`: how many cells there are to cover, numbered from 0 in scan order. */
  constructor(readonly cells: number) {}

  /** The number of the cell whose pieces are being added; pieces are added for cell 0 first, then 1, and so on. */
  get cell(): number {
    return this.first.length - 1;
  }

  /** Closes the current cell's list of pieces and starts the next cell's. */
  nextCell(): void {
    this.first.push(this.lows.length);
  }

  /**
   * Adds a piece of the current cell covering the cells `reach[0]`, ... cells on from it (0 for the cell
   * itself, which every piece holds), with its cost and a tag that the cover gives back. False when a cell is
   * out of the window's reach: the piece is left out.
   */
  addPiece(offsets: ArrayLike<number>, count: number, cost: number, tag: number): boolean {
    let lo = 0;
    let hi = 0;
    for (let i = 0; i < count; i++) {
      const j = offsets[i];
      if (j < 0 || j >= MAX_REACH) return false;
      if (j < 32) lo |= 1 << j;
      else hi |= 1 << (j - 32);
    }
    this.lows.push(lo);
    this.highs.push(hi);
    this.costs.push(cost);
    this.tags.push(tag);
    return true;
  }

  /**
   * The cover at least cost, as the tags of its pieces in the order of their first cells, with its cost; or
   * undefined when the search meets more than `budget` windows (its work is then counted in `spent`) or no
   * cover exists.
   */
  solve(budget: number, spent: { windows: number } = { windows: 0 }): { cost: number; tags: number[] } | undefined {
    if (this.first.length !== this.cells + 1) throw new Error(`The pieces of ${this.cells} cells are not all given.`);
    const search = new Search(this, budget);
    try {
      const cost = search.best(0, 0, 0);
      if (cost === Infinity) return undefined;
      return { cost, tags: search.cover() };
    } catch (error) {
      if (error instanceof OverBudget) return undefined;
      throw error;
    } finally {
      spent.windows += search.windows;
    }
  }

  /**
   * A lower bound on the cost of any cover without searching: each cell charged the least cost per cell of
   * the pieces that hold it (rounded down), which a cover pays at least.
   */
  cellBound(): number {
    const least = new Float64Array(this.cells).fill(Infinity);
    for (let k = 0; k < this.cells; k++) {
      for (let p = this.first[k]; p < this.first[k + 1]; p++) {
        const bits: number[] = [];
        for (let j = 0; j < 32; j++) if ((this.lows[p] >>> j) & 1) bits.push(j);
        for (let j = 0; j < 21; j++) if ((this.highs[p] >>> j) & 1) bits.push(32 + j);
        const share = Math.floor(this.costs[p] / bits.length);
        for (const j of bits) least[k + j] = Math.min(least[k + j], share);
      }
    }
    return least.reduce((sum, value) => sum + value, 0);
  }

  /** @internal The flat piece lists the search reads. */
  lists(): { first: Int32Array; lows: Int32Array; highs: Int32Array; costs: Float64Array; tags: Int32Array } {
    return {
      first: Int32Array.from(this.first),
      lows: Int32Array.from(this.lows),
      highs: Int32Array.from(this.highs),
      costs: Float64Array.from(this.costs),
      tags: Int32Array.from(this.tags),
    };
  }
}

class Search {
  private readonly n: number;
  private readonly first: Int32Array;
  private readonly lows: Int32Array;
  private readonly highs: Int32Array;
  private readonly costs: Float64Array;
  private readonly tags: Int32Array;
  /** The best cost on from each window met, by cell: window key (high * 2^32 + low) to cost. */
  private readonly memo: (Map<number, number> | undefined)[];
  windows = 0;

  constructor(
    problem: CoverProblem,
    private readonly budget: number,
  ) {
    this.n = problem.cells;
    ({ first: this.first, lows: this.lows, highs: this.highs, costs: this.costs, tags: this.tags } = problem.lists());
    this.memo = new Array(this.n);
  }

  // The cell and window after the covered cells at the front are passed over.
  private k = 0;
  private lo = 0;
  private hi = 0;

  private advance(k: number, lo: number, hi: number): void {
    while (k < this.n && (lo & 1) !== 0) {
      if (lo === -1) {
        lo = hi;
        hi = 0;
        k += 32;
        continue;
      }
      // The covered cells at the front: the trailing ones of the low word.
      const t = 31 - Math.clz32(~lo & (lo + 1));
      lo = (lo >>> t) | (hi << (32 - t));
      hi >>>= t;
      k += t;
    }
    this.k = Math.min(k, this.n);
    this.lo = lo;
    this.hi = hi;
  }

  /** The least cost of covering cells k on, given the window; Infinity when they cannot be covered. */
  best(k0: number, lo0: number, hi0: number): number {
    this.advance(k0, lo0, hi0);
    const { k, lo, hi } = this;
    if (k >= this.n) return 0;
    const key = hi * TWO_32 + (lo >>> 0);
    let memo = this.memo[k];
    if (memo === undefined) memo = this.memo[k] = new Map();
    const known = memo.get(key);
    if (known !== undefined) return known;
    if (++this.windows > this.budget) throw new OverBudget();
    let best = Infinity;
    for (let p = this.first[k], end = this.first[k + 1]; p < end; p++) {
      const pLo = this.lows[p];
      const pHi = this.highs[p];
      if ((lo & pLo) !== 0 || (hi & pHi) !== 0) continue;
      const cost = this.costs[p] + this.best(k, lo | pLo, hi | pHi);
      if (cost < best) best = cost;
    }
    memo.set(key, best);
    return best;
  }

  /** The tags of a best cover, read back from the remembered costs. */
  cover(): number[] {
    const tags: number[] = [];
    let k = 0;
    let lo = 0;
    let hi = 0;
    for (;;) {
      this.advance(k, lo, hi);
      ({ k, lo, hi } = this);
      if (k >= this.n) return tags;
      const target = this.memo[k]!.get(hi * TWO_32 + (lo >>> 0))!;
      let chosen = -1;
      for (let p = this.first[k], end = this.first[k + 1]; p < end && chosen < 0; p++) {
        const pLo = this.lows[p];
        const pHi = this.highs[p];
        if ((lo & pLo) !== 0 || (hi & pHi) !== 0) continue;
        if (this.costs[p] + this.best(k, lo | pLo, hi | pHi) === target) chosen = p;
      }
      tags.push(this.tags[chosen]);
      lo |= this.lows[chosen];
      hi |= this.highs[chosen];
    }
  }
}
