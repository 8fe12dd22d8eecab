/**
 * What the frame hands every screen and component: the shared services, the navigator, the busy overlay and
 * the translation function bound to the language in force. The app provides them once (see src/app/main.ts);
 * screens reach them with the `use…` functions below, so no screen builds or chooses a service itself.
 */
import { inject, type InjectionKey } from 'vue';
import type { CurrentTilegramService } from '../engine/current-tilegram-service';
import type { Config } from '../shell/config';
import type { EventBus } from '../shell/event-bus';
import type { HistoryOrigin, Navigator } from '../shell/navigation';
import type { PhotoService } from '../shell/photo-service';
import type { BusyOverlay } from '../shell/platform/busy-overlay';
import type { Clock } from '../shell/platform/clock';
import type { Clipboard } from '../shell/platform/clipboard';
import type { DeviceInfo } from '../shell/platform/device-info';
import type { EmailComposer } from '../shell/platform/email-composer';
import type { ImageCodec } from '../shell/platform/image-codec';
import type { LinkOpener } from '../shell/platform/link-opener';
import type { PhotoSaver } from '../shell/platform/photo-saver';
import type { ShareSheet } from '../shell/platform/share-sheet';
import type { SystemAlert } from '../shell/platform/system-alert';
import type { PlatformToast } from '../shell/platform/toast';
import type { ScreenEvents } from '../shell/screen-events';
import type { Settings } from '../shell/settings';
import type { TranslationParams } from '../shell/translation';
import type { Util } from '../shell/util';
import type { DesignServices } from '../screens/design-ctrl';
import type { HomeCtrl } from '../screens/home-ctrl';
import type { Engine } from '../engine/engine';
import type { InstructionOptionsService } from '../engine/instruction-options';
import type { InfiniteScrollService } from '../gallery/infinite-scroll-service';
import type { MessageService } from '../gallery/message-service';
import type { FirebaseService } from '../store/firebase-service';
import type { RatingService } from '../store/rating-service';
import type { MyTilegramsService } from '../store/my-tilegrams-service';
import type { UserService } from '../store/user-service';
import type { SecurityService } from '../store/security-service';
import type { TilegramRepository } from '../store/tilegram-repository';

/** The services the screens use; the app's full set has these and more. */
export interface ScreenServices extends DesignServices {
  currentTilegramService: CurrentTilegramService;
  config: Config;
  settings: Settings;
  util: Util;
  eventBus: EventBus;
  engine: Engine;
  photoService: PhotoService;
  screenEvents: ScreenEvents;
  securityService: SecurityService;
  userService: Pick<UserService, 'isLoggedIn' | 'getUserId' | 'getUserName' | 'getPoints' | 'getOtherUserData' | 'onOtherUserData' | 'onUserChange'>;
  ratingService: Pick<RatingService, 'initialiseWatchers' | 'getUserRating' | 'getTilegramRating' | 'getTilegramNumRatings' | 'submitRating'>;
  infiniteScrollService: InfiniteScrollService;
  firebaseService: Pick<FirebaseService, 'readPublicTilegram' | 'readRatingFigures'>;
  /** The address of a public Tilegram's own page, where one is known. */
  publicPageAddress(uniqueId: string): string | undefined;
  myTilegramsService: MyTilegramsService;
  messageService: MessageService;
  tilegramRepository: TilegramRepository;
  /** How the builder and the PDF give the instructions: by section or whole, the paper, the colour labels. */
  instructionOptionsService: InstructionOptionsService;
  platform: {
    debugLog(line: string): void;
    toast: PlatformToast;
    deviceInfo: DeviceInfo;
    clock: Clock;
    imageCodec: ImageCodec;
    emailComposer: EmailComposer;
    shareSheet: ShareSheet;
    photoSaver: PhotoSaver;
    linkOpener: LinkOpener;
    clipboard: Clipboard;
    systemAlert: SystemAlert;
  };
}

export type Translate = (key: string, params?: TranslationParams) => string;

export interface ScreenContext {
  services: ScreenServices;
  navigator: Navigator;
  busyOverlay: BusyOverlay;
  /** Looks a key up in the language in force; in a template it follows a change of language. */
  t: Translate;
  /** The home screen's logic, kept for the whole run as the screen is. */
  home: HomeCtrl;
  /** Rises when the design screen, already shown, gets a new photo: it is then built afresh. */
  designVisits: { value: number };
  /** The builder screen's drawing surface, on which the building view draws (one for the whole run). */
  builderCanvas: HTMLCanvasElement | null;
  /** Where the back history began, for the back button of a screen the app was opened at. */
  origin: HistoryOrigin;
}

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen context');

export function useScreenContext(): ScreenContext {
  const context = inject(SCREEN_CONTEXT);
  if (!context) throw new Error('A screen was shown outside the app frame.');
  return context;
}

export const useTranslate = (): Translate => useScreenContext().t;
