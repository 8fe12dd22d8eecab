/**
 * The design screen's logic (`DesignCtrl`): framing the photo, the live preview, the chooser's scheme
 * changes, the save dialog's entry and saving. It knows nothing of Vue or of the page: the page hands it the
 * photo's size once the picture has loaded, a way to cut a crop from the photo and a way to show a preview,
 * and draws what the public fields say.
 *
 * The page may make an instance reactive (Vue's `reactive`); everything that must stay plain, the services
 * above all, comes in through `deps`, which the page marks as raw. The instance captures itself only in
 * `enter`, so callbacks made there see the same (reactive) instance the page draws.
 */
import type { ColourSchemeService } from '../engine/colour-scheme-service';
import { type CurrentTilegramService, type PreviewPicture, TilegramNotStoredError } from '../engine/current-tilegram-service';
import type { Engine } from '../engine/engine';
import { DEFAULT_PICTURE_OPTIONS, type PictureOptions } from '../engine/picture-options';
import type { PictureOptionsService } from '../engine/picture-options-service';
import type { RgbaImage } from '../engine/image';
import { type Packing, isPacking } from '../engine/piece-map';
import type { Tilegram, Visibility } from '../engine/tilegram';
import { isValidName, mayHoldName } from '../engine/tilegram-name';
import type { Navigator } from '../shell/navigation';
import type { NotificationsService } from '../shell/notifications';
import type { BusyOverlay } from '../shell/platform/busy-overlay';
import type { Clock, TimerHandle } from '../shell/platform/clock';
import type { ToastService } from '../shell/toast';
import type { TranslationService } from '../shell/translation';
import { READ_TIMEOUT_MS } from '../store/firebase-service';
import type { MyTilegramsService } from '../store/my-tilegrams-service';
import type { SecurityService } from '../store/security-service';
import type { TilegramRepository } from '../store/tilegram-repository';
import type { UserActionsService } from '../store/user-actions-service';
import { ColourSchemeSelectService, type SchemeItem } from './colour-scheme-select';
import { FramingGestures, PhotoFraming, type Crop, type Size } from './photo-framing';
import { PinchHint } from './pinch-hint';
import type { IdleWork } from '../shell/platform/idle-work';
import { type EditStart, type EditedTilegram, chooseScheme, editStart, frameCrop, projectOf } from './design-project';
import { TouchUpCtrl } from './touch-up-ctrl';
import { Painting } from '../engine/touch-up';
import type { ProjectCrop } from '../engine/tilegram-project';
import { topLeftSquare } from '../engine/image-crop';
import { config } from '../shell/config';

/** The preview is made this long after the last movement of the photo. */
export const PREVIEW_DELAY_MS = 25;
/**
 * The finished preview (with the finishing sweeps of smooth dithering, as the Tilegram will be) is worked out
 * once the choices and the framing have rested this long, in idle time.
 */
export const FINISH_DELAY_MS = 200;
/** The overlay is drawn before the full creation takes the thread. */
export const SAVE_DELAY_MS = 50;
/**
 * An upload the cloud has not confirmed after this long is told to the user as waiting: as long as a cloud
 * read may take before the app calls it failed.
 */
export const UPLOAD_PATIENCE_MS = READ_TIMEOUT_MS;
/** The notice that a saved Tilegram waits on the phone stays this long. */
export const WAITING_NOTICE_MS = 8000;

/** Visibility choices in the save dialog, in order; the empty choice is "Please select". Fixed texts. */
export const VISIBILITY_CHOICES: readonly { value: Visibility; label: string }[] = Object.freeze([
  { value: 'PRIVATE', label: 'just me' },
  { value: 'PUBLIC', label: 'everyone' },
]);

export type PhotoState = 'none' | 'loading' | 'loaded' | 'unreadable';

/** The shared services the design screen uses. */
export interface DesignServices {
  currentTilegramService: Pick<
    CurrentTilegramService,
    'createPreview' | 'finishPreview' | 'createTilegram' | 'changeColourScheme' | 'setCurrentTilegram' | 'prepareColourMatching' | 'getCurrentTilegram'
  >;
  colourSchemeService: ColourSchemeService;
  pictureOptionsService: Pick<PictureOptionsService, 'getPictureOptions' | 'setPictureOptions' | 'resetAdjustments'>;
  tilegramRepository: Pick<TilegramRepository, 'addToLocalColourSchemes'>;
  engine: Pick<Engine, 'legoColourService' | 'codec' | 'pieceMapService'>;
  toastService: Pick<ToastService, 'show'>;
  translationService: Pick<TranslationService, 'translate'>;
  securityService: Pick<SecurityService, 'isAuthenticated'>;
  myTilegramsService: Pick<MyTilegramsService, 'saveTilegram' | 'saveTilegramLocal' | 'replaceTilegram'>;
  userActionsService: Pick<UserActionsService, 'action'>;
  notificationsService: Pick<NotificationsService, 'push'>;
  platform: { debugLog(line: string): void };
}

export interface DesignDeps {
  services: DesignServices;
  navigator: Navigator;
  busyOverlay: BusyOverlay;
  clock: Clock;
  /** The chooser's width and the photo box's side: S. */
  side: number;
  /** Cuts `crop` (photo pixels) out of the photo, stretched or shrunk to 48 x 48. */
  cropPhoto(crop: Crop): RgbaImage;
  /** Draws the preview's painted grid, one pixel per cell, enlarged to the preview's size. */
  showPreview(pixels: RgbaImage): void;
  /** Time of an event, for the timings of the preview (performance marks); nothing when left out. */
  mark?(name: string): void;
  /** Runs work in idle slices until it says it is done; gives a way to stop it. Never run when left out. */
  whenIdle?(work: IdleWork): () => void;
}

export class DesignCtrl {
  photo: string | undefined;
  photoState: PhotoState = 'none';
  framing: PhotoFraming | undefined;
  readonly hint: PinchHint;
  chooser: ColourSchemeSelectService | undefined;
  /** Whether a preview has been drawn. */
  hasPreview = false;
  saveOpen = false;
  name = '';
  /** '' while "Please select" is chosen. */
  visibility: Visibility | '' = '';
  /** The picture choices in force, as the "Adjust" panel shows them. */
  picture: PictureOptions = { ...DEFAULT_PICTURE_OPTIONS };
  /** Whether the "Adjust" panel is open. */
  adjustOpen = false;
  /** How the new Tilegram's bricks are packed. */
  packing: Packing = 'standard';
  /** Touch-up: the preview as cells to paint; made with each visit. */
  touchUp: TouchUpCtrl | undefined;
  /** The saved Tilegram this visit changes ("Edit"), or none for a new one. */
  editing: EditedTilegram | undefined;
  /** How an edited Tilegram is saved: over the one it was ("Replace") or beside it ("Save as new"). */
  saveAs: 'replace' | 'new' = 'replace';
  /** The photo box holds the record's own crop, which cannot be moved. */
  fixedCrop = false;
  /** The question shown when the photo is about to move after painting: keep the painted cells, or drop them. */
  askPainting = false;

  private gestures: FramingGestures | undefined;
  private lastCrop: RgbaImage | undefined;
  /** The painting's version at which moving the photo was allowed; the photo asks again after more painting. */
  private movesAllowedAt = 0;
  /** The framing an edited Tilegram was saved with, and the crop its first preview comes from. */
  private savedCrop: ProjectCrop | undefined;
  private firstCrop: string | undefined;
  private previewTimer: TimerHandle | undefined;
  private stopPreparing: (() => void) | undefined;
  private finishTimer: TimerHandle | undefined;
  private stopFinishing: (() => void) | undefined;
  private readonly deps: DesignDeps;

  constructor(deps: DesignDeps) {
    this.deps = deps;
    this.hint = new PinchHint(deps.clock);
  }

  /**
   * The photo box, the chooser and the dialog for a new visit; `photo` is the JPEG handed over, if any, and
   * `editId` the id of the current Tilegram when the visit changes it ("Edit").
   */
  enter(photo: string | undefined, editId?: string): void {
    const { services, side } = this.deps;
    this.hint.start();
    this.action('design_state');
    this.name = '';
    this.visibility = '';
    this.packing = 'standard';
    this.saveOpen = false;
    this.adjustOpen = false;
    this.askPainting = false;
    this.editing = undefined;
    this.saveAs = 'replace';
    this.fixedCrop = false;
    this.savedCrop = undefined;
    this.firstCrop = undefined;
    const start = editId !== undefined ? this.editStart(editId) : undefined;
    const painting = new Painting(config.side, start?.painted ?? []);
    this.movesAllowedAt = painting.size > 0 ? -1 : painting.version;
    this.touchUp = new TouchUpCtrl({
      deps: services.engine,
      painting,
      boxSide: side,
      packing: () => this.packing,
      onChange: () => this.showPainted(),
      action: (code) => this.action(code),
    });
    // The choices the last Tilegram was made with are offered again (an edited one's own, which it sets).
    this.picture = services.pictureOptionsService.getPictureOptions();
    if (start) {
      photo = start.photo;
      this.editing = start.edited;
      this.name = start.name;
      this.visibility = start.edited.visibility;
      this.packing = start.packing;
      this.fixedCrop = start.fixed;
      this.savedCrop = start.crop;
      this.firstCrop = start.firstCrop;
    } else if (editId !== undefined) {
      this.notice(services.translationService.translate('design_editgone'));
    }
    if (this.picture.match === 'colour') this.prepareColourMatching();
    this.photo = photo;
    this.photoState = photo ? 'loading' : 'none';
    this.chooser = new ColourSchemeSelectService({
      callback: (num) => this.schemeChanged(num),
      refreshCallback: () => this.populateChooser(),
      width: side,
      schemes: services.colourSchemeService,
      store: services.tilegramRepository,
      palette: services.engine.legoColourService,
      toast: services.toastService,
      translate: (key) => services.translationService.translate(key),
    });
    this.populateChooser();
    // The dialog is part of the page and ready as soon as the screen is.
    this.action('design_opensave');
  }

  /** The screen is left: its timers end with it. */
  leave(): void {
    this.hint.stop();
    this.cancelPreview();
    this.cancelFinish();
    this.stopPreparing?.();
    this.stopPreparing = undefined;
  }

  // --- the photo ---

  photoLoaded(size: Size): void {
    if (!(size.width > 0 && size.height > 0)) {
      this.photoFailed();
      return;
    }
    this.action('design_loaded');
    this.photoState = 'loaded';
    this.framing = new PhotoFraming(size, { width: this.deps.side, height: this.deps.side });
    // The record's own crop stands fitted in the box, and nothing moves it.
    this.gestures = this.fixedCrop ? undefined : new FramingGestures(this.framing);
    if (this.savedCrop) frameCrop(this.framing, this.savedCrop);
    else this.framing.settle();
    const first = this.firstCrop;
    if (first === undefined) {
      this.makePreview();
      return;
    }
    // A Tilegram opened again starts from the crop it was made from, to the pixel.
    this.deps.services.engine.codec.decode(first).then(
      (crop) => {
        if (this.firstCrop !== first) return;
        this.lastCrop = topLeftSquare(crop, config.side);
        this.previewFromLastCrop();
      },
      (error: unknown) => {
        this.deps.services.platform.debugLog(`The saved crop could not be read: ${readable(error)}`);
        this.firstCrop = undefined;
        if (this.fixedCrop) this.photoFailed();
        else this.makePreview();
      },
    );
  }

  /** The picture could not be decoded: no crop and no preview; the page says so in words. */
  photoFailed(): void {
    this.photoState = 'unreadable';
    this.framing = undefined;
    this.gestures = undefined;
  }

  pointerDown(id: number, x: number, y: number): void {
    if (!this.gestures || !this.mayMove()) return;
    this.gestures.pointerDown(id, x, y);
  }

  pointerMove(id: number, x: number, y: number): void {
    if (this.gestures?.pointerMove(id, x, y)) this.moved();
  }

  pointerUp(id: number): void {
    this.gestures?.pointerUp(id);
  }

  wheel(deltaY: number, x: number, y: number, touchpadPinch: boolean): void {
    if (!this.gestures || !this.mayMove()) return;
    if (this.gestures.wheel(deltaY, x, y, touchpadPinch)) this.moved();
  }

  /** True when the key moved the photo (the page then keeps it from scrolling the screen), or asked first. */
  key(key: string, large: boolean): boolean {
    if (!this.gestures || !FRAMING_KEYS.has(key)) return false;
    if (!this.mayMove()) return true;
    const moved = this.gestures.key(key, large);
    if (moved) this.moved();
    return moved;
  }

  /** A movement of the photo: one preview for a burst, 25 ms after its last movement. */
  moved(): void {
    this.cancelPreview();
    this.cancelFinish();
    // From now on the crop is cut from the photo as it is framed.
    this.firstCrop = undefined;
    this.action('design_scrolled');
    this.deps.mark?.('tilegram-framing-moved');
    this.previewTimer = this.deps.clock.setTimeout(() => {
      this.previewTimer = undefined;
      this.makePreview();
    }, PREVIEW_DELAY_MS);
  }

  /** Takes back a gap the zoomed photo leaves, cuts the box's square to 48 x 48 and makes a preview of it. */
  makePreview(): void {
    if (!this.framing) return;
    this.deps.mark?.('tilegram-preview-start');
    this.framing.settle();
    this.lastCrop = this.deps.cropPhoto(this.framing.crop());
    this.previewFromLastCrop();
  }

  // --- touch-up ---

  /** "Touch up": the preview paints; "Done" (or this again) frames once more. */
  toggleTouchUp(): void {
    const touchUp = this.touchUp;
    if (!touchUp) return;
    if (touchUp.active) {
      touchUp.done();
      this.action('design_touchupdone');
    } else {
      this.adjustOpen = false;
      touchUp.start();
      this.action('design_touchup');
    }
  }

  /** Whether the photo may move now; after painting, the first movement asks whether to keep the painted cells. */
  private mayMove(): boolean {
    const painting = this.touchUp?.painting;
    if (!painting || painting.size === 0 || this.movesAllowedAt === painting.version) return true;
    this.askPainting = true;
    return false;
  }

  /** The painted cells stay where they are on the grid while the photo moves beneath them. */
  keepPainting(): void {
    this.askPainting = false;
    this.movesAllowedAt = this.touchUp?.painting.version ?? 0;
    this.action('design_keeppainting');
  }

  /** The painted cells go, and the photo moves freely. */
  dropPainting(): void {
    this.askPainting = false;
    const touchUp = this.touchUp;
    if (!touchUp) return;
    touchUp.painting.clear();
    this.movesAllowedAt = touchUp.painting.version;
    touchUp.refigure();
    this.showPainted();
    this.action('design_droppainting');
  }

  /** Neither: the photo stays where it is. */
  cancelMove(): void {
    this.askPainting = false;
  }

  // --- the scheme ---

  schemeChanged(num: number): void {
    this.cancelFinish();
    this.action('design_ccs');
    this.deps.services.currentTilegramService.changeColourScheme(num);
    this.previewFromLastCrop();
  }

  /** A tap on the screen that no chooser control kept to itself. */
  contentTapped(): void {
    this.action('design_closecs');
    this.chooser?.closeDropdown();
  }

  // --- the picture choices ---

  toggleAdjust(): void {
    this.adjustOpen = !this.adjustOpen;
    this.action(this.adjustOpen ? 'design_adjust' : 'design_closeadjust');
    // Whoever opens the panel may match by colour next.
    if (this.adjustOpen) this.prepareColourMatching();
  }

  closeAdjust(): void {
    if (!this.adjustOpen) return;
    this.adjustOpen = false;
    this.action('design_closeadjust');
  }

  /** A choice of the panel changed (a slider moved, a choice picked): kept, and the preview follows at once. */
  changePicture(changes: Partial<PictureOptions>): void {
    this.cancelFinish();
    this.deps.mark?.('tilegram-picture-changed');
    this.showPicture(this.deps.services.pictureOptionsService.setPictureOptions(changes));
    this.previewFromLastCrop();
  }

  /** "Auto": the crop's levels stretched, or no longer. */
  toggleAutoLevels(): void {
    this.changePicture({ autoLevels: !this.picture.autoLevels });
  }

  /** "Reset": brightness, contrast and saturation to 0, auto levels off. */
  resetAdjustments(): void {
    this.cancelFinish();
    this.deps.mark?.('tilegram-picture-changed');
    this.showPicture(this.deps.services.pictureOptionsService.resetAdjustments());
    this.previewFromLastCrop();
  }

  /**
   * The choices in force, changed in place: a page that draws this instance redraws only what shows a
   * choice that changed (a slider's movement redraws the panel's row, not the whole screen).
   */
  private showPicture(choices: PictureOptions): void {
    Object.assign(this.picture, choices);
  }

  /** What matching by colour needs ahead is worked out in idle time, once. */
  private prepareColourMatching(): void {
    if (this.stopPreparing || !this.deps.whenIdle) return;
    const service = this.deps.services.currentTilegramService;
    this.stopPreparing = this.deps.whenIdle((more) => service.prepareColourMatching(more));
  }

  // --- the save dialog ---

  next(): void {
    this.action('design_save');
    this.adjustOpen = false;
    this.chooser?.cleanUp();
    this.saveOpen = true;
  }

  /** The way out of the dialog: nothing is saved, the screen stays as it was. */
  closeSave(): void {
    this.saveOpen = false;
  }

  /**
   * An edit of the name field: the text it would leave, or the text before when the edit would break the name
   * rule (over 30 characters, a control character), undone as a whole.
   */
  editName(text: string): string {
    if (mayHoldName(text)) {
      this.name = text;
      return text;
    }
    this.action('design_name');
    return this.name;
  }

  chooseVisibility(value: string): void {
    this.visibility = value === 'PUBLIC' || value === 'PRIVATE' ? value : '';
  }

  /** The packing chosen in the save dialog; a value that is no packing leaves it as it was. */
  choosePacking(value: string): void {
    if (isPacking(value)) this.packing = value;
  }

  /** "Replace" or "Save as new", for a Tilegram changed; any other value leaves the choice as it was. */
  chooseSaveAs(value: string): void {
    if (value === 'replace' || value === 'new') this.saveAs = value;
  }

  get valid(): boolean {
    return isValidName(this.name) && this.visibility !== '';
  }

  signedIn(): boolean {
    return this.deps.services.securityService.isAuthenticated();
  }

  /** "Save", for a signed-in user: on to the Tilegram screen. */
  async save(): Promise<void> {
    this.action('design_closemodal');
    if (await this.doSave()) {
      this.saveOpen = false;
      this.deps.navigator.go('app.show');
    }
  }

  /** "Register / Login": kept on the phone, then on to the register-or-login screen. */
  async saveAndRegister(): Promise<void> {
    this.action('design_closemodalreg');
    if (await this.doSave()) {
      this.saveOpen = false;
      this.deps.navigator.go('app.reglog');
    }
  }

  /**
   * Makes the full Tilegram from the last crop under the busy overlay, names it and stores it: in the cloud for
   * a signed-in user (in the background, kept on the phone until the cloud has it), otherwise on the phone to
   * wait for the next sign-in. Resolves with the visibility on success, and with nothing when there is no crop,
   * the crop gives no Tilegram or the phone cannot keep it (said in a notice); the dialog then stays open.
   */
  async doSave(): Promise<Visibility | undefined> {
    const { services, busyOverlay, clock } = this.deps;
    this.action('design_dosave');
    busyOverlay.show();
    await new Promise<void>((resolve) => clock.setTimeout(resolve, SAVE_DELAY_MS));
    const visibility = this.visibility;
    try {
      if (!this.lastCrop || visibility === '') return undefined;
      const tilegram = await this.createFull(this.lastCrop);
      if (!tilegram) return undefined;
      const replaced = this.saveAs === 'replace' ? this.editing : undefined;
      if (replaced) takePlaceOf(tilegram, replaced);
      tilegram.setName(this.name);
      tilegram.setVisibility(visibility);
      services.currentTilegramService.setCurrentTilegram(tilegram);
      if (this.signedIn()) this.upload(tilegram, replaced);
      else {
        await services.myTilegramsService.saveTilegramLocal(tilegram);
      }
      return visibility;
    } catch (error) {
      this.notice(readable(error));
      return undefined;
    } finally {
      busyOverlay.hide();
    }
  }

  // --- steps ---

  /**
   * The cloud save goes on after the screen is left: the Tilegram is kept on the phone until the cloud has
   * it. Whatever the cloud reports is told: that it waits on the phone when the upload failed or has had no
   * answer for a while (no connection), or the store's reason when it could be kept nowhere.
   */
  private upload(tilegram: Tilegram, replaced?: EditedTilegram): void {
    const { services, clock } = this.deps;
    let told = false;
    const tellWaiting = () => {
      if (told) return;
      told = true;
      this.notice(services.translationService.translate('design_savewaiting'), WAITING_NOTICE_MS);
    };
    const patience = clock.setTimeout(tellWaiting, UPLOAD_PATIENCE_MS);
    const saved = replaced ? services.myTilegramsService.replaceTilegram(tilegram, replaced.visibility) : services.myTilegramsService.saveTilegram(tilegram);
    saved.then(
      (outcome) => {
        clock.clearTimeout(patience);
        if (outcome === 'waiting') tellWaiting();
      },
      (error: unknown) => {
        clock.clearTimeout(patience);
        this.notice(readable(error));
      },
    );
  }

  private async createFull(crop: RgbaImage): Promise<Tilegram | null> {
    const { currentTilegramService, engine, colourSchemeService } = this.deps.services;
    const painted = this.touchUp?.painting.entries() ?? [];
    const photo = !this.fixedCrop && this.photo && this.framing ? { photo: this.photo, crop: this.framing.crop() } : undefined;
    const project = projectOf(photo, colourSchemeService.getColourScheme().getColourNamesAsArray().join('|'), painted);
    try {
      return await currentTilegramService.createTilegram(engine.codec.encodePng(crop), true, this.packing, { painted, project });
    } catch (error) {
      if (error instanceof TilegramNotStoredError) throw error;
      throw new Error('The tilegram could not be made. Please try again.', { cause: error });
    }
  }

  private previewFromLastCrop(): void {
    const crop = this.lastCrop;
    if (!crop) return;
    this.deps.services.currentTilegramService.createPreview(crop).then(
      (preview) => {
        if (!preview) return;
        // The painted cells lie over every new grid; the touch-up draws the result.
        if (this.touchUp) this.touchUp.setGrid(preview, this.picture.match === 'colour');
        else this.deps.showPreview(preview.pixels);
        this.hasPreview = true;
        this.deps.mark?.('tilegram-preview-drawn');
        this.finishLater(preview);
      },
      (error: unknown) => this.deps.services.platform.debugLog(`No preview: ${readable(error)}`),
    );
  }

  /** Draws the preview's grid with the painted cells over it. */
  private showPainted(): void {
    const pixels = this.touchUp?.pixels();
    if (pixels) this.deps.showPreview(pixels);
  }

  /**
   * The Tilegram to change, as the design screen starts on it: its scheme made current and its picture
   * choices in force. Undefined when the current Tilegram is not the one of `editId`.
   */
  private editStart(editId: string): EditStart | undefined {
    const { services } = this.deps;
    const tilegram = services.currentTilegramService.getCurrentTilegram();
    const start = tilegram?.getUniqueId() === editId ? editStart(tilegram) : undefined;
    if (!start) return undefined;
    if (start.scheme && !chooseScheme(start.scheme, services.colourSchemeService, services.tilegramRepository)) {
      services.platform.debugLog(`The scheme ${start.scheme} could not be chosen; the current one stays.`);
    }
    services.pictureOptionsService.setPictureOptions(start.picture);
    return start;
  }

  private populateChooser(): void {
    const schemes = this.deps.services.colourSchemeService;
    const currentNum = schemes.getColourSchemeNum();
    const items: SchemeItem[] = schemes.getColourSchemes().map((scheme, num) => ({ image: scheme.getImage() ?? '', num, current: num === currentNum }));
    this.chooser?.populate(items);
  }

  /**
   * Once everything has rested, the finished preview replaces the live one, worked out in idle slices; any
   * movement, choice or scheme before it is done drops it.
   */
  private finishLater(preview: PreviewPicture): void {
    this.cancelFinish();
    const { whenIdle, clock } = this.deps;
    if (!whenIdle) return;
    this.finishTimer = clock.setTimeout(() => {
      this.finishTimer = undefined;
      const crop = this.lastCrop;
      const finishing = crop && this.deps.services.currentTilegramService.finishPreview(crop);
      if (!finishing) return;
      this.stopFinishing = whenIdle((more) => {
        const finished = finishing.step(more);
        if (finished === undefined) return false;
        this.stopFinishing = undefined;
        if (finished) {
          // Painted cells lie over the finished grid as over the live one.
          if (this.touchUp) this.touchUp.setGrid({ ...finished, scheme: preview.scheme }, this.picture.match === 'colour');
          else this.deps.showPreview(finished.pixels);
          this.deps.mark?.('tilegram-preview-finished');
        }
        return true;
      });
    }, FINISH_DELAY_MS);
  }

  private cancelFinish(): void {
    if (this.finishTimer !== undefined) this.deps.clock.clearTimeout(this.finishTimer);
    this.finishTimer = undefined;
    this.stopFinishing?.();
    this.stopFinishing = undefined;
  }

  private cancelPreview(): void {
    if (this.previewTimer === undefined) return;
    this.deps.clock.clearTimeout(this.previewTimer);
    this.previewTimer = undefined;
  }

  private action(code: string): void {
    this.deps.services.userActionsService.action(code);
  }

  private notice(message: string, delay?: number): void {
    this.deps.services.notificationsService.push({ type: 'warning', message, ...(delay ? { delay } : {}) });
  }
}

/** The keys with which the framing moves the photo. */
const FRAMING_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', '+', '=', '-', '_']);

/** A Tilegram saved over another ("Replace") is that Tilegram: its id, creation date and maker. */
function takePlaceOf(tilegram: Tilegram, replaced: EditedTilegram): void {
  tilegram.setUniqueId(replaced.uniqueId);
  if (replaced.dateCreated) tilegram.setDateCreated(replaced.dateCreated);
  if (replaced.userId) tilegram.setUserId(replaced.userId);
}

/** A failure as a sentence a person can read: the cloud's and the store's errors are written so. */
function readable(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Something went wrong. Please try again.';
}
