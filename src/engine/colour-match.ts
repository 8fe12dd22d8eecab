/**
 * The nearest colour of a scheme to a cell, by CIEDE2000: the colour of the scheme that looks most like the
 * cell. Ties go to the earlier position, so a scheme that holds a colour twice always uses its first place.
 *
 * The plain search tries every colour of the scheme. `ColourMatcher` gives exactly its answer, faster:
 *
 * - A cheap lower bound of the difference (below) is worked out for every colour first. The full formula
 *   runs for the colour of the least bound, and then only for colours whose bound does not exceed the best
 *   difference found: any other colour cannot be nearer. Most cells need the full formula once or twice.
 * - Once the bounds of CIEDE2000 over blocks of 8 x 8 x 8 colours are worked out for every colour of the
 *   scheme (colour-bounds.ts; `prepareMatching`, ahead, in idle time), 8-bit colours are matched block by
 *   block: where one colour is nearest throughout a block, as in about half the blocks a photo meets, the
 *   answer is a table read; elsewhere only the colours that can be nearest there are tried, and the answer
 *   is remembered for the next time. Until then 8-bit colours are remembered per matcher, in blocks of
 *   16 x 16 x 16 colours made when first needed.
 *
 * Matchers are kept per list of colours, so going back to a scheme finds what it remembered.
 */
import { BLOCKS, blockOf, boundsTable, tableReady } from './colour-blocks';
import { deltaE2000Squared, labOfLinearInto, SRGB_TO_LINEAR } from './colour-difference';
import { laterModule } from './later-module';

/** What matching reads of a colour. */
export interface MatchColour {
  getRed(): number;
  getGreen(): number;
  getBlue(): number;
}

/** The CIEDE2000 lightness weight SL for a mean lightness. */
function lightnessWeight(meanL: number): number {
  const d = (meanL - 50) * (meanL - 50);
  return 1 + (0.015 * d) / Math.sqrt(20 + d);
}

const labScratch = new Float64Array(3);
// The chroma and hue part of CIEDE2000 squared is at least (1 - |RT| / 2) (y² + z²), and y² + z² is at least
// (Δa² + Δb²) / SC², SC at most 1 + 0.03375 (C1 + C2) (the a axis is stretched by at most 1.5, and SH never
// exceeds SC). |RT| is below 2 sin 60°; where both colours lie on the yellow side (b at least 0) the mean hue
// lies between 0 and 180 degrees, far from the blues, and |RT| is below 2e-6.
const NO_ROTATION = 0.99999;
/** Blocks whose answers share one page of memory. */
const PAGE_BLOCKS = 64;
/** A set of colours standing for all of them. */
const EVERY_COLOUR = -1;
const FULL_ROTATION = 1 - Math.sin(Math.PI / 3);

export class ColourMatcher {
  /** The number of positions of the scheme. */
  readonly size: number;
  // The distinct colours, in the order of their first position, with their CIELAB, chroma and that position.
  private readonly L: Float64Array;
  private readonly a: Float64Array;
  private readonly b: Float64Array;
  private readonly C: Float64Array;
  private readonly position: Int32Array;
  private readonly blocks: (Uint16Array | undefined)[] = new Array(4096);
  private readonly bounds: Float64Array;
  /** The 8-bit sRGB key of each distinct colour. */
  readonly keys: readonly number[];
  /**
   * Per block of 8 x 8 x 8 colours, once the bounds of every colour are known and the block has been met:
   * the one colour that can be nearest there (its index + 1), or minus the set (a bit per index) of those
   * that can; 0 for a block not yet met.
   */
  private choices: Int32Array | undefined;
  private tables: Float32Array[] | undefined;
  /**
   * Where several colours can be nearest in a block, the index + 1 found for each of its 512 colours (0 for
   * none yet), in pages of 64 blocks' answers; `page` gives each block its place, + 1 (0 for none yet).
   */
  private pages: Uint8Array[] = [];
  private place: Int32Array | undefined;
  private places = 0;

  constructor(colours: readonly MatchColour[]) {
    if (colours.length === 0) throw new RangeError('Colours are matched against at least one colour.');
    this.size = colours.length;
    const seen = new Map<number, number>();
    colours.forEach((colour, position) => {
      const key = (colour.getRed() << 16) | (colour.getGreen() << 8) | colour.getBlue();
      if (!seen.has(key)) seen.set(key, position);
    });
    const n = seen.size;
    this.L = new Float64Array(n);
    this.a = new Float64Array(n);
    this.b = new Float64Array(n);
    this.C = new Float64Array(n);
    this.position = new Int32Array(n);
    this.bounds = new Float64Array(n);
    this.keys = [...seen.keys()];
    let i = 0;
    for (const [key, position] of seen) {
      labOfLinearInto(SRGB_TO_LINEAR[key >>> 16], SRGB_TO_LINEAR[(key >>> 8) & 255], SRGB_TO_LINEAR[key & 255], labScratch, 0);
      this.L[i] = labScratch[0];
      this.a[i] = labScratch[1];
      this.b[i] = labScratch[2];
      this.C[i] = Math.sqrt(labScratch[1] * labScratch[1] + labScratch[2] * labScratch[2]);
      this.position[i] = position;
      i++;
    }
  }

  /** The position of the scheme colour nearest to a CIELAB colour. */
  nearestLab(L: number, a: number, b: number): number {
    return this.position[this.nearestOf(EVERY_COLOUR, L, a, b)];
  }

  /**
   * The index of the nearest of a set of the distinct colours (a bit per index, or every colour) to a CIELAB colour. Every
   * colour's lower bound first; the full formula runs for the colour with the least, and then only for those
   * whose bound does not exceed the best difference found. Of equal differences the first index is kept.
   */
  private nearestOf(set: number, L: number, a: number, b: number): number {
    const C = Math.sqrt(a * a + b * b);
    const n = this.L.length;
    const bounds = this.bounds;
    let first = -1;
    for (let i = 0; i < n; i++) {
      if (set !== EVERY_COLOUR && ((set >>> i) & 1) === 0) continue;
      bounds[i] = this.lowerBound(i, L, a, b, C);
      if (first < 0 || bounds[i] < bounds[first]) first = i;
    }
    let best = first;
    let bestDistance = deltaE2000Squared(L, a, b, C, this.L[first], this.a[first], this.b[first], this.C[first]);
    for (let i = 0; i < n; i++) {
      // The margin keeps a rounding of the last bit from ever skipping a colour that ties.
      if ((set !== EVERY_COLOUR && ((set >>> i) & 1) === 0) || i === first || bounds[i] > bestDistance * (1 + 1e-12)) continue;
      const distance = deltaE2000Squared(L, a, b, C, this.L[i], this.a[i], this.b[i], this.C[i]);
      if (distance < bestDistance || (distance === bestDistance && i < best)) {
        best = i;
        bestDistance = distance;
      }
    }
    return best;
  }

  /** The position of the scheme colour nearest to a colour in linear light (each channel 0 to 1). */
  nearestLinear(r: number, g: number, b: number): number {
    labOfLinearInto(r, g, b, labScratch, 0);
    return this.nearestLab(labScratch[0], labScratch[1], labScratch[2]);
  }

  /**
   * Whether the bounds of every colour over the blocks of 8-bit colours are known (`prepareMatching`), so
   * that colours are matched block by block: asked again at every call until they are.
   */
  usesBlocks(): boolean {
    if (this.choices) return true;
    // A set of colours is a bit per colour: a palette has far fewer.
    if (this.keys.length > 30 || !this.keys.every(tableReady)) return false;
    this.tables = this.keys.map((key) => boundsTable(key).bounds);
    this.choices = new Int32Array(BLOCKS);
    this.place = new Int32Array(BLOCKS);
    return true;
  }

  /** The position of the scheme colour nearest to an 8-bit sRGB colour. */
  nearestRgb(red: number, green: number, blue: number): number {
    const choices = this.choices;
    if (!choices) return this.nearestRemembered(red, green, blue);
    const block = blockOf(red, green, blue);
    let choice = choices[block];
    if (choice === 0) choice = choices[block] = this.choiceIn(block);
    if (choice > 0) return this.position[choice - 1];
    // Where several colours can be nearest, each 8-bit colour's answer is remembered within its block.
    let place = this.place![block] - 1;
    if (place < 0) {
      place = this.places++;
      this.place![block] = place + 1;
      if (place % PAGE_BLOCKS === 0) this.pages.push(new Uint8Array(PAGE_BLOCKS * 512));
    }
    const page = this.pages[Math.floor(place / PAGE_BLOCKS)];
    const at = (place % PAGE_BLOCKS) * 512 + (((red & 7) << 6) | ((green & 7) << 3) | (blue & 7));
    let index = page[at] - 1;
    if (index < 0) {
      index = this.nearestInBlock(-choice, block, red, green, blue);
      page[at] = index + 1;
    }
    return this.position[index];
  }

  /**
   * The colours that can be nearest somewhere in a block: those whose least difference there is no more
   * than the least of the greatest. The one colour's index + 1 when there is one, minus the set otherwise.
   */
  private choiceIn(block: number): number {
    const tables = this.tables!;
    const n = tables.length;
    let ceiling = Infinity;
    for (let i = 0; i < n; i++) ceiling = Math.min(ceiling, tables[i][block * 2 + 1]);
    let set = 0;
    let count = 0;
    let only = 0;
    for (let i = 0; i < n; i++) {
      if (tables[i][block * 2] <= ceiling) {
        set |= 1 << i;
        count++;
        only = i;
      }
    }
    return count === 1 ? only + 1 : -set;
  }

  /**
   * The nearest to an 8-bit colour of a block's set of colours. Each colour's lower bound is the greater of
   * its least difference over the block and the cheap bound at the colour itself; the full formula runs for
   * the colour of the least, then only for those whose bound does not exceed the best difference found.
   */
  private nearestInBlock(set: number, block: number, red: number, green: number, blue: number): number {
    labOfLinearInto(SRGB_TO_LINEAR[red], SRGB_TO_LINEAR[green], SRGB_TO_LINEAR[blue], labScratch, 0);
    const L = labScratch[0];
    const a = labScratch[1];
    const b = labScratch[2];
    const C = Math.sqrt(a * a + b * b);
    const tables = this.tables!;
    const bounds = this.bounds;
    let first = -1;
    for (let i = 0, rest = set; rest !== 0; i++, rest >>>= 1) {
      if ((rest & 1) === 0) continue;
      bounds[i] = Math.max(tables[i][block * 2], this.lowerBound(i, L, a, b, C));
      if (first < 0 || bounds[i] < bounds[first]) first = i;
    }
    let best = first;
    let bestDistance = deltaE2000Squared(L, a, b, C, this.L[first], this.a[first], this.b[first], this.C[first]);
    for (let i = 0, rest = set; rest !== 0; i++, rest >>>= 1) {
      // The margin keeps a rounding of the last bit from ever skipping a colour that ties.
      if ((rest & 1) === 0 || i === first || bounds[i] > bestDistance * (1 + 1e-12)) continue;
      const distance = deltaE2000Squared(L, a, b, C, this.L[i], this.a[i], this.b[i], this.C[i]);
      if (distance < bestDistance || (distance === bestDistance && i < best)) {
        best = i;
        bestDistance = distance;
      }
    }
    return best;
  }

  /** The cheap lower bound of the square difference between colour `i` and a CIELAB colour of chroma C. */
  private lowerBound(i: number, L: number, a: number, b: number, C: number): number {
    const dL = this.L[i] - L;
    const lightness = dL / lightnessWeight((this.L[i] + L) / 2);
    const da = this.a[i] - a;
    const db = this.b[i] - b;
    const chromaWeight = 1 + 0.03375 * (C + this.C[i]);
    const rotation = b >= 0 && this.b[i] >= 0 ? NO_ROTATION : FULL_ROTATION;
    return lightness * lightness + (rotation * (da * da + db * db)) / (chromaWeight * chromaWeight);
  }

  /** The nearest colour by the pruned search over every colour, remembered for the next time. */
  private nearestRemembered(red: number, green: number, blue: number): number {
    const blockIndex = ((red >> 4) << 8) | ((green >> 4) << 4) | (blue >> 4);
    let block = this.blocks[blockIndex];
    if (!block) block = this.blocks[blockIndex] = new Uint16Array(4096);
    const at = ((red & 15) << 8) | ((green & 15) << 4) | (blue & 15);
    const known = block[at];
    if (known !== 0) return known - 1;
    const position = this.nearestLinear(SRGB_TO_LINEAR[red], SRGB_TO_LINEAR[green], SRGB_TO_LINEAR[blue]);
    // Positions past 65,534 are found every time instead of remembered.
    if (position < 65535) block[at] = position + 1;
    return position;
  }
}

/**
 * The nearest colour the plain way: every position of the scheme in order, the first of equal differences
 * kept. `ColourMatcher` must always agree with it.
 */
export function plainNearest(colours: readonly MatchColour[], L: number, a: number, b: number): number {
  const C = Math.sqrt(a * a + b * b);
  let best = 0;
  let bestDistance = Infinity;
  colours.forEach((colour, position) => {
    labOfLinearInto(SRGB_TO_LINEAR[colour.getRed()], SRGB_TO_LINEAR[colour.getGreen()], SRGB_TO_LINEAR[colour.getBlue()], labScratch, 0);
    const [L2, a2, b2] = labScratch;
    const distance = deltaE2000Squared(L, a, b, C, L2, a2, b2, Math.sqrt(a2 * a2 + b2 * b2));
    if (distance < bestDistance) {
      best = position;
      bestDistance = distance;
    }
  });
  return best;
}

const MATCHERS_KEPT = 8;
const matchers = new Map<string, ColourMatcher>();

/** The matcher of a list of colours, kept for the last few lists asked for. */
export function matcherFor(colours: readonly MatchColour[]): ColourMatcher {
  const key = colours.map((c) => `${c.getRed()},${c.getGreen()},${c.getBlue()}`).join('|');
  let matcher = matchers.get(key);
  if (matcher) {
    matchers.delete(key);
  } else {
    matcher = new ColourMatcher(colours);
    if (matchers.size >= MATCHERS_KEPT) matchers.delete(matchers.keys().next().value as string);
  }
  matchers.set(key, matcher);
  matcher.usesBlocks();
  return matcher;
}

// The code that works out the bounds, kept out of the first download.
const boundsCode = laterModule(() => import('./colour-bounds'));

/** Loads the code `prepareMatching` works with; a call of it before that only starts the loading. */
export const loadMatchingPreparation = (): Promise<void> => boundsCode.load();

/**
 * Works out the bounds over the blocks of colours for these colours while `more()` allows, so that their
 * matchers match block by block from then on; true once that is done. Work left off is taken up again by
 * the next call. Until its code has loaded (`loadMatchingPreparation`) it starts the loading and does nothing.
 */
export function prepareMatching(colours: readonly MatchColour[], more?: () => boolean): boolean {
  const bounds = boundsCode.loaded();
  if (!bounds) {
    void boundsCode.load();
    return false;
  }
  return bounds.fillBoundsTables(new Set(colours.map((c) => (c.getRed() << 16) | (c.getGreen() << 8) | c.getBlue())), more);
}

/** Drops every kept matcher with what it remembered (for measuring a first preview). */
export function forgetMatchers(): void {
  matchers.clear();
}
