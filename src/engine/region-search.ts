/**
 * The search for a packing of one region cheaper than the best known, by dynamic programming over the
 * region's cells in scan order (column by column), with every partial packing that cannot beat the best
 * known cut off by a lower bound.
 *
 * A partial packing that has covered every cell before cell k is summed up by the cells from k on that it
 * has covered already (its frontier, a bit set that moves along with k) and what it has cost; of two with
 * the same frontier only the cheaper can lead to a best packing. The cells not yet covered will cost at
 * least the sum of their prices (packing-bound.ts), so a partial packing whose cost plus that sum reaches
 * the best known is dropped. Where no more than `width` partial packings remain at every cell, the search
 * is exact: it finds the best packing there is, or proves the best known to be it. Where more remain, the
 * most promising `width` go on, and the result is only the best found.
 */
import type { RegionPlacements } from './packing-bound';

export interface RegionSearchResult {
  /** The placements (indices into the region's placements) of a packing cheaper than the target, if one was found. */
  placements?: number[];
  cost?: number;
  /** Nothing was dropped but by the bound: the result (or, with none, the target) is the best there is. */
  exact: boolean;
  /** Partial packings met, the measure of the work done. */
  states: number;
}

/**
 * Searches `placements` of a region for a packing that costs less than `target`, with `prices` a lower
 * bound for each cell (up to `slack` in all), keeping at most `width` partial packings at each cell. The
 * search gives up, finding nothing, once it has met more than `maxStates` partial packings.
 */
export function searchRegion(
  placements: RegionPlacements,
  prices: Float64Array,
  slack: number,
  target: number,
  width: number,
  maxStates = Infinity,
): RegionSearchResult {
  const { side, cells, count } = placements;
  // Scan order: column by column, top to bottom.
  const order = Array.from(cells).sort((a, b) => (a % side) - (b % side) || a - b);
  const n = order.length;
  const index = new Map<number, number>();
  order.forEach((cell, k) => index.set(cell, k));
  // Each placement's cells as offsets from its first cell, grouped by first cell.
  const firstCell = new Int32Array(count);
  const offsetStart = new Int32Array(count + 1);
  const offsets: number[] = [];
  let reach = 1;
  for (let p = 0; p < count; p++) {
    const x = placements.x[p];
    const y = placements.y[p];
    const k = index.get(y * side + x)!;
    firstCell[p] = k;
    offsetStart[p] = offsets.length;
    for (let i = 0; i < placements.across[p]; i++) {
      for (let j = 0; j < placements.down[p]; j++) {
        const offset = index.get((y + j) * side + x + i)! - k;
        offsets.push(offset);
        reach = Math.max(reach, offset + 1);
      }
    }
  }
  offsetStart[count] = offsets.length;
  const byCell: number[][] = Array.from({ length: n }, () => []);
  for (let p = 0; p < count; p++) byCell[firstCell[p]].push(p);
  const price = Float64Array.from(order, (cell) => prices[cell]);
  // What the cells from k on are worth at least.
  const after = new Float64Array(n + 1);
  for (let k = n - 1; k >= 0; k--) after[k] = after[k + 1] + price[k];
  const worth = new Float64Array(count);
  for (let p = 0; p < count; p++) {
    let sum = 0;
    for (let o = offsetStart[p]; o < offsetStart[p + 1]; o++) sum += price[firstCell[p] + offsets[o]];
    worth[p] = sum;
  }

  const words = (reach + 32) >>> 5;
  // Each placement as bit masks of the frontier, word by word: where it must find the cells free, and the
  // bits it sets once the frontier has moved on past its first cell.
  const testStart = new Int32Array(count + 1);
  const setStart = new Int32Array(count + 1);
  const testWords: number[] = [];
  const testBits: number[] = [];
  const setWords: number[] = [];
  const setBits: number[] = [];
  const masks = new Int32Array(words);
  const toMasks = (p: number, shift: number, wordList: number[], bitList: number[]) => {
    masks.fill(0);
    for (let o = offsetStart[p]; o < offsetStart[p + 1]; o++) {
      const j = offsets[o] - shift;
      if (j >= 0) masks[j >>> 5] |= 1 << (j & 31);
    }
    for (let i = 0; i < words; i++) {
      if (masks[i] === 0) continue;
      wordList.push(i);
      bitList.push(masks[i]);
    }
  };
  for (let p = 0; p < count; p++) {
    testStart[p] = testWords.length;
    toMasks(p, 0, testWords, testBits);
    setStart[p] = setWords.length;
    toMasks(p, 1, setWords, setBits);
  }
  testStart[count] = testWords.length;
  setStart[count] = setWords.length;

  // A partial packing must cost at most this to lead to a packing cheaper than the target (costs are whole).
  const limit = target - 1 + slack + 1e-9 * Math.abs(target);
  let level = new Level(width, words);
  let next = new Level(width, words);
  const moved = new Int32Array(words);
  level.add(moved, hashOf(moved, words), 0, 0, -1, Infinity);
  let parents: Int32Array = new Int32Array(1024);
  let chosen: Int32Array = new Int32Array(1024);
  let nodes = 0;
  let states = 0;
  let exact = true;

  for (let k = 0; k < n; k++) {
    next.clear();
    const cellPrice = price[k];
    const rest = after[k + 1];
    const candidates = byCell[k];
    for (let s = 0; s < level.size; s++) {
      const base = s * words;
      const g = level.cost[s];
      const ahead = level.ahead[s];
      const windows = level.windows;
      // The frontier moved on past cell k.
      for (let i = 0; i < words - 1; i++) moved[i] = (windows[base + i] >>> 1) | (windows[base + i + 1] << 31);
      moved[words - 1] = windows[base + words - 1] >>> 1;
      const movedHash = hashOf(moved, words);
      if ((windows[base] & 1) !== 0) {
        next.add(moved, movedHash, g, ahead - cellPrice, level.node[s], g + rest - (ahead - cellPrice));
        continue;
      }
      for (let c = 0; c < candidates.length; c++) {
        const p = candidates[c];
        let free = true;
        for (let t = testStart[p]; t < testStart[p + 1]; t++) {
          if ((windows[base + testWords[t]] & testBits[t]) !== 0) {
            free = false;
            break;
          }
        }
        if (!free) continue;
        const cost = g + placements.cost[p];
        const covered = ahead + worth[p] - cellPrice;
        const bound = cost + rest - covered;
        if (bound > limit) continue;
        let hash = movedHash;
        for (let t = setStart[p]; t < setStart[p + 1]; t++) {
          const i = setWords[t];
          hash ^= mix(moved[i], i) ^ mix(moved[i] | setBits[t], i);
        }
        if (nodes === parents.length) {
          parents = grownInt32(parents);
          chosen = grownInt32(chosen);
        }
        const node = nodes;
        if (next.addWith(moved, hash, setWords, setBits, setStart[p], setStart[p + 1], cost, covered, node, bound)) {
          parents[node] = level.node[s];
          chosen[node] = p;
          nodes++;
        }
      }
      if (states + next.size > maxStates) return { exact: false, states: states + next.size };
    }
    states += next.size;
    next.keepBest();
    if (next.overflowed) exact = false;
    [level, next] = [next, level];
    if (level.size === 0) break;
  }

  let best = -1;
  for (let s = 0; s < level.size; s++) if (best < 0 || level.cost[s] < level.cost[best]) best = s;
  if (best < 0 || level.cost[best] >= target) return { exact, states };
  const found: number[] = [];
  for (let node = level.node[best]; node >= 0; node = parents[node]) found.push(chosen[node]);
  return { placements: found.reverse(), cost: level.cost[best], exact, states };
}

function grownInt32(array: Int32Array): Int32Array {
  const bigger = new Int32Array(array.length * 2);
  bigger.set(array);
  return bigger;
}

/** One word of a frontier mixed with its place: the frontier's hash is these XORed, so a change of a few words rehashes in a few steps. */
function mix(value: number, i: number): number {
  let h = Math.imul(value ^ Math.imul(i + 1, 0x9e3779b9), 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

function hashOf(window: Int32Array, words: number): number {
  let hash = 0;
  for (let i = 0; i < words; i++) hash ^= mix(window[i], i);
  return hash;
}

/**
 * The partial packings at one cell, one per frontier (the cheaper kept), found again by a hash of the
 * frontier. More than `width` are held until the cell is done, and then only the `width` most promising.
 */
class Level {
  size = 0;
  overflowed = false;
  windows: Int32Array;
  cost: Float64Array;
  ahead: Float64Array;
  node: Int32Array;
  bound: Float64Array;
  private capacity: number;
  private table: Int32Array;
  private chain: Int32Array;
  private hashes: Int32Array;
  private scratch = new Float64Array(0);

  constructor(
    private readonly width: number,
    private readonly words: number,
  ) {
    this.capacity = Math.min(2 * width, 1024) + 16;
    this.windows = new Int32Array(this.capacity * words);
    this.cost = new Float64Array(this.capacity);
    this.ahead = new Float64Array(this.capacity);
    this.node = new Int32Array(this.capacity);
    this.bound = new Float64Array(this.capacity);
    this.chain = new Int32Array(this.capacity);
    this.hashes = new Int32Array(this.capacity);
    this.table = new Int32Array(tableSize(this.capacity)).fill(-1);
  }

  clear(): void {
    this.size = 0;
    this.overflowed = false;
    this.table.fill(-1);
  }

  /** Adds a partial packing with frontier `window` (its hash given), unless one as cheap holds the same frontier. */
  add(window: Int32Array, hash: number, cost: number, ahead: number, node: number, bound: number): boolean {
    return this.addWith(window, hash, NO_WORDS, NO_WORDS, 0, 0, cost, ahead, node, bound);
  }

  /** `add` for the frontier `window` with the bits `bits[from..to)` set in words `wordList[from..to)`. */
  addWith(
    window: Int32Array,
    hash: number,
    wordList: ArrayLike<number>,
    bits: ArrayLike<number>,
    from: number,
    to: number,
    cost: number,
    ahead: number,
    node: number,
    bound: number,
  ): boolean {
    const { words } = this;
    const slot = hash & (this.table.length - 1);
    for (let s = this.table[slot]; s >= 0; s = this.chain[s]) {
      if (this.hashes[s] !== hash) continue;
      const base = s * words;
      let same = true;
      for (let i = 0, t = from; i < words && same; i++) {
        let word = window[i];
        if (t < to && wordList[t] === i) word |= bits[t++];
        same = this.windows[base + i] === word;
      }
      if (!same) continue;
      if (cost >= this.cost[s]) return false;
      this.cost[s] = cost;
      this.node[s] = node;
      this.bound[s] = bound;
      return true;
    }
    if (this.size === this.capacity) this.grow();
    const s = this.size++;
    const base = s * words;
    this.windows.set(window, base);
    for (let t = from; t < to; t++) this.windows[base + wordList[t]] |= bits[t];
    this.cost[s] = cost;
    this.ahead[s] = ahead;
    this.node[s] = node;
    this.bound[s] = bound;
    this.hashes[s] = hash;
    const at = hash & (this.table.length - 1);
    this.chain[s] = this.table[at];
    this.table[at] = s;
    return true;
  }

  /**
   * Keeps the `width` partial packings of least bound when there are more (of equal bounds, the ones added
   * first), in the order they were added.
   */
  keepBest(): void {
    if (this.size <= this.width) return;
    this.overflowed = true;
    const scratch = this.scratch.length >= this.size ? this.scratch : (this.scratch = new Float64Array(this.capacity));
    scratch.set(this.bound.subarray(0, this.size));
    const threshold = nthSmallest(scratch, this.size, this.width - 1);
    let below = 0;
    for (let s = 0; s < this.size; s++) if (this.bound[s] < threshold) below++;
    let ties = this.width - below;
    const { words } = this;
    let kept = 0;
    for (let s = 0; s < this.size; s++) {
      const bound = this.bound[s];
      if (bound > threshold || (bound === threshold && ties-- <= 0)) continue;
      if (kept !== s) {
        this.windows.copyWithin(kept * words, s * words, (s + 1) * words);
        this.cost[kept] = this.cost[s];
        this.ahead[kept] = this.ahead[s];
        this.node[kept] = this.node[s];
        this.bound[kept] = bound;
      }
      kept++;
    }
    this.size = kept;
  }

  private grow(): void {
    const capacity = this.capacity * 2;
    const grown = <T extends Int32Array | Float64Array>(array: T, per: number): T => {
      const bigger = new (array.constructor as new (length: number) => T)(capacity * per);
      bigger.set(array);
      return bigger;
    };
    this.windows = grown(this.windows, this.words);
    this.cost = grown(this.cost, 1);
    this.ahead = grown(this.ahead, 1);
    this.node = grown(this.node, 1);
    this.bound = grown(this.bound, 1);
    this.chain = grown(this.chain, 1);
    this.hashes = grown(this.hashes, 1);
    this.capacity = capacity;
    this.table = new Int32Array(tableSize(capacity)).fill(-1);
    for (let s = 0; s < this.size; s++) {
      const at = this.hashes[s] & (this.table.length - 1);
      this.chain[s] = this.table[at];
      this.table[at] = s;
    }
  }
}

const NO_WORDS: readonly number[] = [];

/** The (n + 1)-th smallest of the first `size` values, which it reorders. */
function nthSmallest(values: Float64Array, size: number, n: number): number {
  let lo = 0;
  let hi = size - 1;
  while (lo < hi) {
    const pivot = values[(lo + hi) >>> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i] < pivot) i++;
      while (values[j] > pivot) j--;
      if (i <= j) {
        const t = values[i];
        values[i++] = values[j];
        values[j--] = t;
      }
    }
    if (n <= j) hi = j;
    else if (n >= i) lo = i;
    else return values[n];
  }
  return values[n];
}

function tableSize(capacity: number): number {
  let size = 16;
  while (size < 2 * capacity) size *= 2;
  return size;
}
