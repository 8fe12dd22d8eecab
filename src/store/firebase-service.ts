/**
 * The app's one gateway to the cloud: the signed-in user's records and their listeners, saving, fetching
 * and deleting Tilegrams, the live rating figures, the usage-log batches and the account operations. It
 * sees the cloud only through the port (`CloudDatabase`, `CloudAuth`), so it works the same over the
 * embedded server and over Firebase.
 *
 * Every live listener it makes is kept here. Those that show something of the signed-in user (own user
 * records, own ratings, the counts beside them, other users' records) go into the sign-out registry and are
 * stopped at sign-out; the average ratings of gallery rows are not, and go on following the cloud.
 */
import { type DebugLog, consoleDebugLog, errorText } from '../engine/debug-log';
import type { Tilegram, TilegramDeps, Visibility } from '../engine/tilegram';
import {
  type GalleryItem,
  type MessageSource,
  type PageRow,
  edgeKey,
  mergeBackward,
  mergeForward,
} from '../gallery/paging-window';
import { type Config, config as sharedConfig } from '../shell/config';
import { type Clock, systemClock } from '../shell/platform/clock';
import { yyyymmddhhMM } from '../shell/date-stamp';
import { AUTH_LOGIN_COMPLETED, AUTH_LOGOUT_COMPLETED, type EventBus } from '../shell/event-bus';
import { type Util, util as sharedUtil } from '../shell/util';
import { defaultScreenName } from './cloud/record-rules';
import { type Account, CONNECTED_PATH, type ChildQuery, type Cloud, CloudError, type CloudAuth, type CloudDatabase, type Json } from './cloud/cloud';
import { CloudTree, type UserPart } from './cloud-tree';
import { type FirebaseTilegram, tilegramFromCloudRecord } from './firebase-tilegram';
import { SortCriteria, type SortId, WhichEnum, type WhichId, pageRead, sortByKey, sortKeyName } from './gallery-queries';

/** Reads give up after this long. */
export const READ_TIMEOUT_MS = 7_500;
/** The text of a read that gave up. */
export const TIMEOUT = 'TIMEOUT';
/** Usage-log batches go out at most this often; the first not before this long after start-up. */
export const ACTION_SEND_GAP_MS = 60_000;
/** What a gallery page request gives when it finds no rows or its read fails (other than by timing out). */
export const NONE = 'none';
/**
 * The outcome of `loadMore`: the number of entries the window moved (removed from its start after a page
 * at the end, added at its start after a page at the start; 0 when nothing changed or the request was
 * declined), "none", or "TIMEOUT". Neither of the two texts changes the window.
 */
export type LoadMoreResult = number | typeof NONE | typeof TIMEOUT;
/** What the page of one public Tilegram finds: the Tilegram with its rating figures, or why there is none. */
export type PublicTilegramRead =
  | { found: true; tilegram: Tilegram; averageRating: number; numRatings: number }
  | { found: false; why: 'missing' | 'unreachable' };
/** Points of a new public user record. */
export const STARTING_POINTS = 10;
/** Length of the per-user secret that proves a rater's identity to the rating service. */
export const SECRET_LENGTH = 20;

/** Hears the signed-in user's own records, at once and after every change (`UserService`). */
export interface UserListener {
  notifyPublic(record: Json): void;
  notifyPrivate(record: Json): void;
}

/** Hears the usage-log codes that the cloud layer records itself (`UserActionsService`). */
export interface ActionListener {
  action(code: string): void;
}

/**
 * Where the live rating figures go: each value is set under its name ("userRating_", "tilegramRating_" or
 * "numRatings_" followed by the Tilegram id), replacing the one before. A `Map` (or Vue's reactive one) fits.
 */
export interface ValueScreen {
  set(name: string, value: Json): unknown;
}

/** What is read and cleared of the local store: the screen name typed at registration. */
export interface ScreenNameStore {
  getScreenName(): string | undefined;
  clearScreenName(): void;
}

/** A read that gave up after `READ_TIMEOUT_MS`: its message is "TIMEOUT". */
export class ReadTimeoutError extends CloudError {
  constructor() {
    super('timeout', TIMEOUT);
    this.name = 'ReadTimeoutError';
  }
}

export const isReadTimeout = (error: unknown): boolean => error instanceof ReadTimeoutError;

/**
 * A read that did not come back: it timed out, the cloud could not be reached, or the connection broke off
 * before it answered. Not a sign that there is nothing to read.
 */
const isUnreachable = (error: unknown): boolean => isReadTimeout(error) || (error instanceof CloudError && error.code === 'network');

export interface FirebaseServiceOptions {
  cloud: Cloud;
  /** Reads the screen name typed at registration and clears it once the public record is written. */
  repository: ScreenNameStore;
  /** To turn fetched records into Tilegrams: the palette, the catalogue and the id maker (the engine serves). */
  engine: TilegramDeps;
  eventBus: EventBus;
  /** The placeholder word written into the "verify" fields. */
  verifyWord: string;
  /** The gallery window's size (`maxItems`); the app's configuration by default. */
  config?: Pick<Config, 'maxItems'>;
  clock?: Clock;
  util?: Util;
  debugLog?: DebugLog;
}

/** One live value at a path: its watch on the cloud (the live object) and the delivery to its listener (the watcher). */
class LiveValue {
  private stopWatch: (() => void) | null;
  private attached = true;

  constructor(db: CloudDatabase, path: string, onValue: (value: Json) => void, report: DebugLog) {
    this.stopWatch = db.watch(path, (value) => {
      if (!this.attached) return;
      try {
        onValue(value);
      } catch (error) {
        report(`A listener of ${path} failed: ${errorText(error)}`);
      }
    });
  }

  /** Ends the watch on the cloud; stopping it again does nothing. */
  stop(): void {
    const stop = this.stopWatch;
    this.stopWatch = null;
    stop?.();
  }

  /** Stops handing on values. */
  detach(): void {
    this.attached = false;
  }

  end(): void {
    this.stop();
    this.detach();
  }
}

/** The listeners stopped at sign-out: the live objects first, then the watchers. */
class ListenerRegistry {
  private objects: LiveValue[] = [];
  private watchers: LiveValue[] = [];

  add(live: LiveValue, { watcher }: { watcher: boolean }): void {
    this.objects.push(live);
    if (watcher) this.watchers.push(live);
  }

  /** A listener replaced by a newer one of its kind leaves the registry, so the registry does not grow. */
  remove(live: LiveValue): void {
    this.objects = this.objects.filter((entry) => entry !== live);
    this.watchers = this.watchers.filter((entry) => entry !== live);
  }

  stopAll(): void {
    const { objects, watchers } = this;
    this.objects = [];
    this.watchers = [];
    for (const live of objects) live.stop();
    for (const live of watchers) live.detach();
  }
}

type RatingKind = 'user' | 'average' | 'count';

export class FirebaseService {
  private readonly db: CloudDatabase;
  private readonly auth: CloudAuth;
  private readonly repository: ScreenNameStore;
  private readonly engine: TilegramDeps;
  private readonly eventBus: EventBus;
  private readonly verifyWord: string;
  private readonly config: Pick<Config, 'maxItems'>;
  private readonly clock: Clock;
  private readonly util: Util;
  private readonly debugLog: DebugLog;

  private userListener: UserListener | undefined;
  private actionListener: ActionListener | undefined;
  private messageSource: MessageSource | undefined;
  private readonly registry = new ListenerRegistry();
  private ownPublic: LiveValue | null = null;
  private ownPrivate: LiveValue | null = null;
  private readonly ratingListeners: Record<RatingKind, Map<string, LiveValue>> = {
    user: new Map(),
    average: new Map(),
    count: new Map(),
  };
  private readonly connectionWatches = new Set<LiveValue>();
  /** The time of the last usage-log send attempt; start-up counts as one. */
  private lastActionSend: number;
  /**
   * The account whose sign-in this service has set up and announced (at start-up, the one the cloud
   * remembers), or null: a sign-out the cloud reports for it is one the app must act on.
   */
  private signedInUid: string | null;
  private readonly stopFollowingAccount: () => void;

  /** `new FirebaseService({ cloud, repository, engine, eventBus, verifyWord })`. */
  constructor(options: FirebaseServiceOptions) {
    this.db = options.cloud.db;
    this.auth = options.cloud.auth;
    this.repository = options.repository;
    this.engine = options.engine;
    this.eventBus = options.eventBus;
    this.verifyWord = options.verifyWord;
    this.config = options.config ?? sharedConfig;
    this.clock = options.clock ?? systemClock;
    this.util = options.util ?? sharedUtil;
    this.debugLog = options.debugLog ?? consoleDebugLog;
    this.lastActionSend = this.clock.now();
    this.signedInUid = this.auth.currentAccount()?.uid ?? null;
    this.stopFollowingAccount = this.auth.onAccountChange((account) => {
      if (account === null) this.sessionEnded();
    });
  }

  // --- reading ---

  /**
   * Reads a path or query once. Whichever comes first settles it: the value, the cloud's error, or after
   * 7,500 ms a `ReadTimeoutError` ("TIMEOUT"); an answer after that is ignored.
   */
  timeoutOnce(pathOrQuery: string | ChildQuery): Promise<Json> {
    return new Promise<Json>((resolve, reject) => {
      let settled = false;
      const timer = this.clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new ReadTimeoutError());
      }, READ_TIMEOUT_MS);
      const settle = (done: () => void) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        done();
      };
      let reading: Promise<Json>;
      try {
        reading = this.db.get(pathOrQuery);
      } catch (error) {
        reading = Promise.reject(error);
      }
      reading.then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }

  /**
   * Whether users/`part`/`uid` holds a record. Any failure, a time-out included, counts as yes, so that a
   * user's records are never written over when in doubt.
   */
  async checkIfUserExists(uid: string, part: UserPart): Promise<boolean> {
    try {
      return (await this.timeoutOnce(CloudTree.user(part, uid))) !== null;
    } catch (error) {
      this.debugLog(`The ${part} user record of ${uid} could not be read (${errorText(error)}); it is taken as existing.`);
      return true;
    }
  }

  // --- the signed-in user's records ---

  /**
   * Sets up the signed-in user's records and listeners; with nobody signed in, stops the own listeners.
   * The two records are checked side by side, and each missing one is created: the public one with the
   * screen name stored at registration (or "user" and the user number), the private one with the
   * account's e-mail address and a new secret. The promise settles when both are done; it never rejects.
   */
  init(): Promise<void> {
    const account = this.auth.currentAccount();
    if (!account) {
      this.stopOwnListeners();
      return Promise.resolve();
    }
    return Promise.all([this.initPublic(account), this.initPrivate(account)]).then(
      () => undefined,
      (error: unknown) => this.debugLog(`The user records of ${account.uid} could not be set up: ${errorText(error)}`),
    );
  }

  private async initPublic({ uid }: Account): Promise<void> {
    const exists = await this.checkIfUserExists(uid, 'public');
    // An answer that comes after the account has changed is about somebody else's records.
    if (!this.isSignedInAs(uid)) return;
    if (!exists) {
      const screenName = this.storedScreenName() || defaultScreenName(uid);
      const record = { screenName, pointsContainer: { points: STARTING_POINTS, counter: 0, verify: this.verifyWord } };
      await this.db.set(CloudTree.user('public', uid), record).catch((error: unknown) => {
        this.debugLog(`The public user record of ${uid} could not be created: ${errorText(error)}`);
      });
      this.quietly('clear the stored screen name', () => this.repository.clearScreenName());
      if (!this.isSignedInAs(uid)) return;
    }
    this.setUpUserPublicListener(uid);
  }

  private async initPrivate({ uid, email }: Account): Promise<void> {
    const exists = await this.checkIfUserExists(uid, 'private');
    if (!this.isSignedInAs(uid)) return;
    if (!exists) {
      const record = { email, secret: this.util.generateUniqueString(SECRET_LENGTH) };
      await this.db.set(CloudTree.user('private', uid), record).catch((error: unknown) => {
        this.debugLog(`The private user record of ${uid} could not be created: ${errorText(error)}`);
      });
      if (!this.isSignedInAs(uid)) return;
    }
    this.setUpUserPrivateListener(uid);
  }

  private storedScreenName(): string | undefined {
    try {
      return this.repository.getScreenName();
    } catch (error) {
      this.debugLog(`The stored screen name could not be read: ${errorText(error)}`);
      return undefined;
    }
  }

  private isSignedInAs(uid: string): boolean {
    return this.auth.currentAccount()?.uid === uid;
  }

  setUpUserPublicListener(uid: string): void {
    this.ownPublic = this.replaceOwn(this.ownPublic, CloudTree.user('public', uid), (record) => this.userListener?.notifyPublic(record));
  }

  setUpUserPrivateListener(uid: string): void {
    this.ownPrivate = this.replaceOwn(this.ownPrivate, CloudTree.user('private', uid), (record) => this.userListener?.notifyPrivate(record));
  }

  private replaceOwn(previous: LiveValue | null, path: string, onValue: (value: Json) => void): LiveValue {
    if (previous) {
      previous.end();
      this.registry.remove(previous);
    }
    const live = this.live(path, onValue);
    this.registry.add(live, { watcher: true });
    return live;
  }

  private stopOwnListeners(): void {
    for (const live of [this.ownPublic, this.ownPrivate]) {
      if (!live) continue;
      live.detach();
      live.stop();
      this.registry.remove(live);
    }
    this.ownPublic = this.ownPrivate = null;
  }

  /**
   * Follows another user's public record: the continuation gets it at once and after every change, with its
   * points cut down to a whole number. Stopped at sign-out. False when `uid` cannot name a user.
   */
  setUpOtherUserDataListener(uid: string, continuation: (record: Json) => void): boolean {
    let path: string;
    try {
      path = CloudTree.user('public', uid);
    } catch (error) {
      this.debugLog(errorText(error));
      return false;
    }
    const live = this.live(path, (record) => continuation(withWholePoints(record)));
    this.registry.add(live, { watcher: true });
    return true;
  }

  setUserListener(listener: UserListener): void {
    this.userListener = listener;
  }

  setUpActionListener(listener: ActionListener): void {
    this.actionListener = listener;
  }

  /** Decides the kind of the message entries a gallery page brings (`MessageService`); without one, the logo. */
  setMessageSource(source: MessageSource): void {
    this.messageSource = source;
  }

  /** Records a usage-log code through the action listener (the gallery queries report their pages so). */
  reportAction(code: string): void {
    this.quietly('record a usage-log code', () => this.actionListener?.action(code));
  }

  /**
   * Calls `listener` with true each time the cloud is reached (a connection ready, signed in as whoever is
   * signed in) and with false each time it is lost, starting with the state now; returns the stop function.
   * Stopped at the end of a run, not at sign-out.
   */
  watchConnection(listener: (connected: boolean) => void): () => void {
    const live = this.live(CONNECTED_PATH, (value) => listener(value === true));
    this.connectionWatches.add(live);
    return () => {
      live.end();
      this.connectionWatches.delete(live);
    };
  }

  /** The signed-in account (account id and e-mail address), or undefined. */
  getCurrentUser(): Account | undefined {
    return this.auth.currentAccount() ?? undefined;
  }

  /** The signed-in session's proof of identity for HTTP calls (the rating service checks it), or null. */
  idToken(): Promise<string | null> {
    return this.auth.idToken();
  }

  /**
   * Draws a new rating secret and writes it over the old one in the signed-in user's private record, so that
   * a secret that got out rates no more. The private-record listener hands the new one to `UserService`.
   * Fails at once when nobody is signed in, and with the cloud's error when the write fails.
   */
  async rotateSecret(): Promise<void> {
    const account = this.auth.currentAccount();
    if (!account) throw new CloudError('unauthenticated', 'Sign in to draw a new rating secret.');
    await this.db.set(CloudTree.userSecret(account.uid), this.util.generateUniqueString(SECRET_LENGTH));
  }

  // --- Tilegrams ---

  /**
   * Writes the detail record and, once that has been written, the slim record, both owned by the signed-in
   * account, in the public folders or in the owner's private ones. Fails at once, writing nothing, when
   * nobody is signed in; fails with the cloud's error when either write does (no slim record after a failed
   * detail write).
   */
  async saveFirebaseTilegram(detail: FirebaseTilegram, slim: FirebaseTilegram): Promise<void> {
    const account = this.auth.currentAccount();
    if (!account) throw new CloudError('unauthenticated', 'Sign in to save Tilegrams to the cloud.');
    const uid = account.uid;
    detail.setUserId(uid);
    slim.setUserId(uid);
    const id = detail.getUniqueId();
    const detailPath = detail.isPublic() ? CloudTree.publicDetail(id) : CloudTree.privateDetail(uid, id);
    const slimPath = slim.isPublic() ? CloudTree.publicSlim(slim.getUniqueId()) : CloudTree.privateSlim(uid, slim.getUniqueId());
    await this.db.set(detailPath, detail.getRecord(this.verifyWord));
    await this.db.set(slimPath, slim.getRecord(this.verifyWord));
  }

  /**
   * Writes only the Tilegram's JSON of both records of a Tilegram the cloud already holds as the signed-in
   * user's own, the detail record first: the rest of each record stays as stored, above all the rating
   * figures and their sort keys, which belong to the rating service once the Tilegram has been rated. So the
   * owner replaces the picture and bricks of their Tilegram and its ratings stay.
   */
  async saveTilegramJson(detail: FirebaseTilegram, slim: FirebaseTilegram): Promise<void> {
    const account = this.auth.currentAccount();
    if (!account) throw new CloudError('unauthenticated', 'Sign in to save Tilegrams to the cloud.');
    const id = detail.getUniqueId();
    const detailPath = detail.isPublic() ? CloudTree.publicDetail(id) : CloudTree.privateDetail(account.uid, id);
    const slimPath = slim.isPublic() ? CloudTree.publicSlim(id) : CloudTree.privateSlim(account.uid, id);
    await this.db.set(CloudTree.tilegramJson(detailPath), detail.getTilegramJson());
    await this.db.set(CloudTree.tilegramJson(slimPath), slim.getTilegramJson());
  }

  /**
   * Removes both records of a Tilegram at one visibility (a Tilegram saved again with the other), slim record
   * first, as a deletion does; nothing is awaited or reported, and its ratings stay.
   */
  removeFirebaseTilegramRecords(uniqueId: string, visibility: Visibility): void {
    const account = this.auth.currentAccount();
    if (!account) return;
    try {
      const paths =
        visibility === 'PUBLIC'
          ? [CloudTree.publicSlim(uniqueId), CloudTree.publicDetail(uniqueId)]
          : [CloudTree.privateSlim(account.uid, uniqueId), CloudTree.privateDetail(account.uid, uniqueId)];
      for (const path of paths) this.db.remove(path).catch((error: unknown) => this.debugLog(`${path} could not be removed: ${errorText(error)}`));
    } catch (error) {
      this.debugLog(errorText(error));
    }
  }

  /**
   * Whether the cloud already holds both records of a Tilegram as the signed-in user's own: each with this
   * unique id and this owner, at the paths of its visibility. An upload whose answer never reached the app
   * may have been stored all the same, and a second upload of it can then be refused (the rating service has
   * changed its figures since). Any failure to read counts as no.
   */
  async holdsOwnTilegram(uniqueId: string, visibility: Visibility): Promise<boolean> {
    const account = this.auth.currentAccount();
    if (!account) return false;
    try {
      const paths =
        visibility === 'PUBLIC'
          ? [CloudTree.publicDetail(uniqueId), CloudTree.publicSlim(uniqueId)]
          : [CloudTree.privateDetail(account.uid, uniqueId), CloudTree.privateSlim(account.uid, uniqueId)];
      const records = await Promise.all(paths.map((path) => this.timeoutOnce(path)));
      return records.every((record) => isObject(record) && record.uniqueId === uniqueId && record.userId === account.uid);
    } catch (error) {
      this.debugLog(`The cloud's copy of Tilegram ${uniqueId} could not be read: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Removes both records of a Tilegram from the public folders and from the signed-in user's private ones,
   * whatever its visibility, in that order. Nothing is awaited and nothing is reported; with nobody signed
   * in, nothing happens. Its ratings stay.
   */
  deleteFirebaseTilegram(uniqueId: string): void {
    const account = this.auth.currentAccount();
    if (!account) return;
    let paths: string[];
    try {
      paths = [
        CloudTree.publicSlim(uniqueId),
        CloudTree.publicDetail(uniqueId),
        CloudTree.privateSlim(account.uid, uniqueId),
        CloudTree.privateDetail(account.uid, uniqueId),
      ];
    } catch (error) {
      this.debugLog(errorText(error));
      return;
    }
    for (const path of paths) {
      let removal: Promise<void>;
      try {
        removal = this.db.remove(path);
      } catch (error) {
        removal = Promise.reject(error);
      }
      removal.catch((error: unknown) => this.debugLog(`${path} could not be removed: ${errorText(error)}`));
    }
  }

  /**
   * Fetches the whole Tilegram of a gallery row (its id, visibility and owner): the callback gets it, or
   * undefined when the read fails, times out or finds no record.
   */
  retrieveFullTilegram(tilegram: Tilegram, callback: (tilegram: Tilegram | undefined) => void): void {
    const fetched = (async (): Promise<Tilegram | undefined> => {
      const id = tilegram.getUniqueId() ?? '';
      const path =
        tilegram.getVisibility() === 'PRIVATE' ? CloudTree.privateDetail(tilegram.getUserId() ?? '', id) : CloudTree.publicDetail(id);
      const record = await this.timeoutOnce(path);
      return record === null ? undefined : tilegramFromCloudRecord(this.engine, record);
    })().catch((error: unknown) => {
      this.debugLog(`Tilegram ${tilegram.getUniqueId()} could not be fetched: ${errorText(error)}`);
      return undefined;
    });
    void fetched.then((result) => this.quietly('hand on a fetched Tilegram', () => callback(result)));
  }

  /**
   * One public Tilegram as its own page shows it to anybody, signed in or not: the whole Tilegram of its
   * public detail record, with the rating figures of its public slim record (the rating service keeps them
   * there). Only the public folders are read, so the id of a private Tilegram, or of none, is "missing"
   * whoever asks; so is an id that cannot name a record. "unreachable" when the cloud did not answer (a
   * time-out, or no connection).
   */
  async readPublicTilegram(uniqueId: string): Promise<PublicTilegramRead> {
    let paths: [detail: string, slim: string];
    try {
      paths = [CloudTree.publicDetail(uniqueId), CloudTree.publicSlim(uniqueId)];
    } catch (error) {
      this.debugLog(errorText(error));
      return { found: false, why: 'missing' };
    }
    let detail: Json;
    let slim: Json;
    try {
      [detail, slim] = await Promise.all(paths.map((path) => this.timeoutOnce(path)));
    } catch (error) {
      this.debugLog(`Public Tilegram ${uniqueId} could not be read: ${errorText(error)}`);
      return { found: false, why: isUnreachable(error) ? 'unreachable' : 'missing' };
    }
    if (!isObject(detail) || detail.uniqueId !== uniqueId || detail.visibility !== 'PUBLIC') return { found: false, why: 'missing' };
    let tilegram: Tilegram;
    try {
      tilegram = tilegramFromCloudRecord(this.engine, detail);
    } catch (error) {
      this.debugLog(`Public Tilegram ${uniqueId} could not be read: ${errorText(error)}`);
      return { found: false, why: 'missing' };
    }
    if (tilegram.getUniqueId() !== uniqueId) return { found: false, why: 'missing' };
    const figures = isObject(slim) ? slim : detail;
    const averageRating = typeof figures.averageRating === 'number' ? figures.averageRating : 0;
    const numRatings = typeof figures.numRatings === 'number' ? figures.numRatings : 0;
    tilegram.setAverageRating(averageRating);
    tilegram.setNumRatings(numRatings);
    return { found: true, tilegram, averageRating, numRatings };
  }

  /**
   * A public Tilegram's rating figures as the rating service keeps them now (the average from 0 to 5, and how
   * many ratings it comes from), or undefined when they cannot be read: no such public Tilegram, or no answer.
   */
  async readRatingFigures(uniqueId: string): Promise<{ averageRating: number; numRatings: number } | undefined> {
    try {
      const [average, count] = await Promise.all([this.timeoutOnce(CloudTree.averageRating(uniqueId)), this.timeoutOnce(CloudTree.numRatings(uniqueId))]);
      if (typeof average !== 'number' || typeof count !== 'number') return undefined;
      return { averageRating: average, numRatings: count };
    } catch (error) {
      this.debugLog(`The rating figures of ${uniqueId} could not be read: ${errorText(error)}`);
      return undefined;
    }
  }

  // --- gallery pages ---

  /**
   * Fetches one page of a gallery list and merges it into `list`, the window, in place: `which` and
   * `sortInfo` are the list and order options (their `id`s count), `limit` the most rows to fetch (a later
   * page counts the row it starts from), `atEnd` true for the rows after the window's last entry (and for
   * a first page) and false for those before its first. `scroller` is passed along by the gallery and not
   * used. The completion, when given, hears the outcome exactly once, and the promise resolves with it:
   * the count the window reports (see `LoadMoreResult`), 0 for a request declined without a query (an
   * own list while nobody is signed in, or whose window is already filled), "none" when no rows were
   * found or the read failed, "TIMEOUT" when it gave up or the cloud could not be reached. A page of two rows or more is recorded in the
   * usage log as "loadMore_end" or "loadMore_start".
   */
  async loadMore(
    which: { id: WhichId },
    limit: number,
    completion: ((result: LoadMoreResult) => void) | undefined,
    _scroller: unknown,
    atEnd: boolean,
    sortInfo: { id: SortId },
    list: GalleryItem[],
  ): Promise<LoadMoreResult> {
    let result: LoadMoreResult;
    try {
      result = await this.galleryPage(which.id, limit, atEnd, sortInfo.id, list);
    } catch (error) {
      this.debugLog(`A gallery page could not be fetched: ${errorText(error)}`);
      result = NONE;
    }
    this.quietly('hand on a gallery page', () => completion?.(result));
    return result;
  }

  private async galleryPage(which: WhichId, limit: number, atEnd: boolean, sort: SortId, list: GalleryItem[]): Promise<LoadMoreResult> {
    const keyName = sortKeyName(which, sort);
    const read = pageRead({
      which,
      sort,
      limit,
      atEnd,
      edgeKey: edgeKey(list, keyName, atEnd),
      uid: this.auth.currentAccount()?.uid,
      windowHasItems: list.length > 0,
    });
    if (read.kind === 'declined') return 0;
    let answer: Json;
    try {
      answer = await this.timeoutOnce(read.kind === 'folder' ? read.path : read.query);
    } catch (error) {
      this.debugLog(`A gallery page was not read: ${errorText(error)}`);
      // A connection lost on the way is no answer either: the gallery says it needs the internet, and
      // does not claim that nobody has made any Tilegrams.
      return isUnreachable(error) ? TIMEOUT : NONE;
    }
    const records = Array.isArray(answer) ? answer.filter((record) => record !== null) : isObject(answer) ? Object.values(answer) : [];
    if (records.length === 0) return NONE;
    if (records.length >= 2) this.reportAction(`loadMore_${atEnd ? 'end' : 'start'}`);
    const rows: PageRow[] = [];
    for (const record of records) {
      const sortKey = isObject(record) ? record[keyName] : undefined;
      try {
        if (typeof sortKey !== 'string') throw new TypeError(`it has no ${keyName}`);
        rows.push({ tilegram: tilegramFromCloudRecord(this.engine, record), sortKey });
      } catch (error) {
        // One damaged record must not cost the whole page.
        this.debugLog(`A gallery row was left out: ${errorText(error)}`);
      }
    }
    const sorted = sortByKey(rows, (row) => row.sortKey, SortCriteria[sort].ascending);
    const { maxItems } = this.config;
    if (!atEnd) return mergeBackward(list, sorted, keyName, { maxItems });
    // Only "By everybody" alternates between the review request and the logo.
    const alternate = which === WhichEnum.EVERYONES;
    return mergeForward(list, sorted, keyName, {
      maxItems,
      nextMessage: () => {
        // Asked in the middle of the merge: a failure here must not leave the window half merged.
        try {
          return this.messageSource?.getMessage(alternate) ?? 'defaultmessage';
        } catch (error) {
          this.debugLog(`The kind of a message entry could not be decided: ${errorText(error)}`);
          return 'defaultmessage';
        }
      },
    });
  }

  // --- rating figures ---

  /** The signed-in user's rating record of a Tilegram, as "userRating_" + id. Stopped at sign-out. */
  setUpUserRatingListener(tilegramId: string, uid: string, screen: ValueScreen): void {
    this.setUpRatingListener('user', tilegramId, () => CloudTree.userRating(tilegramId, uid), `userRating_${tilegramId}`, screen);
  }

  /** A Tilegram's average rating, as "tilegramRating_" + id. Goes on after sign-out. */
  setUpTilegramRatingListener(tilegramId: string, screen: ValueScreen): void {
    this.setUpRatingListener('average', tilegramId, () => CloudTree.averageRating(tilegramId), `tilegramRating_${tilegramId}`, screen);
  }

  /** A Tilegram's number of ratings, as "numRatings_" + id. Stopped at sign-out. */
  setUpTilegramNumRatingsListener(tilegramId: string, screen: ValueScreen): void {
    this.setUpRatingListener('count', tilegramId, () => CloudTree.numRatings(tilegramId), `numRatings_${tilegramId}`, screen);
  }

  /** At most one listener of each kind per Tilegram: a new one replaces the one before. */
  private setUpRatingListener(kind: RatingKind, tilegramId: string, path: () => string, name: string, screen: ValueScreen): void {
    const listeners = this.ratingListeners[kind];
    const previous = listeners.get(tilegramId);
    if (previous) {
      previous.end();
      this.registry.remove(previous);
      listeners.delete(tilegramId);
    }
    let at: string;
    try {
      at = path();
    } catch (error) {
      this.debugLog(errorText(error));
      return;
    }
    const live = this.live(at, (value) => screen.set(name, value));
    listeners.set(tilegramId, live);
    if (kind !== 'average') this.registry.add(live, { watcher: false });
  }

  // --- the usage log ---

  /**
   * Writes one usage-log batch, the list's text exactly as given, under userActionData/{deviceId}/t:{stamp}.
   * Refused at once, writing nothing, within a minute of the last attempt (start-up counting as one); an
   * attempt that is made counts whatever its outcome.
   */
  sendActionData(deviceId: string, text: string): Promise<void> {
    const now = this.clock.now();
    if (now - this.lastActionSend < ACTION_SEND_GAP_MS) {
      return Promise.reject(new CloudError('too-soon', 'The usage log was sent less than a minute ago.'));
    }
    let path: string;
    try {
      path = CloudTree.actionBatch(deviceId, yyyymmddhhMM(new Date(now)));
    } catch (error) {
      return Promise.reject(error);
    }
    this.lastActionSend = now;
    return this.db.set(path, text);
  }

  // --- accounts ---

  /**
   * Signs in. On success the user's records are set up (`init`) and "auth-loginCompleted" is broadcast
   * before the promise resolves, so the caller's continuation runs after every handler of the notification.
   * Fails with the cloud's error, whose message a person can read.
   */
  async login(email: string, password: string): Promise<void> {
    let account: Account;
    try {
      account = await this.auth.signIn(email, password);
    } catch (error) {
      throw readable(error);
    }
    this.signedInUid = account.uid;
    void this.init();
    this.eventBus.broadcast(AUTH_LOGIN_COMPLETED);
  }

  /** Creates the account (nobody is signed in afterwards) and asks for the mail that sets its password. */
  async register(email: string, password: string): Promise<void> {
    try {
      await this.auth.createAccount(email, password);
      await this.auth.sendPasswordReset(email);
    } catch (error) {
      throw readable(error);
    }
  }

  async resetPassword(email: string): Promise<void> {
    try {
      await this.auth.sendPasswordReset(email);
    } catch (error) {
      throw readable(error);
    }
  }

  /**
   * Stops every listener of the sign-out registry, signs out, stops the own listeners and broadcasts
   * "auth-logoutCompleted", also when the cloud's sign-out fails: the screens that asked for it hear that it
   * is over, and whoever the cloud still reports as signed in is who `UserService` then shows. Nothing
   * stored on the phone is removed.
   */
  async logout(): Promise<void> {
    // The cloud reports its own sign-out on the way: this sign-out is announced here, once.
    this.signedInUid = null;
    this.registry.stopAll();
    try {
      await this.auth.signOut();
    } catch (error) {
      this.debugLog(`Signing out failed: ${errorText(error)}`);
    }
    this.signedInUid = this.auth.currentAccount()?.uid ?? null;
    void this.init();
    this.eventBus.broadcast(AUTH_LOGOUT_COMPLETED);
  }

  /**
   * The cloud reports nobody signed in although nobody asked to sign out here: the session expired or was
   * revoked (a password reset or a sign-out elsewhere). The app goes through the same sign-out as `logout`,
   * so that the listeners stop, `UserService` forgets the user and the screens hear of it.
   */
  private sessionEnded(): void {
    if (this.signedInUid === null) return;
    this.debugLog(`The session of ${this.signedInUid} has ended; signed out.`);
    this.signedInUid = null;
    this.registry.stopAll();
    void this.init();
    this.eventBus.broadcast(AUTH_LOGOUT_COMPLETED);
  }

  /** Ends every listener, the average ratings too, and stops following the sign-in: for the end of a run. */
  stopAllListeners(): void {
    this.stopFollowingAccount();
    this.registry.stopAll();
    this.stopOwnListeners();
    for (const listeners of Object.values(this.ratingListeners)) {
      for (const live of listeners.values()) live.end();
      listeners.clear();
    }
    for (const live of this.connectionWatches) live.end();
    this.connectionWatches.clear();
  }

  private live(path: string, onValue: (value: Json) => void): LiveValue {
    return new LiveValue(this.db, path, onValue, this.debugLog);
  }

  private quietly(what: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.debugLog(`Could not ${what}: ${errorText(error)}`);
    }
  }
}

/** A public user record with "points" of its "pointsContainer" cut down to a whole number. */
function withWholePoints(record: Json): Json {
  if (!isObject(record) || !isObject(record.pointsContainer)) return record;
  const points = record.pointsContainer.points;
  if (typeof points !== 'number') return record;
  return { ...record, pointsContainer: { ...record.pointsContainer, points: Math.floor(points) } };
}

const isObject = (value: Json | undefined): value is { [key: string]: Json } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A failure as one whose message a person can read. */
function readable(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  return new CloudError('unknown', 'Something went wrong while talking to the cloud. Please try again.');
}
