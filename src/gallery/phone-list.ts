/**
 * The gallery's list "On this phone": the Tilegrams saved on this phone (waiting for upload, most of them), in
 * the gallery's paging window like any other list, but read from the local store instead of the cloud, so it
 * is there without an account and without a connection. `GalleryPages` is the gallery's one way to its pages:
 * this list from the phone, every other from the cloud.
 *
 * Pure but for the store it reads: the window is changed in place, as the cloud's pages change it, and the
 * number of entries it moved is reported the same way (see `LoadMoreResult`).
 */
import type { Tilegram } from '../engine/tilegram';
import { type FirebaseService, type LoadMoreResult, NONE } from '../store/firebase-service';
import { SortEnum, type SortId, type WhichId } from '../store/gallery-queries';
import type { GalleryItem } from './paging-window';

/** The id of the list "On this phone" among the gallery's lists. */
export const ON_THIS_PHONE = 'PHONE';

/** Every list of the gallery: the cloud's three and the phone's own. */
export type GalleryListId = WhichId | typeof ON_THIS_PHONE;

/** Where the phone's Tilegrams come from: the local store's list of them, in the order of their first save. */
export interface PhoneTilegrams {
  getLocalTilegrams(): readonly Tilegram[];
}

const createdAt = (tilegram: Tilegram): number => tilegram.getDateCreated()?.getTime() ?? 0;

/**
 * The phone's Tilegrams in the order of the list: the oldest first for "oldest", else the newest first (none of
 * them has ratings to order by). Ties keep the order of their first save.
 */
export function phoneOrder(tilegrams: readonly Tilegram[], sort: SortId): Tilegram[] {
  const ascending = sort === SortEnum.OLDEST;
  const indexed = tilegrams.map((tilegram, place) => ({ tilegram, place, at: createdAt(tilegram) }));
  indexed.sort((a, b) => (ascending ? a.at - b.at : b.at - a.at) || a.place - b.place);
  return indexed.map((entry) => entry.tilegram);
}

/**
 * Merges the next page of `ordered` into the window: up to `limit` Tilegrams after its last entry (`atEnd`), or
 * before its first. Each entry's number is its place in `ordered`. A window longer than `maxItems` loses entries
 * at the other end. Gives what a cloud page gives: after a page at the end the entries removed from the start,
 * after one at the start the entries added there; "none" for a first page of an empty list.
 */
export function mergePhonePage(window: GalleryItem[], ordered: readonly Tilegram[], limit: number, atEnd: boolean, maxItems: number): LoadMoreResult {
  const row = (place: number): GalleryItem => ({ type: 'tilegram', positionNumber: place, tilegram: ordered[place] });
  if (window.length === 0) {
    if (ordered.length === 0) return NONE;
    for (let place = 0; place < Math.min(limit, ordered.length, maxItems); place++) window.push(row(place));
    return 0;
  }
  if (atEnd) {
    let removed = 0;
    const next = window[window.length - 1].positionNumber + 1;
    for (let place = next; place < Math.min(ordered.length, next + limit); place++) {
      window.push(row(place));
      if (window.length > maxItems) {
        window.shift();
        removed++;
      }
    }
    return removed;
  }
  let added = 0;
  const first = window[0].positionNumber;
  for (let place = first - 1; place >= Math.max(0, first - limit); place--) {
    window.unshift(row(place));
    added++;
    if (window.length > maxItems) window.pop();
  }
  return added;
}

type CloudPages = Pick<FirebaseService, 'loadMore'>;
/** A page request's arguments after the list: limit, completion, scroller, forward, order and window. */
type PageArguments = Parameters<CloudPages['loadMore']> extends [unknown, ...infer Rest] ? Rest : never;

/** The gallery's pages: "On this phone" from the local store, every other list from the cloud. */
export class GalleryPages {
  constructor(
    private readonly cloud: CloudPages,
    private readonly phone: PhoneTilegrams,
    private readonly config: { maxItems: number },
  ) {}

  /** As `loadMore` of `FirebaseService`, for every list of the gallery. */
  async loadMore(which: { id: GalleryListId }, ...page: PageArguments): Promise<LoadMoreResult> {
    const [limit, completion, , atEnd, sortInfo, list] = page;
    const id = which.id;
    if (id !== ON_THIS_PHONE) return this.cloud.loadMore({ id }, ...page);
    let result: LoadMoreResult;
    try {
      result = mergePhonePage(list, phoneOrder(this.phone.getLocalTilegrams(), sortInfo.id), limit, atEnd, this.config.maxItems);
    } catch {
      // The store could not be read: as a cloud read that failed, nothing here.
      result = NONE;
    }
    completion?.(result);
    return result;
  }
}
