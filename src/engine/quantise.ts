/**
 * Quantisation: the square crop of a photo becomes a grid of side x side cells, each holding a position in a
 * colour scheme.
 *
 * By default only brightness counts: the cells are split into as many bands as the scheme has colours, each
 * band about equally full, the darkest band taking the scheme's first colour and the brightest its last. The
 * picture choices (picture-options.ts) add matching each cell to the perceptually nearest colour of the
 * scheme, dithering, and adjustments of the crop; with the default choices the grid is exactly the bands'.
 */
import type { ImageCodec } from '../shell/platform/image-codec';
import { config } from '../shell/config';
import { SRGB_TO_LINEAR, linearToSrgb8Fast } from './colour-difference';
import { type ColourMatcher, matcherFor } from './colour-match';
import type { DitherRefinement } from './dither-refine';
import { laterModule } from './later-module';
import { createRgbaImage, type RgbaImage } from './image';
import { topLeftSquare } from './image-crop';
import { brightnessOf } from './lego-colour';
import { adjustCrop, bandCutOffs } from './picture-adjust';
import { DEFAULT_PICTURE_OPTIONS, type PictureOptions } from './picture-options';

/** What the quantiser reads of a scheme colour. */
export interface QuantiseColour {
  getRed(): number;
  getGreen(): number;
  getBlue(): number;
}

/** What the quantiser reads of a colour scheme: its colours in order, darkest band first. */
export interface QuantiseScheme {
  getNumColours(): number;
  getColour(position: number): QuantiseColour;
}

/** The grid of a crop in a scheme, painted. */
export interface QuantisedGrid {
  /** Each cell's position in the scheme, row by row: cell (x, y) at y x side + x. */
  pixelData: number[];
  /** The grid painted in the scheme's colours, one opaque pixel per cell. */
  pixels: RgbaImage;
}

export interface QuantiseResult extends QuantisedGrid {
  /** `pixels` as a PNG data URI. */
  thumbnail: string;
}

/**
 * The upper brightness of each band: `n` slots, each a brightness 0 to 255 or null when no band ends there.
 *
 * The last slot starts at 255. Walking up the brightness values with a running count of cells, a slot is
 * filled each time the count exceeds cells / n (a real number); the cut-off is then taken off the count and
 * whatever is left over carries on to the following values. At most one slot is filled per value, so a value
 * shared by many cells leaves the slots of the bands it swallowed empty.
 */
export function levelThresholds(histogram: ArrayLike<number>, n: number, cells: number, cutOffs?: readonly number[]): (number | null)[] {
  const slots: (number | null)[] = new Array(n).fill(null);
  slots[n - 1] = 255;
  // Band k holds cutOffs[k] cells where the brightness bands' own adjustments give them; cells / n otherwise.
  const uniform = cells / n;
  let total = 0;
  let k = 0;
  for (let v = 0; v < 256 && k < n; v++) {
    total += histogram[v] ?? 0;
    const cutOff = cutOffs ? cutOffs[k] : uniform;
    if (total > cutOff) {
      total -= cutOff;
      slots[k++] = v;
    }
  }
  return slots;
}

/**
 * Reduces the top-left side x side pixels of `image` (a smaller image leaves black cells) to positions in
 * `scheme`, and paints them, with the painted grid also written as the PNG thumbnail. Gives null when every
 * cell is black: there is nothing to make a mosaic of.
 */
export function quantiseImage(image: RgbaImage, scheme: QuantiseScheme, codec: ImageCodec, options: PictureOptions = DEFAULT_PICTURE_OPTIONS, finish = true): QuantiseResult | null {
  const grid = quantisePixels(image, scheme, options, finish);
  return grid && { ...grid, thumbnail: codec.encodePng(grid.pixels) };
}

/**
 * `quantiseImage` without the thumbnail: what the live preview needs, which draws the painted grid itself
 * and has no use for a PNG of it.
 *
 * `finish`: whether smooth dithering by colour gets its finishing sweeps (dither-refine.ts), as every
 * Tilegram made does; their code must have been loaded (`loadFinishingSweeps`). A preview that must keep
 * up with a moving slider leaves them out and shows the error-diffused grid; `finishingQuantisation` then
 * gives the finished one, a slice at a time.
 */
export function quantisePixels(image: RgbaImage, scheme: QuantiseScheme, options: PictureOptions = DEFAULT_PICTURE_OPTIONS, finish = true): QuantisedGrid | null {
  const grid = gridOf(image, scheme, options);
  if (!grid) return null;
  if (finish && grid.finishing) {
    if (!sweepsCode.loaded()) throw new Error('The finishing sweeps of smooth dithering are not loaded: wait for loadFinishingSweeps() first.');
    grid.finishing().run();
  }
  return painted(grid.indices, grid.paint);
}

// The finishing sweeps' code, kept out of the first download: loaded when a Tilegram or a finished preview first needs it.
const sweepsCode = laterModule(() => import('./dither-refine'));

/** Loads the code of the finishing sweeps, which `quantisePixels` and `quantiseImage` need before they finish a grid. */
export const loadFinishingSweeps = (): Promise<void> => sweepsCode.load();

/** Whether a grid made with these choices gets finishing sweeps: smooth dithering by colour. */
export const hasFinishingSweeps = (options: PictureOptions): boolean => options.match === 'colour' && options.dither === 'smooth' && options.strength > 0;

/** The finishing sweeps of a grid, worked out a slice at a time: `step` gives the finished grid once done. */
export interface FinishingQuantisation {
  /** Works on while `more()` allows; the finished grid once done (null for an all-black crop), undefined until then. */
  step(more: () => boolean): QuantisedGrid | null | undefined;
}

/**
 * The finished grid of `quantisePixels` in slices, for the choices whose grid has finishing sweeps (smooth
 * dithering by colour); undefined for the others, whose grid `quantisePixels` gives finished at once. The
 * work, the grid's own included, is all done within the slices.
 */
export function finishingQuantisation(image: RgbaImage, scheme: QuantiseScheme, options: PictureOptions): FinishingQuantisation | undefined {
  if (!hasFinishingSweeps(options)) return undefined;
  let grid: Grid | null | undefined;
  let finishing: DitherRefinement | undefined;
  return {
    step(more) {
      if (!sweepsCode.loaded()) {
        void sweepsCode.load();
        return undefined;
      }
      grid ??= gridOf(image, scheme, options);
      if (!grid) return null;
      finishing ??= grid.finishing?.();
      return !finishing || finishing.run(more) ? painted(grid.indices, grid.paint) : undefined;
    },
  };
}

interface Grid {
  indices: ArrayLike<number>;
  paint: QuantiseColour[];
  /** The finishing sweeps still to run over `indices`, where the choices have them, made when asked for. */
  finishing?: () => DitherRefinement;
}

/** Each cell's position in the scheme, with the sweeps that finish them not yet run; null when every cell is black. */
function gridOf(image: RgbaImage, scheme: QuantiseScheme, options: PictureOptions): Grid | null {
  const side = config.side;
  const cells = side * side;
  // Alpha plays no part: a transparent pixel counts by its red, green and blue.
  const { data } = topLeftSquare(image, side);

  const levels = new Uint8Array(cells);
  const histogram = new Array<number>(256).fill(0);
  let total = 0;
  for (let p = 0; p < cells; p++) {
    const level = brightnessOf(data[p * 4], data[p * 4 + 1], data[p * 4 + 2]);
    levels[p] = level;
    histogram[level]++;
    total += level;
  }
  if (total === 0) return null;

  const n = scheme.getNumColours();
  const paint = Array.from({ length: n }, (_, j) => scheme.getColour(j));
  if (options.match !== 'colour') return { indices: bandIndices(levels, histogram, n, side, options), paint };
  const crop = adjusted(data, cells, options);
  const indices = colourIndices(crop, side, paint, options);
  if (!hasFinishingSweeps(options)) return { indices, paint };
  const finishing = () => {
    const linear = new Float64Array(cells * 3);
    for (let p = 0; p < cells; p++) for (let c = 0; c < 3; c++) linear[p * 3 + c] = SRGB_TO_LINEAR[crop[p * 4 + c]];
    const colours = Float64Array.from(paint.flatMap((colour) => [SRGB_TO_LINEAR[colour.getRed()], SRGB_TO_LINEAR[colour.getGreen()], SRGB_TO_LINEAR[colour.getBlue()]]));
    return new (sweepsCode.loaded()!.DitherRefinement)(linear, side, colours, indices, options.strength / 100);
  };
  return { indices, paint, finishing };
}

/** The grid as positions and painted in the scheme's colours, one opaque pixel a cell. */
function painted(indices: ArrayLike<number>, paint: readonly QuantiseColour[]): QuantisedGrid {
  const side = config.side;
  const cells = side * side;
  const image = createRgbaImage(side, side);
  const pixelData = new Array<number>(cells);
  const rgb = paint.map((colour) => [colour.getRed(), colour.getGreen(), colour.getBlue()]);
  for (let p = 0; p < cells; p++) {
    const index = indices[p];
    pixelData[p] = index;
    const colour = rgb[index];
    const at = p * 4;
    image.data[at] = colour[0];
    image.data[at + 1] = colour[1];
    image.data[at + 2] = colour[2];
    image.data[at + 3] = 255;
  }
  return { pixelData, pixels: image };
}

const adjusted = (data: Uint8ClampedArray, cells: number, options: PictureOptions) =>
  options.autoLevels || options.brightness !== 0 || options.contrast !== 0 || options.saturation !== 0 ? adjustCrop(data, cells, options) : data;

/** The 8 x 8 Bayer matrix, each entry (0 to 63) turned into a threshold between 0 and 1. */
const BAYER_8 = (() => {
  const m = [0];
  let size = 1;
  let matrix = m;
  while (size < 8) {
    const next: number[] = new Array(size * size * 4);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const v = 4 * matrix[y * size + x];
        next[y * 2 * size + x] = v;
        next[y * 2 * size + x + size] = v + 2;
        next[(y + size) * 2 * size + x] = v + 3;
        next[(y + size) * 2 * size + x + size] = v + 1;
      }
    }
    matrix = next;
    size *= 2;
  }
  return Float64Array.from(matrix, (v) => (v + 0.5) / 64);
})();

/** Each cell's band (a position in the scheme) by brightness, with the bands' adjustments and dithering. */
function bandIndices(levels: Uint8Array, histogram: number[], n: number, side: number, options: PictureOptions): ArrayLike<number> {
  const cells = side * side;
  const adjustedBands = options.brightness !== 0 || options.contrast !== 0;
  const slots = levelThresholds(histogram, n, cells, adjustedBands ? bandCutOffs(n, cells, options.brightness, options.contrast) : undefined);
  // Each brightness maps to the first band whose threshold it does not exceed; empty slots take no cells.
  const bandOf = new Uint8Array(256).fill(n - 1);
  for (let v = 255; v >= 0; v--) {
    for (let j = 0; j < n; j++) {
      const threshold = slots[j];
      if (threshold !== null && v <= threshold) {
        bandOf[v] = j;
        break;
      }
    }
  }
  const strength = options.strength / 100;
  if (options.dither === 'none' || strength === 0) return Array.from(levels, (level) => bandOf[level]);

  // Dithering works on each cell's place among the bands that hold cells: e + p for a cell of the e-th such
  // band, p its rank of brightness within the band (0 to 1), so that a cell near the top of its band is
  // mixed with the next band up and one near the bottom with the next band down.
  const held: number[] = [];
  const count = new Array<number>(n).fill(0);
  for (let v = 0; v < 256; v++) count[bandOf[v]] += histogram[v];
  const place = new Array<number>(n).fill(-1);
  for (let j = 0; j < n; j++) {
    if (count[j] > 0) {
      place[j] = held.length;
      held.push(j);
    }
  }
  const before = new Array<number>(n).fill(0);
  for (let e = 1; e < held.length; e++) before[held[e]] = before[held[e - 1]] + count[held[e - 1]];
  const position = new Float64Array(256);
  let below = 0;
  for (let v = 0; v < 256; v++) {
    const band = bandOf[v];
    if (histogram[v] > 0) position[v] = place[band] + (below + histogram[v] / 2 - before[band]) / count[band];
    below += histogram[v];
  }
  const top = held.length - 1;
  const pick = (u: number) => held[Math.max(0, Math.min(top, Math.floor(u)))];
  const out = new Uint8Array(cells);
  if (options.dither === 'pattern') {
    for (let p = 0; p < cells; p++) {
      const x = p % side;
      const y = (p - x) / side;
      out[p] = pick(position[levels[p]] + (BAYER_8[(y % 8) * 8 + (x % 8)] - 0.5) * strength);
    }
    return out;
  }
  diffuse(side, 1, (p, carried) => {
    const u = position[levels[p]] + carried[0];
    const band = pick(u);
    out[p] = band;
    carried[0] = (u - (place[band] + 0.5)) * strength;
  });
  return out;
}

/**
 * Serpentine Floyd-Steinberg over a side x side grid: rows top to bottom, every other row right to left. For
 * each cell `visit` finds in `carried` the error carried to it (per component) and leaves there the error the
 * cell leaves, which goes 7/16 ahead, 3/16 behind below, 5/16 below and 1/16 ahead below.
 */
function diffuse(side: number, components: number, visit: (p: number, carried: Float64Array) => void): void {
  const width = side + 2;
  let current = new Float64Array(width * components);
  let next = new Float64Array(width * components);
  const carried = new Float64Array(components);
  for (let y = 0; y < side; y++) {
    const forward = y % 2 === 0;
    for (let i = 0; i < side; i++) {
      const x = forward ? i : side - 1 - i;
      const at = (x + 1) * components;
      for (let c = 0; c < components; c++) carried[c] = current[at + c];
      visit(y * side + x, carried);
      const ahead = forward ? components : -components;
      for (let c = 0; c < components; c++) {
        const e = carried[c];
        current[at + ahead + c] += (e * 7) / 16;
        next[at - ahead + c] += (e * 3) / 16;
        next[at + c] += (e * 5) / 16;
        next[at + ahead + c] += e / 16;
      }
    }
    const done = current;
    current = next;
    next = done.fill(0);
  }
}


/**
 * Each cell's position of the perceptually nearest scheme colour (CIEDE2000), with dithering:
 *
 * - "smooth": error diffusion in linear light, so that the light of a patch of cells adds up to the light of
 *   the crop there, which is what the eye sees of the mosaic from a few steps back. Each cell's colour with
 *   the error carried to it (kept within the colours a screen can show) is matched at 8 bits a channel; the
 *   error it leaves is measured from that colour, times the strength.
 * - "pattern": each cell takes its nearest colour or the nearest colour on the far side of it (the nearest
 *   to the cell plus the error the first leaves), as an 8 x 8 Bayer threshold against the share of the way
 *   from the first to the second at which the cell lies, in linear light. A cell of a scheme colour is that
 *   colour; a patch between two colours becomes a pattern of both in the right proportion.
 */
function colourIndices(data: ArrayLike<number>, side: number, scheme: readonly QuantiseColour[], options: PictureOptions): Uint32Array {
  const cells = side * side;
  const matcher = matcherFor(scheme);
  const out = new Uint32Array(cells);
  const strength = options.strength / 100;
  if (options.dither === 'none' || strength === 0) {
    for (let p = 0; p < cells; p++) out[p] = matcher.nearestRgb(data[p * 4], data[p * 4 + 1], data[p * 4 + 2]);
    return out;
  }
  const linear = scheme.map((colour) => [SRGB_TO_LINEAR[colour.getRed()], SRGB_TO_LINEAR[colour.getGreen()], SRGB_TO_LINEAR[colour.getBlue()]]);
  if (options.dither === 'pattern') {
    for (let p = 0; p < cells; p++) {
      const at = p * 4;
      const r = SRGB_TO_LINEAR[data[at]];
      const g = SRGB_TO_LINEAR[data[at + 1]];
      const b = SRGB_TO_LINEAR[data[at + 2]];
      const first = matcher.nearestRgb(data[at], data[at + 1], data[at + 2]);
      const c1 = linear[first];
      // The colour on the far side of the cell from the nearest one: the nearest to the cell plus its error.
      const second = matcher.nearestRgb(linearToSrgb8Fast(2 * r - c1[0]), linearToSrgb8Fast(2 * g - c1[1]), linearToSrgb8Fast(2 * b - c1[2]));
      out[p] = first;
      if (second === first) continue;
      const c2 = linear[second];
      const dr = c2[0] - c1[0];
      const dg = c2[1] - c1[1];
      const db = c2[2] - c1[2];
      const share = ((r - c1[0]) * dr + (g - c1[1]) * dg + (b - c1[2]) * db) / (dr * dr + dg * dg + db * db);
      const x = p % side;
      const y = (p - x) / side;
      if (BAYER_8[(y & 7) * 8 + (x & 7)] < share * strength) out[p] = second;
    }
    return out;
  }
  // The colour a cell is matched with stays within what a screen shows; what it cannot reach is let go.
  diffuseColours(data, side, matcher, linear, strength, out);
  return out;
}


const bound = (v: number) => (v <= 0 ? 0 : v >= 1 ? 1 : v);

/**
 * `diffuse` for the colours of a crop, written out for speed: each cell's colour in linear light with the
 * error carried to it (kept within what a screen shows) is matched at 8 bits a channel, and the error it
 * leaves, measured from the colour it takes, times the strength, is carried on.
 */
function diffuseColours(data: ArrayLike<number>, side: number, matcher: ColourMatcher, linear: readonly number[][], strength: number, out: Uint32Array): void {
  const flat = Float64Array.from(linear.flat());
  const width = (side + 2) * 3;
  let current = new Float64Array(width);
  let next = new Float64Array(width);
  for (let y = 0; y < side; y++) {
    const forward = y % 2 === 0;
    const ahead = forward ? 3 : -3;
    for (let i = 0; i < side; i++) {
      const x = forward ? i : side - 1 - i;
      const p = y * side + x;
      const at = (x + 1) * 3;
      const tr = bound(SRGB_TO_LINEAR[data[p * 4]] + current[at]);
      const tg = bound(SRGB_TO_LINEAR[data[p * 4 + 1]] + current[at + 1]);
      const tb = bound(SRGB_TO_LINEAR[data[p * 4 + 2]] + current[at + 2]);
      const index = matcher.nearestRgb(linearToSrgb8Fast(tr), linearToSrgb8Fast(tg), linearToSrgb8Fast(tb));
      out[p] = index;
      const er = (tr - flat[index * 3]) * strength;
      const eg = (tg - flat[index * 3 + 1]) * strength;
      const eb = (tb - flat[index * 3 + 2]) * strength;
      current[at + ahead] += (er * 7) / 16;
      current[at + ahead + 1] += (eg * 7) / 16;
      current[at + ahead + 2] += (eb * 7) / 16;
      next[at - ahead] += (er * 3) / 16;
      next[at - ahead + 1] += (eg * 3) / 16;
      next[at - ahead + 2] += (eb * 3) / 16;
      next[at] += (er * 5) / 16;
      next[at + 1] += (eg * 5) / 16;
      next[at + 2] += (eb * 5) / 16;
      next[at + ahead] += er / 16;
      next[at + ahead + 1] += eg / 16;
      next[at + ahead + 2] += eb / 16;
    }
    const done = current;
    current = next;
    next = done.fill(0);
  }
}
