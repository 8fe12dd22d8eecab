/**
 * The one way the screens reach the Tilegram in hand. The design screen creates previews and full Tilegrams
 * through it; the Tilegram, builder and bricks-required screens read the current Tilegram; the builder screen
 * steps through the building instructions with its cursor; the Tilegram screen mails the PDF instructions.
 *
 * The service keeps no Tilegram of its own: the current one lives in the local store and is read afresh on
 * every request. It holds only the building view and its cursor. Everything it uses is handed to it as one of
 * the small interfaces below, which the local store, the renderer, the build-step view and the platform meet
 * as they are.
 */
import { config } from '../shell/config';
import type { BusyOverlay } from '../shell/platform/busy-overlay';
import type { Clock } from '../shell/platform/clock';
import type { EmailComposer } from '../shell/platform/email-composer';
import type { ColourScheme } from './colour-scheme';
import { base64Encode } from './base64';
import { type DebugLog, consoleDebugLog, errorText } from './debug-log';
import type { Engine } from './engine';
import { inSectionOrder } from './build-sections';
import type { InstructionOptions } from './instruction-options';
import type { RgbaImage } from './image';
import type { Packing, PieceMapItem } from './piece-map';
import { DEFAULT_PICTURE_OPTIONS, type PictureOptions, usesAllColours } from './picture-options';
import { prepareMatching } from './colour-match';
import { type FinishingQuantisation, finishingQuantisation, hasFinishingSweeps, loadFinishingSweeps, type QuantisedGrid, quantiseImage, quantisePixels } from './quantise';
import { Tilegram } from './tilegram';
import type { TilegramProject } from './tilegram-project';
import { applyPainting } from './touch-up';

/** The design preview is the grid enlarged four times: 192 x 192. */
export const previewTilegramImageScale = 4;
/** The large image is the grid enlarged ten times: 480 x 480. */
export const largeTilegramImageScale = 10;

/** How long the busy overlay shows before the PDF is built, so that it is drawn before building holds the thread. */
export const PDF_START_DELAY_MS = 50;
/** The busy overlay of the PDF goes at the latest this long after the PDF was built, whatever the composer does. */
export const PDF_OVERLAY_MS = 5000;
export const PDF_ATTACHMENT_NAME = 'tilegram.pdf';
/** The PDF's name where it is shared or downloaded instead of attached to a draft (a browser). */
export const PDF_FILE_NAME = 'instructions.pdf';

/** What the service needs of the local store. */
export interface CurrentTilegramStore {
  tilegramCreated(): void;
  setCurrentTilegram(tilegram: Tilegram): void;
  getCurrentTilegram(): Tilegram | undefined;
  deleteCurrentTilegram(): void;
  getUnpersistedTilegrams(): readonly Tilegram[];
  /** Stores a Tilegram kept on the phone again under its id; a store without it keeps none. */
  saveLocal?(tilegram: Tilegram, overwrite: boolean): unknown;
  /** The building step (from 1) last reached for a Tilegram, and its keeping. */
  getBuildStep(uniqueId: string): number | undefined;
  setBuildStep(uniqueId: string, step: number): void;
}

/** What the service needs of the colour-scheme service: the current scheme and the choice of it. */
export interface CurrentSchemeSource {
  getColourScheme(): ColourScheme;
  setColourScheme(num: number): void;
  /** The whole palette as one scheme, in palette order, used in place of the current one with "All colours". */
  getAllColoursScheme?(): ColourScheme;
}

/** The picture choices in force. */
export interface PictureOptionsSource {
  getPictureOptions(): PictureOptions;
}

/** What the service needs of the mosaic renderer. */
export interface MosaicRenderer {
  /** The 48 x 48 pixel block enlarged `mult` times, as a PNG data URI. */
  buildLargeImage(pixels: RgbaImage, mult: number): Promise<string>;
  /** A gallery thumbnail enlarged twice, kept per Tilegram id. */
  embiggenImage(imageData: string, tilegramId: string): Promise<string>;
}

/** The building view: it shows the bricks of steps 0 to `pieceNum` and reads the brick of any step. */
export interface BuildingView {
  drawPieces(pieceNum: number): Promise<boolean> | undefined;
  getPieceInfo(pieceNum: number): PieceMapItem | undefined;
}

/** How the building view draws: with the colour labels on the bricks, or without. */
export interface BuildingViewOptions {
  labels?: boolean;
}

/** Makes the building view for a Tilegram at a width in pixels, on the builder screen's surface. */
export type BuildingViewFactory = (tilegram: Tilegram, width: number, options?: BuildingViewOptions) => BuildingView;

/** How the builder goes through the bricks: section by section or the whole picture at once, with labels or without. */
export interface BuildingChoices {
  sections?: boolean;
  labels?: boolean;
}

/** The builder's place when it goes section by section is kept apart from its place in the whole picture's order. */
export const SECTION_STEPS_SUFFIX = ' sections';

/**
 * Lays out the PDF instructions of a Tilegram and gives the document's bytes, or a promise of them where the
 * PDF writer is loaded only when first used (the app keeps it out of its first download).
 */
export type PdfBuilder = (tilegram: Tilegram, options?: Partial<InstructionOptions>) => Uint8Array | Promise<Uint8Array>;

/** Looks up a text in the language in force, filling in its named placeholders. */
export interface MessageTranslator {
  translate(key: string, params?: Readonly<Record<string, string>>): string;
}

/** The cloud's fetch of a gallery Tilegram's whole record; the callback gets the record or nothing. */
export interface PersistedTilegramSource {
  retrieveFullTilegram(tilegram: Tilegram, callback: (tilegram: Tilegram | undefined) => void): void;
}

export interface CurrentTilegramServiceOptions {
  /** The palette, catalogue, packer, bricks list, codec and id maker. */
  engine: Engine;
  repository: CurrentTilegramStore;
  colourSchemeService: CurrentSchemeSource;
  /** The picture choices every creation reads; the defaults (the brightness bands) unless given. */
  pictureOptionsService?: PictureOptionsSource;
  renderer: MosaicRenderer;
  createView: BuildingViewFactory;
  buildPdf: PdfBuilder;
  /** The subject and body of the PDF e-mail; the engine's translator unless given. */
  translator?: MessageTranslator;
  /** The product's web address, quoted in the PDF e-mail. */
  productWebAddress?: string;
  /** Where no composer is given, the draft goes nowhere. */
  emailComposer?: EmailComposer;
  busyOverlay?: BusyOverlay;
  /** Until the cloud is wired in, fetches of gallery Tilegrams give nothing. */
  cloud?: PersistedTilegramSource;
  /** The timers of the PDF overlay; the platform's own unless given. */
  clock?: Pick<Clock, 'setTimeout'>;
  debugLog?: DebugLog;
}

/**
 * The live preview of the design screen: the crop's grid, painted one pixel per cell, in the scheme it was
 * made in (the current one, or the whole palette with "All colours").
 */
export interface PreviewPicture extends QuantisedGrid {
  scheme: ColourScheme;
}

/** What a full Tilegram takes beyond its crop: the cells painted over its grid, and the project it was made from. */
export interface CreationExtras {
  /** Painted cells as [cell, palette id], laid over the grid (touch-up.ts). */
  painted?: Iterable<readonly [number, number]>;
  project?: TilegramProject;
}

/**
 * A full Tilegram that was made but could not be stored as the current one (the local store refused it, most
 * often because it is full). The message is the store's, fit to be shown as a notice; the store's error is the
 * cause, and the finished record travels along so that nothing the user made is lost.
 */
export class TilegramNotStoredError extends Error {
  override name = 'TilegramNotStoredError';

  constructor(
    readonly tilegram: Tilegram,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : 'The Tilegram could not be stored on this phone.', { cause });
  }
}

type Timer = (callback: () => void, ms: number) => unknown;
// Looked up at every call, so the platform's timers are the ones in force at that moment.
const platformTimers: Pick<Clock, 'setTimeout'> = {
  setTimeout: (callback, ms) => (globalThis as unknown as { setTimeout: Timer }).setTimeout(callback, ms),
};

const nowhere: EmailComposer = { open: async () => {} };
const noOverlay: BusyOverlay = { show: () => {}, hide: () => {} };

export class CurrentTilegramService {
  private readonly engine: Engine;
  private readonly repository: CurrentTilegramStore;
  private readonly colourSchemeService: CurrentSchemeSource;
  private readonly pictureOptionsService: PictureOptionsSource | undefined;
  private readonly renderer: MosaicRenderer;
  private readonly createView: BuildingViewFactory;
  private readonly pdfBuilder: PdfBuilder;
  private readonly translator: MessageTranslator;
  private readonly productWebAddress: string;
  private readonly emailComposer: EmailComposer;
  private readonly busyOverlay: BusyOverlay;
  private readonly cloud: PersistedTilegramSource | undefined;
  private readonly clock: Pick<Clock, 'setTimeout'>;
  private readonly debugLog: DebugLog;

  /** Counts preview requests, so that a preview that finishes after a newer one was asked for is dropped. */
  private previewRequests = 0;
  private view: BuildingView | undefined;
  private numSteps = 0;
  private step = 0;
  /** The id of the Tilegram the building view was made for, under which the step reached is kept. */
  private buildingId: string | undefined;

  /** `new CurrentTilegramService({ engine, repository, colourSchemeService, renderer, createView, buildPdf })`. */
  constructor(options: CurrentTilegramServiceOptions) {
    this.engine = options.engine;
    this.repository = options.repository;
    this.colourSchemeService = options.colourSchemeService;
    this.pictureOptionsService = options.pictureOptionsService;
    this.renderer = options.renderer;
    this.createView = options.createView;
    this.pdfBuilder = options.buildPdf;
    this.translator = options.translator ?? options.engine.translator;
    this.productWebAddress = options.productWebAddress ?? '';
    this.emailComposer = options.emailComposer ?? nowhere;
    this.busyOverlay = options.busyOverlay ?? noOverlay;
    this.cloud = options.cloud;
    this.clock = options.clock ?? platformTimers;
    this.debugLog = options.debugLog ?? consoleDebugLog;
  }

  // --- creation ---

  /**
   * Makes a Tilegram from the design screen's crop (PNG image data, 48 x 48) in the scheme that is current
   * once the crop is decoded. A preview carries the thumbnail and the 192 x 192 picture; a full Tilegram also
   * gets the crop, side, scheme, grid, 480 x 480 picture, bricks and bricks list, and is stored as the current
   * Tilegram before the promise resolves.
   *
   * Resolves null for an all-black crop and for image data that cannot be decoded (with one diagnostic line).
   * A preview also resolves null when a newer preview (of either kind, see `createPreview`) was asked for
   * before it finished: the design screen shows the newest framing, never an older one that came in late.
   * A full creation counts at once, whatever comes of it. When the local store refuses the finished Tilegram,
   * the promise rejects with a `TilegramNotStoredError` carrying the record and the store's readable reason;
   * the Tilegram stored before stays current. A full Tilegram's bricks are packed the `packing` way (the
   * standard one unless given), which the record keeps; cells painted by hand (`extras.painted`) lie over its
   * grid, and the project it was made from (`extras.project`) is kept with it.
   */
  async createTilegram(imageData: string, createFull: boolean, packing: Packing = 'standard', extras: CreationExtras = {}): Promise<Tilegram | null> {
    if (createFull) this.countCreation();
    const request = createFull ? 0 : ++this.previewRequests;
    const overtaken = () => !createFull && request !== this.previewRequests;
    let image: RgbaImage;
    try {
      image = await this.engine.codec.decode(imageData);
    } catch (error) {
      this.debugLog(`No Tilegram was made: ${errorText(error)}`);
      return null;
    }
    if (overtaken()) return null;
    const choices = this.choices();
    const { options } = choices;
    // A Tilegram of smooth dithering by colour gets the finishing sweeps, whose code loads when first needed.
    if (createFull && hasFinishingSweeps(options)) await loadFinishingSweeps();
    const quantised = quantiseImage(image, choices.scheme, this.engine.codec, options, createFull);
    if (!quantised) return null;
    // Cells painted by hand lie over the grid; without any, the grid and thumbnail are the quantiser's own.
    const painted = createFull && extras.painted ? applyPainting(quantised, choices.scheme, extras.painted, this.engine) : undefined;
    const result = painted && painted.pixels !== quantised.pixels ? { ...painted, thumbnail: this.engine.codec.encodePng(painted.pixels) } : quantised;
    const scheme = painted?.scheme ?? choices.scheme;
    const tilegram = new Tilegram(this.engine, result.thumbnail);
    if (!createFull) {
      const medium = await this.renderer.buildLargeImage(result.pixels, previewTilegramImageScale);
      if (overtaken()) return null;
      tilegram.setTilegramImageData(medium);
      return tilegram;
    }
    const large = await this.renderer.buildLargeImage(result.pixels, largeTilegramImageScale);
    tilegram.setOriginalImageData(imageData);
    tilegram.setSide(config.side);
    tilegram.setColourScheme(scheme);
    tilegram.setPixelData(result.pixelData);
    tilegram.setLargeImageData(large);
    tilegram.setPictureOptions(options);
    tilegram.setProject(extras.project);
    this.packBricks(tilegram, packing);
    try {
      this.repository.setCurrentTilegram(tilegram);
    } catch (error) {
      throw new TilegramNotStoredError(tilegram, error);
    }
    return tilegram;
  }

  /**
   * Packs the current Tilegram's bricks again the `packing` way, counts them, and stores it as the current
   * Tilegram, and again as the copy waiting on the phone for upload when it is one (a Tilegram the cloud
   * holds already keeps its stored bricks there). Gives the repacked record, with what the packing came to,
   * or undefined when there is no current Tilegram. Throws the store's error when it refuses; the Tilegram
   * stored before then stays current.
   */
  repackCurrentTilegram(packing: Packing): Tilegram | undefined {
    const tilegram = this.repository.getCurrentTilegram();
    if (!tilegram) return undefined;
    this.packBricks(tilegram, packing);
    this.repository.setCurrentTilegram(tilegram);
    const id = tilegram.getUniqueId();
    if (this.repository.saveLocal && this.repository.getUnpersistedTilegrams().some((waiting) => waiting.getUniqueId() === id)) {
      this.repository.saveLocal(tilegram, true);
    }
    return tilegram;
  }

  private packBricks(tilegram: Tilegram, packing: Packing): void {
    tilegram.setPackingOutcome(this.engine.pieceMapService.createPieceMap(tilegram, packing));
    tilegram.setPacking(packing);
    this.engine.pieceListService.createPieceList(tilegram);
  }

  /**
   * The live preview straight from the crop's pixels (48 x 48, as the design screen cut them): quantised in the
   * scheme current when it runs, and painted one pixel per cell for the screen to draw enlarged. Nothing is
   * decoded or encoded on the way, which keeps a preview well inside one frame.
   *
   * Resolves null for an all-black crop, and for a preview overtaken by a newer request (this one or
   * `createTilegram` for a preview) before it ran: only the newest framing reaches the screen.
   */
  async createPreview(crop: RgbaImage): Promise<PreviewPicture | null> {
    const request = ++this.previewRequests;
    // The work runs after the caller's turn, as a decoded crop's would, so a burst of requests made in one
    // turn costs one quantisation.
    await Promise.resolve();
    if (request !== this.previewRequests) return null;
    const { scheme, options } = this.choices();
    const grid = quantisePixels(crop, scheme, options, false);
    return grid && { ...grid, scheme };
  }

  /**
   * The finished preview of a crop, for choices whose Tilegram gets finishing sweeps that a live preview
   * leaves out (smooth dithering by colour), worked out a slice at a time in the scheme and with the choices
   * in force now: what a Tilegram made from the crop will show. Undefined where the live preview is final.
   */
  finishPreview(crop: RgbaImage): FinishingQuantisation | undefined {
    const { scheme, options } = this.choices();
    return finishingQuantisation(crop, scheme, options);
  }

  /**
   * Works out ahead, while `more()` allows, what matching by colour needs to be quick for every colour of the
   * palette, and so for every scheme; true once that is done. Work left off is taken up again by the next
   * call. Previews are exact either way; until this is done a first preview of new colours takes longer.
   */
  prepareColourMatching(more?: () => boolean): boolean {
    return prepareMatching(this.engine.legoColourService.getAllLegoColours(), more);
  }

  /** The scheme and the picture choices in force now: the whole palette stands in for the scheme with "All colours". */
  private choices(): { scheme: ColourScheme; options: PictureOptions } {
    const options = this.pictureOptionsService?.getPictureOptions() ?? DEFAULT_PICTURE_OPTIONS;
    const all = usesAllColours(options) ? this.colourSchemeService.getAllColoursScheme?.() : undefined;
    return { scheme: all ?? this.colourSchemeService.getColourScheme(), options };
  }

  /** The creation count feeds only the review prompt; a store that refuses it must not stop the creation. */
  private countCreation(): void {
    try {
      this.repository.tilegramCreated();
    } catch (error) {
      this.debugLog(`The count of Tilegrams made was not raised: ${errorText(error)}`);
    }
  }

  // --- the build-step cursor ---

  /**
   * Makes the building view for the current Tilegram at `width` pixels and shows the step last reached for it
   * (kept in the local store as the cursor moves), or its first brick. False, with nothing changed, when there
   * is no current Tilegram or it has no bricks to build. Going by section, the steps take the bricks section
   * by section (build-sections.ts) and the place reached is kept apart from the whole picture's; with labels,
   * the view draws each brick's colour label on it.
   */
  init(width: number, choices: BuildingChoices = {}): boolean {
    const tilegram = this.repository.getCurrentTilegram();
    if (!tilegram) return false;
    const pieceMap = tilegram.getPieceMap();
    const numSteps = pieceMap?.getPieceMapItems().length ?? 0;
    if (!pieceMap || numSteps === 0) {
      this.debugLog(`Tilegram ${tilegram.getUniqueId()} has no bricks to build.`);
      return false;
    }
    // The record is this call's own copy (the store gives a new one each time): its bricks may be reordered.
    if (choices.sections) tilegram.setPieceMap(inSectionOrder(pieceMap, tilegram.getSide() ?? config.side));
    this.view = choices.labels ? this.createView(tilegram, width, { labels: true }) : this.createView(tilegram, width);
    this.numSteps = numSteps;
    const id = tilegram.getUniqueId();
    this.buildingId = id && choices.sections ? `${id}${SECTION_STEPS_SUFFIX}` : id;
    this.step = Math.min(numSteps, this.stepReached() ?? 1) - 1;
    this.view.drawPieces(this.step);
    return true;
  }

  start(): void {
    this.moveTo(0);
  }

  /** One step back; on the first step nothing changes and nothing is drawn. */
  previous(): void {
    if (this.step > 0) this.moveTo(this.step - 1);
  }

  /** One step on; on the last step nothing changes and nothing is drawn. */
  next(): void {
    if (this.step < this.numSteps - 1) this.moveTo(this.step + 1);
  }

  end(): void {
    this.moveTo(this.numSteps - 1);
  }

  /**
   * Puts the cursor on step `displayPieceNum` (counted from 1) and gives the view's completion of the drawing.
   * A number outside 1 to `numPieces()` is taken as the nearer end.
   */
  runTo(displayPieceNum: number): Promise<boolean> {
    if (!this.view) return Promise.resolve(false);
    if (!Number.isNaN(displayPieceNum)) this.step = Math.max(0, Math.min(this.numSteps - 1, Math.floor(displayPieceNum) - 1));
    this.keepStep();
    return this.view.drawPieces(this.step) ?? Promise.resolve(false);
  }

  /** The current step as the user counts it, from 1. */
  currentPieceForDisplay(): number {
    return this.step + 1;
  }

  numPieces(): number {
    return this.numSteps;
  }

  /** The placed brick at step `pieceNum`, counted from 0, as the building view holds it. */
  getPieceInfo(pieceNum: number): PieceMapItem | undefined {
    return this.view?.getPieceInfo(pieceNum);
  }

  /** The picture of the brick at the current step, or undefined before the building view exists. */
  getPieceImage(): string | undefined {
    const item = this.view?.getPieceInfo(this.step);
    return item && `img/pieces/${item.getPiece().getLegoId()}.jpg`;
  }

  private moveTo(step: number): void {
    if (!this.view) return;
    this.step = step;
    this.keepStep();
    this.view.drawPieces(step);
  }

  private stepReached(): number | undefined {
    if (!this.buildingId) return undefined;
    try {
      return this.repository.getBuildStep(this.buildingId);
    } catch (error) {
      this.debugLog(`The building step reached could not be read: ${errorText(error)}`);
      return undefined;
    }
  }

  /** The step reached is a convenience: a store that refuses it costs only the place, never the building. */
  private keepStep(): void {
    if (!this.buildingId) return;
    try {
      this.repository.setBuildStep(this.buildingId, this.step + 1);
    } catch (error) {
      this.debugLog(`The building step reached was not kept: ${errorText(error)}`);
    }
  }

  // --- the Tilegram in hand ---

  /** Throws the store's error when it refuses; the Tilegram stored before then stays current. */
  setCurrentTilegram(tilegram: Tilegram): void {
    this.repository.setCurrentTilegram(tilegram);
  }

  /** A new record on every call, read from the local store; undefined when none is stored. */
  getCurrentTilegram(): Tilegram | undefined {
    return this.repository.getCurrentTilegram();
  }

  deleteCurrentTilegram(): void {
    this.repository.deleteCurrentTilegram();
  }

  /** True while some Tilegram saved on the phone still waits for upload to the cloud. */
  anyUnpersisted(): boolean {
    return this.repository.getUnpersistedTilegrams().length > 0;
  }

  changeColourScheme(num: number): void {
    this.colourSchemeService.setColourScheme(num);
  }

  /** The side of the large image in pixels: 480. */
  getLargeTilegramImageSide(): number {
    return config.side * largeTilegramImageScale;
  }

  /** A gallery thumbnail enlarged twice, built once per Tilegram id while the app runs. */
  embiggenImage(imageData: string, tilegramId: string): Promise<string> {
    return this.renderer.embiggenImage(imageData, tilegramId);
  }

  /** Hands the request for a gallery Tilegram's whole record to the cloud; without one, the callback gets nothing. */
  retrievePersisted(tilegram: Tilegram, callback: (tilegram: Tilegram | undefined) => void): void {
    if (this.cloud) {
      this.cloud.retrieveFullTilegram(tilegram, callback);
      return;
    }
    void Promise.resolve().then(() => callback(undefined));
  }

  // --- the PDF instructions ---

  /**
   * Shows the busy overlay at once; 50 ms later builds the PDF instructions of the current Tilegram and opens
   * the e-mail composer with them as "tilegram.pdf". The overlay goes as soon as the composer has taken the
   * draft (or failed to), and at the latest 5 s after the PDF was built, for a composer that never answers.
   * With no current Tilegram, or when building fails, nothing is mailed and the overlay goes at once. The
   * composer's failures are ignored. `options` lay the document out by section, on Letter paper or with the
   * colour labels; without them it is the whole picture on A4.
   */
  buildPdf(options?: Partial<InstructionOptions>): void {
    this.busyOverlay.show();
    let shown = true;
    const hide = () => {
      if (!shown) return;
      shown = false;
      this.busyOverlay.hide();
    };
    const failed = (error: unknown) => this.debugLog(`The PDF instructions could not be made: ${errorText(error)}`);
    const handOver = (pdf: Uint8Array | undefined) => {
      if (!pdf) return hide();
      this.clock.setTimeout(hide, PDF_OVERLAY_MS);
      void this.mailInstructions(pdf).finally(hide);
    };
    this.clock.setTimeout(() => {
      let bytes: Uint8Array | Promise<Uint8Array> | undefined;
      try {
        const tilegram = this.repository.getCurrentTilegram();
        bytes = tilegram && (options ? this.pdfBuilder(tilegram, options) : this.pdfBuilder(tilegram));
      } catch (error) {
        failed(error);
      }
      // A builder that has the PDF writer at hand mails at once; one that loads it first mails when it has it.
      if (bytes instanceof Promise) {
        bytes.then(handOver, (error: unknown) => {
          failed(error);
          hide();
        });
        return;
      }
      handOver(bytes);
    }, PDF_START_DELAY_MS);
  }

  /**
   * Opens the composer with the PDF attached; settles (never rejects) once the composer has taken the draft or
   * failed to. Where the composer cannot attach files (a browser), the PDF is downloaded and the draft's body
   * says so: where the file went, and to attach it.
   */
  private mailInstructions(pdf: Uint8Array): Promise<void> {
    const base64 = base64Encode(pdf);
    const webAddress = this.productWebAddress;
    const draft = {
      subject: this.translator.translate('pdf_subj'),
      body: this.translator.translate('pdf_body', { webAddress }),
      downloadedBody: this.translator.translate('pdf_bodydownloaded', { webAddress, file: PDF_FILE_NAME }),
      to: [],
      cc: [],
      bcc: [],
      attachments: [{ name: PDF_ATTACHMENT_NAME, base64, mimeType: 'application/pdf', shareName: PDF_FILE_NAME }],
    };
    // What the composer reports back, failures included, is of no interest here.
    try {
      return this.emailComposer.open(draft).catch(() => undefined);
    } catch {
      // A composer that throws instead of rejecting is ignored the same way.
      return Promise.resolve();
    }
  }

}
