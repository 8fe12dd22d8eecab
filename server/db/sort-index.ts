/**
 * Where the sort-key index applies. The gallery pages through tilegramData/public (everybody's and a
 * user's own public Tilegrams) and reads tilegramData/private/{uid}, ordered by one of the six sort
 * keys of a cloud record. For every child of those folders the index holds one row with each sort
 * key's value in order form (null when the child lacks it) and one SQLite index per sort key, so an
 * ordered page is one range of an index however many children the folder has.
 */
import type { Json } from '../../src/store/cloud/cloud';
import { SORT_KEY_NAMES } from '../../src/store/cloud/sort-keys';
import { isObject } from './values';
import { keyOrder, valueOrder } from './ordering';

export const INDEXED_NAMES: ReadonlySet<string> = new Set(SORT_KEY_NAMES);

/** The folders whose children are indexed; "*" stands for any one key. */
const FOLDERS: readonly (readonly string[])[] = [
  ['tilegramData', 'public'],
  ['tilegramData', 'private', '*'],
];

const matches = (pattern: readonly string[], keys: readonly string[], length: number): boolean => {
  for (let i = 0; i < length; i++) if (pattern[i] !== '*' && pattern[i] !== keys[i]) return false;
  return true;
};

/** Whether `keys` is an indexed folder itself. */
export const isIndexedFolder = (keys: readonly string[]): boolean =>
  FOLDERS.some((p) => p.length === keys.length && matches(p, keys, p.length));

/** The indexed folder and child that `keys` lies in or at, or null. */
export function indexedChild(keys: readonly string[]): { folder: string; child: string; depth: number } | null {
  for (const p of FOLDERS) {
    if (keys.length > p.length && matches(p, keys, p.length)) {
      return { folder: keys.slice(0, p.length).join('/'), child: keys[p.length], depth: p.length + 1 };
    }
  }
  return null;
}

/** Whether `keys` lies above at least one indexed folder (or is one): a write there reaches whole folders. */
export const coversFolders = (keys: readonly string[]): boolean =>
  FOLDERS.some((p) => keys.length <= p.length && matches(p, keys, keys.length));

export interface IndexRow {
  folder: string;
  /** The child's key in order form, from which the key itself is read back. */
  keyOrder: Buffer;
  /** The order form of each sort key, in the order of SORT_KEY_NAMES. */
  orders: Buffer[];
}

/** The index row of one child with value `value` (none when the child is absent). */
export function rowsOfChild(folder: string, child: string, value: Json): IndexRow[] {
  if (value === null) return [];
  const orders = SORT_KEY_NAMES.map((name) => valueOrder(isObject(value) ? value[name] : null));
  return [{ folder, keyOrder: keyOrder(child), orders }];
}

/**
 * The index rows of every indexed child inside `value`, written at `keys` (which covers folders).
 * Walks down the value only along the folders' patterns.
 */
export function rowsBelow(keys: readonly string[], value: Json): IndexRow[] {
  const rows: IndexRow[] = [];
  const visit = (at: string[], node: Json): void => {
    if (!isObject(node)) return;
    if (isIndexedFolder(at)) {
      const folder = at.join('/');
      for (const [child, childValue] of Object.entries(node)) rows.push(...rowsOfChild(folder, child, childValue));
      return;
    }
    for (const [key, childValue] of Object.entries(node)) {
      const next = [...at, key];
      if (coversFolders(next)) visit(next, childValue);
    }
  };
  visit([...keys], value);
  return rows;
}
