/** The phone's photo-library saver: keeps a picture among the user's photos. */

export interface SavedPicture {
  /** The picture's file name, where the platform names files ("tilegram-Harbour.png"). */
  name: string;
  /** The picture as PNG. */
  png: Uint8Array;
}

export interface PhotoSaver {
  /**
   * Saves the picture; resolves with the words for where it went when the platform knows better than the
   * screen ("your downloads as tilegram-Harbour.png"), else with nothing. Rejects when it could not be saved.
   */
  save(picture: SavedPicture): Promise<string | undefined>;
}

/** Where no picture can be kept (Node, tests). */
export const noPhotoSaver: PhotoSaver = {
  save: async () => {
    throw new Error('There is no photo library here.');
  },
};
