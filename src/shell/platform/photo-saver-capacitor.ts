/**
 * Saving a picture into the phone's photo library through `@capacitor-community/media` (loaded on first
 * use). Android saves only into an album of the app's own, which is made the first time; iOS puts the
 * picture in the library itself, asking only for the right to add photos.
 */
import { base64Encode, readPictureBytes } from './data-uri';
import type { PhotoSaver } from './photo-saver';

/** The parts of the media plug-in the saver uses. */
export interface MediaLibrary {
  getAlbums(): Promise<{ albums: { identifier: string; name: string }[] }>;
  createAlbum(options: { name: string }): Promise<void>;
  savePhoto(options: { path: string; albumIdentifier?: string }): Promise<unknown>;
}

export interface PhotoSaverOptions {
  /** "android", "ios" (from the shell). */
  platform: string;
  /** The album's name on Android: the app's name. */
  albumName: string;
  /** The media plug-in; loaded on first use unless given. */
  media?: () => Promise<MediaLibrary>;
}

// A plug-in object answers every property, `then` too, so it must never be what a promise resolves to:
// awaiting it would wait for ever. The loader hands out plain objects that call it.
const loadMedia = async (): Promise<MediaLibrary> => {
  const { Media } = await import('@capacitor-community/media');
  return {
    getAlbums: () => Media.getAlbums(),
    createAlbum: (options) => Media.createAlbum(options),
    savePhoto: (options) => Media.savePhoto(options),
  };
};

export function capacitorPhotoSaver({ platform, albumName, media = loadMedia }: PhotoSaverOptions): PhotoSaver {
  // Found or made once per run; a failure is not kept, so the next save tries again.
  let album: Promise<string> | undefined;

  const findAlbum = async (library: MediaLibrary): Promise<string | undefined> =>
    (await library.getAlbums()).albums.find((candidate) => candidate.name === albumName)?.identifier;

  const appAlbum = (library: MediaLibrary): Promise<string> => {
    album ??= (async () => {
      const found = await findAlbum(library);
      if (found) return found;
      await library.createAlbum({ name: albumName });
      const made = await findAlbum(library);
      if (!made) throw new Error(`The album "${albumName}" could not be made in the photo library.`);
      return made;
    })().catch((error: unknown) => {
      album = undefined;
      throw error;
    });
    return album;
  };

  return {
    async save({ png }) {
      // The plug-in reads data URIs itself; bytes that hold no picture are refused before they get there.
      const path = `data:image/png;base64,${base64Encode(png)}`;
      readPictureBytes(path);
      const library = await media();
      if (platform === 'android') await library.savePhoto({ path, albumIdentifier: await appAlbum(library) });
      else await library.savePhoto({ path });
      // Where the picture went is the screen's to say: the gallery's album on Android, the camera roll on iOS.
      return undefined;
    },
  };
}
