/**
 * The phone's camera and photo library: one call that starts either and ends with the picture's data. The
 * options are the app's own words for what it asks of the platform; each implementation maps them onto its
 * plug-in.
 */
export type PictureSource = 'camera' | 'library';

export interface CameraOptions {
  source: PictureSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled to fit within targetWidth x targetHeight pixels, keeping its proportions. */
  targetWidth: number;
  targetHeight: number;
  /** The platform's own edit or crop step after the shot. */
  allowEdit?: boolean;
  /** Turn the picture upright as the phone was held. */
  correctOrientation: boolean;
  saveToPhotoAlbum?: boolean;
  /** Most pictures picked from the library at once. */
  maximumImagesCount?: number;
}

/**
 * The file handed over is no picture the platform can read: not a JPEG or PNG (or another picture format the
 * platform knows), or a damaged one. The user is told so, not that the photo library failed.
 */
export class UnreadablePictureError extends Error {
  override name = 'UnreadablePictureError';
}

export interface Camera {
  /** False where the app runs without the phone's camera plug-in. */
  available(): boolean;
  /** Starts the camera or the library; resolves with the JPEG picture as base64 text, rejects with the platform's error. */
  getPicture(options: CameraOptions): Promise<string>;
  /**
   * A picture file the user handed over some other way (dropped on the screen), brought into the same form
   * as `getPicture` gives; rejects with an `UnreadablePictureError` when the file is no picture the platform
   * can read.
   */
  fromFile(file: Blob, options: CameraOptions): Promise<string>;
}

/** Where there is no camera facility at all (Node, a shell without the plug-in). */
export const noCamera: Camera = {
  available: () => false,
  getPicture: () => Promise.reject(new Error('This device has no camera facility.')),
  fromFile: () => Promise.reject(new Error('This device cannot read picture files.')),
};
