/** The phone's photo library, for saving a picture into it. */
export interface PhotoSaver {
  /** Saves the picture (a data URI holding a PNG or JPEG); rejects when it was not saved. */
  save(picture: string): Promise<void>;
}

/** Where there is no photo library (Node, tests). */
export const noPhotoSaver: PhotoSaver = { save: () => Promise.reject(new Error('This device has no photo library.')) };
