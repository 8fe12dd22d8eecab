/**
 * Every shared service of the app, built once from a cloud, a local store and the platform's pieces:
 * `createServices({ cloud, keyValueStore, platform })`. The caller chooses every platform piece (the browser's,
 * a phone shell's or Node's, see platform-browser.ts and platform-node.ts); a missing one is an error at
 * start-up rather than a silent stand-in that does nothing, so the same set runs in Node as in the app.
 *
 * Building the services starts their own timers and subscriptions and touches neither the cloud nor the
 * local store's contents; `start()` then runs their start calls in the order the app depends on, and
 * `stop()` ends every timer and listener so that a test or a Node process can finish.
 */
import { type Config, config as sharedConfig } from '../shell/config';
import { EventBus } from '../shell/event-bus';
import { NotificationsService } from '../shell/notifications';
import { CameraService, PhotoService } from '../shell/photo-service';
import type { BusyOverlay } from '../shell/platform/busy-overlay';
import type { Camera } from '../shell/platform/camera';
import type { Clipboard } from '../shell/platform/clipboard';
import { type Clock, ScopedClock } from '../shell/platform/clock';
import type { DeviceInfo } from '../shell/platform/device-info';
import type { EmailComposer } from '../shell/platform/email-composer';
import type { HttpPoster } from '../shell/platform/http-poster';
import type { ImageCodec } from '../shell/platform/image-codec';
import type { KeyValueStore } from '../shell/platform/key-value-store';
import type { LinkOpener } from '../shell/platform/link-opener';
import type { PhotoSaver } from '../shell/platform/photo-saver';
import type { ShareSheet } from '../shell/platform/share-sheet';
import type { SystemAlert } from '../shell/platform/system-alert';
import type { PlatformToast } from '../shell/platform/toast';
import { ScreenEvents } from '../shell/screen-events';
import { type CloudInstance, type Settings, settings as defaultSettings } from '../shell/settings';
import { ToastService } from '../shell/toast';
import { TranslationService } from '../shell/translation';
import { type Util, util as sharedUtil } from '../shell/util';
import { publicTilegramPath } from '../shell/navigation';
import { ColourSchemeService } from '../engine/colour-scheme-service';
import { type BuildingViewFactory, CurrentTilegramService } from '../engine/current-tilegram-service';
import { PictureOptionsService } from '../engine/picture-options-service';
import { InstructionOptionsService, type InstructionOptions } from '../engine/instruction-options';
import { type DebugLog, errorText } from '../engine/debug-log';
import { type Engine, createEngine } from '../engine/engine';
import type { Tilegram } from '../engine/tilegram';
import type { Translate } from '../render/pdf';
import { Renderer } from '../render/renderer';
import type { Cloud } from '../store/cloud/cloud';
import { FirebaseService } from '../store/firebase-service';
import { InfiniteScrollService } from '../gallery/infinite-scroll-service';
import { MessageService } from '../gallery/message-service';
import { GalleryPages } from '../gallery/phone-list';
import { MyTilegramsService } from '../store/my-tilegrams-service';
import { RatingService } from '../store/rating-service';
import { SecurityService } from '../store/security-service';
import { TilegramRepository } from '../store/tilegram-repository';
import { UserActionsService } from '../store/user-actions-service';
import { UserService } from '../store/user-service';

/** How the PDF instructions are laid out: by section or whole, the paper, the colour labels. */
export type PdfLayoutChoices = Partial<InstructionOptions>;

/** The platform's pieces, every one chosen by the caller. */
export interface PlatformPieces {
  /** The phone's own toast (the rating failure is shown through it directly). */
  toast: PlatformToast;
  /** Posts the rating requests; the platform's `fetch` by default. */
  httpPoster: HttpPoster;
  /** The platform's name, for the usage log's device id. */
  deviceInfo: DeviceInfo;
  emailComposer: EmailComposer;
  /** The share sheet for the Tilegram's picture and the shop lists. */
  shareSheet: ShareSheet;
  /** Keeps the Tilegram's picture among the user's photos. */
  photoSaver: PhotoSaver;
  /** Opens the shop and the app stores outside the app. */
  linkOpener: LinkOpener;
  clipboard: Clipboard;
  /** The blocking alert that says where a saved picture went. */
  systemAlert: SystemAlert;
  busyOverlay: BusyOverlay;
  imageCodec: ImageCodec;
  /** Makes the builder screen's building view on the platform's drawing surface. */
  createBuildingView: BuildingViewFactory;
  /**
   * Lays out the PDF instructions of a Tilegram with the texts given, by section, on Letter paper or with the
   * colour labels as `options` say: at once, or once the PDF writer is loaded.
   */
  buildPdf: (tilegram: Tilegram, translate: Translate, options?: PdfLayoutChoices) => Uint8Array | Promise<Uint8Array>;
  /** The camera and the photo library. */
  camera: Camera;
  /** Time and timers of the services. */
  clock: Clock;
  debugLog: DebugLog;
}

export const PLATFORM_PIECES: readonly (keyof PlatformPieces)[] = Object.freeze([
  'toast',
  'httpPoster',
  'deviceInfo',
  'emailComposer',
  'shareSheet',
  'photoSaver',
  'linkOpener',
  'clipboard',
  'systemAlert',
  'busyOverlay',
  'imageCodec',
  'createBuildingView',
  'buildPdf',
  'camera',
  'clock',
  'debugLog',
]);

export interface ServicesOptions {
  cloud: Cloud;
  keyValueStore: KeyValueStore;
  platform: PlatformPieces;
  /** Overrides of the app's settings (the rating service's address, the placeholder word, ...). */
  settings?: Partial<Settings>;
  /** The configuration record; the app's shared one by default. */
  config?: Config;
  /** The translations; a fresh British table by default. */
  translationService?: TranslationService;
  util?: Util;
  /**
   * The address the app's own pages are served at (a web app's origin and base path), from which the page of
   * a public Tilegram is linked; a phone shell has none and links the cloud server's instead.
   */
  pageBase?: string;
}

export interface Services {
  config: Config;
  settings: Settings;
  eventBus: EventBus;
  util: Util;
  translationService: TranslationService;
  engine: Engine;
  renderer: Renderer;
  tilegramRepository: TilegramRepository;
  colourSchemeService: ColourSchemeService;
  pictureOptionsService: PictureOptionsService;
  /** How the builder and the PDF give the instructions: by section or whole, the paper, the colour labels. */
  instructionOptionsService: InstructionOptionsService;
  currentTilegramService: CurrentTilegramService;
  notificationsService: NotificationsService;
  toastService: ToastService;
  firebaseService: FirebaseService;
  securityService: SecurityService;
  userService: UserService;
  myTilegramsService: MyTilegramsService;
  ratingService: RatingService;
  userActionsService: UserActionsService;
  /** Whether the review request may be asked, and the gallery's kind of message item. */
  messageService: MessageService;
  /** The gallery's endless scrolling: which pages a scroll event fetches, and the scroll correction after them. */
  infiniteScrollService: InfiniteScrollService;
  /**
   * The address of a public Tilegram's own page, which anybody can open (the Tilegram screen shares it), or
   * undefined where the app knows no address that others could reach.
   */
  publicPageAddress(uniqueId: string): string | undefined;
  cameraService: CameraService;
  photoService: PhotoService;
  screenEvents: ScreenEvents;
  /** The platform's pieces the services were built with (the screens use the overlay, the toast, the codec). */
  platform: PlatformPieces;
  /** The start calls, in this order: the usage log, the cloud's user records, the user, the own Tilegrams. */
  start(): void;
  /** Ends every timer and every cloud listener of these services; the cloud connection is the caller's to close. */
  stop(): void;
}

/** The cloud database instance in use: the development one only in development mode without the production one. */
export function cloudInstance(config: Config, settings: Settings): CloudInstance {
  return config.devMode && !config.userProdDbInDev ? settings.development : settings.production;
}

/** The address of the cloud server in use. */
export function cloudServerUrl(config: Config, settings: Settings): string {
  return cloudInstance(config, settings).url;
}

/** The page of a public Tilegram under `base` (an http or https address), or undefined without one. */
export function publicPageAddress(base: string, uniqueId: string): string | undefined {
  let root: URL;
  try {
    root = new URL(base.endsWith('/') ? base : `${base}/`);
  } catch {
    return undefined;
  }
  if (root.protocol !== 'https:' && root.protocol !== 'http:') return undefined;
  return new URL(publicTilegramPath(uniqueId).replace(/^\//, ''), root).href;
}

/** Refuses a platform with a piece missing, naming it: nothing may quietly do nothing in its place. */
export function checkPlatform(platform: Partial<PlatformPieces> | undefined): asserts platform is PlatformPieces {
  const missing = PLATFORM_PIECES.filter((piece) => platform?.[piece] === undefined || platform[piece] === null);
  if (missing.length > 0) throw new Error(`The app cannot start: the platform gives no ${missing.join(', ')}.`);
}

export function createServices(options: ServicesOptions): Services {
  const config = options.config ?? sharedConfig;
  const settings: Settings = { ...defaultSettings, ...options.settings };
  const platform = options.platform;
  checkPlatform(platform);
  const clock = new ScopedClock(platform.clock);
  const debugLog = platform.debugLog;
  const codec = platform.imageCodec;
  const util = options.util ?? sharedUtil;
  const { cloud, keyValueStore } = options;

  const eventBus = new EventBus();
  const translationService = options.translationService ?? new TranslationService();
  const engine = createEngine({ translator: translationService, codec, util, debugLog });
  const renderer = new Renderer(codec, debugLog);
  const tilegramRepository = new TilegramRepository(keyValueStore, engine, debugLog);
  const colourSchemeService = new ColourSchemeService(engine, tilegramRepository, debugLog);
  const pictureOptionsService = new PictureOptionsService(tilegramRepository, debugLog);
  const instructionOptionsService = new InstructionOptionsService(tilegramRepository, debugLog);
  const notificationsService = new NotificationsService([], clock);
  const toastService = new ToastService(platform.toast, clock);

  const firebaseService = new FirebaseService({
    cloud,
    config,
    repository: tilegramRepository,
    engine,
    eventBus,
    verifyWord: settings.verifyWord,
    clock,
    util,
    debugLog,
  });
  const currentTilegramService = new CurrentTilegramService({
    engine,
    repository: tilegramRepository,
    colourSchemeService,
    pictureOptionsService,
    renderer,
    createView: platform.createBuildingView,
    buildPdf: (tilegram, choices) => {
      const translate: Translate = (key, params) => translationService.translate(key, params);
      return choices ? platform.buildPdf(tilegram, translate, choices) : platform.buildPdf(tilegram, translate);
    },
    translator: translationService,
    productWebAddress: settings.productWebAddress,
    emailComposer: platform.emailComposer,
    busyOverlay: platform.busyOverlay,
    cloud: firebaseService,
    clock,
    debugLog,
  });
  const securityService = new SecurityService(firebaseService, tilegramRepository, clock, debugLog);
  const userService = new UserService(firebaseService, eventBus, clock);
  const userActionsService = new UserActionsService({
    firebaseService,
    store: keyValueStore,
    deviceInfo: platform.deviceInfo,
    clock,
    util,
    debugLog,
  });
  const myTilegramsService = new MyTilegramsService({
    firebaseService,
    userService,
    repository: tilegramRepository,
    userActionsService,
    clock,
    debugLog,
  });
  const ratingService = new RatingService({
    firebaseService,
    userService,
    ratingServiceUrl: settings.ratingServiceUrl,
    baseUrl: cloudServerUrl(config, settings),
    devMode: () => config.devMode,
    httpPoster: platform.httpPoster,
    toast: platform.toast,
    debugLog,
  });
  const messageService = new MessageService(tilegramRepository);
  firebaseService.setMessageSource(messageService);
  const galleryPages = new GalleryPages(firebaseService, tilegramRepository, config);
  const infiniteScrollService = new InfiniteScrollService({ firebaseService: galleryPages, config, clock, debugLog });
  const pageBase = settings.publicPageUrl || options.pageBase || cloudServerUrl(config, settings);
  const cameraService = new CameraService(platform.camera);
  const photoService = new PhotoService(cameraService, notificationsService, debugLog, (key) => translationService.translate(key));
  const screenEvents = new ScreenEvents((line, error) => debugLog(`${line}: ${errorText(error)}`));

  return {
    config,
    settings,
    eventBus,
    util,
    translationService,
    engine,
    renderer,
    tilegramRepository,
    colourSchemeService,
    pictureOptionsService,
    instructionOptionsService,
    currentTilegramService,
    notificationsService,
    toastService,
    firebaseService,
    securityService,
    userService,
    myTilegramsService,
    ratingService,
    userActionsService,
    messageService,
    infiniteScrollService,
    publicPageAddress: (uniqueId) => publicPageAddress(pageBase, uniqueId),
    cameraService,
    photoService,
    screenEvents,
    platform,
    start() {
      userActionsService.init();
      void firebaseService.init();
      userService.init();
      myTilegramsService.init();
    },
    stop() {
      clock.stopAll();
      firebaseService.stopAllListeners();
    },
  };
}
