/**
 * Quantisation: the square crop of a photo becomes a grid of side x side cells, each holding a position in a
 * colour scheme. Only brightness counts. The cells are split into as many bands as the scheme has colours,
 * each band about equally full: the darkest band takes the scheme's first colour, the brightest its last.
 */
import type { ImageCodec } from '../shell/platform/image-codec';
import { config } from '../shell/config';
import { createRgbaImage, type RgbaImage } from './image';
import { topLeftSquare } from './image-crop';
import { brightnessOf } from './lego-colour';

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
export function levelThresholds(histogram: ArrayLike<number>, n: number, cells: number): (number | null)[] {
  const slots: (number | null)[] = new Array(n).fill(null);
  slots[n - 1] = 255;
  const cutOff = cells / n;
  let total = 0;
  let k = 0;
  for (let v = 0; v < 256 && k < n; v++) {
    total += histogram[v] ?? 0;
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
export function quantiseImage(image: RgbaImage, scheme: QuantiseScheme, codec: ImageCodec): QuantiseResult | null {
  const grid = quantisePixels(image, scheme);
  return grid && { ...grid, thumbnail: codec.encodePng(grid.pixels) };
}

/**
 * `quantiseImage` without the thumbnail: what the live preview needs, which draws the painted grid itself
 * and has no use for a PNG of it.
 */
export function quantisePixels(image: RgbaImage, scheme: QuantiseScheme): QuantisedGrid | null {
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
  const slots = levelThresholds(histogram, n, cells);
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

  const paint = Array.from({ length: n }, (_, j) => {
    const colour = scheme.getColour(j);
    return [colour.getRed(), colour.getGreen(), colour.getBlue(), 255];
  });
  const painted = createRgbaImage(side, side);
  const pixelData = new Array<number>(cells);
  for (let p = 0; p < cells; p++) {
    const index = bandOf[levels[p]];
    pixelData[p] = index;
    const colour = paint[index];
    const at = p * 4;
    painted.data[at] = colour[0];
    painted.data[at + 1] = colour[1];
    painted.data[at + 2] = colour[2];
    painted.data[at + 3] = 255;
  }
  return { pixelData, pixels: painted };
}
