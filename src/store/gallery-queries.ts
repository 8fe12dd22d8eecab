/**
 * The gallery's queries: which sort key and direction each order uses (`SortCriteria`), the bounds that
 * enclose a list's keys, and the one read that fetches a page of a list. Pure: `loadMore` of
 * `FirebaseService` runs the read, and the paging window (gallery/paging-window.ts) merges what comes back.
 *
 * Every query over tilegramData/public orders by one of the six sort keys with inclusive bounds, so the
 * server answers it from its sort index however many public Tilegrams there are. A later page is bounded
 * by the key of the window's edge row, and since the bounds are inclusive it brings that row back too.
 */
import type { ChildQuery } from './cloud/cloud';
import { paddedUserNumber, type SortKeyName } from './cloud/sort-keys';
import { CloudTree } from './cloud-tree';

/** The gallery's orders; each id is the text of its name. */
export const SortEnum = {
  HIRATED: 'HIRATED',
  LORATED: 'LORATED',
  MOSTRATED: 'MOSTRATED',
  LEASTRATED: 'LEASTRATED',
  NEWEST: 'NEWEST',
  OLDEST: 'OLDEST',
} as const;
export type SortId = (typeof SortEnum)[keyof typeof SortEnum];

/** The gallery's lists: the user's own private ones, the user's own public ones, everybody's public ones. */
export const WhichEnum = {
  MINEPRIVATE: 'MINEPRIVATE',
  MINEPUBLIC: 'MINEPUBLIC',
  EVERYONES: 'EVERYONES',
} as const;
export type WhichId = (typeof WhichEnum)[keyof typeof WhichEnum];

export type SortKeySuffix = 'AverageRating' | 'NumRatings' | 'DateCreated';

export interface SortCriterion {
  keySuffix: SortKeySuffix;
  ascending: boolean;
  /** Below every key of this kind: the figure's lowest value, "_" and twenty "0". */
  lowest: string;
  /** Above every key of this kind: the figure's highest value, "_" and twenty "z". */
  highest: string;
}

const RATING_LOWEST = '000.00000000_00000000000000000000';
const RATING_HIGHEST = '999.99999999_zzzzzzzzzzzzzzzzzzzz';
// The count and the creation stamp are both twelve digits, so their keys share the bounds.
const TWELVE_LOWEST = '000000000000_00000000000000000000';
const TWELVE_HIGHEST = '999999999999_zzzzzzzzzzzzzzzzzzzz';

export const SortCriteria: Readonly<Record<SortId, SortCriterion>> = Object.freeze({
  HIRATED: { keySuffix: 'AverageRating', ascending: false, lowest: RATING_LOWEST, highest: RATING_HIGHEST },
  LORATED: { keySuffix: 'AverageRating', ascending: true, lowest: RATING_LOWEST, highest: RATING_HIGHEST },
  MOSTRATED: { keySuffix: 'NumRatings', ascending: false, lowest: TWELVE_LOWEST, highest: TWELVE_HIGHEST },
  LEASTRATED: { keySuffix: 'NumRatings', ascending: true, lowest: TWELVE_LOWEST, highest: TWELVE_HIGHEST },
  NEWEST: { keySuffix: 'DateCreated', ascending: false, lowest: TWELVE_LOWEST, highest: TWELVE_HIGHEST },
  OLDEST: { keySuffix: 'DateCreated', ascending: true, lowest: TWELVE_LOWEST, highest: TWELVE_HIGHEST },
});

export const isOwnList = (which: WhichId): boolean => which !== WhichEnum.EVERYONES;

/** The sort key a list is ordered by: "sort", "User" for the own lists, and the order's suffix. */
export function sortKeyName(which: WhichId, sort: SortId): SortKeyName {
  return `sort${isOwnList(which) ? 'User' : ''}${SortCriteria[sort].keySuffix}` as SortKeyName;
}

/**
 * The inclusive bounds of a list's keys: the patterns as they stand for everybody's list; for an own
 * list the user's padded number and "_" in front, which encloses exactly that user's records.
 */
export function listBounds(which: WhichId, sort: SortId, uid?: string): { lowest: string; highest: string } {
  const { lowest, highest } = SortCriteria[sort];
  if (!isOwnList(which)) return { lowest, highest };
  if (uid === undefined) throw new TypeError('An own list needs the signed-in account.');
  const user = paddedUserNumber(uid);
  return { lowest: `${user}_${lowest}`, highest: `${user}_${highest}` };
}

export interface PageRequest {
  which: WhichId;
  sort: SortId;
  /** The most rows to fetch; a later page counts the edge row it starts from. */
  limit: number;
  /** True: rows after the window's last entry (and the first page); false: rows before its first. */
  atEnd: boolean;
  /** The sort key of the window's edge row; none for a first page. */
  edgeKey?: string;
  /** The signed-in account, if any. */
  uid?: string;
  /** Whether the window already holds entries. */
  windowHasItems: boolean;
}

/** What one page request reads: nothing (declined), a whole folder, or an ordered query. */
export type PageRead =
  | { kind: 'declined'; why: 'signed-out' | 'own-list-loaded' }
  | { kind: 'folder'; path: string }
  | { kind: 'query'; query: ChildQuery };

/**
 * The read for one page. An own list is declined while nobody is signed in, and once its window holds
 * entries, since it comes whole with its first request. "By me (private)" is the whole private folder;
 * the public lists are a range of the sort key, cut to `limit` rows from the end of the range next to
 * the edge (or, for a first page, from the end the order starts at). "By me (public)" has no limit.
 */
export function pageRead(request: PageRequest): PageRead {
  const { which, sort, limit, atEnd, edgeKey, uid } = request;
  if (isOwnList(which)) {
    if (uid === undefined) return { kind: 'declined', why: 'signed-out' };
    if (request.windowHasItems) return { kind: 'declined', why: 'own-list-loaded' };
    if (which === WhichEnum.MINEPRIVATE) return { kind: 'folder', path: CloudTree.privateSlimFolder(uid) };
  }
  const { ascending } = SortCriteria[sort];
  const { lowest, highest } = listBounds(which, sort, uid);
  const later = request.windowHasItems && edgeKey !== undefined;
  // Rows that come after the edge in display order lie above it in key order when the order is
  // ascending, and below it when it is descending; rows before the edge the other way round.
  const above = atEnd === ascending;
  const startAt = later && above ? edgeKey : lowest;
  const endAt = later && !above ? edgeKey : highest;
  const query: ChildQuery = { path: CloudTree.publicSlimFolder, orderByChild: sortKeyName(which, sort), startAt, endAt };
  if (which === WhichEnum.EVERYONES) {
    // The rows nearest the edge (or the start of the order): the first ones of a range above it, the last
    // ones of a range below it. A first page of an ascending order is the first rows of the whole range.
    if (later ? above : ascending) query.limitToFirst = limit;
    else query.limitToLast = limit;
  }
  return { kind: 'query', query };
}

/** Rows sorted by their sort key's text: rising for an ascending order, falling for a descending one. */
export function sortByKey<T>(rows: readonly T[], keyOf: (row: T) => string, ascending: boolean): T[] {
  const sorted = [...rows].sort((a, b) => {
    const x = keyOf(a);
    const y = keyOf(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return ascending ? sorted : sorted.reverse();
}
