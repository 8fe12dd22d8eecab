/**
 * The nearest colour of a scheme to a cell, by CIEDE2000: the colour of the scheme that looks most like the
 * cell. Ties go to the earlier position, so a scheme that holds a colour twice always uses its first place.
 *
 * The plain search tries every colour of the scheme. `ColourMatcher` gives exactly its answer, faster:
 *
 * - A cheap lower bound of the difference (below) is worked out for every colour first. The full formula
 *   runs for the colour of the least bound, and then only for colours whose bound does not exceed the best
 *   difference found: any other colour cannot be nearer. Most cells need the full formula once or twice.
 * - 8-bit colours are remembered per matcher, in blocks of 16 x 16 x 16 colours made when first needed: a
 *   colour met again costs one table read.
 *
 * Matchers are kept per list of colours, so going back to a scheme finds its table filled.
 */
import { deltaE2000Squared, labOfLinearInto, SRGB_TO_LINEAR } from './colour-difference';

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
    const C = Math.sqrt(a * a + b * b);
    const n = this.L.length;
    const bounds = this.bounds;
    // Every colour's lower bound first; the search starts from the colour with the least.
    let first = 0;
    for (let i = 0; i < n; i++) {
      const dL = this.L[i] - L;
      const lightness = dL / lightnessWeight((this.L[i] + L) / 2);
      const da = this.a[i] - a;
      const db = this.b[i] - b;
      const chromaWeight = 1 + 0.03375 * (C + this.C[i]);
      const rotation = b >= 0 && this.b[i] >= 0 ? NO_ROTATION : FULL_ROTATION;
      bounds[i] = lightness * lightness + (rotation * (da * da + db * db)) / (chromaWeight * chromaWeight);
      if (bounds[i] < bounds[first]) first = i;
    }
    let best = first;
    let bestDistance = deltaE2000Squared(L, a, b, C, this.L[first], this.a[first], this.b[first], this.C[first]);
    for (let i = 0; i < n; i++) {
      // The margin keeps a rounding of the last bit from ever skipping a colour that ties.
      if (i === first || bounds[i] > bestDistance * (1 + 1e-12)) continue;
      const distance = deltaE2000Squared(L, a, b, C, this.L[i], this.a[i], this.b[i], this.C[i]);
      if (distance < bestDistance || (distance === bestDistance && this.position[i] < this.position[best])) {
        best = i;
        bestDistance = distance;
      }
    }
    return this.position[best];
  }

  /** The position of the scheme colour nearest to a colour in linear light (each channel 0 to 1). */
  nearestLinear(r: number, g: number, b: number): number {
    labOfLinearInto(r, g, b, labScratch, 0);
    return this.nearestLab(labScratch[0], labScratch[1], labScratch[2]);
  }

  /** The position of the scheme colour nearest to an 8-bit sRGB colour, remembered for the next time. */
  nearestRgb(red: number, green: number, blue: number): number {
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
  return matcher;
}

/** Drops every kept matcher with what it remembered (for measuring a first preview). */
export function forgetMatchers(): void {
  matchers.clear();
}
