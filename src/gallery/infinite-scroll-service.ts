/**
 * The gallery's endless scrolling. On every scroll event it measures from the scroll view where the
 * screen stands in the window (how many entries lie above and below it), fetches more rows when fewer
 * than `minOffScreen` are left beyond either edge, and after the window has moved corrects the scroll
 * offset by the entries it moved, so the rows on screen stay exactly where they were.
 *
 * The correction is the number of entries moved times the average entry height measured when the fetch
 * started. It is exact when every entry of the list (message entries too) has the same height, as the
 * gallery's rows do, and when the scroll view does not shift its content on its own as entries come and
 * go (CSS `overflow-anchor: none` on the scrolling element).
 */
import { type DebugLog, consoleDebugLog, errorText } from '../engine/debug-log';
import { type Config, config as sharedConfig } from '../shell/config';
import { type Clock, systemClock } from '../shell/platform/clock';
import type { GalleryPages as Pages } from './phone-list';
import type { GalleryListId } from './phone-list';
import type { SortId } from '../store/gallery-queries';
import type { GalleryItem } from './paging-window';

/** What a scroll event reads of the scroll view, in pixels. */
export interface ScrollMetrics {
  /** The current vertical scroll offset. */
  scrollTop: number;
  /** The greatest vertical scroll offset: the height of the content less that of the scroll view. */
  maxScrollTop: number;
  /** The height of the visible screen. */
  screenHeight: number;
}

/** How far the scroll offset moves after a page has moved the window. */
export interface ScrollCorrection {
  /** "forward": entries were removed at the start of the window; "backward": entries were added there. */
  direction: 'forward' | 'backward';
  /** How many entries moved. */
  items: number;
  /** The average entry height, measured when the fetch started. */
  itemHeight: number;
  /** The change of the scroll offset: negative after a forward page, positive after a backward one. */
  pixels: number;
}

/** The gallery's scroll view, as the scroller uses it. */
export interface GalleryScrollView {
  metrics(): ScrollMetrics;
  /**
   * Sets the scroll offset to `top` at once, without animation, once the entries just merged are in the
   * page (a Vue screen waits for its next render first).
   */
  scrollTo(top: number, correction: ScrollCorrection): void | Promise<void>;
  /** Lets the scroll view recompute its size, where it needs to be told; settles once it has. */
  resize?(): void | Promise<void>;
}

/** Where the screen stands in the window, in entries (fractional), as a scroll event measures it. */
export interface WindowPosition {
  /** Entries in the window, message entries included. */
  items: number;
  /** The average entry height in pixels. */
  itemHeight: number;
  /** Entries above the upper edge of the screen. */
  above: number;
  /** Entries on screen. */
  onScreen: number;
  /** Entries below the lower edge of the screen. */
  below: number;
}

type GalleryPages = Pick<Pages, 'loadMore'>;

export interface InfiniteScrollServiceOptions {
  /** Fetches and merges the pages (`loadMore` of `GalleryPages`: the phone's list, or `FirebaseService`'s). */
  firebaseService: GalleryPages;
  config?: Pick<Config, 'minOffScreen' | 'preferredOffScreen'>;
  clock?: Clock;
  debugLog?: DebugLog;
}

/** The busy flag clears this long after the scroll view has taken in a page. */
export const BUSY_CLEAR_DELAY_MS = 1;

export class InfiniteScrollService {
  private readonly pages: GalleryPages;
  private readonly config: Pick<Config, 'minOffScreen' | 'preferredOffScreen'>;
  private readonly clock: Clock;
  private readonly debugLog: DebugLog;

  private which: { id: GalleryListId } | undefined;
  private sort: { id: SortId } | undefined;
  private window: GalleryItem[] = [];
  private scrollView: GalleryScrollView | undefined;
  private headerHeight = 0;
  private bottomMargin = 0;
  private busy = false;

  /** `new InfiniteScrollService({ firebaseService })`. */
  constructor(options: InfiniteScrollServiceOptions) {
    this.pages = options.firebaseService;
    this.config = options.config ?? sharedConfig;
    this.clock = options.clock ?? systemClock;
    this.debugLog = options.debugLog ?? consoleDebugLog;
  }

  /**
   * Remembers the list on screen for the scroll events that follow: its list and order options, its
   * window, the scroll view, the header height (pixels from the top of the screen to the top of the list)
   * and the list's bottom margin (pixels). A fetch still under way keeps the scroller busy.
   */
  init(
    which: { id: GalleryListId },
    sort: { id: SortId },
    window: GalleryItem[],
    scrollView: GalleryScrollView,
    headerHeight: number,
    bottomMargin: number,
  ): void {
    this.which = which;
    this.sort = sort;
    this.window = window;
    this.scrollView = scrollView;
    this.headerHeight = headerHeight;
    this.bottomMargin = bottomMargin;
  }

  /** True while a fetch that a scroll event started is under way. */
  isBusy(): boolean {
    return this.busy;
  }

  /**
   * The gallery's way to the first page of a fresh list: `loadMore` of `GalleryPages`, with its arguments
   * (list option, limit, completion, scroll view, forward, order option, window) and result.
   */
  readonly loadMore: GalleryPages['loadMore'] = (...args) => this.pages.loadMore(...args);

  /**
   * Where the screen stands in the window now, or null when that cannot be told: before `init`, with an
   * empty window, or while the list does not fill the screen (nothing to scroll).
   */
  position(): WindowPosition | null {
    const view = this.scrollView;
    const items = this.window.length;
    if (!view || items === 0) return null;
    const { scrollTop, maxScrollTop, screenHeight } = view.metrics();
    if (maxScrollTop === 0) return null;
    const itemHeight = (maxScrollTop + screenHeight - this.headerHeight - this.bottomMargin) / items;
    if (!(itemHeight > 0) || !Number.isFinite(itemHeight)) return null;
    const top = scrollTop / itemHeight + 1;
    const onScreen = (screenHeight - this.headerHeight) / itemHeight;
    return { items, itemHeight, above: top - 1, onScreen, below: items - top - onScreen + 1 };
  }

  /**
   * Called on every scroll event of the gallery's list. Starts at most one fetch: of earlier rows when
   * fewer than `minOffScreen` entries lie above the screen and entries were dropped from the start (tested
   * first), else of later rows when fewer than that lie below it. Returns the fetch it started, settled
   * once the scroll offset is corrected and the scroller is free again, or null.
   */
  onScroll(_event?: unknown): Promise<void> | null {
    const position = this.position();
    if (!position || this.busy) return null;
    const { minOffScreen, preferredOffScreen } = this.config;
    if (position.above < minOffScreen && this.window[0].positionNumber > 0) {
      return this.fetch(false, Math.floor(preferredOffScreen - position.above), position.itemHeight);
    }
    if (position.below < minOffScreen) {
      return this.fetch(true, Math.floor(preferredOffScreen - position.below), position.itemHeight);
    }
    return null;
  }

  private async fetch(forward: boolean, limit: number, itemHeight: number): Promise<void> {
    this.busy = true;
    const { which, sort, window } = this;
    const view = this.scrollView!;
    try {
      const moved = await this.pages.loadMore(which!, limit, undefined, view, forward, sort!, window);
      // A page for a list the gallery has since left moved a window that is no longer shown.
      if (typeof moved === 'number' && moved > 0 && window === this.window) {
        const pixels = (forward ? -moved : moved) * itemHeight;
        await view.scrollTo(view.metrics().scrollTop + pixels, { direction: forward ? 'forward' : 'backward', items: moved, itemHeight, pixels });
      }
      await view.resize?.();
    } catch (error) {
      this.debugLog(`The gallery could not take in a page: ${errorText(error)}`);
    } finally {
      await new Promise<void>((done) => this.clock.setTimeout(done, BUSY_CLEAR_DELAY_MS));
      this.busy = false;
    }
  }
}
