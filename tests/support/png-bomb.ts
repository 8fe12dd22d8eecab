/**
 * PNG files whose image data inflates to far more than their header's size needs: a few kilobytes of
 * deflate data that stand for megabytes of zeros, and, beside them, files that are fine but carry extras.
 */
import { deflateSync } from 'node:zlib';
import { pngFile, pngHeader, type PngChunk } from '../../src/shell/platform/png-encoder';

export interface BombOptions {
  /** PNG colour type (6 for RGBA by default) and bit depth (8 by default). */
  colourType?: number;
  depth?: number;
  interlaced?: boolean;
  /** Chunks put between the header and the image data. */
  before?: PngChunk[];
}

/** A `width` x `height` PNG whose one data chunk inflates to `inflatedBytes` zeros (all-black rows, and then more). */
export function pngBomb(width: number, height: number, inflatedBytes: number, options: BombOptions = {}): Uint8Array {
  const header = pngHeader(width, height, options.depth ?? 8, options.colourType ?? 6);
  if (options.interlaced) header[12] = 1;
  const palette: PngChunk[] = options.colourType === 3 ? [['PLTE', Uint8Array.of(0, 0, 0)]] : [];
  return pngFile([
    ['IHDR', header],
    ...palette,
    ...(options.before ?? []),
    ['IDAT', deflateSync(new Uint8Array(inflatedBytes), { level: 9 })],
    ['IEND', new Uint8Array(0)],
  ]);
}

/** An embedded colour profile chunk ("iCCP") whose compressed profile inflates to `inflatedBytes`. */
export function profileChunk(inflatedBytes: number): PngChunk {
  const name = new TextEncoder().encode('bomb');
  const profile = deflateSync(new Uint8Array(inflatedBytes), { level: 9 });
  const data = new Uint8Array(name.length + 2 + profile.length);
  data.set(name);
  data.set(profile, name.length + 2);
  return ['iCCP', data];
}
