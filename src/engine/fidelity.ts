/**
 * How much a mosaic looks like the crop it was made from: the mean CIEDE2000 difference between each cell of
 * the crop and the same cell of the mosaic, and the same after both are blurred over 3 x 3 cells in linear
 * light, which is how the mosaic looks from a few steps back, where the eye mixes neighbouring bricks.
 */
import { deltaE2000Squared, labOfLinearInto, SRGB_TO_LINEAR } from './colour-difference';
import type { RgbaImage } from './image';

export interface Fidelity {
  /** Mean CIEDE2000 difference per cell. */
  perCell: number;
  /** Mean CIEDE2000 difference after a 3 x 3 blur in linear light (at the edges, of the cells there are). */
  blurred: number;
}

function labGrid(linear: Float64Array, cells: number): Float64Array {
  const lab = new Float64Array(cells * 4);
  for (let p = 0; p < cells; p++) {
    labOfLinearInto(linear[p * 3], linear[p * 3 + 1], linear[p * 3 + 2], lab, p * 4);
    lab[p * 4 + 3] = Math.sqrt(lab[p * 4 + 1] ** 2 + lab[p * 4 + 2] ** 2);
  }
  return lab;
}

function linearOf(image: RgbaImage): Float64Array {
  const cells = image.width * image.height;
  const out = new Float64Array(cells * 3);
  for (let p = 0; p < cells; p++) for (let c = 0; c < 3; c++) out[p * 3 + c] = SRGB_TO_LINEAR[image.data[p * 4 + c]];
  return out;
}

function blur(linear: Float64Array, width: number, height: number): Float64Array {
  const out = new Float64Array(linear.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let count = 0;
      const sum = [0, 0, 0];
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          const yy = y + dy;
          if (xx < 0 || yy < 0 || xx >= width || yy >= height) continue;
          count++;
          for (let c = 0; c < 3; c++) sum[c] += linear[(yy * width + xx) * 3 + c];
        }
      }
      for (let c = 0; c < 3; c++) out[(y * width + x) * 3 + c] = sum[c] / count;
    }
  }
  return out;
}

function meanDifference(first: Float64Array, second: Float64Array, cells: number): number {
  const a = labGrid(first, cells);
  const b = labGrid(second, cells);
  let total = 0;
  for (let p = 0; p < cells; p++) {
    const i = p * 4;
    total += Math.sqrt(deltaE2000Squared(a[i], a[i + 1], a[i + 2], a[i + 3], b[i], b[i + 1], b[i + 2], b[i + 3]));
  }
  return total / cells;
}

/** The fidelity of `mosaic` (the painted grid) to `crop`, both the same size. */
export function fidelityOf(crop: RgbaImage, mosaic: RgbaImage): Fidelity {
  if (crop.width !== mosaic.width || crop.height !== mosaic.height) throw new RangeError('The crop and the mosaic are compared cell by cell: they must be the same size.');
  const cells = crop.width * crop.height;
  const first = linearOf(crop);
  const second = linearOf(mosaic);
  return {
    perCell: meanDifference(first, second, cells),
    blurred: meanDifference(blur(first, crop.width, crop.height), blur(second, crop.width, crop.height), cells),
  };
}
