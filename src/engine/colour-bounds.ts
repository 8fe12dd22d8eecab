/**
 * Bounds of the CIEDE2000 difference between a colour and every 8-bit sRGB colour of a block, so that the
 * nearest-colour search can rule scheme colours out for a whole block at once without ever being wrong.
 *
 * The 8-bit colours are cut into 32 x 32 x 32 blocks of 8 x 8 x 8 colours (colour-blocks.ts). For each
 * block the region of CIELAB its colours take is worked out once (`blockRegion`); for each colour of a
 * scheme, the least and the greatest square of the difference between it and any colour of that region
 * (`differenceBounds`), kept per colour in a table of all blocks (`boundsTable`). A colour whose least difference over a block exceeds
 * another colour's greatest is never the nearest in that block: the search there needs only the others, and
 * most blocks are left with one.
 *
 * The bounds follow the steps of `deltaE2000Squared` with intervals in place of numbers: every quantity
 * the formula works out is given a range it cannot leave while the first colour stays in the box, and the
 * ranges are widened by a margin far above the rounding of the formula's arithmetic.
 */
import { BLOCKS, BLOCKS_PER_CHANNEL, boundsTable, forgetTables } from './colour-blocks';
import { labOfLinearInto, SRGB_TO_LINEAR } from './colour-difference';

const BLOCK_SIDE = 256 / BLOCKS_PER_CHANNEL;

const EPSILON = 216 / 24389;
const KAPPA = 24389 / 27;
/** The slope of the CIELAB function f(t): never rising as t rises, the same on both sides of its joint. */
const labSlope = (t: number) => (t > EPSILON ? 1 / (3 * Math.cbrt(t) ** 2) : KAPPA / 116);

// The rows of the sRGB (D65) to XYZ matrix as labOfLinearInto uses them, with X and Z over the white point.
const X_ROW = [0.4124564 / 0.95047, 0.3575761 / 0.95047, 0.1804375 / 0.95047];
const Y_ROW = [0.2126729, 0.7151522, 0.072175];
const Z_ROW = [0.0193339 / 1.08883, 0.119192 / 1.08883, 0.9503041 / 1.08883];
const dot = (row: readonly number[], r: number, g: number, b: number) => row[0] * r + row[1] * g + row[2] * b;

/** Lab values are widened by this much each way, far above the rounding of their arithmetic. */
const LAB_MARGIN = 1e-9;
const scratch = new Float64Array(3);

/**
 * The directions in the plane of a and b along which a block's colours are bounded: a, b and the two
 * diagonals a + b and b - a. Each as weights of fx, fy and fz (a = 500 fx - 500 fy, b = 200 fy - 200 fz) and
 * of a and b.
 */
const DIRECTIONS: readonly (readonly [kx: number, ky: number, kz: number, ka: number, kb: number])[] = [
  [500, -500, 0, 1, 0],
  [0, 200, -200, 0, 1],
  [500, -300, -200, 1, 1],
  [-500, 700, -200, -1, 1],
];

/** The slopes of fx, fy and fz over a box: least (at its top) and most (at its bottom), each. */
const slopes = new Float64Array(6);
const ROWS = [X_ROW, Y_ROW, Z_ROW];
const lows = new Float64Array(3);
const highs = new Float64Array(3);

/**
 * The range of ka a + kb b over the box of linear light from `lows` to `highs`, written into `out` at `at`.
 * Its partial derivatives are bounded through the slopes of f, which never rise: where it moves one way
 * with each channel over the whole box, its least and greatest values lie on two corners, worked out by
 * labOfLinearInto itself; elsewhere the mean value theorem bounds it about the box's centre.
 */
function directionRange(direction: (typeof DIRECTIONS)[number], out: Float64Array, at: number): void {
  const [kx, ky, kz, ka, kb] = direction;
  let monotone = true;
  let spread = 0;
  // Bit c set: rising with channel c.
  let rising = 0;
  for (let c = 0; c < 3; c++) {
    let least = 0;
    let most = 0;
    for (let f = 0; f < 3; f++) {
      const k = (f === 0 ? kx : f === 1 ? ky : kz) * ROWS[f][c];
      least += k >= 0 ? k * slopes[2 * f] : k * slopes[2 * f + 1];
      most += k >= 0 ? k * slopes[2 * f + 1] : k * slopes[2 * f];
    }
    if (least >= 0) rising |= 1 << c;
    else if (most > 0) monotone = false;
    spread += (Math.max(-least, most) * (highs[c] - lows[c])) / 2;
  }
  if (monotone) {
    const low = (c: number) => ((rising >> c) & 1 ? lows[c] : highs[c]);
    const high = (c: number) => ((rising >> c) & 1 ? highs[c] : lows[c]);
    labOfLinearInto(low(0), low(1), low(2), scratch, 0);
    out[at] = ka * scratch[1] + kb * scratch[2] - LAB_MARGIN;
    labOfLinearInto(high(0), high(1), high(2), scratch, 0);
    out[at + 1] = ka * scratch[1] + kb * scratch[2] + LAB_MARGIN;
    return;
  }
  labOfLinearInto((lows[0] + highs[0]) / 2, (lows[1] + highs[1]) / 2, (lows[2] + highs[2]) / 2, scratch, 0);
  const middle = ka * scratch[1] + kb * scratch[2];
  out[at] = middle - spread - LAB_MARGIN;
  out[at + 1] = middle + spread + LAB_MARGIN;
}

/**
 * The place a block's region takes in a table of regions: L from, L to, the least and greatest chroma, the
 * number of corners, the corners (a, b).
 */
export const REGION_SIZE = 21;
const REGION_CORNERS = 5;
const ranges = new Float64Array(8);
const polygon = new Float64Array(24);
const clipped = new Float64Array(24);

/**
 * Cuts the convex polygon in `polygon` (`count` corners, as a and b) down to the part where ka a + kb b is
 * at least `limit` (sign 1) or at most it (sign -1); gives the new count.
 */
function clip(count: number, ka: number, kb: number, limit: number, sign: number): number {
  let kept = 0;
  for (let i = 0; i < count; i++) {
    const j = (i + 1) % count;
    const si = sign * (ka * polygon[2 * i] + kb * polygon[2 * i + 1] - limit);
    const sj = sign * (ka * polygon[2 * j] + kb * polygon[2 * j + 1] - limit);
    if (si >= 0) {
      clipped[2 * kept] = polygon[2 * i];
      clipped[2 * kept + 1] = polygon[2 * i + 1];
      kept++;
    }
    if (si >= 0 !== sj >= 0) {
      const t = si / (si - sj);
      clipped[2 * kept] = polygon[2 * i] + t * (polygon[2 * j] - polygon[2 * i]);
      clipped[2 * kept + 1] = polygon[2 * i + 1] + t * (polygon[2 * j + 1] - polygon[2 * i + 1]);
      kept++;
    }
  }
  for (let i = 0; i < 2 * kept; i++) polygon[i] = clipped[i];
  return kept;
}

/**
 * The CIELAB region of a block, written into `out` at `at` (laid out as REGION_SIZE says): L from and to (L
 * rises with every channel, so its ends are the block's darkest and lightest corners), and an octagon in the
 * plane of a and b that holds every colour of the block: the box of a and b cut by the ranges of both
 * diagonals, with the least and greatest chroma over it.
 */
export function blockRegion(block: number, out: Float64Array, at = 0): void {
  const red = (block >> 10) * BLOCK_SIDE;
  const green = ((block >> 5) & 31) * BLOCK_SIDE;
  const blue = (block & 31) * BLOCK_SIDE;
  lows[0] = SRGB_TO_LINEAR[red];
  lows[1] = SRGB_TO_LINEAR[green];
  lows[2] = SRGB_TO_LINEAR[blue];
  highs[0] = SRGB_TO_LINEAR[red + BLOCK_SIDE - 1];
  highs[1] = SRGB_TO_LINEAR[green + BLOCK_SIDE - 1];
  highs[2] = SRGB_TO_LINEAR[blue + BLOCK_SIDE - 1];
  for (let f = 0; f < 3; f++) {
    slopes[2 * f] = labSlope(dot(ROWS[f], highs[0], highs[1], highs[2]));
    slopes[2 * f + 1] = labSlope(dot(ROWS[f], lows[0], lows[1], lows[2]));
  }
  labOfLinearInto(lows[0], lows[1], lows[2], scratch, 0);
  out[at] = scratch[0] - LAB_MARGIN;
  labOfLinearInto(highs[0], highs[1], highs[2], scratch, 0);
  out[at + 1] = scratch[0] + LAB_MARGIN;
  for (let d = 0; d < DIRECTIONS.length; d++) directionRange(DIRECTIONS[d], ranges, 2 * d);
  polygon[0] = ranges[0];
  polygon[1] = ranges[2];
  polygon[2] = ranges[1];
  polygon[3] = ranges[2];
  polygon[4] = ranges[1];
  polygon[5] = ranges[3];
  polygon[6] = ranges[0];
  polygon[7] = ranges[3];
  let count = 4;
  for (let d = 2; d < 4; d++) {
    const ka = DIRECTIONS[d][3];
    const kb = DIRECTIONS[d][4];
    count = clip(count, ka, kb, ranges[2 * d], 1);
    count = clip(count, ka, kb, ranges[2 * d + 1], -1);
  }
  let farthest = 0;
  for (let i = 0; i < count; i++) farthest = Math.max(farthest, length(polygon[2 * i], polygon[2 * i + 1]));
  out[at + 2] = distanceFromOrigin(polygon, 0, count);
  out[at + 3] = farthest;
  out[at + 4] = count;
  for (let i = 0; i < 2 * count; i++) out[at + REGION_CORNERS + i] = polygon[i];
}

// --- intervals of the formula ---

const POW25_7 = 25 ** 7;
const DEG = Math.PI / 180;
const TAU = 2 * Math.PI;
/** The least |x| and the greatest |x| for x from `lo` to `hi`. */
const nearestToZero = (lo: number, hi: number) => (lo > 0 ? lo : hi < 0 ? -hi : 0);
const farthestFromZero = (lo: number, hi: number) => (-lo > hi ? -lo : hi);
/** The length of (x, y) (Math.hypot, which guards against overflow that these sizes never meet, is far slower). */
const length = (x: number, y: number) => Math.sqrt(x * x + y * y);
const clampTo = (value: number, lo: number, hi: number) => (value < lo ? lo : value > hi ? hi : value);
/** An angle taken into (-π, π]. */
function wrap(angle: number): number {
  let a = angle % TAU;
  if (a > Math.PI) a -= TAU;
  else if (a <= -Math.PI) a += TAU;
  return a;
}

const weightOfChroma = (meanC: number) => {
  const c2 = meanC * meanC;
  const c7 = c2 * c2 * c2 * meanC;
  return 1 + 0.5 * (1 - Math.sqrt(c7 / (c7 + POW25_7)));
};
const lightnessWeight = (offset: number) => 1 + (0.015 * offset * offset) / Math.sqrt(20 + offset * offset);
const hueWeight = (h: number) => 1 - 0.17 * Math.cos(h - 30 * DEG) + 0.24 * Math.cos(2 * h) + 0.32 * Math.cos(3 * h + 6 * DEG) - 0.2 * Math.cos(4 * h - 63 * DEG);
/** No steeper than this, per radian of hue: the sum of the amplitudes of its terms times their frequencies. */
const HUE_WEIGHT_SLOPE = 0.17 + 2 * 0.24 + 3 * 0.32 + 4 * 0.2;

/**
 * The least and greatest hue weight T over ranges of hue: the circle is cut into 1,024 arcs, the range over
 * each taken from samples across it less (and plus) the slope times half the step between them, and those
 * ranges combined over runs of 2^k arcs, so that any range of hue is read in two steps.
 */
const ARCS = 1024;
const ARC = TAU / ARCS;
const LEVELS = 11;
const hueWeightRuns = (() => {
  const least = new Float64Array(ARCS * LEVELS);
  const most = new Float64Array(ARCS * LEVELS);
  const samples = 8;
  const slack = (HUE_WEIGHT_SLOPE * ARC) / samples / 2;
  for (let arc = 0; arc < ARCS; arc++) {
    let lo = Infinity;
    let hi = -Infinity;
    for (let k = 0; k <= samples; k++) {
      const t = hueWeight((arc + k / samples) * ARC);
      lo = Math.min(lo, t);
      hi = Math.max(hi, t);
    }
    least[arc] = lo - slack;
    most[arc] = hi + slack;
  }
  for (let level = 1; level < LEVELS; level++) {
    const half = 1 << (level - 1);
    for (let arc = 0; arc < ARCS; arc++) {
      const other = (arc + half) % ARCS;
      least[level * ARCS + arc] = Math.min(least[(level - 1) * ARCS + arc], least[(level - 1) * ARCS + other]);
      most[level * ARCS + arc] = Math.max(most[(level - 1) * ARCS + arc], most[(level - 1) * ARCS + other]);
    }
  }
  return { least, most };
})();

/** The least and greatest hue weight T over every hue. */
export const HUE_WEIGHT_RANGE: readonly [number, number] = [hueWeightRuns.least[(LEVELS - 1) * ARCS], hueWeightRuns.most[(LEVELS - 1) * ARCS]];

/** The range of T over the hues from `from` to `to` (radians, `to` at least `from`), written into `out` (0, 1). */
function hueWeightRange(from: number, to: number, out: Float64Array): void {
  const first = Math.floor(from / ARC);
  const count = Math.floor(to / ARC) - first + 1;
  if (count >= ARCS) {
    out[0] = HUE_WEIGHT_RANGE[0];
    out[1] = HUE_WEIGHT_RANGE[1];
    return;
  }
  const level = 31 - Math.clz32(count);
  const start = ((first % ARCS) + ARCS) % ARCS;
  const end = (start + count - (1 << level)) % ARCS;
  const { least, most } = hueWeightRuns;
  out[0] = Math.min(least[level * ARCS + start], least[level * ARCS + end]);
  out[1] = Math.max(most[level * ARCS + start], most[level * ARCS + end]);
}

/**
 * The hues of a set of points in the plane of a' and b (`count` points from `at`) whose hull keeps away from
 * the origin, written into `out` at `into`: from and to, in radians, less than π apart. Such points lie in
 * an open half-plane through the origin, where the sign of the cross product orders them by hue.
 */
function hueSpan(points: Float64Array, at: number, count: number, out: Float64Array, into: number): void {
  let first = at;
  let last = at;
  for (let i = 1; i < count; i++) {
    const p = at + 2 * i;
    if (points[first] * points[p + 1] - points[first + 1] * points[p] < 0) first = p;
    if (points[last] * points[p + 1] - points[last + 1] * points[p] > 0) last = p;
  }
  const from = Math.atan2(points[first + 1], points[first]);
  let to = Math.atan2(points[last + 1], points[last]);
  if (to < from) to += TAU;
  out[into] = from;
  out[into + 1] = to;
}

/** The distance from the origin to a convex polygon (`count` corners from `at`, in either turning order): 0 inside it. */
function distanceFromOrigin(points: Float64Array, at: number, count: number): number {
  let inside = true;
  let turn = 0;
  let nearest = Infinity;
  for (let i = 0; i < count; i++) {
    const p = at + 2 * i;
    const q = at + 2 * ((i + 1) % count);
    const ex = points[q] - points[p];
    const ey = points[q + 1] - points[p + 1];
    // Which side of the edge the origin is on.
    const side = points[p] * ey - points[p + 1] * ex;
    if (side !== 0) {
      if (turn === 0) turn = Math.sign(side);
      else if (Math.sign(side) !== turn) inside = false;
    }
    const squared = ex * ex + ey * ey;
    const t = squared > 0 ? clampTo(-(points[p] * ex + points[p + 1] * ey) / squared, 0, 1) : 0;
    nearest = Math.min(nearest, length(points[p] + t * ex, points[p + 1] + t * ey));
  }
  return inside ? 0 : nearest;
}

/** x = ΔL / SL for lightnesses L1 and L2. */
const lightnessTerm = (L1: number, L2: number) => (L2 - L1) / lightnessWeight((L1 + L2) / 2 - 50);
/** z = ΔH' / SH for chromas C1' and C2', the angle between the hues, the hue weight T and the sum of the chromas SH is taken at. */
const hueTerm = (Cp1: number, Cp2: number, angle: number, T: number, chromas: number) => (2 * Math.sqrt(Cp1 * Cp2) * Math.sin(angle / 2)) / (1 + 0.0075 * chromas * T);
/** u² + v² - r u v. */
const againstRotation = (u: number, v: number, r: number) => u * u + v * v - r * u * v;
/** The least and the greatest square of a number from `lo` to `hi`. */
const squareNearest = (lo: number, hi: number) => nearestToZero(lo, hi) ** 2;
const squareFarthest = (lo: number, hi: number) => farthestFromZero(lo, hi) ** 2;

/** Widens the bounds of a square difference by far more than the rounding of the formula's arithmetic. */
const BOUND_MARGIN = 1e-6;
const spans = new Float64Array(4);
const stretched = new Float64Array(32);
const target = new Float64Array(4);
const weights = new Float64Array(2);

/**
 * The least and the greatest square of the CIEDE2000 difference between any colour of a CIELAB box (its
 * first place in `box` at `at`, laid out as `blockBox` writes it) and the colour (L2, a2, b2) of chroma C2,
 * as `deltaE2000Squared` works it out with the box's colour first. Written into `out` at `into`.
 */
export function differenceBounds(regions: Float64Array, at: number, L2: number, a2: number, b2: number, C2: number, out: Float32Array | Float64Array, into: number): void {
  const L0 = regions[at];
  const L1 = regions[at + 1];
  // The chroma of the region's colours, and the stretch g of the a axis, which falls as the mean chroma rises.
  const C1lo = regions[at + 2];
  const C1hi = regions[at + 3];
  const count = regions[at + 4];
  const corners = at + REGION_CORNERS;
  const gLo = weightOfChroma((C1hi + C2) / 2);
  const gHi = weightOfChroma((C1lo + C2) / 2);
  // a' = g a: the region's colours lie in the hull of the octagon stretched by the least g and by the greatest.
  for (let i = 0; i < count; i++) {
    stretched[4 * i] = gLo * regions[corners + 2 * i];
    stretched[4 * i + 1] = regions[corners + 2 * i + 1];
    stretched[4 * i + 2] = gHi * regions[corners + 2 * i];
    stretched[4 * i + 3] = regions[corners + 2 * i + 1];
  }
  const points = 2 * count;
  let Cp1hi = 0;
  for (let i = 0; i < points; i++) Cp1hi = Math.max(Cp1hi, length(stretched[2 * i], stretched[2 * i + 1]));
  // The hull is no nearer the origin than any of the bands of the four directions that hold it.
  let Cp1lo = 0;
  for (const [, , , ka, kb] of DIRECTIONS) {
    let least = Infinity;
    let most = -Infinity;
    for (let i = 0; i < points; i++) {
      const value = ka * stretched[2 * i] + kb * stretched[2 * i + 1];
      least = Math.min(least, value);
      most = Math.max(most, value);
    }
    Cp1lo = Math.max(Cp1lo, nearestToZero(least, most) / length(ka, kb));
  }
  const apLo2 = a2 < 0 ? gHi * a2 : gLo * a2;
  const apHi2 = a2 < 0 ? gLo * a2 : gHi * a2;
  const Cp2lo = length(nearestToZero(apLo2, apHi2), b2);
  const Cp2hi = length(farthestFromZero(apLo2, apHi2), b2);

  // The angle between the two hues (0 to π), and the mean hue where it is known to lie within a range.
  const first = Cp1lo > 0;
  if (first) hueSpan(stretched, 0, points, spans, 0);
  target[0] = apLo2;
  target[1] = b2;
  target[2] = apHi2;
  target[3] = b2;
  const second = Cp2lo > 0;
  if (second) hueSpan(target, 0, 2, spans, 2);
  let angleLo = 0;
  let angleHi = Math.PI;
  let meanFrom = 0;
  let meanTo = TAU;
  let meanKnown = false;
  let zSign = 0;
  if (first && second) {
    const shift = TAU * Math.round((spans[0] + spans[1] - spans[2] - spans[3]) / 2 / TAU);
    const s0 = spans[2] + shift;
    const s1 = spans[3] + shift;
    const d0 = spans[0] - s1;
    const d1 = spans[1] - s0;
    angleLo = d0 <= 0 && 0 <= d1 ? 0 : Math.min(Math.abs(wrap(d0)), Math.abs(wrap(d1)));
    angleHi = d0 <= -Math.PI || d1 >= Math.PI ? Math.PI : Math.max(Math.abs(wrap(d0)), Math.abs(wrap(d1)));
    // ΔH' takes the sign of sin(h2' - h1'), known where h1' - h2' keeps to one side of 0 and of ±π.
    zSign = d0 > 0 && d1 < Math.PI ? -1 : d1 < 0 && d0 > -Math.PI ? 1 : 0;
    // Short of opposite hues the mean hue is the middle of the shorter arc between them.
    if (angleHi < Math.PI - 1e-3) {
      meanFrom = (spans[0] + s0) / 2;
      meanTo = (spans[1] + s1) / 2;
      meanKnown = true;
    }
  } else if (first && Cp2hi === 0) {
    // A colour of no chroma at all leaves the box's hue as the mean hue.
    meanFrom = spans[0];
    meanTo = spans[1];
    meanKnown = true;
  }
  let thetaHi = 30;
  if (meanKnown) {
    hueWeightRange(meanFrom, meanTo, weights);
    // The rotation peaks at a mean hue of 275 degrees and falls away on both sides.
    const fromBlue = Math.max(0, Math.abs(wrap(275 * DEG - (meanFrom + meanTo) / 2)) - (meanTo - meanFrom) / 2) / DEG;
    thetaHi = 30 * Math.exp(-((fromBlue / 25) ** 2));
  } else {
    weights[0] = HUE_WEIGHT_RANGE[0];
    weights[1] = HUE_WEIGHT_RANGE[1];
  }
  const meanCpHi = (Cp1hi + Cp2hi) / 2;
  const meanCp2 = meanCpHi * meanCpHi;
  const meanCp7 = meanCp2 * meanCp2 * meanCp2 * meanCpHi;
  const rotation = Math.sin(2 * thetaHi * DEG) * 2 * Math.sqrt(meanCp7 / (meanCp7 + POW25_7));

  // Each term is bounded as a whole, its weight moving with what it weighs:
  // x = ΔL / SL falls as L1 rises (SL changes too slowly to turn it), so its ends are at the box's;
  const x2lo = squareNearest(lightnessTerm(L1, L2), lightnessTerm(L0, L2));
  const x2hi = squareFarthest(lightnessTerm(L1, L2), lightnessTerm(L0, L2));
  // y = ΔC' / SC falls as C1' rises and rises with C2';
  const yFrom = (Cp2lo - Cp1hi) / (1 + 0.0225 * (Cp1hi + Cp2lo));
  const yTo = (Cp2hi - Cp1lo) / (1 + 0.0225 * (Cp1lo + Cp2hi));
  const y2lo = squareNearest(yFrom, yTo);
  const y2hi = squareFarthest(yFrom, yTo);
  // z = ΔH' / SH, ΔH' = 2 sqrt(C1' C2') sin(Δh' / 2), rises with the angle, falls as T rises, and rises with
  // each chroma while that stays below 1 / (0.0075 T) (at least 84.7) plus the other. Beyond, ΔH' and SH are
  // bounded apart.
  const rising = Cp1hi < 84 + Cp2lo && Cp2hi < 84 + Cp1lo;
  const z2lo = (rising ? hueTerm(Cp1lo, Cp2lo, angleLo, weights[1], Cp1lo + Cp2lo) : hueTerm(Cp1lo, Cp2lo, angleLo, weights[1], Cp1hi + Cp2hi)) ** 2;
  const z2hi = (rising ? hueTerm(Cp1hi, Cp2hi, angleHi, weights[0], Cp1hi + Cp2hi) : hueTerm(Cp1hi, Cp2hi, angleHi, weights[0], Cp1lo + Cp2lo)) ** 2;
  // The rotation term is R_T y z with R_T = -sin(2 Δθ) R_C, |R_T| at most `rotation`: at least -r |y| |z|, so
  // y² + z² + R_T y z is at least the least of u² + v² - r u v over the box of |y| and |z|, which lies on the
  // sides of the box that face the origin. Where the signs of y and z are known, the term's sign is the
  // opposite of their product's, and it is left out of the bound it cannot cross.
  const ySign = yFrom > 0 ? 1 : yTo < 0 ? -1 : 0;
  const product = ySign * zSign;
  const yNear = Math.sqrt(y2lo);
  const yFar = Math.sqrt(y2hi);
  const zNear = Math.sqrt(z2lo);
  const zFar = Math.sqrt(z2hi);
  const lo =
    x2lo +
    (product < 0
      ? y2lo + z2lo
      : Math.min(againstRotation(yNear, clampTo((rotation * yNear) / 2, zNear, zFar), rotation), againstRotation(clampTo((rotation * zNear) / 2, yNear, yFar), zNear, rotation)));
  const hi = x2hi + y2hi + z2hi + (product > 0 ? 0 : rotation * yFar * zFar);
  out[into] = Math.max(0, lo * (1 - BOUND_MARGIN) - BOUND_MARGIN);
  out[into + 1] = hi * (1 + BOUND_MARGIN) + BOUND_MARGIN;
}

// --- the boxes of all blocks, and a table of bounds per colour ---

let boxes: Float64Array | undefined;
let boxesDone = 0;

/** Keeps working while `more()` says so, checking it every this many blocks. */
const STEP = 256;

/** Works out the boxes of the blocks while `more()` allows; true once every block has its box. */
function buildBoxes(more: () => boolean): boolean {
  boxes ??= new Float64Array(BLOCKS * REGION_SIZE);
  while (boxesDone < BLOCKS) {
    if (!more()) return false;
    const end = Math.min(BLOCKS, boxesDone + STEP);
    for (let block = boxesDone; block < end; block++) blockRegion(block, boxes, block * REGION_SIZE);
    boxesDone = end;
  }
  return true;
}

/**
 * Fills the tables of the colours with these keys while `more()` allows (it is asked every few hundred
 * blocks); true once all are complete. Work left off is taken up again by the next call.
 */
export function fillBoundsTables(keys: Iterable<number>, more: () => boolean = () => true): boolean {
  if (!buildBoxes(more)) return false;
  const lab = new Float64Array(3);
  for (const key of keys) {
    const table = boundsTable(key);
    if (table.done === BLOCKS) continue;
    labOfLinearInto(SRGB_TO_LINEAR[key >>> 16], SRGB_TO_LINEAR[(key >>> 8) & 255], SRGB_TO_LINEAR[key & 255], lab, 0);
    const [L, a, b] = lab;
    const C = Math.sqrt(a * a + b * b);
    while (table.done < BLOCKS) {
      if (!more()) return false;
      const end = Math.min(BLOCKS, table.done + STEP);
      for (let block = table.done; block < end; block++) differenceBounds(boxes!, block * REGION_SIZE, L, a, b, C, table.bounds, block * 2);
      table.done = end;
    }
  }
  return true;
}

/** Forgets every table and the blocks' boxes (for measuring work done from nothing). */
export function forgetBoundsTables(): void {
  forgetTables();
  boxes = undefined;
  boxesDone = 0;
}
