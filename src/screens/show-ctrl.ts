/**
 * The Tilegram screen's logic (`ShowCtrl`): the current Tilegram shown large, and everything done with it:
 * its picture saved among the user's photos or shared, the link to its own page copied (a public one), the
 * Tilegram deleted (by its owner only), and the way on to its bricks, its building steps and its PDF
 * instructions. It says what the Tilegram comes to (its bricks, their price, its size), who made it and how
 * it is rated (one from the cloud), and that it is not uploaded yet while it waits on the phone.
 *
 * It knows nothing of Vue; the page may make an instance reactive, and everything that must stay plain comes
 * in through `deps`.
 */
import type { CurrentTilegramService } from '../engine/current-tilegram-service';
import {
  DEFAULT_INSTRUCTION_OPTIONS,
  type InstructionOptions,
  type InstructionOptionsService,
  readInstructionOptions,
} from '../engine/instruction-options';
import type { Engine } from '../engine/engine';
import { topLeftSquare } from '../engine/image-crop';
import type { RgbaImage } from '../engine/image';
import { bricksTotals } from '../engine/shop-lists';
import type { Tilegram } from '../engine/tilegram';
import type { Navigator } from '../shell/navigation';
import type { BusyOverlay } from '../shell/platform/busy-overlay';
import { readPictureBytes } from '../shell/platform/data-uri';
import { type DeviceInfo, photoPlaceWord } from '../shell/platform/device-info';
import { safeFileName } from '../shell/platform/file-name';
import type { ImageCodec } from '../shell/platform/image-codec';
import type { PhotoSaver } from '../shell/platform/photo-saver';
import type { ShareSheet } from '../shell/platform/share-sheet';
import type { SystemAlert } from '../shell/platform/system-alert';
import { pictureSource } from '../store/cloud/record-rules';
import type { Clipboard } from '../shell/platform/clipboard';
import type { ToastService } from '../shell/toast';
import type { FirebaseService } from '../store/firebase-service';
import type { MyTilegramsService } from '../store/my-tilegrams-service';
import type { UserActionsService } from '../store/user-actions-service';
import type { UserService } from '../store/user-service';
import { errorText } from '../engine/debug-log';
import { type BrickRow, brickRows, pounds } from './bricks-required-ctrl';
import { afterRatings, authorOf, authorText } from './tilegrams-list-ctrl';
import { copyPageLink } from './page-link';

/** Fixed texts of the share sheet. */
export const SHARE_MESSAGE = 'Build real Lego selfies';
export const SHARE_SUBJECT = 'Build real Lego selfies';
/** The alert after a saved picture: this, then where it went. */
export const SAVED_TO = 'Image saved to ';

export type IconStyle = 'android' | 'ios';

export interface ShowServices {
  currentTilegramService: Pick<CurrentTilegramService, 'getCurrentTilegram' | 'buildPdf' | 'getLargeTilegramImageSide' | 'deleteCurrentTilegram'>;
  myTilegramsService: Pick<MyTilegramsService, 'deleteTilegram' | 'isWaiting' | 'onWaitingChange'>;
  userService: Pick<UserService, 'isLoggedIn' | 'getUserId' | 'getOtherUserData' | 'onOtherUserData'>;
  userActionsService: Pick<UserActionsService, 'action'>;
  firebaseService: Pick<FirebaseService, 'readRatingFigures'>;
  engine: Pick<Engine, 'pieceListService' | 'legoPiecesService'>;
  toastService: Pick<ToastService, 'show'>;
  translationService: { translate(key: string, params?: Readonly<Record<string, string>>): string };
  /** The PDF's layout, paper and labels, offered again as last chosen; without it, the whole picture on A4. */
  instructionOptionsService?: Pick<InstructionOptionsService, 'getInstructionOptions' | 'setInstructionOptions'>;
}

export interface ShowPlatform {
  deviceInfo: DeviceInfo;
  imageCodec: ImageCodec;
  shareSheet: ShareSheet;
  photoSaver: PhotoSaver;
  systemAlert: SystemAlert;
  clipboard: Clipboard;
  debugLog(line: string): void;
}

/** What a Tilegram comes to: its bricks (the baseplate not counted), their price in pence and its side in studs. */
export interface TilegramFigures {
  bricks: number;
  pricePence: number;
  side: number;
}

/** A stud of the baseplate is 8 mm across. */
export const STUD_MM = 8;

/** "342 bricks · £31.20 · 48 × 48 studs, 38 cm square", in the texts of the language in force. */
export function figuresText(figures: TilegramFigures, translate: (key: string, params?: Readonly<Record<string, string>>) => string): string {
  return translate('show_figures', {
    bricks: String(figures.bricks),
    price: pounds(figures.pricePence),
    side: String(figures.side),
    cm: String(Math.round((figures.side * STUD_MM) / 10)),
  });
}

export interface ShowDeps {
  services: ShowServices;
  platform: ShowPlatform;
  navigator: Navigator;
  busyOverlay: BusyOverlay;
  /** The product's web address, the link of a shared picture of a private Tilegram. */
  productWebAddress: string;
  /** The address of a public Tilegram's own page, the link of its shared picture; undefined where there is none. */
  publicPageAddress?: (uniqueId: string) => string | undefined;
}

/** The file name a picture of the Tilegram named `name` is saved or shared under. */
export const pictureFileName = (name: string) => `tilegram-${safeFileName(name)}.png`;

export class ShowCtrl {
  /** The title: the Tilegram's name, "..." when there is none. */
  name = '...';
  /** The 480 x 480 picture, or nothing when there is no current Tilegram. */
  picture: string | undefined;
  /** The grid (one pixel a cell) of a Tilegram made with the brick look, which the page draws as bricks instead of the flat picture. */
  brickCells: RgbaImage | undefined;
  /** True when the Tilegram belongs to the signed-in user: only then the delete icon shows. */
  owned = false;
  /**
   * True when the Tilegram may be changed on the design screen ("Edit"): the signed-in user's own, or one made
   * on this phone that the cloud has not given a maker yet.
   */
  editable = false;
  /** The PDF's hand-over: how the instructions are laid out before they go to the mail. */
  pdfOpen = false;
  pdfChoices: InstructionOptions = { ...DEFAULT_INSTRUCTION_OPTIONS };
  savingPicture = false;
  sharing = false;
  deleteOpen = false;
  /** True while the Tilegram is kept on the phone, waiting for upload ("Not uploaded yet"). */
  waiting = false;
  /** Its bricks, their price and its size; nothing without bricks. */
  figures: TilegramFigures | undefined;
  /** Its bricks list in display order, the baseplate first (shown beside the picture on a wide window). */
  rows: BrickRow[] = [];
  /** "by" its maker and their points, for a Tilegram from the cloud; empty for one of the phone's own. */
  authorLine = '';
  /** Its average rating, for a public Tilegram from the cloud, once read. */
  ratingLine = '';
  /** The save icon: on Android, and in a browser, where the picture is downloaded; on iOS its cell stays empty. */
  readonly canSavePicture: boolean;
  readonly iconStyle: IconStyle;

  private uniqueId: string | undefined;
  private isPublic = false;
  private share: string | undefined;
  private owner: string | undefined;
  private stops: (() => void)[] = [];
  private readonly deps: ShowDeps;

  constructor(deps: ShowDeps) {
    this.deps = deps;
    const platform = deps.platform.deviceInfo.platformName().toLowerCase();
    this.iconStyle = platform === 'android' ? 'android' : 'ios';
    this.canSavePicture = platform !== 'ios';
  }

  /**
   * Takes the current Tilegram's name, picture, owner and figures, and follows whether it waits for upload and
   * who made it; hides the overlay the gallery may have shown.
   */
  enter(): void {
    const { services, busyOverlay } = this.deps;
    this.leave();
    this.action('show_state');
    this.name = '...';
    this.picture = undefined;
    this.share = undefined;
    this.uniqueId = undefined;
    this.isPublic = false;
    this.owned = false;
    this.editable = false;
    this.pdfOpen = false;
    this.deleteOpen = false;
    this.brickCells = undefined;
    this.waiting = false;
    this.figures = undefined;
    this.rows = [];
    this.owner = undefined;
    this.authorLine = '';
    this.ratingLine = '';
    const tilegram = services.currentTilegramService.getCurrentTilegram();
    if (tilegram) {
      this.name = tilegram.getName() ?? '...';
      // Pictures read from the cloud are shown and shared only as the PNGs the app makes.
      this.picture = pictureSource(tilegram.getTilegramLargeImageData());
      this.share = pictureSource(tilegram.getTilegramShareImageData());
      this.uniqueId = tilegram.getUniqueId();
      this.isPublic = tilegram.getVisibility() === 'PUBLIC';
      this.owned = this.ownedBySignedIn(tilegram);
      this.editable = this.owned || (tilegram.getUserId() === undefined && !!tilegram.getPieceMap());
      const thumbnail = tilegram.getTilegramThumbnailData();
      if (tilegram.getPictureOptions().brickLook && thumbnail) {
        this.deps.platform.imageCodec.decode(thumbnail).then(
          (cells) => (this.brickCells = topLeftSquare(cells, 48)),
          (error: unknown) => this.deps.platform.debugLog(`The picture is shown flat: ${errorText(error)}`),
        );
      }
      this.owner = tilegram.getUserId();
      this.takeFigures(tilegram);
      this.followWaiting();
      this.followAuthor();
      void this.readRating();
    }
    busyOverlay.hide();
  }

  /** The screen is left: it stops following the upload and the maker. */
  leave(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** "Copy link" is offered for a public Tilegram that is in the cloud and has a page others can open. */
  get canCopyLink(): boolean {
    return this.isPublic && !!this.uniqueId && !this.waiting && this.deps.publicPageAddress?.(this.uniqueId) !== undefined;
  }

  /** Puts the address of the Tilegram's own page on the clipboard, and says so (or, failing, shows the address). */
  async copyLink(): Promise<void> {
    const { platform, services, publicPageAddress } = this.deps;
    const address = this.uniqueId ? publicPageAddress?.(this.uniqueId) : undefined;
    if (!this.canCopyLink || !address) return;
    this.action('show_copylink');
    await copyPageLink(address, {
      clipboard: platform.clipboard,
      toastService: services.toastService,
      translate: (key, params) => this.translate(key, params),
      debugLog: (line) => platform.debugLog(line),
    });
  }

  /** The delete dialog is part of the page, ready as soon as the screen is. */
  deleteDialogReady(): void {
    this.action('show_delmod');
  }

  /** Saves the picture, drawn on a 480 x 480 surface, among the user's photos, and says where it went. */
  async savePicture(): Promise<void> {
    if (!this.canSavePicture || this.savingPicture) return;
    const { services, platform, busyOverlay } = this.deps;
    this.action('show_save');
    if (!this.share) return;
    this.savingPicture = true;
    busyOverlay.show();
    let place: string | undefined;
    try {
      const side = services.currentTilegramService.getLargeTilegramImageSide();
      const picture = await platform.imageCodec.decode(this.share);
      const png = readPictureBytes(platform.imageCodec.encodePng(topLeftSquare(picture, side))).bytes;
      place = (await platform.photoSaver.save({ name: pictureFileName(this.name), png })) ?? photoPlaceWord(platform.deviceInfo, (key) => services.translationService.translate(key));
    } catch (error) {
      // The user is told nothing of a picture that could not be saved.
      platform.debugLog(`The picture was not saved: ${errorText(error)}`);
    } finally {
      this.savingPicture = false;
      busyOverlay.hide();
    }
    if (place === undefined) return;
    await platform.systemAlert.alert(`${SAVED_TO}${place}`).catch((error: unknown) => platform.debugLog(`The alert could not be shown: ${String(error)}`));
  }

  /**
   * The link a shared picture carries: the Tilegram's own page, which anybody can open, for a public one;
   * the product's address for a private one.
   */
  shareLink(): string {
    const { productWebAddress, publicPageAddress } = this.deps;
    const page = this.isPublic && this.uniqueId ? publicPageAddress?.(this.uniqueId) : undefined;
    return page ?? productWebAddress;
  }

  /** Opens the share sheet with the picture and its link, and at once takes the overlay away. */
  sharePicture(): void {
    const { platform, busyOverlay } = this.deps;
    this.action('show_share');
    if (!this.share) return;
    this.sharing = true;
    busyOverlay.show();
    try {
      const { bytes } = readPictureBytes(this.share);
      platform.shareSheet
        .share({
          subject: SHARE_SUBJECT,
          message: SHARE_MESSAGE,
          url: this.shareLink(),
          files: [{ name: pictureFileName(this.name), mimeType: 'image/png', bytes }],
        })
        .catch((error: unknown) => platform.debugLog(`The share sheet failed: ${errorText(error)}`));
    } catch (error) {
      platform.debugLog(`The picture could not be shared: ${errorText(error)}`);
    }
    busyOverlay.hide();
    this.sharing = false;
  }

  openDelete(): void {
    if (!this.owned) return;
    this.action('show_delete');
    this.deleteOpen = true;
  }

  keep(): void {
    this.action('show_closemodnodel');
    this.deleteOpen = false;
  }

  /** Deletes the Tilegram from the cloud and the phone, when it is the user's own, and goes to the gallery. */
  delete(): void {
    const { services, navigator } = this.deps;
    this.action('show_closemoddel');
    this.deleteOpen = false;
    this.brickCells = undefined;
    const tilegram = services.currentTilegramService.getCurrentTilegram();
    if (!tilegram || !this.ownedBySignedIn(tilegram)) return;
    const id = tilegram.getUniqueId() ?? this.uniqueId ?? '';
    services.currentTilegramService.deleteCurrentTilegram();
    services.myTilegramsService.deleteTilegram(id);
    navigator.goFresh('app.tilegramslist');
  }

  bricksNeeded(): void {
    this.action('show_bricks');
    this.deps.navigator.go('app.bricksrequired');
  }

  buildingInstructions(): void {
    this.action('show_builder');
    this.deps.navigator.go('app.showbuilder');
  }

  /** "Edit": the design screen opens the Tilegram as it was left. */
  edit(): void {
    if (!this.editable || !this.uniqueId) return;
    this.action('show_edit');
    this.deps.navigator.go('app.design', { editTilegram: this.uniqueId });
  }

  /** The PDF's hand-over: the layout, paper and labels, as last chosen, before the PDF goes to the mail. */
  openPdf(): void {
    this.pdfChoices = { ...(this.deps.services.instructionOptionsService?.getInstructionOptions() ?? DEFAULT_INSTRUCTION_OPTIONS) };
    this.pdfOpen = true;
  }

  closePdf(): void {
    this.pdfOpen = false;
  }

  /** A choice of the hand-over changed: kept for the next time, and for the builder (the layout and labels). */
  choosePdf(changes: Partial<InstructionOptions>): void {
    const service = this.deps.services.instructionOptionsService;
    this.pdfChoices = service ? service.setInstructionOptions(changes) : readInstructionOptions({ ...this.pdfChoices, ...changes });
  }

  /** Builds the PDF as chosen and hands it to the mail; the whole picture on A4 without labels is the PDF as it always was. */
  emailInstructions(): void {
    this.pdfOpen = false;
    const { layout, paper, labels } = this.pdfChoices;
    const changed = layout !== DEFAULT_INSTRUCTION_OPTIONS.layout || paper !== DEFAULT_INSTRUCTION_OPTIONS.paper || labels !== DEFAULT_INSTRUCTION_OPTIONS.labels;
    if (changed) this.deps.services.currentTilegramService.buildPdf({ layout, paper, labels });
    else this.deps.services.currentTilegramService.buildPdf();
  }

  private takeFigures(tilegram: Tilegram): void {
    const { engine } = this.deps.services;
    const list = tilegram.getPieceList();
    if (!list) return;
    const lines = engine.pieceListService.sortPieceList(list.getPieceListItems());
    const totals = bricksTotals(lines, engine.legoPiecesService);
    this.rows = brickRows(lines);
    if (totals.bricks > 0) this.figures = { bricks: totals.bricks, pricePence: totals.pricePence, side: tilegram.getSide() ?? 48 };
  }

  private followWaiting(): void {
    const { myTilegramsService } = this.deps.services;
    const id = this.uniqueId;
    if (!id) return;
    const check = () => {
      this.waiting = myTilegramsService.isWaiting(id);
    };
    check();
    this.stops.push(myTilegramsService.onWaitingChange(check));
  }

  /** A Tilegram from the cloud has a maker, whose screen name and points follow their record. */
  private followAuthor(): void {
    const { userService } = this.deps.services;
    const owner = this.owner;
    if (!owner) return;
    const show = () => {
      this.authorLine = authorText(this.translate('tilegramslist_by'), authorOf(userService.getOtherUserData(owner)));
    };
    this.stops.push(userService.onOtherUserData((uid) => uid === owner && show()));
    show();
  }

  /** The rating of a public Tilegram from the cloud, as the rating service keeps it now. */
  private async readRating(): Promise<void> {
    const id = this.uniqueId;
    if (!this.isPublic || !this.owner || !id) return;
    const figures = await this.deps.services.firebaseService.readRatingFigures(id);
    // Another visit, or another Tilegram, since.
    if (!figures || id !== this.uniqueId) return;
    const translate = (key: string) => this.translate(key);
    this.ratingLine =
      figures.numRatings === 0
        ? translate('tgpage_notrated')
        : `${translate('tilegramslist_avrat')}: ${figures.averageRating.toFixed(1)} ${afterRatings(figures.numRatings, translate)}`;
  }

  private translate(key: string, params?: Readonly<Record<string, string>>): string {
    return this.deps.services.translationService.translate(key, params);
  }

  /** Whether the signed-in user owns `tilegram`: only its owner may delete it. */
  private ownedBySignedIn(tilegram: Tilegram): boolean {
    const { userService } = this.deps.services;
    const owner = tilegram.getUserId();
    return userService.isLoggedIn() && !!owner && owner === userService.getUserId();
  }

  private action(code: string): void {
    this.deps.services.userActionsService.action(code);
  }
}
