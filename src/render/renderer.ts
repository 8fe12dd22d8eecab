/**
 * The mosaic renderer: plain pixel enlargements of a Tilegram's colour grid, each cell a sharp square of its
 * colour. Studs, outlines and numbers belong to the building view and the PDF, never to these pictures.
 */
import { type DebugLog, consoleDebugLog, errorText } from '../engine/debug-log';
import { createRgbaImage, type RgbaImage } from '../engine/image';
import { topLeftSquare } from '../engine/image-crop';
import { config } from '../shell/config';
import type { ImageCodec } from '../shell/platform/image-codec';

/** The gallery shows each thumbnail enlarged twice: 96 x 96 pixels for a 48 x 48 grid. */
export const EMBIGGEN_SCALE = 2;

/**
 * Nearest-neighbour enlargement: pixel (x, y) of `pixels`, alpha included, fills every pixel
 * (x mult + i, y mult + j) of the result, 0 <= i, j < mult.
 */
export function enlargeImage(pixels: RgbaImage, mult: number): RgbaImage {
  const { width, height, data } = pixels;
  if (!Number.isInteger(mult) || mult < 1) throw new RangeError(`A picture is enlarged by a whole number of at least 1, not ${mult}.`);
  if (data.length !== width * height * 4) throw new RangeError(`A ${width} x ${height} pixel block has ${width * height * 4} bytes, not ${data.length}.`);
  const out = createRgbaImage(width * mult, height * mult);
  const rowWords = width * mult;
  // Whole pixels move as 32-bit words; the byte order inside a word does not matter for a copy.
  const aligned = data.byteOffset % 4 === 0 ? data : data.slice();
  const source = new Uint32Array(aligned.buffer, aligned.byteOffset, width * height);
  const target = new Uint32Array(out.data.buffer);
  for (let y = 0; y < height; y++) {
    const first = y * mult * rowWords;
    // A plain loop writes the short runs of a cell faster than a call to fill for each; the copies of
    // the first row double at each step.
    for (let x = 0, o = first; x < width; x++) {
      const word = source[y * width + x];
      for (let i = 0; i < mult; i++) target[o++] = word;
    }
    for (let done = 1; done < mult; done *= 2) {
      const rows = Math.min(done, mult - done);
      target.copyWithin(first + done * rowWords, first, first + rows * rowWords);
    }
  }
  return out;
}

/**
 * Builds the enlarged pictures and keeps the gallery's enlargements, one per Tilegram id, for as long as the
 * app runs (`new Renderer(codec)`).
 */
export class Renderer {
  private readonly enlargements = new Map<string, Promise<string>>();

  constructor(
    private readonly codec: ImageCodec,
    private readonly debugLog: DebugLog = consoleDebugLog,
  ) {}

  /** The pixel block enlarged `mult` times, as a PNG data URI: written straight from the block where the codec can. */
  async buildLargeImage(pixels: RgbaImage, mult: number): Promise<string> {
    return this.codec.encodeEnlargedPng ? this.codec.encodeEnlargedPng(pixels, mult) : this.codec.encodePng(enlargeImage(pixels, mult));
  }

  /**
   * The thumbnail's top-left 48 x 48 pixels (a smaller thumbnail leaves the rest transparent) enlarged twice.
   * Every call for one id gets the promise of the first call, whatever image it passes. The entry is stored
   * before decoding starts, so calls that arrive meanwhile share it. A thumbnail that cannot be decoded gives
   * a promise that never settles, and its id is not tried again: the gallery keeps its plain thumbnail.
   */
  embiggenImage(imageData: string, tilegramId: string): Promise<string> {
    const cached = this.enlargements.get(tilegramId);
    if (cached) return cached;
    let deliver!: (uri: string) => void;
    const entry = new Promise<string>((resolve) => (deliver = resolve));
    this.enlargements.set(tilegramId, entry);
    // A decoder that throws instead of rejecting is caught the same way.
    new Promise<RgbaImage>((resolve) => resolve(this.codec.decode(imageData)))
      .then((image) => this.buildLargeImage(topLeftSquare(image, config.side), EMBIGGEN_SCALE))
      .then(deliver, (error: unknown) => {
        this.debugLog(`No enlargement for Tilegram ${tilegramId}: ${errorText(error)}`);
      });
    return entry;
  }
}
