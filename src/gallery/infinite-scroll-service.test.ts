/**
 * The scroller against a real server: scroll metrics recorded as plain numbers (no browser) go in, the
 * pages it fetches and the scroll corrections it makes come out; and a whole scroll through 200 Tilegrams
 * and back over a list whose rows are all one height, in which no row on screen ever moves.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type AppUser, appTestbed } from '../../tests/support/app-users';
import { putRecord, receivedQueries } from '../../tests/support/gallery';
import { ManualClock } from '../../tests/support/manual-clock';
import { engine } from '../../tests/support/tilegrams';
import type { ChildQuery, Json } from '../store/cloud/cloud';
import { READ_TIMEOUT_MS } from '../store/firebase-service';
import { tilegramFromCloudRecord } from '../store/firebase-tilegram';
import { InfiniteScrollService, type GalleryScrollView, type ScrollCorrection, type ScrollMetrics } from './infinite-scroll-service';
import { type GalleryItem, isTilegramItem } from './paging-window';

const testbed = appTestbed();

const RECORDS = 200;
const KEY = 'sortDateCreated';
const WHICH = { id: 'EVERYONES' } as const;
const SORT = { id: 'NEWEST' } as const;
// A phone's gallery as the screen measures it: rows 100 pixels high below a header of 120, a bottom
// margin of 20, on a screen 800 high; 6.8 rows show at once.
const ROW = 100;
const HEADER = 120;
const BOTTOM = 20;
const SCREEN = 800;

/** The public records, newest first: the gallery's order. */
let order: Record<string, Json>[] = [];

beforeAll(() => {
  const stamp = (i: number) => Number(`2024${String(1 + Math.floor(i / 28)).padStart(2, '0')}${String(1 + (i % 28)).padStart(2, '0')}1200`);
  const made = Array.from({ length: RECORDS }, (_, i) =>
    putRecord(testbed.running, { uniqueId: `Row${String(i).padStart(3, '0')}xxxxxxxxxxxxxx`.slice(0, 20), userId: 'a0-b-c-d-000000000007', dateCreated: stamp(i) }),
  );
  order = made.reverse();
});

/** Rows `from` to `to` of the gallery's order as a window, numbered from `first`. */
function windowOf(from: number, to: number, first: number): GalleryItem[] {
  return order.slice(from, to + 1).map((record, i) => ({
    type: 'tilegram',
    positionNumber: first + i,
    tilegram: tilegramFromCloudRecord(engine, record),
    [KEY]: record[KEY] as string,
  }) as GalleryItem);
}

const placeOf = (item: GalleryItem): number | 'm' =>
  isTilegramItem(item) ? order.findIndex((record) => record.uniqueId === item.tilegram.getUniqueId()) : 'm';

/** The scroll view with metrics set by the test, noting every correction asked of it. */
class RecordedView implements GalleryScrollView {
  readonly corrections: [top: number, correction: ScrollCorrection][] = [];
  readonly values: ScrollMetrics;
  constructor(values: ScrollMetrics) {
    this.values = { ...values };
  }
  metrics(): ScrollMetrics {
    return { ...this.values };
  }
  scrollTo(top: number, correction: ScrollCorrection): void {
    this.corrections.push([top, correction]);
  }
}

function scroller(app: AppUser): InfiniteScrollService {
  return new InfiniteScrollService({ firebaseService: app.services.firebaseService, config: app.services.config, debugLog: () => undefined });
}

/** The limit and the side of the window a page query asked for. */
const pageOf = (query: ChildQuery): [direction: 'forward' | 'backward', limit: number] =>
  // Newest first: later rows lie below the edge's key (the last ones of the range), earlier rows above it.
  query.limitToLast !== undefined ? ['forward', query.limitToLast] : ['backward', query.limitToFirst!];

interface Case {
  /** The window: rows `from` to `to` of the order, the first numbered `first`. */
  window: [from: number, to: number, first: number];
  metrics: ScrollMetrics;
  /** The page asked for, or none. */
  page: ['forward' | 'backward', number] | null;
  /** Entries the page moves (removed at the start, or added there). */
  moved?: number;
  /** Pixels the user scrolls on while the page is on its way. */
  scrolledMeanwhile?: number;
}

// With 35 entries of 100 pixels the list is 3,520 high and scrolls by at most 2,840.
const full = (scrollTop: number): ScrollMetrics => ({ scrollTop, maxScrollTop: 2840, screenHeight: SCREEN });

const CASES: [string, Case][] = [
  ['at the top of a window numbered from 0: no earlier rows to fetch, none below wanted', { window: [0, 34, 0], metrics: full(0), page: null }],
  ['in the middle of a full window: nothing', { window: [40, 74, 40], metrics: full(1500), page: null }],
  ['3.2 entries above the lower edge: a forward page of floor(15 - 3.2) = 11 rows, the offset moved up by the entries dropped', {
    window: [40, 74, 40], metrics: full(2500), page: ['forward', 11], moved: 11,
  }],
  ['at the very bottom: a forward page of 15 rows (14 new and a message entry), 15 entries dropped', {
    window: [40, 74, 40], metrics: full(2840), page: ['forward', 15], moved: 15,
  }],
  ['the offset corrected is the one of the moment the page arrives, not of the scroll event', {
    window: [40, 74, 40], metrics: full(2840), page: ['forward', 15], moved: 15, scrolledMeanwhile: 37,
  }],
  ['3.2 entries below the top of a window with dropped entries: a backward page of floor(15 - 3.2) = 11 rows, 10 of them new', {
    window: [40, 74, 40], metrics: full(320), page: ['backward', 11], moved: 10,
  }],
  ['at the top of a window numbered from 5: a backward page of 15 rows, only as many as there are', {
    window: [5, 39, 5], metrics: full(0), page: ['backward', 15], moved: 5,
  }],
  ['both edges near in a short window that scrolls a little: the backward page is tested first', {
    window: [40, 47, 40], metrics: { scrollTop: 70, maxScrollTop: 140, screenHeight: SCREEN }, page: ['backward', 14], moved: 13,
  }],
  ['a list shorter than the screen: nothing, however few entries lie beyond it', {
    window: [195, 199, 195], metrics: { scrollTop: 0, maxScrollTop: 0, screenHeight: SCREEN }, page: null,
  }],
  ['at the end of the whole list: a page that brings nothing new moves nothing', {
    window: [165, 199, 165], metrics: full(2840), page: ['forward', 15], moved: 0,
  }],
];

describe('a scroll event', () => {
  it.each(CASES)('%s', async (_name, c) => {
    const app = testbed.open();
    const window = windowOf(...c.window);
    const view = new RecordedView(c.metrics);
    const scroll = scroller(app);
    scroll.init(WHICH, SORT, window, view, HEADER, BOTTOM);
    const received = receivedQueries(testbed.running);
    let fetching: Promise<void> | null;
    try {
      fetching = scroll.onScroll();
      expect(scroll.isBusy()).toBe(fetching !== null);
      // One scroll event starts at most one page; the next ones wait for it.
      expect(scroll.onScroll()).toBeNull();
      view.values.scrollTop += c.scrolledMeanwhile ?? 0;
      await fetching;
    } finally {
      received.stop();
    }
    expect(received.queries.map(pageOf)).toEqual(c.page ? [c.page] : []);
    expect(fetching === null).toBe(c.page === null);
    const moved = c.moved ?? 0;
    const itemHeight = ROW;
    const pixels = (c.page?.[0] === 'forward' ? -moved : moved) * itemHeight;
    expect(view.corrections).toEqual(
      moved > 0 ? [[c.metrics.scrollTop + (c.scrolledMeanwhile ?? 0) + pixels, { direction: c.page![0], items: moved, itemHeight, pixels }]] : [],
    );
    expect(scroll.isBusy()).toBe(false);
  });

  it('after a time-out moves nothing and frees the scroller for the next event', async () => {
    const clock = new ManualClock();
    const app = testbed.open({ clock });
    const window = windowOf(40, 74, 40);
    const before = [...window];
    const view = new RecordedView(full(2840));
    const scroll = scroller(app);
    scroll.init(WHICH, SORT, window, view, HEADER, BOTTOM);
    const fetching = scroll.onScroll();
    clock.advance(READ_TIMEOUT_MS);
    await fetching;
    expect([window, view.corrections, scroll.isBusy()]).toEqual([before, [], false]);
    await app.cloud.db.get('users/public/nobody');
    expect(window).toEqual(before);
    const again = scroll.onScroll();
    expect(again).not.toBeNull();
    await again;
  });

  it('whose page arrives after the gallery has started a fresh list does not move the fresh list', async () => {
    const app = testbed.open();
    const old = windowOf(40, 74, 40);
    const view = new RecordedView(full(2840));
    const scroll = scroller(app);
    scroll.init(WHICH, SORT, old, view, HEADER, BOTTOM);
    const fetching = scroll.onScroll();
    const fresh: GalleryItem[] = [];
    scroll.init(WHICH, { id: 'OLDEST' }, fresh, view, HEADER, BOTTOM);
    await fetching;
    // The old window took in its page, as it was asked to; nobody sees it any more.
    expect(old[0].positionNumber).toBe(55);
    expect([fresh, view.corrections]).toEqual([[], []]);
  });
});

/**
 * A list of rows all `ROW` pixels high, laid out at once whenever the window changes: its scroll offset
 * stays where it is unless the scroller or the user moves it, within the bounds of the content.
 */
class LaidOutList implements GalleryScrollView {
  scrollTop = 0;
  constructor(private readonly window: GalleryItem[]) {}
  metrics(): ScrollMetrics {
    return { scrollTop: this.scrollTop, maxScrollTop: this.maxScrollTop(), screenHeight: SCREEN };
  }
  scrollTo(top: number): void {
    this.scrollTop = Math.max(0, Math.min(this.maxScrollTop(), top));
  }
  scrollBy(delta: number): void {
    this.scrollTo(this.scrollTop + delta);
  }
  /** Where the top of the screen lies in the whole list, counting the entries dropped before the window. */
  listOffset(): number {
    return this.scrollTop + (this.window[0]?.positionNumber ?? 0) * ROW;
  }
  private maxScrollTop(): number {
    return Math.max(0, this.window.length * ROW + BOTTOM - (SCREEN - HEADER));
  }
}

describe('scrolling through 200 Tilegrams and back', () => {
  it('keeps at most 35 entries, fetches the earlier rows again, and never moves a row on screen', async () => {
    const app = testbed.open();
    const window: GalleryItem[] = [];
    const list = new LaidOutList(window);
    const scroll = scroller(app);
    scroll.init(WHICH, SORT, window, list, HEADER, BOTTOM);
    const received = receivedQueries(testbed.running);
    const pages = { forward: 0, backward: 0 };
    let longest = 0;
    /** One scroll step of the user, and the page it may bring; the row at the top of the screen must stay put. */
    const step = async (delta: number) => {
      list.scrollBy(delta);
      const offset = list.listOffset();
      const fetching = scroll.onScroll();
      if (fetching) {
        await fetching;
        expect(list.listOffset()).toBe(offset);
      }
      longest = Math.max(longest, window.length);
      // The rows of the window are always a stretch of the cloud's order, message entries between them.
      const places = window.map(placeOf).filter((place) => place !== 'm');
      expect(places).toEqual(places.map((_, i) => places[0] + i));
    };
    try {
      await scroll.loadMore(WHICH, app.services.config.initialLimit, undefined, list, true, SORT, window);
      expect(window.map(placeOf)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 'm']);
      for (let guard = 0; placeOf(window.filter(isTilegramItem).at(-1)!) !== RECORDS - 1 || list.metrics().scrollTop < list.metrics().maxScrollTop; guard++) {
        expect(guard).toBeLessThan(2000);
        await step(60);
      }
      pages.forward = received.queries.length;
      for (let guard = 0; placeOf(window[0]) !== 0 || list.scrollTop > 0; guard++) {
        expect(guard).toBeLessThan(2000);
        await step(-60);
      }
      pages.backward = received.queries.length - pages.forward;
    } finally {
      received.stop();
    }
    expect(longest).toBe(35);
    expect(window.map(placeOf).slice(0, 10)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Pages of 10 to 15 rows, each counting its edge row, every one of them answered from the index.
    const limits = received.queries.map((query) => query.limitToFirst ?? query.limitToLast ?? 0);
    expect(Math.min(...limits)).toBeGreaterThanOrEqual(10);
    expect(Math.max(...limits)).toBeLessThanOrEqual(15);
    expect(pages.forward).toBeGreaterThanOrEqual(Math.ceil((RECORDS - 10) / 14));
    expect(pages.backward).toBeGreaterThanOrEqual(Math.ceil((RECORDS - 35) / 14));
  });
});
