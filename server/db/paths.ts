/**
 * Keys and paths of the tree, with the limits every client of a Realtime-Database-shaped tree
 * expects: keys of 1 to 768 bytes of UTF-8 without ". $ # [ ] /" or control characters, and no
 * value deeper than 32 levels from the root.
 */
import { InvalidArgument } from '../contracts';

export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;

// "/" separates keys; the others are reserved by the query language of such trees. U+0000–U+001F and
// U+007F are control characters.
const FORBIDDEN = /[.$#[\]/\u0000-\u001f\u007f]/;

/** A key as it may appear in a message: quoted, escaped, and cut short when long. */
export function shown(text: string): string {
  const cut = text.length > 60 ? `${text.slice(0, 57)}...` : text;
  return JSON.stringify(cut);
}

const isWellFormed = (text: string): boolean =>
  (text as unknown as { isWellFormed(): boolean }).isWellFormed();

/** Refuses a key the tree cannot hold, naming it. */
export function checkKey(key: string): void {
  if (key.length === 0) throw new InvalidArgument('A key cannot be empty.');
  if (FORBIDDEN.test(key)) {
    throw new InvalidArgument(
      `The key ${shown(key)} is not allowed: keys cannot hold ".", "$", "#", "[", "]", "/" or control characters.`,
    );
  }
  if (!isWellFormed(key)) throw new InvalidArgument(`The key ${shown(key)} is not valid Unicode text.`);
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    throw new InvalidArgument(`The key ${shown(key)} is longer than ${MAX_KEY_BYTES} bytes.`);
  }
}

/**
 * The keys of a path. Leading, trailing and doubled slashes are dropped, so "/a//b/" is "a/b"; the
 * empty path is the root.
 */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new InvalidArgument('A path must be a text such as "users/public/abc".');
  const keys = path.split('/').filter((key) => key.length > 0);
  if (keys.length > MAX_DEPTH) {
    throw new InvalidArgument(`The path ${shown(path)} is deeper than ${MAX_DEPTH} levels.`);
  }
  for (const key of keys) checkKey(key);
  return keys;
}

export const joinPath = (keys: readonly string[]): string => keys.join('/');
