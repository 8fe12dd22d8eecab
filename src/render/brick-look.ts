/**
 * The "brick look": a 48 x 48 painted grid drawn as bricks seen from above, each cell a square with a bevelled
 * edge and a round stud in the middle, lit from the top left (a highlight on the stud's upper left, a shadow
 * below and right of it). Flat squares stay the default everywhere; the saved pictures are never drawn so.
 *
 * The light is worked out once per cell size as two small tables (a factor of at most 1 and an added light
 * per pixel of a cell): a pixel is its colour times the factor plus the light. `drawBrickLook` makes each
 * colour's cell once from them and copies whole rows of 32-bit pixels. `brickShades` gives the same light
 * as two pictures laid over a flat grid, one multiplying and one adding, so that a screen can show a grid
 * that changes at every movement of a slider as bricks without drawing it anew.
 */
import { createRgbaImage, type RgbaImage } from '../engine/image';

interface Shading {
  /** Multiplies the colour (below 1 in shadow, never above 1). */
  factor: Float32Array;
  /** Added light, 0 to 255 (the highlight). */
  light: Float32Array;
}

const shadings = new Map<number, Shading>();

/** The light over one cell of `size` x `size` pixels. */
function shadingOf(size: number): Shading {
  let shading = shadings.get(size);
  if (shading) return shading;
  const factor = new Float32Array(size * size);
  const light = new Float32Array(size * size);
  const radius = size * 0.32;
  const centre = size / 2;
  const edge = Math.max(1, size * 0.06);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = y * size + x;
      const px = x + 0.5;
      const py = y + 0.5;
      let f = 1;
      let l = 0;
      // The brick's edge: lit along the top and left, in shade along the bottom and right.
      if (px < edge || py < edge) l += 28;
      if (size - px < edge || size - py < edge) f *= 0.72;
      const dx = px - centre;
      const dy = py - centre;
      const d = Math.hypot(dx, dy);
      // The stud's shadow falls below and to the right of it.
      const shadow = Math.hypot(dx - size * 0.06, dy - size * 0.06);
      if (d > radius && shadow < radius * 1.08) f *= 0.74;
      if (d <= radius) {
        // The stud's rim is a little darker, its top a little lighter and lit towards the upper left.
        const rim = d > radius - Math.max(1, size * 0.05);
        if (rim) f *= 0.86;
        else l += 5;
        const toward = -(dx + dy) / (Math.SQRT2 * radius);
        l += Math.max(0, toward) * 46 * (1 - d / radius / 2);
      }
      factor[i] = f;
      light[i] = l;
    }
  }
  shading = { factor, light };
  shadings.set(size, shading);
  return shading;
}

/** One cell of a colour in the brick look, as 32-bit pixels in the byte order of an RGBA image. */
function cellOf(size: number, red: number, green: number, blue: number, alpha: number): Uint32Array {
  const { factor, light } = shadingOf(size);
  const bytes = new Uint8ClampedArray(size * size * 4);
  for (let i = 0; i < size * size; i++) {
    bytes[i * 4] = red * factor[i] + light[i];
    bytes[i * 4 + 1] = green * factor[i] + light[i];
    bytes[i * 4 + 2] = blue * factor[i] + light[i];
    bytes[i * 4 + 3] = alpha;
  }
  return new Uint32Array(bytes.buffer);
}

/** A picture of width x height cells of `size` pixels, each cell's 32-bit pixels given by `cellAt`. */
function paintCells(width: number, height: number, size: number, cellAt: (x: number, y: number) => Uint32Array): RgbaImage {
  const out = createRgbaImage(width * size, height * size);
  const target = new Uint32Array(out.data.buffer);
  const rowWords = width * size;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const cell = cellAt(x, y);
      let o = y * size * rowWords + x * size;
      for (let row = 0; row < size; row++, o += rowWords) target.set(cell.subarray(row * size, row * size + size), o);
    }
  }
  return out;
}

/**
 * `pixels` (one pixel a cell) drawn in the brick look with cells of `cellSize` x `cellSize` pixels. The
 * cells of each colour are made once per call.
 */
export function drawBrickLook(pixels: RgbaImage, cellSize: number): RgbaImage {
  const size = Math.max(1, Math.floor(cellSize));
  const { width, height, data } = pixels;
  const cells = new Map<number, Uint32Array>();
  return paintCells(width, height, size, (x, y) => {
    const at = (y * width + x) * 4;
    const key = ((data[at] << 24) | (data[at + 1] << 16) | (data[at + 2] << 8) | data[at + 3]) >>> 0;
    let cell = cells.get(key);
    if (!cell) {
      cell = cellOf(size, data[at], data[at + 1], data[at + 2], data[at + 3]);
      cells.set(key, cell);
    }
    return cell;
  });
}

/**
 * The light of the brick look over a grid of `cells` x `cells` cells of `cellSize` pixels each, as two
 * pictures: `shade`, the factor as a grey (to be laid over the flat grid, multiplying it), and `light`, the
 * added light as a grey (to be added on top). Together they give what `drawBrickLook` draws, to within the
 * rounding of each step.
 */
export function brickShades(cells: number, cellSize: number): { shade: RgbaImage; light: RgbaImage } {
  const size = Math.max(1, Math.floor(cellSize));
  const { factor, light } = shadingOf(size);
  const greys = (values: Float32Array, scale: number) => {
    const cell = new Uint8ClampedArray(size * size * 4);
    for (let i = 0; i < size * size; i++) {
      cell[i * 4] = cell[i * 4 + 1] = cell[i * 4 + 2] = values[i] * scale;
      cell[i * 4 + 3] = 255;
    }
    const words = new Uint32Array(cell.buffer);
    return paintCells(cells, cells, size, () => words);
  };
  return { shade: greys(factor, 255), light: greys(light, 1) };
}
