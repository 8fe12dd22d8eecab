/**
 * The gallery screen's logic (`TilegramsListCtrl`): the list and order chosen, the window of rows and message
 * items the scroller pages through, the author lines with their live points, the enlarged pictures, the
 * none-here and network cards, opening a Tilegram onto the Tilegram screen, and the rating area of each row
 * with its live figures, its slider and its thanks.
 *
 * The screen lives for the whole run once made: the choices of list and order, the enlarged pictures and the
 * thanks marks stay from visit to visit; every entry starts a fresh list. It knows nothing of Vue; the page
 * makes an instance reactive and calls it through that, so that every change it makes is seen, and hands it
 * a window the page's rendering follows (`newWindow`).
 */
import type { CurrentTilegramService } from '../engine/current-tilegram-service';
import type { Tilegram, Visibility } from '../engine/tilegram';
import { type SortOption, type WhichOption, DEFAULT_SORT_INDEX, DEFAULT_WHICH_INDEX, createSortOptions, createWhichOptions } from '../gallery/gallery-options';
import type { GalleryScrollView, InfiniteScrollService } from '../gallery/infinite-scroll-service';
import { type GalleryItem, type TilegramGalleryItem, isTilegramItem } from '../gallery/paging-window';
import { SliderService } from '../components/slider-service';
import { AUTH_LOGIN_COMPLETED, AUTH_LOGOUT_COMPLETED, type EventBus } from '../shell/event-bus';
import type { Navigator } from '../shell/navigation';
import type { NotificationsService } from '../shell/notifications';
import type { BusyOverlay } from '../shell/platform/busy-overlay';
import type { Clock } from '../shell/platform/clock';
import type { ToastService } from '../shell/toast';
import type { Json } from '../store/cloud/cloud';
import { pictureSource } from '../store/cloud/record-rules';
import { NONE, TIMEOUT, type ValueScreen } from '../store/firebase-service';
import { WhichEnum, type SortId, type WhichId } from '../store/gallery-queries';
import type { RatingService } from '../store/rating-service';
import type { UserActionsService } from '../store/user-actions-service';
import type { UserService } from '../store/user-service';
import type { MyTilegramsService } from '../store/my-tilegrams-service';
import type { TilegramRepository } from '../store/tilegram-repository';
import { errorText } from '../engine/debug-log';
import { ON_THIS_PHONE } from '../gallery/phone-list';

/** Fixed texts of the gallery. */
export const LOADING = '...loading...';
export const THANKS = 'Thanks! +1';
export const AFTER = 'after';
/** The busy overlay is drawn before the tapped Tilegram is fetched. */
export const OPEN_DELAY_MS = 100;
/** How long "Thanks! +1" stays before the average shows again. */
export const THANKS_MS = 1250;
/** Where a rating slider's handle starts. */
export const SLIDER_START = 0.22;
/** The slider is made once its prompt is on screen. */
export const SLIDER_DELAY_MS = 1;

/** The names under which the live rating figures of a Tilegram arrive (`ValueScreen`). */
export const userRatingName = (id: string) => `userRating_${id}`;
export const averageName = (id: string) => `tilegramRating_${id}`;
export const countName = (id: string) => `numRatings_${id}`;

/** The list on screen as the screen's logic needs it: the scroll view and its measures. */
export interface GalleryListView {
  scrollView: GalleryScrollView;
  /** Pixels from the top of the screen to the top of the scrolling list. */
  headerHeight(): number;
  /** The list's bottom margin, in pixels. */
  bottomMargin(): number;
  /** Puts the list at its top at once. */
  scrollToTop(): void;
  /**
   * How many items in a row the list shows (side by side on a wide window); the first page of a list brings
   * `initialLimit` rows of them. One when not given.
   */
  columns?(): number;
}

export interface TilegramsListServices {
  config: { initialLimit: number };
  /** How many Tilegrams the phone keeps: the list "On this phone" is offered while there are any. */
  tilegramRepository: Pick<TilegramRepository, 'numLocalTilegrams'>;
  myTilegramsService: Pick<MyTilegramsService, 'isWaiting'>;
  translationService: { translate(key: string): string };
  userService: Pick<UserService, 'isLoggedIn' | 'getUserId' | 'getUserName' | 'getPoints' | 'getOtherUserData' | 'onOtherUserData' | 'onUserChange'>;
  ratingService: Pick<RatingService, 'initialiseWatchers' | 'getUserRating' | 'getTilegramRating' | 'getTilegramNumRatings' | 'submitRating'>;
  currentTilegramService: Pick<CurrentTilegramService, 'retrievePersisted' | 'setCurrentTilegram' | 'embiggenImage'>;
  infiniteScrollService: Pick<InfiniteScrollService, 'init' | 'loadMore'>;
  userActionsService: Pick<UserActionsService, 'action'>;
  toastService: Pick<ToastService, 'show'>;
  notificationsService: Pick<NotificationsService, 'push'>;
  eventBus: Pick<EventBus, 'on'>;
}

export interface TilegramsListDeps {
  services: TilegramsListServices;
  navigator: Navigator;
  busyOverlay: BusyOverlay;
  clock: Pick<Clock, 'setTimeout'>;
  debugLog(line: string): void;
  /** A fresh, empty window: a plain array, or one that the page's rendering follows. */
  newWindow?: () => GalleryItem[];
  /** False when the device knows it has no connection; the gallery then says so at once. */
  online?: () => boolean;
}

/** What a row's rating area shows. */
export type RatingArea =
  | { kind: 'average'; text: string; average: number | undefined }
  | { kind: 'request'; slider: SliderService | undefined }
  | { kind: 'thanks' };

/** An author as the author line shows them. */
export interface Author {
  screenName: string;
  points: number | undefined;
}

type JsonObject = { [key: string]: Json };
const isObject = (value: Json | undefined): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

/** An author's public record as the author line shows it: the screen name and the whole points, if any. */
export function authorOf(record: JsonObject | undefined): Author | undefined {
  if (!record) return undefined;
  const container = record.pointsContainer;
  const points = isObject(container) && typeof container.points === 'number' ? Math.floor(container.points) : undefined;
  return { screenName: typeof record.screenName === 'string' ? record.screenName : '', points };
}

/** "by", the author's screen name and, in parentheses, their points; "...loading..." while the author is not known. */
export function authorText(by: string, author: Author | undefined): string {
  return author ? `${by} ${author.screenName} (${author.points ?? ''})` : `${by} ${LOADING}`;
}

/** "(after N ratings)", or "rating" for one. */
export function afterRatings(n: number, translate: (key: string) => string): string {
  return `(${AFTER} ${n} ${translate(n === 1 ? 'tilegramslist_rating' : 'tilegramslist_ratings')})`;
}

export class TilegramsListCtrl {
  readonly sortOptions: SortOption[];
  readonly whichOptions: WhichOption[];
  /** The list choices offered: the own ones while somebody is signed in, "By everybody", and "On this phone" while it keeps any. */
  offeredWhich: WhichOption[];
  which: WhichOption;
  sort: SortOption;
  /** The window of rows and message items on screen (`scrolledItems`). */
  scrolledItems: GalleryItem[];
  /** Rises with every new list, so that the rows of one list are never taken for those of the one before. */
  listNumber = 0;
  /** The number of the row last tapped, shown grey; none while no row is being opened. */
  highlighted: number | null = null;
  noneHere = false;
  noneHereText = '';
  networkProblem = false;
  /** The signed-in user as the selector bar shows them: the screen name (or "Not logged in") and points. */
  userName = '';
  userPoints: number | '' = '';
  signedIn = false;
  /** Each Tilegram's enlarged picture, once made, for the life of the screen. */
  readonly enlarged = new Map<string, string>();
  /** The authors' screen names and points as their public records arrive. */
  readonly authors = new Map<string, Author>();
  /** The live rating figures, under their names ("userRating_", "tilegramRating_", "numRatings_" and the id). */
  readonly live = new Map<string, Json>();
  /** Per Tilegram of the current list: its rating slider, once its prompt has been built. */
  readonly prompts = new Map<string, SliderService | undefined>();
  /** Per Tilegram, for the life of the screen: a rating given, shown as thanks and then as the average. */
  readonly thanks = new Map<string, 'showing' | 'done'>();
  /** Where the slider stood when the last rating was given. */
  lastSliderPosition: number | undefined;

  private readonly requested = new Set<string>();
  private readonly deps: TilegramsListDeps;
  private view: GalleryListView | undefined;
  private pendingVisibility: Visibility | undefined;
  /** The route asked for the list "On this phone", for this list only. */
  private pendingPhone = false;
  private shown = false;
  private opening = false;
  private listening = false;

  constructor(deps: TilegramsListDeps) {
    this.deps = deps;
    const translator = deps.services.translationService;
    this.sortOptions = createSortOptions(translator);
    this.whichOptions = createWhichOptions(translator);
    this.sort = this.sortOptions[DEFAULT_SORT_INDEX];
    this.which = this.whichOptions[DEFAULT_WHICH_INDEX];
    this.offeredWhich = this.whichOptions.filter((option) => option.id === WhichEnum.EVERYONES);
    this.scrolledItems = this.freshWindow();
  }

  /** Starts hearing sign-ins, sign-outs and the users' records; once, for the life of the screen. */
  listen(): void {
    if (this.listening) return;
    this.listening = true;
    const { eventBus, userService } = this.deps.services;
    eventBus.on(AUTH_LOGIN_COMPLETED, () => this.loggedIn());
    eventBus.on(AUTH_LOGOUT_COMPLETED, () => this.loggedOut());
    userService.onOtherUserData((uid) => this.authorArrived(uid));
    userService.onUserChange(() => this.refreshUser());
  }

  /**
   * The screen is entered: a `visibility` of the route preselects the own list of that visibility, and `phone`
   * the list "On this phone", for this list only.
   */
  enter(view: GalleryListView, params: { visibility?: Visibility; phone?: boolean } = {}): void {
    this.view = view;
    this.shown = true;
    this.pendingVisibility = params.visibility;
    this.pendingPhone = params.phone === true;
    this.action('tglist_state');
    this.initialise();
  }

  /** The screen is left; it keeps its choices for the next visit. */
  leave(): void {
    this.shown = false;
  }

  /** As at every entry and after every sign-in: the offered choices for who is signed in, and a new list. */
  initialise(): void {
    this.deps.busyOverlay.hide();
    this.highlighted = null;
    this.opening = false;
    this.refreshUser();
    this.offerChoices();
    this.newList();
  }

  chooseWhich(id: WhichId): void {
    const option = this.offeredWhich.find((entry) => entry.id === id);
    if (!option) return;
    this.which = option;
    this.newList();
  }

  chooseSort(id: SortId): void {
    const option = this.sortOptions.find((entry) => entry.id === id);
    if (!option) return;
    this.sort = option;
    this.newList();
  }

  /** The network card's Retry. */
  retry(): void {
    this.newList();
  }

  /** A fresh, empty window at the top of the list, and its first page. */
  newList(): void {
    const { services, busyOverlay } = this.deps;
    if (this.pendingVisibility) {
      const wanted = this.pendingVisibility;
      this.pendingVisibility = undefined;
      const option = this.offeredWhich.find((entry) => entry.visibility === wanted);
      if (option) this.which = option;
    }
    if (this.pendingPhone) {
      this.pendingPhone = false;
      const option = this.offeredWhich.find((entry) => entry.id === ON_THIS_PHONE);
      if (option) this.which = option;
    }
    const { which, sort } = this;
    this.action(`tglist_newsort_${which.id}_${sort.id}`);
    this.noneHere = false;
    this.scrolledItems = this.freshWindow();
    this.listNumber++;
    this.view?.scrollToTop();
    const window = this.scrolledItems;
    const view = this.view;
    if (view) services.infiniteScrollService.init(which, sort, window, view.scrollView, view.headerHeight(), view.bottomMargin());
    busyOverlay.show();
    this.networkProblem = false;
    this.resetRatingArea();
    // The phone's own list needs no connection.
    if (which.id !== ON_THIS_PHONE && this.deps.online?.() === false) {
      // Without a connection no page can come: say so now rather than after the read's time-out.
      this.networkProblem = true;
      busyOverlay.hide();
      return;
    }
    const firstPage = services.config.initialLimit * Math.max(1, view?.columns?.() ?? 1);
    void services.infiniteScrollService.loadMore(which, firstPage, undefined, view?.scrollView, true, sort, window).then((result) => {
      // The first page of a list the user has left since is no longer of interest.
      if (window !== this.scrolledItems) return;
      if (result === TIMEOUT) this.networkProblem = true;
      else if (result === NONE || window.length === 0) {
        this.noneHere = true;
        this.noneHereText = services.translationService.translate(
          which.id === ON_THIS_PHONE ? 'tilegramslist_nonephone' : which.id === WhichEnum.MINEPRIVATE ? 'tilegramslist_nonecreatedprivate' : 'tilegramslist_nonecreatedpublic',
        );
      }
      busyOverlay.hide();
    });
  }

  /**
   * A row is drawn for the first time in this list: its enlarged picture is asked for, its author followed,
   * and (in the public lists) its live rating figures.
   */
  rowDrawn(item: GalleryItem): void {
    if (!isTilegramItem(item)) return;
    const { services } = this.deps;
    const tilegram = item.tilegram;
    const id = tilegram.getUniqueId();
    if (!id) return;
    const thumbnail = pictureSource(tilegram.getTilegramThumbnailData());
    if (thumbnail && !this.enlarged.has(id)) {
      services.currentTilegramService
        .embiggenImage(thumbnail, id)
        .then((picture) => this.enlarged.set(id, picture))
        .catch((error: unknown) => this.deps.debugLog(`No enlarged picture of ${id}: ${String(error)}`));
    }
    const owner = tilegram.getUserId();
    if (owner) {
      const record = services.userService.getOtherUserData(owner);
      if (record) this.authorArrived(owner);
    }
    if (this.which.id !== WhichEnum.MINEPRIVATE && this.which.id !== ON_THIS_PHONE && !this.requested.has(id)) {
      this.requested.add(id);
      const screen: ValueScreen = { set: (name, value) => this.valueArrived(name, value) };
      services.ratingService.getUserRating(id, screen);
      services.ratingService.getTilegramRating(id, screen);
      services.ratingService.getTilegramNumRatings(id, screen);
    }
    this.ensurePrompt(item);
  }

  /** The picture a row shows: the enlarged one once it has arrived, the thumbnail until then. */
  pictureOf(item: TilegramGalleryItem): string | undefined {
    const id = item.tilegram.getUniqueId();
    return (id && this.enlarged.get(id)) || pictureSource(item.tilegram.getTilegramThumbnailData());
  }

  /**
   * "by", the author's screen name and, in parentheses, their points; "...loading..." until their record is
   * here. In the list "On this phone": "Not uploaded yet" for one that waits, else "Kept on this phone".
   */
  authorLine(item: TilegramGalleryItem): string {
    const { translationService } = this.deps.services;
    if (this.which.id === ON_THIS_PHONE) {
      return translationService.translate(this.isWaiting(item) ? 'tilegramslist_notuploaded' : 'tilegramslist_onphone');
    }
    const by = translationService.translate('tilegramslist_by');
    const owner = item.tilegram.getUserId();
    return authorText(by, owner ? this.authors.get(owner) : undefined);
  }

  /** Whether a row of the list "On this phone" waits for upload. */
  isWaiting(item: TilegramGalleryItem): boolean {
    const id = item.tilegram.getUniqueId();
    return this.which.id === ON_THIS_PHONE && !!id && this.deps.services.myTilegramsService.isWaiting(id);
  }

  /** What the row's rating area shows, or null when the row has none (yet). */
  ratingArea(item: TilegramGalleryItem): RatingArea | null {
    if (this.which.id === WhichEnum.MINEPRIVATE || this.which.id === ON_THIS_PHONE) return null;
    const id = item.tilegram.getUniqueId() ?? '';
    if (this.signedIn && !this.live.has(userRatingName(id))) return null;
    const owner = item.tilegram.getUserId();
    if (!this.signedIn || (owner !== undefined && owner === this.deps.services.userService.getUserId())) return this.average(id);
    const mark = this.thanks.get(id);
    if (mark === 'showing') return { kind: 'thanks' };
    if (mark === 'done') return this.average(id);
    const own = this.live.get(userRatingName(id));
    if (!(isObject(own) && own.rating !== undefined && own.rating !== null)) return { kind: 'request', slider: this.prompts.get(id) };
    return this.average(id);
  }

  /** A tap on a row's picture, name or caption: the whole Tilegram is fetched and shown on the Tilegram screen. */
  open(item: GalleryItem): void {
    if (!isTilegramItem(item) || this.opening) return;
    const { services, busyOverlay, clock } = this.deps;
    this.opening = true;
    this.highlighted = item.positionNumber;
    this.action('tglist_show');
    busyOverlay.show();
    // The phone's own Tilegrams are whole already.
    if (this.which.id === ON_THIS_PHONE) {
      clock.setTimeout(() => this.opened(item.tilegram), OPEN_DELAY_MS);
      return;
    }
    clock.setTimeout(() => {
      services.currentTilegramService.retrievePersisted(item.tilegram, (full) => this.opened(full));
    }, OPEN_DELAY_MS);
  }

  /** The rating slider of a Tilegram is let go at `x` (0 to 1): thanks for a moment, and the rating sent. */
  rated(id: string, x: number): void {
    const { services, clock } = this.deps;
    this.action('tglist_rated');
    this.lastSliderPosition = x;
    this.thanks.set(id, 'showing');
    clock.setTimeout(() => this.thanks.set(id, 'done'), THANKS_MS);
    void services.ratingService.submitRating(id, x * 5);
  }

  private opened(full: Tilegram | undefined): void {
    const { services, navigator, busyOverlay } = this.deps;
    this.opening = false;
    if (!full) {
      services.toastService.show(services.translationService.translate('tilegramslist_networkproblems'), 'short', 'center');
      this.highlighted = null;
      busyOverlay.hide();
      return;
    }
    try {
      services.currentTilegramService.setCurrentTilegram(full);
    } catch (error) {
      // The phone's store refused it (most often: full); its own message says why.
      services.notificationsService.push({ type: 'warning', message: errorText(error) });
      this.highlighted = null;
      busyOverlay.hide();
      return;
    }
    // The Tilegram screen takes the overlay away.
    navigator.go('app.show');
  }

  private average(id: string): RatingArea {
    const translate = (key: string) => this.deps.services.translationService.translate(key);
    const count = this.live.get(countName(id));
    const n = typeof count === 'number' ? count : 0;
    const value = this.live.get(averageName(id));
    const text = `${translate('tilegramslist_avrat')}: ${afterRatings(n, translate)}`;
    return { kind: 'average', text, average: typeof value === 'number' ? value : undefined };
  }

  private valueArrived(name: string, value: Json): void {
    this.live.set(name, value);
    if (!name.startsWith('userRating_')) return;
    const id = name.slice('userRating_'.length);
    const item = this.scrolledItems.find((entry) => isTilegramItem(entry) && entry.tilegram.getUniqueId() === id);
    if (item) this.ensurePrompt(item);
  }

  /** The prompt of a row that asks for a rating is built once per list; its slider a moment later, on screen. */
  private ensurePrompt(item: GalleryItem): void {
    if (!isTilegramItem(item)) return;
    const id = item.tilegram.getUniqueId();
    if (!id || this.prompts.has(id) || this.ratingArea(item)?.kind !== 'request') return;
    this.prompts.set(id, undefined);
    this.deps.clock.setTimeout(() => {
      // A new list since has its own prompts.
      if (!this.prompts.has(id) || this.prompts.get(id) !== undefined) return;
      this.prompts.set(id, new SliderService({ report: (x) => this.rated(id, x), speed: 1, handleStyle: id, start: SLIDER_START, confirmKeys: true, dragOnly: true }));
    }, SLIDER_DELAY_MS);
  }

  private resetRatingArea(): void {
    this.requested.clear();
    this.prompts.clear();
    this.deps.services.ratingService.initialiseWatchers();
  }

  private authorArrived(uid: string): void {
    const author = authorOf(this.deps.services.userService.getOtherUserData(uid));
    if (author) this.authors.set(uid, author);
  }

  private refreshUser(): void {
    const { userService } = this.deps.services;
    this.signedIn = userService.isLoggedIn();
    this.userName = userService.getUserName();
    this.userPoints = userService.getPoints();
  }

  /**
   * The lists offered: the own ones while somebody is signed in, everybody's always, and the phone's while it
   * keeps any Tilegram (or while it is the list chosen).
   */
  private offerChoices(): void {
    const phone = this.whichOptions.find((option) => option.id === ON_THIS_PHONE);
    const cloud = this.whichOptions.filter((option) => option !== phone && (this.signedIn || option.visibility === null));
    this.offeredWhich = phone && (this.which === phone || this.phoneKeepsAny()) ? [...cloud, phone] : cloud;
    // A list no longer offered (an own list, after signing out) gives way to everybody's.
    if (!this.offeredWhich.includes(this.which)) this.which = this.whichOptions[DEFAULT_WHICH_INDEX];
  }

  private phoneKeepsAny(): boolean {
    try {
      return this.deps.services.tilegramRepository.numLocalTilegrams() > 0;
    } catch (error) {
      this.deps.debugLog(`The phone's Tilegrams could not be counted: ${errorText(error)}`);
      return false;
    }
  }

  private loggedIn(): void {
    this.action('tglist_loggedin');
    if (this.shown) this.initialise();
    else this.refreshUser();
  }

  private loggedOut(): void {
    this.action('tglist_loggedout');
    this.refreshUser();
    const ownList = this.which.visibility !== null;
    this.offerChoices();
    // The signed-out user's own Tilegrams do not stay on screen.
    if (ownList && this.shown) this.newList();
  }

  private freshWindow(): GalleryItem[] {
    return this.deps.newWindow?.() ?? [];
  }

  private action(code: string): void {
    this.deps.services.userActionsService.action(code);
  }
}
