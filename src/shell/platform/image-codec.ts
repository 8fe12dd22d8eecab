import type { RgbaImage } from '../../engine/image';

/**
 * Decoding and encoding of pictures carried as data URIs. The engine only sees this interface, so the
 * same quantiser and renderer run on a browser canvas and in Node.
 */
export interface ImageCodec {
  /** Decodes a PNG or JPEG data URI; rejects with a readable error when the text is not a whole image. */
  decode(dataUri: string): Promise<RgbaImage>;
  /** Encodes the pixels as a PNG data URI ("data:image/png;base64,..."). */
  encodePng(image: RgbaImage): string;
  /**
   * The same as `encodePng` of the pixels enlarged `mult` times (each pixel a `mult` x `mult` square),
   * written without making the enlarged picture. A codec that lacks it has its pictures enlarged first.
   */
  encodeEnlargedPng?(image: RgbaImage, mult: number): string;
}
