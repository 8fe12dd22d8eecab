/**
 * The side-menu frame's logic (`AppCtrl`): the menu's entries and what each does. Home, the gallery, the
 * sign-in entry and about open their screen at once as a fresh start; the two photo entries act as the home
 * screen's buttons do.
 */
import type { Navigator } from '../shell/navigation';
import { type DeviceInfo, photoPlaceWord } from '../shell/platform/device-info';
import type { PlatformToast } from '../shell/platform/toast';
import type { SecurityService } from '../store/security-service';
import type { UserActionsService } from '../store/user-actions-service';
import type { HomeCtrl } from '../screens/home-ctrl';

// Fixed texts, not looked up in the tables.
export const LOGOUT_LABEL = 'Logout';
export const LOGIN_LABEL = 'Login/Register';
export const LOGGED_OUT_TOAST = 'You have been logged out';

export interface AppCtrlDeps {
  services: {
    userActionsService: Pick<UserActionsService, 'action'>;
    securityService: Pick<SecurityService, 'isAuthenticated' | 'logout'>;
  };
  deviceInfo: DeviceInfo;
  toast: PlatformToast;
  navigator: Navigator;
  /** The home screen's logic, whose photo actions the menu's photo entries are. */
  home: Pick<HomeCtrl, 'takePhoto' | 'pickPhoto'>;
  translate: (key: string) => string;
  debugLog: (line: string) => void;
}

export class AppCtrl {
  /** The third entry's second word: the gallery on Android, the camera roll elsewhere; worked out once. */
  readonly photoSourceWord: string;

  constructor(private readonly deps: AppCtrlDeps) {
    this.photoSourceWord = photoPlaceWord(deps.deviceInfo, deps.translate);
  }

  /** "Logout" while signed in, else "Login/Register"; worked out again each time the menu is drawn. */
  signInLabel(): string {
    return this.deps.services.securityService.isAuthenticated() ? LOGOUT_LABEL : LOGIN_LABEL;
  }

  home(): void {
    this.deps.navigator.goFresh('app.home');
  }

  takePhoto(): void {
    this.deps.home.takePhoto();
  }

  pickPhoto(): void {
    this.deps.home.pickPhoto();
  }

  gallery(): void {
    this.deps.navigator.goFresh('app.tilegramslist');
  }

  /** The gallery's list of the Tilegrams kept on this phone. */
  onThisPhone(): void {
    this.deps.navigator.goFresh('app.tilegramslist', { onThisPhone: true });
  }

  /** Signs out (nothing on the phone is deleted) and goes home, or opens the register-or-login screen. */
  signIn(): void {
    const { services, navigator, toast, debugLog } = this.deps;
    if (!services.securityService.isAuthenticated()) {
      services.userActionsService.action('app_reglogin_menu');
      navigator.goFresh('app.reglog');
      return;
    }
    services.userActionsService.action('app_logout_menu');
    services.securityService.logout().catch((error: unknown) => debugLog(`Signing out failed: ${String(error)}`));
    // Shown without waiting for it; a toast that cannot be shown is of no consequence.
    try {
      toast.show({ text: LOGGED_OUT_TOAST, duration: 'short', position: 'center' }).catch(() => undefined);
    } catch {
      // A platform that throws instead of rejecting is ignored the same way.
    }
    navigator.goFresh('app.home');
  }

  about(): void {
    this.deps.navigator.goFresh('app.about');
  }
}
