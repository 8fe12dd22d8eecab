/**
 * The adjustments of a crop before its cells are matched to colours: auto levels, brightness, contrast and
 * saturation for colour matching, and their counterparts for the brightness bands, whose equal counts a
 * change of the crop alone would not move.
 */
import { brightnessOf } from './lego-colour';
import { SRGB_TO_LINEAR, linearToSrgb8Fast } from './colour-difference';
import type { PictureOptions } from './picture-options';

/** The brightness (0 to 255) below which `fraction` of the cells lie, counted from the dark end. */
function levelAt(histogram: ArrayLike<number>, cells: number, fraction: number): number {
  const wanted = fraction * cells;
  let total = 0;
  for (let v = 0; v < 256; v++) {
    total += histogram[v];
    if (total > wanted) return v;
  }
  return 255;
}

/**
 * A new crop (alpha kept) with the colour-matching adjustments applied, each 8-bit channel through the same
 * steps in this order:
 *
 * - auto levels: the brightness at which the darkest 1% of the cells end goes to 0 and that at which the
 *   brightest 1% begin to 255, linearly, on every channel alike (so hues stay);
 * - brightness: a gamma curve, 3^(-brightness / 100), which lightens or darkens the middle tones and keeps
 *   black and white where they are;
 * - contrast: a stretch about the middle grey by 2^(contrast / 40), clipped at black and white;
 * - saturation: each channel moved away from (or towards) the colour's luminance in linear light by
 *   1 + saturation / 100, so -100 leaves a neutral grey of the same luminance.
 */
export function adjustCrop(data: Uint8ClampedArray, cells: number, options: PictureOptions): Uint8ClampedArray {
  const out = new Uint8ClampedArray(data);
  // One table takes each channel through the levels, brightness and contrast.
  const curve = new Uint8ClampedArray(256);
  let low = 0;
  let high = 255;
  if (options.autoLevels) {
    const histogram = new Uint32Array(256);
    for (let p = 0; p < cells; p++) histogram[brightnessOf(data[p * 4], data[p * 4 + 1], data[p * 4 + 2])]++;
    low = levelAt(histogram, cells, 0.01);
    high = levelAt(histogram, cells, 0.99);
    if (high <= low) {
      low = 0;
      high = 255;
    }
  }
  const gamma = 3 ** (-options.brightness / 100);
  const stretch = 2 ** (options.contrast / 40);
  for (let v = 0; v < 256; v++) {
    let c = Math.min(1, Math.max(0, (v - low) / (high - low)));
    c = c ** gamma;
    c = 0.5 + (c - 0.5) * stretch;
    curve[v] = Math.round(Math.min(1, Math.max(0, c)) * 255);
  }
  const saturation = 1 + options.saturation / 100;
  for (let p = 0; p < cells; p++) {
    const at = p * 4;
    let r = curve[data[at]];
    let g = curve[data[at + 1]];
    let b = curve[data[at + 2]];
    if (saturation !== 1) {
      const lr = SRGB_TO_LINEAR[r];
      const lg = SRGB_TO_LINEAR[g];
      const lb = SRGB_TO_LINEAR[b];
      const y = 0.2126729 * lr + 0.7151522 * lg + 0.072175 * lb;
      r = linearToSrgb8Fast(y + (lr - y) * saturation);
      g = linearToSrgb8Fast(y + (lg - y) * saturation);
      b = linearToSrgb8Fast(y + (lb - y) * saturation);
    }
    out[at] = r;
    out[at + 1] = g;
    out[at + 2] = b;
  }
  return out;
}

/**
 * The number of cells each of `n` brightness bands is to hold, darkest first, for the brightness bands'
 * own brightness and contrast. With both at 0 every band holds cells / n, as the bands always did.
 *
 * The bands' edges are placed on the cells' rank of brightness (0 the darkest cell, 1 the brightest): band j
 * ends at rank g(c((j + 1) / n)), where c(t) = t + 0.9 (contrast / 100) sin(2πt) / 2π makes the outer bands
 * wider than the middle ones as contrast rises (narrower as it falls), and g(t) = t^(3^(brightness / 100))
 * moves every edge darker as brightness rises, so that more cells fall into the brighter bands.
 */
export function bandCutOffs(n: number, cells: number, brightness: number, contrast: number): number[] {
  const k = (0.9 * contrast) / 100;
  const gamma = 3 ** (brightness / 100);
  const edge = (t: number) => {
    const c = Math.min(1, Math.max(0, t + (k * Math.sin(2 * Math.PI * t)) / (2 * Math.PI)));
    return c ** gamma;
  };
  const cutOffs: number[] = [];
  for (let j = 0; j < n; j++) cutOffs.push(cells * (edge((j + 1) / n) - edge(j / n)));
  return cutOffs;
}
