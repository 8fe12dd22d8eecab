/**
 * Every shared service of the app, built once from a cloud, a local store and the platform's pieces:
 * `createServices({ cloud, keyValueStore })`. Each piece the caller leaves out gets a harmless default
 * (nothing drawn on screen, nothing shown, nothing mailed), so the whole set runs in Node as well as in the app.
 *
 * Building the services starts their own timers and subscriptions and touches neither the cloud nor the
 * local store's contents; `start()` then runs their start calls in the order the app depends on, and
 * `stop()` ends every timer and listener so that a test or a Node process can finish.
 */
import { type Config, config as sharedConfig } from './config';
import { EventBus } from './event-bus';
import { NotificationsService } from './notifications';
import { type BusyOverlay, noBusyOverlay } from './platform/busy-overlay';
import { type Clock, ScopedClock, systemClock } from './platform/clock';
import { type DeviceInfo, webDeviceInfo } from './platform/device-info';
import { type EmailComposer, noEmailComposer } from './platform/email-composer';
import { FetchHttpPoster, type HttpPoster } from './platform/http-poster';
import type { ImageCodec } from './platform/image-codec';
import { nodeImageCodec } from './platform/image-codec-node';
import type { KeyValueStore } from './platform/key-value-store';
import { type PlatformToast, SilentToast } from './platform/toast';
import { type Settings, settings as defaultSettings } from './settings';
import { ToastService } from './toast';
import { TranslationService } from './translation';
import { type Util, util as sharedUtil } from './util';
import { ColourSchemeService } from '../engine/colour-scheme-service';
import {
  type BuildingViewFactory,
  CurrentTilegramService,
  type PdfBuilder,
} from '../engine/current-tilegram-service';
import { type DebugLog, consoleDebugLog } from '../engine/debug-log';
import { type Engine, createEngine } from '../engine/engine';
import { buildInstructionsPdf } from '../render/pdf';
import { Renderer } from '../render/renderer';
import { type BuilderContext, type BuilderSurface, TilegramView } from '../render/tilegram-view';
import type { Cloud } from '../store/cloud/cloud';
import { FirebaseService } from '../store/firebase-service';
import { MyTilegramsService } from '../store/my-tilegrams-service';
import { RatingService } from '../store/rating-service';
import { SecurityService } from '../store/security-service';
import { TilegramRepository } from '../store/tilegram-repository';
import { UserActionsService } from '../store/user-actions-service';
import { UserService } from '../store/user-service';

/** The platform's pieces; each one not given falls back to a default that does nothing harmful. */
export interface PlatformPieces {
  /** The phone's own toast (the rating failure is shown through it directly). */
  toast: PlatformToast;
  /** Posts the rating requests; the platform's `fetch` by default. */
  httpPoster: HttpPoster;
  /** The platform's name, for the usage log's device id. */
  deviceInfo: DeviceInfo;
  emailComposer: EmailComposer;
  busyOverlay: BusyOverlay;
  imageCodec: ImageCodec;
  /** Makes the builder screen's building view; by default one that draws on nothing. */
  createBuildingView: BuildingViewFactory;
  /** Lays out the PDF instructions; the app's own layout in the language in force by default. */
  buildPdf: PdfBuilder;
  /** Time and timers of the services; the platform's own by default. */
  clock: Clock;
  debugLog: DebugLog;
}

export interface ServicesOptions {
  cloud: Cloud;
  keyValueStore: KeyValueStore;
  platform?: Partial<PlatformPieces>;
  /** Overrides of the app's settings (the rating service's address, the placeholder word, ...). */
  settings?: Partial<Settings>;
  /** The configuration record; the app's shared one by default. */
  config?: Config;
  /** The translations; a fresh British table by default. */
  translationService?: TranslationService;
  util?: Util;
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
  currentTilegramService: CurrentTilegramService;
  notificationsService: NotificationsService;
  toastService: ToastService;
  firebaseService: FirebaseService;
  securityService: SecurityService;
  userService: UserService;
  myTilegramsService: MyTilegramsService;
  ratingService: RatingService;
  userActionsService: UserActionsService;
  /** The start calls, in this order: the usage log, the cloud's user records, the user, the own Tilegrams. */
  start(): void;
  /** Ends every timer and every cloud listener of these services; the cloud connection is the caller's to close. */
  stop(): void;
}

const nothingDrawn: BuilderContext = {
  fillStyle: '',
  strokeStyle: '',
  lineWidth: 1,
  fillRect: () => {},
  clearRect: () => {},
  strokeRect: () => {},
  beginPath: () => {},
  moveTo: () => {},
  arc: () => {},
  fill: () => {},
};
const nowhereSurface: BuilderSurface = { resize: () => {}, context: nothingDrawn };

/** The address of the cloud server in use: the development instance only in development mode without the production one. */
export function cloudServerUrl(config: Config, settings: Settings): string {
  return config.devMode && !config.userProdDbInDev ? settings.development.url : settings.production.url;
}

export function createServices(options: ServicesOptions): Services {
  const config = options.config ?? sharedConfig;
  const settings: Settings = { ...defaultSettings, ...options.settings };
  const platform = options.platform ?? {};
  const clock = new ScopedClock(platform.clock ?? systemClock);
  const debugLog = platform.debugLog ?? consoleDebugLog;
  const codec = platform.imageCodec ?? nodeImageCodec;
  const util = options.util ?? sharedUtil;
  const { cloud, keyValueStore } = options;

  const eventBus = new EventBus();
  const translationService = options.translationService ?? new TranslationService();
  const engine = createEngine({ translator: translationService, codec, util, debugLog });
  const renderer = new Renderer(codec, debugLog);
  const tilegramRepository = new TilegramRepository(keyValueStore, engine, debugLog);
  const colourSchemeService = new ColourSchemeService(engine, tilegramRepository, debugLog);
  const notificationsService = new NotificationsService();
  const toastService = new ToastService(platform.toast);

  const firebaseService = new FirebaseService({
    cloud,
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
    renderer,
    createView: platform.createBuildingView ?? ((tilegram, width) => new TilegramView(tilegram, width, nowhereSurface)),
    buildPdf: platform.buildPdf ?? ((tilegram) => buildInstructionsPdf(tilegram, (key, params) => translationService.translate(key, params))),
    translator: translationService,
    productWebAddress: settings.productWebAddress,
    emailComposer: platform.emailComposer ?? noEmailComposer,
    busyOverlay: platform.busyOverlay ?? noBusyOverlay,
    cloud: firebaseService,
    debugLog,
  });
  const securityService = new SecurityService(firebaseService, tilegramRepository, clock, debugLog);
  const userService = new UserService(firebaseService, eventBus, clock);
  const userActionsService = new UserActionsService({
    firebaseService,
    store: keyValueStore,
    deviceInfo: platform.deviceInfo ?? webDeviceInfo,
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
    httpPoster: platform.httpPoster ?? new FetchHttpPoster(),
    toast: platform.toast ?? new SilentToast(),
    debugLog,
  });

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
    currentTilegramService,
    notificationsService,
    toastService,
    firebaseService,
    securityService,
    userService,
    myTilegramsService,
    ratingService,
    userActionsService,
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
