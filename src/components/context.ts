/**
 * What the frame hands every screen and component: the shared services, the navigator, the busy overlay and
 * the translation function bound to the language in force. The app provides them once (see src/app/main.ts);
 * screens reach them with the `use…` functions below, so no screen builds or chooses a service itself.
 */
import { inject, type InjectionKey } from 'vue';
import type { CurrentTilegramService } from '../engine/current-tilegram-service';
import type { Config } from '../shell/config';
import type { EventBus } from '../shell/event-bus';
import type { Navigator } from '../shell/navigation';
import type { PhotoService } from '../shell/photo-service';
import type { BusyOverlay } from '../shell/platform/busy-overlay';
import type { Clock } from '../shell/platform/clock';
import type { DeviceInfo } from '../shell/platform/device-info';
import type { PlatformToast } from '../shell/platform/toast';
import type { ScreenEvents } from '../shell/screen-events';
import type { TranslationParams } from '../shell/translation';
import type { DesignServices } from '../screens/design-ctrl';
import type { HomeCtrl } from '../screens/home-ctrl';
import type { UserService } from '../store/user-service';
import type { SecurityService } from '../store/security-service';

/** The services the screens use; the app's full set has these and more. */
export interface ScreenServices extends DesignServices {
  currentTilegramService: DesignServices['currentTilegramService'] & Pick<CurrentTilegramService, 'getCurrentTilegram'>;
  config: Config;
  eventBus: EventBus;
  photoService: PhotoService;
  screenEvents: ScreenEvents;
  securityService: Pick<SecurityService, 'isAuthenticated' | 'logout'>;
  userService: Pick<UserService, 'isLoggedIn'>;
  platform: { debugLog(line: string): void; toast: PlatformToast; deviceInfo: DeviceInfo; clock: Clock };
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
}

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen context');

export function useScreenContext(): ScreenContext {
  const context = inject(SCREEN_CONTEXT);
  if (!context) throw new Error('A screen was shown outside the app frame.');
  return context;
}

export const useServices = (): ScreenServices => useScreenContext().services;
export const useTranslate = (): Translate => useScreenContext().t;
