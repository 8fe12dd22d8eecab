/**
 * The image codec of the app in a browser or a phone's web view. Decoding uses the browser's own decoders,
 * which read every PNG and JPEG the camera or the cloud hands over and turn photos upright as their EXIF
 * orientation says. Encoding uses the same PNG writer as Node: canvas `toDataURL` writes 32-bit pixels
 * at the browser's own compression, so its files are larger and differ between browsers, whereas our writer
 * stores the same small palette PNG for the same mosaic on every platform.
 */
import type { RgbaImage } from '../../engine/image';
import { checkDeclaredSize, checkPictureSize, pictureError, readPictureBytes } from './data-uri';
import type { ImageCodec } from './image-codec';
import { encodeEnlargedPngDataUri, encodePngDataUri } from './png-encoder';

export const browserImageCodec: ImageCodec = {
  async decode(dataUri: string): Promise<RgbaImage> {
    // The same checks and messages as in Node for text that is not a PNG or JPEG picture at all.
    const { type, bytes } = readPictureBytes(dataUri);
    // The browser would decode a picture of any size it is told, and only then could its size be checked.
    checkDeclaredSize(type, bytes);
    let bitmap: ImageBitmap;
    try {
      // Stored sample values as they are, with no colour profile applied, and photos turned upright as their
      // EXIF orientation says: the same pixels as in Node.
      bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: `image/${type}` }), {
        colorSpaceConversion: 'none',
        premultiplyAlpha: 'none',
        imageOrientation: 'from-image',
      });
    } catch (error) {
      throw pictureError(`the ${type === 'png' ? 'PNG' : 'JPEG'} picture is damaged or cut short`, error);
    }
    try {
      const { width, height } = bitmap;
      checkPictureSize(width, height);
      const context = canvasContext(width, height);
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, width, height);
      return { width, height, data: pixels.data };
    } finally {
      bitmap.close();
    }
  },
  encodePng: encodePngDataUri,
  encodeEnlargedPng: encodeEnlargedPngDataUri,
};

type Context2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function canvasContext(width: number, height: number): Context2d {
  const canvas: OffscreenCanvas | HTMLCanvasElement =
    typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(width, height) : Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d', { willReadFrequently: true }) as Context2d | null;
  if (!context) throw pictureError('the browser has no drawing surface for it');
  return context;
}
