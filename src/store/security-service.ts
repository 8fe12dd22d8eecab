/**
 * The screens' way to the accounts: sign-in with a time-out, registration, password reset and sign-out.
 */
import { type DebugLog, consoleDebugLog, errorText } from '../engine/debug-log';
import { type Clock, systemClock } from '../shell/platform/clock';
import { type Account, CloudError } from './cloud/cloud';
import type { FirebaseService } from './firebase-service';

/** A sign-in that has not been answered after this long fails. */
export const SIGN_IN_TIMEOUT_MS = 10_000;
export const SIGN_IN_TIMEOUT_MESSAGE = 'The internet connection timed out. Please try again.';

/** What the registration writes to the local store: the screen name, until the public user record exists. */
export interface ScreenNameKeeper {
  saveScreenNameLocally(screenName: string): void;
}

type AccountCloud = Pick<FirebaseService, 'login' | 'register' | 'resetPassword' | 'logout' | 'getCurrentUser'>;

export class SecurityService {
  private signingIn = false;

  /** `new SecurityService(firebaseService, tilegramRepository)`. */
  constructor(
    private readonly firebaseService: AccountCloud,
    private readonly repository: ScreenNameKeeper,
    private readonly clock: Clock = systemClock,
    private readonly debugLog: DebugLog = consoleDebugLog,
  ) {}

  /**
   * Signs in, failing with "The internet connection timed out. Please try again." when there is no answer
   * within 10 seconds. Only one sign-in is sent at a time: a request made while one is under way sends
   * nothing and can only end through its own time-out. A sign-in that succeeds after its time-out still
   * signs the user in (and is still announced); only its caller has been told otherwise.
   */
  login(email: string, password: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let completed = false;
      const complete = (error?: Error) => {
        if (completed) return;
        completed = true;
        if (error) reject(error);
        else resolve();
      };
      this.clock.setTimeout(() => complete(new CloudError('timeout', SIGN_IN_TIMEOUT_MESSAGE)), SIGN_IN_TIMEOUT_MS);
      if (this.signingIn) return;
      this.signingIn = true;
      this.firebaseService.login(email, password).then(
        () => {
          this.signingIn = false;
          complete();
        },
        (error: unknown) => {
          this.signingIn = false;
          complete(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /**
   * Keeps the screen name on the phone at once (it becomes the public screen name at the account's first
   * sign-in, and stays stored when registration fails), then creates the account and has the mail sent
   * that sets its password. Nobody is signed in afterwards.
   */
  register(email: string, password: string, screenName: string): Promise<void> {
    try {
      this.repository.saveScreenNameLocally(screenName);
    } catch (error) {
      // A full store only costs the name: the account then starts as "user" and its number.
      this.debugLog(`The screen name could not be kept on the phone: ${errorText(error)}`);
    }
    return this.firebaseService.register(email, password);
  }

  resetPassword(email: string): Promise<void> {
    return this.firebaseService.resetPassword(email);
  }

  logout(): Promise<void> {
    return this.firebaseService.logout();
  }

  getCurrentUser(): Account | undefined {
    return this.firebaseService.getCurrentUser();
  }

  isAuthenticated(): boolean {
    return this.getCurrentUser() !== undefined;
  }
}
