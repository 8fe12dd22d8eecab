/**
 * The screens of the app and the two ways of moving between them. The route table itself (which page
 * component shows each screen) belongs to the app; what a screen may ask for is only this: go to a route as
 * the next step of the back history, or open it at once as the start of a fresh one.
 */
import type { Visibility } from '../engine/tilegram';

export interface RouteInfo {
  /** The URL the route is reached at. */
  path: string;
  /** Built afresh, logic and state, every time the route is entered; otherwise kept while the user is elsewhere. */
  rebuilt: boolean;
  /** Whether the title bar may show a back button (when there is an earlier screen in the back history). */
  back: boolean;
  /**
   * The screen a back button leads to when the app was opened at this screen's address (a reload, a link)
   * and there is no earlier screen to go back to.
   */
  parent?: RouteName;
}

/** Every screen, in the order the routes are registered. */
export const ROUTES = {
  'app.home': { path: '/app/home', rebuilt: false, back: false },
  'app.about': { path: '/app/about', rebuilt: false, back: true, parent: 'app.home' },
  'app.design': { path: '/app/design', rebuilt: true, back: true, parent: 'app.home' },
  'app.tilegramslist': { path: '/app/tilegramslist', rebuilt: false, back: true, parent: 'app.home' },
  'app.show': { path: '/app/show', rebuilt: true, back: true, parent: 'app.tilegramslist' },
  'app.showbuilder': { path: '/app/showbuilder', rebuilt: true, back: true, parent: 'app.show' },
  'app.bricksrequired': { path: '/app/bricksrequired', rebuilt: true, back: true, parent: 'app.show' },
  // Reached from the save dialog, it leads back there; opened at its address, home.
  'app.reglog': { path: '/app/reglog', rebuilt: true, back: true, parent: 'app.home' },
  'app.publictilegram': { path: '/app/t', rebuilt: true, back: true, parent: 'app.tilegramslist' },
} as const satisfies Record<string, Omit<RouteInfo, 'parent'> & { parent?: string }>;

export type RouteName = keyof typeof ROUTES;

/** The parent of a screen, where a back button leads when there is no earlier screen (see `RouteInfo`). */
export function parentOf(route: RouteName): RouteName | undefined {
  const info: RouteInfo = ROUTES[route];
  return info.parent;
}

/** Where every address that names no screen leads. */
export const DEFAULT_ROUTE: RouteName = 'app.home';

export interface RouteParams {
  /**
   * The design screen's photo: a JPEG data URI. It travels with the navigation in memory, never in the
   * address: tens of kilobytes of picture do not belong in the address bar, the browser's history or a log.
   */
  imageData?: string;
  /**
   * The design screen opens the current Tilegram, of this id, to change it ("Edit"): it travels in memory as
   * the photo does.
   */
  editTilegram?: string;
  /** Preselects one of the gallery's own lists. */
  visibility?: Visibility;
  /** Preselects the gallery's list "On this phone". */
  onThisPhone?: boolean;
  /** The public Tilegram whose own page to open. */
  tilegramId?: string;
}

export interface Navigator {
  /** Moves to `route` as the next step of the back history, with the usual transition. */
  go(route: RouteName, params?: RouteParams): void;
  /** Opens `route` at once, without a transition, as the start of a fresh back history (no back button). */
  goFresh(route: RouteName, params?: RouteParams): void;
}

/**
 * Where the back history began: the screen the app was opened at (by its address: a reload, a link), until the
 * first fresh start. While it is the screen shown, its back button leads to its parent.
 */
export interface HistoryOrigin {
  landing: RouteName | undefined;
}

/** The last part of the gallery's address that preselects the list "On this phone". */
export const PHONE_LIST_SEGMENT = 'PHONE';

/** The address path of a public Tilegram's own page: "/app/t/" and its id. */
export const publicTilegramPath = (uniqueId: string): string => `${ROUTES['app.publictilegram'].path}/${encodeURIComponent(uniqueId)}`;

/** The key of the history entry's state that carries the design screen's photo. */
export const PHOTO_STATE = 'tilegramPhoto';

/** The key of the history entry's state that carries the id of the Tilegram the design screen changes. */
export const EDIT_STATE = 'tilegramEdit';

/** The id of the Tilegram the history entry opens to change, if it carries one: 20 letters and digits. */
export function editOfHistory(state: unknown): string | undefined {
  const id = (state as Record<string, unknown> | null | undefined)?.[EDIT_STATE];
  return typeof id === 'string' && /^[A-Za-z0-9]{1,64}$/.test(id) ? id : undefined;
}

/** What the design screen's history entry carries: the photo, or the Tilegram to change. */
export function designState(params: RouteParams | undefined): Record<string, string | undefined> {
  return params?.editTilegram
    ? { [EDIT_STATE]: params.editTilegram, [PHOTO_STATE]: undefined }
    : { [PHOTO_STATE]: params?.imageData, [EDIT_STATE]: undefined };
}

/**
 * The photo the history entry carries, if it is one: a JPEG or PNG data URI. Anything else in its place is no
 * photo, so nothing but a picture ever reaches the photo box.
 */
export function photoOfHistory(state: unknown): string | undefined {
  const photo = (state as Record<string, unknown> | null | undefined)?.[PHOTO_STATE];
  return typeof photo === 'string' && /^data:image\/(jpeg|png);base64,/.test(photo) ? photo : undefined;
}
