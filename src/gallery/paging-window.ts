/**
 * The gallery's paging window: the list of entries the gallery shows, never more than `maxItems`, into
 * which each fetched page is merged at one end while entries fall off the other. Pure: it changes the
 * array it is given in place (the gallery screen keeps it) and reports how many entries moved, which is
 * what the scroller needs to keep the rows on screen where they were.
 *
 * Every entry carries a `positionNumber`, its place in the whole list as this window has numbered it.
 * The numbers of a window are consecutive, so a first entry numbered above 0 tells that earlier entries
 * were dropped and can be fetched again, and each number names one entry of the window (a key for the
 * screen's rows).
 */
import type { Tilegram } from '../engine/tilegram';
import type { SortKeyName } from '../store/cloud/sort-keys';

/** The two kinds of message entry: the review request, or the app's logo in its place. */
export type MessageType = 'reviewrequest' | 'defaultmessage';
export type GalleryItemType = 'tilegram' | MessageType;

/** A Tilegram row, with the value of the list's sort key under that key's own name. */
export type TilegramGalleryItem = {
  type: 'tilegram';
  positionNumber: number;
  tilegram: Tilegram;
} & Partial<Record<SortKeyName, string>>;

/** A message entry between the rows: it has a number, but no Tilegram and no sort key. */
export interface MessageGalleryItem {
  type: MessageType;
  positionNumber: number;
}

export type GalleryItem = TilegramGalleryItem | MessageGalleryItem;

export const isTilegramItem = (item: GalleryItem): item is TilegramGalleryItem => item.type === 'tilegram';

/** Decides the kind of the next message entry (`MessageService`). */
export interface MessageSource {
  getMessage(alternate: boolean): MessageType;
}

/** One row of a fetched page, in display order: the Tilegram made from it and its sort key's text. */
export interface PageRow {
  tilegram: Tilegram;
  sortKey: string;
}

/** A forward page that adds more rows than this is followed by a message entry. */
export const ROWS_BEFORE_MESSAGE = 5;

/**
 * The sort key of the window's edge row: for the end, the last entry that has one (walking back past
 * message entries); for the start, the first. Undefined when no entry has one.
 */
export function edgeKey(window: readonly GalleryItem[], keyName: SortKeyName, atEnd: boolean): string | undefined {
  const step = atEnd ? -1 : 1;
  for (let i = atEnd ? window.length - 1 : 0; i >= 0 && i < window.length; i += step) {
    const item = window[i];
    if (isTilegramItem(item) && item[keyName] !== undefined) return item[keyName];
  }
  return undefined;
}

const rowItem = (row: PageRow, keyName: SortKeyName, positionNumber: number): TilegramGalleryItem =>
  ({ type: 'tilegram', positionNumber, tilegram: row.tilegram, [keyName]: row.sortKey }) as TilegramGalleryItem;

export interface ForwardMerge {
  maxItems: number;
  /** Asked once, only when more than `ROWS_BEFORE_MESSAGE` rows were added. */
  nextMessage: () => MessageType;
}

/**
 * Merges a page fetched at the end of the window (or the first page of a fresh one) and returns the
 * number of entries removed from the start.
 *
 * A page after the first one starts with the edge row, already shown, which is left out. It is left out
 * only when its key is the edge key: when the edge row has been rated (its key moved) or removed since
 * it was fetched, the page does not bring it back, and its first row is one not shown yet.
 */
export function mergeForward(window: GalleryItem[], rows: readonly PageRow[], keyName: SortKeyName, { maxItems, nextMessage }: ForwardMerge): number {
  let fresh = rows;
  if (window.length > 0) {
    const edge = edgeKey(window, keyName, true);
    if (fresh.length > 0 && fresh[0].sortKey === edge) fresh = fresh.slice(1);
  }
  let removed = 0;
  const append = (make: (positionNumber: number) => GalleryItem): void => {
    const last = window[window.length - 1];
    window.push(make(last === undefined ? 0 : last.positionNumber + 1));
    if (window.length > maxItems) {
      window.shift();
      removed++;
    }
  };
  for (const row of fresh) append((positionNumber) => rowItem(row, keyName, positionNumber));
  if (fresh.length > ROWS_BEFORE_MESSAGE) {
    const type = nextMessage();
    append((positionNumber) => ({ type, positionNumber }));
  }
  return removed;
}

/**
 * Merges a page fetched at the start of the window and returns the number of entries added there. The
 * page ends with the edge row, which is left out (only when its key is the edge key, as for a forward
 * page); the others go in before the first entry, nearest first, and each one that makes the window too
 * long pushes an entry off its end. A backward page never brings message entries back.
 */
export function mergeBackward(window: GalleryItem[], rows: readonly PageRow[], keyName: SortKeyName, { maxItems }: { maxItems: number }): number {
  if (window.length === 0) return 0;
  let fresh = rows;
  const edge = edgeKey(window, keyName, false);
  if (fresh.length > 0 && fresh[fresh.length - 1].sortKey === edge) fresh = fresh.slice(0, -1);
  let added = 0;
  for (let i = fresh.length - 1; i >= 0; i--) {
    window.unshift(rowItem(fresh[i], keyName, window[0].positionNumber - 1));
    added++;
    if (window.length > maxItems) window.pop();
  }
  return added;
}
