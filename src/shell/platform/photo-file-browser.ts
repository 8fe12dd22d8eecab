/**
 * A picture file as the app's photos are: a JPEG scaled to fit within the target size (never enlarged),
 * upright as its EXIF orientation says, at the target quality, laid on white (a JPEG has no transparency:
 * the see-through parts of a PNG would turn black). Phones do this in their camera plug-in; in a browser the
 * file input hands over the file as it is, so the app does it itself, with the browser's own decoders.
 */
import { UnreadablePictureError } from './camera';
import { base64Decode, base64Encode } from './data-uri';

export interface FitOptions {
  targetWidth: number;
  targetHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** The size that fits `width` x `height` within the target, keeping its proportions; small pictures stay as they are. */
export function fittedSize(width: number, height: number, { targetWidth, targetHeight }: Pick<FitOptions, 'targetWidth' | 'targetHeight'>): { width: number; height: number } {
  const scale = Math.min(1, targetWidth / width, targetHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Resolves with the fitted JPEG as base64 text; rejects with an `UnreadablePictureError` when the file is no picture. */
export async function fitPhotoFile(file: Blob, options: FitOptions): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new UnreadablePictureError('The file is not a picture this browser can read.', { cause: error });
  }
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height, options);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The browser has no drawing surface for the picture.');
    context.imageSmoothingQuality = 'high';
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
    return base64Encode(new Uint8Array(await jpeg.arrayBuffer()));
  } finally {
    bitmap.close();
  }
}

/** The bytes of base64 text as a Blob of the given type. */
export function base64Blob(base64: string, type: string): Blob {
  return new Blob([base64Decode(base64) as BlobPart], { type });
}
