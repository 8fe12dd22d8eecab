/**
 * Who is signed in, with their screen name, points, e-mail address and per-user secret, followed through
 * the sign-in notifications and the own user records; and the public records of other users, as the
 * gallery shows their makers.
 */
import type { Json } from './cloud/cloud';
import { type Clock, systemClock } from '../shell/platform/clock';
import { AUTH_LOGIN_COMPLETED, AUTH_LOGOUT_COMPLETED, type EventBus } from '../shell/event-bus';
import type { FirebaseService } from './firebase-service';
import { User } from './user';

/** What `getUserName` gives while nobody is signed in. */
export const NOT_LOGGED_IN = 'Not logged in';
/** The login listeners hear of a sign-in this long after its notification, after all of its handlers. */
export const LOGIN_LISTENER_DELAY_MS = 10;

/** Told of every sign-in (`MyTilegramsService` uploads the waiting Tilegrams then). */
export interface LoginListener {
  notify(): void;
}

type UserCloud = Pick<FirebaseService, 'setUserListener' | 'getCurrentUser' | 'setUpOtherUserDataListener'>;

type JsonObject = { [key: string]: Json };
const isObject = (value: Json | undefined): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

export class UserService {
  private user = new User();
  private readonly loginListeners: LoginListener[] = [];
  private readonly otherUsers = new Map<string, JsonObject>();
  private readonly followed = new Set<string>();
  private readonly otherUserListeners = new Set<(uid: string) => void>();
  private readonly userListeners = new Set<() => void>();

  /** `new UserService(firebaseService, eventBus)`: hears both sign-in notifications from now on. */
  constructor(
    private readonly firebaseService: UserCloud,
    eventBus: EventBus,
    private readonly clock: Clock = systemClock,
  ) {
    eventBus.on(AUTH_LOGIN_COMPLETED, () => {
      this.buildCurrentUser();
      this.clock.setTimeout(() => this.notifyLoginListeners(), LOGIN_LISTENER_DELAY_MS);
    });
    eventBus.on(AUTH_LOGOUT_COMPLETED, () => this.buildCurrentUser());
  }

  init(): void {
    this.firebaseService.setUserListener(this);
    this.buildCurrentUser();
  }

  isLoggedIn(): boolean {
    return this.user.getUserId() !== '';
  }

  /** Empty text while nobody is signed in. */
  getUserId(): string {
    return this.user.getUserId();
  }

  /** The screen name (empty until the public record arrives), or "Not logged in". */
  getUserName(): string {
    return this.isLoggedIn() ? this.user.getScreenName() : NOT_LOGGED_IN;
  }

  /** The points as a whole number, or empty text while nobody is signed in or they have not arrived. */
  getPoints(): number | '' {
    const points = this.user.getPoints();
    return this.isLoggedIn() && points !== undefined ? Math.floor(points) : '';
  }

  /** Empty until the private record arrives. */
  getSecret(): string {
    return this.user.getSecret();
  }

  getUser(): User {
    return this.user;
  }

  addLoginListener(listener: LoginListener): void {
    this.loginListeners.push(listener);
  }

  notifyPublic(record: Json): void {
    if (!isObject(record)) return;
    if (typeof record.screenName === 'string') this.user.setScreenName(record.screenName);
    const container = record.pointsContainer;
    if (isObject(container) && typeof container.points === 'number') this.user.setPoints(container.points);
    this.userChanged();
  }

  notifyPrivate(record: Json): void {
    if (!isObject(record)) return;
    if (typeof record.email === 'string') this.user.setEmail(record.email);
    if (typeof record.secret === 'string') this.user.setSecret(record.secret);
  }

  /**
   * Another user's public record, or undefined while none has arrived. The first call for an account
   * starts following its record, once for the whole run; after a sign-out has stopped that, the last
   * record received stays.
   */
  getOtherUserData(uid: string): JsonObject | undefined {
    if (!this.followed.has(uid)) {
      this.followed.add(uid);
      this.firebaseService.setUpOtherUserDataListener(uid, (record) => {
        if (!isObject(record)) return;
        this.otherUsers.set(uid, record);
        for (const listener of [...this.otherUserListeners]) {
          try {
            listener(uid);
          } catch (error) {
            console.error('A listener of other users\' records failed', error);
          }
        }
      });
    }
    return this.otherUsers.get(uid);
  }

  /**
   * Calls `listener` with the account id whenever another user's public record arrives or changes (the
   * gallery's author lines follow their points so); returns the unsubscribe.
   */
  onOtherUserData(listener: (uid: string) => void): () => void {
    this.otherUserListeners.add(listener);
    return () => {
      this.otherUserListeners.delete(listener);
    };
  }

  /**
   * Calls `listener` whenever the signed-in user changes or the user's public record (screen name, points)
   * arrives or changes, as the gallery's selector bar shows them; returns the unsubscribe.
   */
  onUserChange(listener: () => void): () => void {
    this.userListeners.add(listener);
    return () => {
      this.userListeners.delete(listener);
    };
  }

  private buildCurrentUser(): void {
    this.user = new User();
    const account = this.firebaseService.getCurrentUser();
    if (account) this.user.setUserId(account.uid);
    this.userChanged();
  }

  private userChanged(): void {
    for (const listener of [...this.userListeners]) {
      try {
        listener();
      } catch (error) {
        console.error('A listener of the signed-in user failed', error);
      }
    }
  }

  private notifyLoginListeners(): void {
    for (const listener of [...this.loginListeners]) {
      try {
        listener.notify();
      } catch (error) {
        console.error('A login listener failed', error);
      }
    }
  }
}
