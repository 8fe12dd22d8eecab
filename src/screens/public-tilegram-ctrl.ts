/**
 * The page of one public Tilegram (`PublicTilegramCtrl`), which anybody can open from a shared link, signed in
 * or not: its picture, name, author, rating and bricks list, and the ways on from there, into the app's
 * Tilegram screen or straight into building it. Only the public folders are read: a private Tilegram's id,
 * or an id of none, shows a plain "not found" and nothing of anybody's data.
 */
import type { CurrentTilegramService } from '../engine/current-tilegram-service';
import type { Engine } from '../engine/engine';
import type { Tilegram } from '../engine/tilegram';
import type { Navigator } from '../shell/navigation';
import type { NotificationsService } from '../shell/notifications';
import { pictureSource } from '../store/cloud/record-rules';
import type { FirebaseService } from '../store/firebase-service';
import type { UserActionsService } from '../store/user-actions-service';
import type { UserService } from '../store/user-service';
import { type BrickRow, brickRows } from './bricks-required-ctrl';
import { afterRatings, authorOf, authorText } from './tilegrams-list-ctrl';
import { errorText } from '../engine/debug-log';
import type { Clipboard } from '../shell/platform/clipboard';
import { copyPageLink } from './page-link';
import type { ShareSheet } from '../shell/platform/share-sheet';
import type { ToastService } from '../shell/toast';

export type PublicPageState = 'loading' | 'found' | 'missing' | 'unreachable';

export interface PublicTilegramServices {
  firebaseService: Pick<FirebaseService, 'readPublicTilegram'>;
  toastService: Pick<ToastService, 'show'>;
  userService: Pick<UserService, 'getOtherUserData' | 'onOtherUserData'>;
  currentTilegramService: Pick<CurrentTilegramService, 'setCurrentTilegram'>;
  engine: Pick<Engine, 'pieceListService'>;
  userActionsService: Pick<UserActionsService, 'action'>;
  notificationsService: Pick<NotificationsService, 'push'>;
  translationService: { translate(key: string, params?: Readonly<Record<string, string>>): string };
}

export interface PublicTilegramDeps {
  services: PublicTilegramServices;
  navigator: Navigator;
  platform?: { clipboard: Clipboard; shareSheet: ShareSheet; debugLog(line: string): void };
  /** The address of this page, which anybody can open: what "Copy link" copies and the share sheet shares. */
  pageAddress?: (uniqueId: string) => string | undefined;
}

/** The fixed texts a shared link of a Tilegram's page carries, as its picture does. */
export const LINK_SUBJECT = 'Build real Lego selfies';

export class PublicTilegramCtrl {
  state: PublicPageState = 'loading';
  /** The title: the Tilegram's name, "..." while it loads. */
  name = '...';
  /** The 480 x 480 picture. */
  picture: string | undefined;
  authorLine = '';
  /** The average rating (0 to 5) and the line that says it and how many ratings it comes from. */
  average: number | undefined;
  ratingLine = '';
  /** Whether anybody has rated it: only then does the average's bar show. */
  rated = false;
  rows: BrickRow[] = [];

  private id = '';
  private tilegram: Tilegram | undefined;
  private owner: string | undefined;
  private stopHearing: (() => void) | undefined;
  private readonly deps: PublicTilegramDeps;

  constructor(deps: PublicTilegramDeps) {
    this.deps = deps;
  }

  /** Reads the Tilegram of `id` and follows its author's record while the page is shown. */
  async enter(id: string): Promise<void> {
    const { services } = this.deps;
    this.id = id;
    this.action('tgpage_state');
    this.stopHearing ??= services.userService.onOtherUserData((uid) => {
      if (uid === this.owner) this.showAuthor();
    });
    this.state = 'loading';
    const read = await services.firebaseService.readPublicTilegram(id);
    // Another id was entered meanwhile.
    if (id !== this.id) return;
    if (!read.found) {
      this.state = read.why;
      this.name = this.translate('tgpage_notfoundtitle');
      this.tilegram = undefined;
      return;
    }
    const { tilegram, averageRating, numRatings } = read;
    this.tilegram = tilegram;
    this.owner = tilegram.getUserId();
    this.name = tilegram.getName() ?? '...';
    this.picture = pictureSource(tilegram.getTilegramLargeImageData());
    this.average = averageRating;
    this.rated = numRatings > 0;
    this.ratingLine =
      numRatings === 0
        ? this.translate('tgpage_notrated')
        : `${this.translate('tilegramslist_avrat')}: ${averageRating.toFixed(1)} ${afterRatings(numRatings, (key) => this.translate(key))}`;
    const list = tilegram.getPieceList();
    this.rows = list ? brickRows(services.engine.pieceListService.sortPieceList(list.getPieceListItems())) : [];
    this.state = 'found';
    this.showAuthor();
  }

  /** Reads it again after the cloud could not be reached. */
  retry(): Promise<void> {
    return this.enter(this.id);
  }

  /** "Open in Tilegram": the Tilegram becomes the current one, shown on the Tilegram screen. */
  openInTilegram(): void {
    if (this.makeCurrent('tgpage_open')) this.deps.navigator.go('app.show');
  }

  /** "Build it": the Tilegram becomes the current one, and the builder starts at its first brick. */
  buildIt(): void {
    if (this.makeCurrent('tgpage_build')) this.deps.navigator.go('app.showbuilder');
  }

  leave(): void {
    this.stopHearing?.();
    this.stopHearing = undefined;
  }

  /** The address of this page, once a public Tilegram is found at it. */
  get link(): string | undefined {
    return this.state === 'found' ? this.deps.pageAddress?.(this.id) : undefined;
  }

  /** Whether the device has a share sheet for the link (a phone does; a desktop browser mostly not). */
  get canShareLink(): boolean {
    return !!this.link && !!this.deps.platform?.shareSheet.canShareLinks();
  }

  /** "Copy link": the page's address onto the clipboard, and a word that it is there (or, failing, what it is). */
  async copyLink(): Promise<void> {
    const { services, platform } = this.deps;
    const address = this.link;
    if (!address || !platform) return;
    this.action('tgpage_copylink');
    await copyPageLink(address, {
      clipboard: platform.clipboard,
      toastService: services.toastService,
      translate: (key, params) => services.translationService.translate(key, params),
      debugLog: (line) => platform.debugLog(line),
    });
  }

  /** The page's address into the share sheet, with the Tilegram's name. */
  shareLink(): void {
    const { platform } = this.deps;
    const address = this.link;
    if (!address || !platform || !this.canShareLink) return;
    this.action('tgpage_sharelink');
    platform.shareSheet
      .share({ subject: LINK_SUBJECT, message: this.name, url: address, files: [] })
      .catch((error: unknown) => platform.debugLog(`The share sheet failed: ${errorText(error)}`));
  }

  private makeCurrent(code: string): boolean {
    const { services } = this.deps;
    if (!this.tilegram) return false;
    this.action(code);
    try {
      services.currentTilegramService.setCurrentTilegram(this.tilegram);
      return true;
    } catch (error) {
      // The phone's store refused it (most often: full); its own message says why.
      services.notificationsService.push({ type: 'warning', message: errorText(error) });
      return false;
    }
  }

  private showAuthor(): void {
    const record = this.owner ? this.deps.services.userService.getOtherUserData(this.owner) : undefined;
    this.authorLine = authorText(this.translate('tilegramslist_by'), authorOf(record));
  }

  private translate(key: string): string {
    return this.deps.services.translationService.translate(key);
  }

  private action(code: string): void {
    this.deps.services.userActionsService.action(code);
  }
}
