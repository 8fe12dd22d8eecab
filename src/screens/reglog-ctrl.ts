/**
 * The register-or-login screen's logic (`RegLogCtrl`): the three fields with their rules, the three actions
 * (register, sign in, ask for a password-reset mail), each under the busy overlay and ending in the result
 * dialog, and after a successful sign-in the screen the user most likely wants next.
 *
 * It knows nothing of Vue; the page may make an instance reactive, and everything that must stay plain comes
 * in through `deps`.
 */
import type { CurrentTilegramService } from '../engine/current-tilegram-service';
import type { Navigator, RouteName } from '../shell/navigation';
import type { BusyOverlay } from '../shell/platform/busy-overlay';
import type { Util } from '../shell/util';
import type { SecurityService } from '../store/security-service';
import type { UserActionsService } from '../store/user-actions-service';

/** The screen name keeps only these characters, and at most 12 of them. */
export const SCREEN_NAME_LENGTH = 12;
export const SCREEN_NAME_MIN = 3;
/** The length of the random password a registration is given: nobody sees it, the reset mail replaces it. */
export const REGISTRATION_PASSWORD_LENGTH = 20;

/** Fixed texts of the result dialog. */
export const TEXTS = {
  registered: ['Registration successful', 'Please check your email for your password'],
  notRegistered: ['Registration failed', 'Your registration failed because: '],
  resetSent: ['Password reset sent', 'Please check your email'],
  resetFailed: ['Password reset failed', 'Your request failed because: '],
  ok: 'OK',
} as const;

/**
 * A well-formed e-mail address, as a browser's e-mail field takes one: a local part of the usual characters,
 * "@", and a domain of labels of letters, digits and inner hyphens.
 */
const EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export const isWellFormedEmail = (text: string): boolean => EMAIL.test(text);

/** What the screen-name field keeps of a text: letters A to Z, digits and "_", the first 12. */
export const screenNameOf = (text: string): string => text.replace(/[^A-Za-z0-9_]/g, '').slice(0, SCREEN_NAME_LENGTH);

/** What the screen-name field left out of a text: the characters it cannot hold (each once), and whether it was too long. */
export interface LeftOut {
  characters: string[];
  tooLong: boolean;
}

export function leftOutOf(text: string): LeftOut {
  const characters = [...new Set([...text].filter((character) => !/^[A-Za-z0-9_]$/.test(character)))];
  return { characters, tooLong: text.replace(/[^A-Za-z0-9_]/g, '').length > SCREEN_NAME_LENGTH };
}

export type DialogStyle = 'success' | 'failure';

export interface ResultDialog {
  title: string;
  message: string;
  style: DialogStyle;
}

export interface RegLogServices {
  securityService: Pick<SecurityService, 'register' | 'login' | 'resetPassword'>;
  currentTilegramService: Pick<CurrentTilegramService, 'anyUnpersisted'>;
  userActionsService: Pick<UserActionsService, 'action'>;
  translationService: { translate(key: string): string };
}

export interface RegLogDeps {
  services: RegLogServices;
  navigator: Navigator;
  busyOverlay: BusyOverlay;
  util: Pick<Util, 'generateUniqueString'>;
  /** Asked for a reset when the e-mail field is empty: a well-formed address no account has (a setting). */
  resetPlaceholderEmail: string;
}

/** The service's own words of a failure, or a general sentence where it gave none. */
const reasonOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : 'Something went wrong. Please try again.';

export class RegLogCtrl {
  /** The e-mail field's text as typed. */
  emailText = '';
  /** What the screen-name field left out of the last edit. */
  screenNameLeftOut: LeftOut = { characters: [], tooLong: false };
  password = '';
  screenName = '';
  dialog: ResultDialog | undefined;
  dialogOpen = false;
  /** The screen to open when the dialog is closed: set only by a successful sign-in, used once. */
  target: RouteName | undefined;

  private readonly deps: RegLogDeps;

  constructor(deps: RegLogDeps) {
    this.deps = deps;
  }

  enter(): void {
    this.action('reglog_state');
    this.emailText = '';
    this.password = '';
    this.screenName = '';
    this.screenNameLeftOut = { characters: [], tooLong: false };
    this.dialog = undefined;
    this.dialogOpen = false;
    this.target = undefined;
  }

  /** The e-mail field's value: its text while that is a well-formed address, else empty. */
  get email(): string {
    const text = this.emailText.trim();
    return isWellFormedEmail(text) ? text : '';
  }

  /**
   * An edit of the screen-name field: what the field keeps of it. What it left out of this edit is kept in
   * `screenNameLeftOut`, so that the screen can say so rather than change the text without a word.
   */
  editScreenName(text: string): string {
    this.screenName = screenNameOf(text);
    this.screenNameLeftOut = leftOutOf(text);
    return this.screenName;
  }

  get canRegister(): boolean {
    return this.email !== '' && this.screenName.length >= SCREEN_NAME_MIN;
  }

  get canLogin(): boolean {
    return this.email !== '' && this.password !== '';
  }

  /** Registers with a random password nobody sees; the account's password mail lets the user choose one. */
  async register(): Promise<void> {
    if (!this.canRegister) return;
    const { services, busyOverlay, util } = this.deps;
    busyOverlay.show();
    this.action('reglog_reg');
    try {
      await services.securityService.register(this.email, util.generateUniqueString(REGISTRATION_PASSWORD_LENGTH), this.screenName);
      this.action('reglog_reggood');
      busyOverlay.hide();
      this.screenName = '';
      this.screenNameLeftOut = { characters: [], tooLong: false };
      this.show({ title: TEXTS.registered[0], message: TEXTS.registered[1], style: 'success' });
    } catch (error) {
      this.action('reglog_regbad');
      busyOverlay.hide();
      this.show({ title: TEXTS.notRegistered[0], message: `${TEXTS.notRegistered[1]}"${reasonOf(error)}"`, style: 'failure' });
    }
  }

  /**
   * Signs in. Afterwards the dialog leads to the Tilegram screen when a Tilegram saved on the phone waits to
   * go up (it goes up by itself now, and is the current one), otherwise to the gallery.
   */
  async login(): Promise<void> {
    if (!this.canLogin) return;
    const { services, busyOverlay } = this.deps;
    const t = (key: string) => services.translationService.translate(key);
    busyOverlay.show();
    this.action('reglog_login');
    try {
      await services.securityService.login(this.email, this.password);
      this.action('reglog_logingood');
      busyOverlay.hide();
      this.target = services.currentTilegramService.anyUnpersisted() ? 'app.show' : 'app.tilegramslist';
      this.show({ title: t('reglog_resulttitlesuccess'), message: t('reglog_resultmsgsuccess'), style: 'success' });
    } catch (error) {
      this.action('reglog_loginbad');
      busyOverlay.hide();
      this.show({ title: t('reglog_resulttitlefail'), message: `${t('reglog_resultmsgfail')}"${reasonOf(error)}"`, style: 'failure' });
    }
  }

  /** Asks for a password-reset mail; with the field empty, for the placeholder address, so the service's refusal is shown. */
  async resetPassword(): Promise<void> {
    const { services, busyOverlay, resetPlaceholderEmail } = this.deps;
    const email = this.email || resetPlaceholderEmail;
    busyOverlay.show();
    this.action('reglog_reset');
    try {
      await services.securityService.resetPassword(email);
      busyOverlay.hide();
      this.action('reglog_resetgood');
      this.show({ title: TEXTS.resetSent[0], message: TEXTS.resetSent[1], style: 'success' });
    } catch (error) {
      busyOverlay.hide();
      this.action('reglog_resetbad');
      this.show({ title: TEXTS.resetFailed[0], message: `${TEXTS.resetFailed[1]}"${reasonOf(error)}"`, style: 'failure' });
    }
  }

  /** "OK": the dialog goes, and the screen the sign-in chose opens, as a fresh start. */
  closeDialog(): void {
    if (!this.dialogOpen) return;
    this.action('reglog_closemod');
    this.dialogOpen = false;
    const target = this.target;
    this.target = undefined;
    if (target) this.deps.navigator.goFresh(target);
  }

  private show(dialog: ResultDialog): void {
    this.dialog = dialog;
    this.dialogOpen = true;
    this.action('reglog_result');
  }

  private action(code: string): void {
    this.deps.services.userActionsService.action(code);
  }
}
