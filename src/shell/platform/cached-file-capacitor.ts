/**
 * Files handed to other apps from a phone shell. The share sheet and the mail program take files, not
 * data, so the bytes are written into the app's cache first, where the shells allow other apps to read
 * them (Android's file provider covers the cache folder) and the phone may clear them later.
 * `@capacitor/filesystem` is loaded on first use.
 */
import { base64Decode, base64Encode } from './data-uri';

/** The cache folder that holds the files handed over; each name is reused, so old shares do not pile up. */
export const SHARED_FOLDER = 'shared';

/** A plain file name: letters, digits, "-", "_" and one extension; anything that could climb out of the folder is refused. */
const PLAIN_NAME = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9]+)?$/;

/**
 * A file's name as the cache can hold it: every character but letters, digits, "-" and "_" becomes "-", and
 * the extension stays ("tilegram-My cat.png" is cached as "tilegram-My-cat.png").
 */
export function cacheName(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && /^\.[A-Za-z0-9]+$/.test(name.slice(dot)) ? name.slice(dot) : '';
  const stem = (extension ? name.slice(0, dot) : name).replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '');
  return `${stem || 'tilegram'}${extension}`;
}

export interface CachedFileWriter {
  /** Writes the base64 bytes under `name` into the cache and resolves with the file's address (a file:// URI on a phone). */
  write(name: string, base64: string): Promise<string>;
}

export function capacitorCachedFiles(): CachedFileWriter {
  return {
    async write(name, base64) {
      if (!PLAIN_NAME.test(name)) throw new Error(`"${name}" is not a plain file name.`);
      // A damaged text is refused here, with a reason, rather than ending as a broken file in another app;
      // the phones' own decoders take only the standard alphabet, which the text is written in again.
      const data = base64Encode(base64Decode(base64));
      const { Filesystem, Directory } = await import('@capacitor/filesystem');
      const { uri } = await Filesystem.writeFile({
        path: `${SHARED_FOLDER}/${name}`,
        data,
        directory: Directory.Cache,
        recursive: true,
      });
      return uri;
    },
  };
}
