import { createRgbaImage, type RgbaImage } from './image';

/**
 * A `side` x `side` picture whose pixels start at 0 (transparent black), with the image laid on it unscaled at
 * the top-left corner: a larger image gives only its top-left `side` x `side` pixels, a smaller one leaves the
 * rest transparent black. Pixels are copied as they are, alpha included, as drawing onto a cleared surface does.
 */
export function topLeftSquare(image: RgbaImage, side: number): RgbaImage {
  const out = createRgbaImage(side, side);
  const width = Math.min(image.width, side);
  const rows = Math.min(image.height, side);
  for (let y = 0; y < rows; y++) {
    const from = y * image.width * 4;
    out.data.set(image.data.subarray(from, from + width * 4), y * side * 4);
  }
  return out;
}
