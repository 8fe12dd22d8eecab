/**
 * From a photo file to the 48 x 48 PNG crop that a Tilegram is made from, the way the design screen makes
 * it: the centred square of the photo, shrunk by averaging as a browser canvas does when it draws a picture
 * smaller with smoothing on. A 48 x 48 PNG is already a crop and is used exactly as it stands.
 */
import { readFile, stat } from 'node:fs/promises';
import { createRgbaImage, type RgbaImage } from '../src/engine/image';
import { base64Encode, sniffPictureType, type PictureType } from '../src/shell/platform/data-uri';
import { decodeJpeg, decodePng } from '../src/shell/platform/image-codec-node';
import { encodePngDataUri } from '../src/shell/platform/png-encoder';
import { CliError } from './cli-error';
import { printable } from './printable';

/** Photo files larger than this are refused before they are read: no JPEG or PNG the decoder accepts is. */
export const MAX_PHOTO_BYTES = 256 * 1024 * 1024;

export interface Photo {
  type: PictureType;
  /** The file exactly as it was read. */
  bytes: Uint8Array;
  image: RgbaImage;
}

/** Reads and decodes a JPEG or PNG file; any other file, or one that cannot be read, is a `CliError`. */
export async function readPhoto(path: string): Promise<Photo> {
  const shown = printable(path);
  let bytes: Uint8Array;
  try {
    const info = await stat(path);
    if (info.isDirectory()) throw new CliError(`${shown} is a folder, not a photo.`);
    if (!info.isFile()) throw new CliError(`${shown} is not a regular file.`);
    if (info.size > MAX_PHOTO_BYTES) throw new CliError(`${shown} is too large for a photo (${info.size} bytes).`);
    bytes = await readFile(path);
  } catch (error) {
    if (error instanceof CliError) throw error;
    throw new CliError(`Cannot read ${shown}: ${fileProblem(error)}.`);
  }
  const type = sniffPictureType(bytes);
  if (!type) throw new CliError(`${shown} is not a JPEG or PNG picture.`);
  try {
    return { type, bytes, image: type === 'png' ? decodePng(bytes) : decodeJpeg(bytes) };
  } catch (error) {
    // The codec's messages are sentences ("The picture could not be read: it is cut short.").
    throw new CliError(`${shown}: ${(error as Error).message}`);
  }
}

/** The words for a file system failure that a person understands; the code stays in the message. */
export function fileProblem(error: unknown): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  switch (code) {
    case 'ENOENT':
      return 'no such file or folder';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'ENOTDIR':
      return 'a part of the path is not a folder';
    case 'EROFS':
      return 'the file system is read-only';
    case 'ENOSPC':
      return 'the disk is full';
    default:
      return code ? `${(error as Error).message}` : String((error as Error)?.message ?? error);
  }
}

export interface Square {
  left: number;
  top: number;
  side: number;
}

/** The largest square in the middle of the picture; an odd leftover pixel goes to the right or bottom. */
export function centredSquare(width: number, height: number): Square {
  const side = Math.min(width, height);
  return { left: Math.floor((width - side) / 2), top: Math.floor((height - side) / 2), side };
}

/**
 * For each output pixel along one axis, the source pixels it covers and how much of each: output pixel i
 * covers source positions [i side / out, (i + 1) side / out). Overlaps are kept as whole numbers in units of
 * 1 / out of a source pixel, so each output pixel's weights add up to exactly `side`.
 */
function footprints(side: number, out: number): { first: number; weights: number[] }[] {
  const result: { first: number; weights: number[] }[] = [];
  for (let i = 0; i < out; i++) {
    const start = i * side;
    const end = (i + 1) * side;
    const first = Math.floor(start / out);
    const weights: number[] = [];
    for (let s = first; s * out < end; s++) weights.push(Math.min((s + 1) * out, end) - Math.max(s * out, start));
    result.push({ first, weights });
  }
  return result;
}

/**
 * The square of `image` at (`left`, `top`) with `side` pixels scaled to `out` x `out` by an area average: each
 * output pixel is the mean of the source pixels under its footprint, each weighted by the part of it that
 * lies under the footprint. Colours are averaged premultiplied by alpha, so a transparent pixel adds nothing
 * to the colour; it only thins the alpha. The same rule enlarges a square smaller than `out`.
 */
export function averageSquare(image: RgbaImage, { left, top, side }: Square, out: number): RgbaImage {
  if (left < 0 || top < 0 || side < 1 || left + side > image.width || top + side > image.height) {
    throw new RangeError(`The square (${left}, ${top}) of side ${side} is not inside the ${image.width} x ${image.height} picture.`);
  }
  const result = createRgbaImage(out, out);
  const columns = footprints(side, out);
  const rows = footprints(side, out);
  const { data, width } = image;
  // One row of the square, summed over the source rows under the current output row.
  const acc = new Float64Array(side * 4);
  const total = side * side;
  for (let j = 0; j < out; j++) {
    acc.fill(0);
    const { first, weights } = rows[j];
    for (let r = 0; r < weights.length; r++) {
      const w = weights[r];
      let o = ((top + first + r) * width + left) * 4;
      for (let x = 0, a4 = 0; x < side; x++, a4 += 4, o += 4) {
        const wa = w * data[o + 3];
        acc[a4] += wa * data[o];
        acc[a4 + 1] += wa * data[o + 1];
        acc[a4 + 2] += wa * data[o + 2];
        acc[a4 + 3] += wa;
      }
    }
    for (let i = 0; i < out; i++) {
      const { first: firstColumn, weights: columnWeights } = columns[i];
      let red = 0;
      let green = 0;
      let blue = 0;
      let alpha = 0;
      for (let c = 0; c < columnWeights.length; c++) {
        const w = columnWeights[c];
        const a4 = (firstColumn + c) * 4;
        red += w * acc[a4];
        green += w * acc[a4 + 1];
        blue += w * acc[a4 + 2];
        alpha += w * acc[a4 + 3];
      }
      const p = (j * out + i) * 4;
      if (alpha > 0) {
        result.data[p] = Math.round(red / alpha);
        result.data[p + 1] = Math.round(green / alpha);
        result.data[p + 2] = Math.round(blue / alpha);
        result.data[p + 3] = Math.round(alpha / total);
      }
    }
  }
  return result;
}

/**
 * The crop as a PNG data URI: a `side` x `side` PNG photo exactly as it stands (its own bytes), any other
 * photo cut to its centred square and averaged down (or up) to `side` x `side`.
 */
export function makeCrop(photo: Photo, side: number): { dataUri: string; passedThrough: boolean } {
  if (photo.type === 'png' && photo.image.width === side && photo.image.height === side) {
    return { dataUri: `data:image/png;base64,${base64Encode(photo.bytes)}`, passedThrough: true };
  }
  const square = centredSquare(photo.image.width, photo.image.height);
  return { dataUri: encodePngDataUri(averageSquare(photo.image, square, side)), passedThrough: false };
}
