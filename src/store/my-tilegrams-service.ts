/**
 * Where a new Tilegram goes, and the phone and the cloud kept in step. A signed-in user's Tilegram goes
 * straight to the cloud; one made while nobody is signed in, or whose upload fails, waits on the phone and
 * goes up whenever the cloud is reached with a session (at a sign-in, at a start with a remembered sign-in,
 * when the connection comes back), losing its local copy only once the upload has succeeded. The service
 * also drives the usage log's sending: once a minute, and after every Tilegram that reached the cloud.
 */
import { type DebugLog, consoleDebugLog, errorText } from '../engine/debug-log';
import type { Tilegram, Visibility } from '../engine/tilegram';
import { type Clock, systemClock } from '../shell/platform/clock';
import { CloudError } from './cloud/cloud';
import type { FirebaseService } from './firebase-service';
import { FirebaseTilegram } from './firebase-tilegram';
import type { TilegramRepository } from './tilegram-repository';
import type { LoginListener, UserService } from './user-service';
import type { UserActionsService } from './user-actions-service';

/** The usage log is offered to the cloud this often. */
export const ACTION_SEND_INTERVAL_MS = 60_000;
/** A stored usage-log text shorter than this holds no entry worth a batch ("[]" is two characters). */
const MIN_BATCH_TEXT = 10;

/** Where a saved Tilegram ended up: in the cloud, or on the phone waiting for upload. */
export type SaveOutcome = 'uploaded' | 'waiting';

type OwnCloud = Pick<
  FirebaseService,
  | 'saveFirebaseTilegram'
  | 'saveTilegramJson'
  | 'removeFirebaseTilegramRecords'
  | 'holdsOwnTilegram'
  | 'deleteFirebaseTilegram'
  | 'sendActionData'
  | 'watchConnection'
  | 'getCurrentUser'
>;
type OwnStore = Pick<
  TilegramRepository,
  'getUnpersistedTilegrams' | 'isUnpersisted' | 'addToUnpersisted' | 'removeFromUnpersisted' | 'saveLocal' | 'deleteTilegram' | 'tilegramDeleted'
>;
type Users = Pick<UserService, 'addLoginListener' | 'onUserChange'>;
type UsageLog = Pick<UserActionsService, 'getData' | 'getDeviceId' | 'clearData'>;

export interface MyTilegramsServiceOptions {
  firebaseService: OwnCloud;
  userService: Users;
  repository: OwnStore;
  userActionsService: UsageLog;
  clock?: Clock;
  debugLog?: DebugLog;
}

export class MyTilegramsService implements LoginListener {
  private readonly firebaseService: OwnCloud;
  private readonly userService: Users;
  private readonly repository: OwnStore;
  private readonly userActionsService: UsageLog;
  private readonly clock: Clock;
  private readonly debugLog: DebugLog;
  /** The Tilegrams whose upload is under way: a second one is not started beside it. */
  private readonly uploading = new Set<string>();
  private readonly waitingListeners = new Set<() => void>();
  /** While somebody is signed in: the stop of the connection's watch, and whether the cloud was reached last. */
  private following: { stop: () => void; uid: string; connected: boolean } | undefined;

  /** `new MyTilegramsService({ firebaseService, userService, repository, userActionsService })`; starts the usage log's timer. */
  constructor(options: MyTilegramsServiceOptions) {
    this.firebaseService = options.firebaseService;
    this.userService = options.userService;
    this.repository = options.repository;
    this.userActionsService = options.userActionsService;
    this.clock = options.clock ?? systemClock;
    this.debugLog = options.debugLog ?? consoleDebugLog;
    this.clock.setInterval(() => void this.sendActionData(), ACTION_SEND_INTERVAL_MS);
  }

  /**
   * Hears every sign-in, and follows the connection to the cloud while somebody is signed in; at a start with
   * a remembered sign-in, the waiting Tilegrams go up as soon as the cloud is reached.
   */
  init(): void {
    this.userService.addLoginListener(this);
    this.userService.onUserChange(() => this.followConnection());
    this.followConnection();
  }

  /**
   * After a sign-in, and each time the cloud is reached again with somebody signed in: starts the upload of
   * every waiting Tilegram, in list order, without waiting for one before the next (one already on its way is
   * left to finish). A failed upload leaves its Tilegram waiting for the next time.
   */
  notify(): void {
    if (!this.firebaseService.getCurrentUser()) return;
    let waiting: Tilegram[];
    try {
      waiting = this.repository.getUnpersistedTilegrams();
    } catch (error) {
      this.debugLog(`The waiting Tilegrams could not be read: ${errorText(error)}`);
      return;
    }
    for (const tilegram of waiting) {
      if (!this.uploading.has(tilegram.getUniqueId() ?? '')) void this.upload(tilegram);
    }
  }

  /** Whether the Tilegram of `uniqueId` is kept on the phone waiting for upload. */
  isWaiting(uniqueId: string): boolean {
    try {
      return this.repository.isUnpersisted(uniqueId);
    } catch (error) {
      this.debugLog(`The waiting Tilegrams could not be read: ${errorText(error)}`);
      return false;
    }
  }

  /** Calls `listener` whenever a Tilegram starts or stops waiting for upload; returns the unsubscribe. */
  onWaitingChange(listener: () => void): () => void {
    this.waitingListeners.add(listener);
    return () => {
      this.waitingListeners.delete(listener);
    };
  }

  /**
   * Saves a Tilegram to the cloud in the background. It is kept on the phone as waiting before the upload
   * starts, because an upload can take long (no connection: the cloud client waits to reconnect) and the app
   * may be closed meanwhile; the local copy goes once the cloud has the Tilegram. When the upload fails
   * (nobody signed in, no connection, a refusal) the Tilegram simply stays waiting and goes up the next time
   * the cloud is reached with a session. Resolves with where it ended up; rejects with the local store's error only when it could be kept
   * neither in the cloud nor on the phone.
   */
  async saveTilegram(tilegram: Tilegram): Promise<SaveOutcome> {
    let notKept: unknown;
    await this.saveTilegramLocal(tilegram).catch((error: unknown) => (notKept = error ?? new Error('not kept')));
    if (await this.upload(tilegram)) return 'uploaded';
    if (notKept !== undefined) throw notKept;
    return 'waiting';
  }

  /**
   * Saves a changed Tilegram over the one of its id ("Replace"), as `saveTilegram` does: in the cloud its
   * records are written again and its ratings stay (an upload of a Tilegram the cloud holds as this user's
   * own writes only its Tilegram's JSON, see `upload`). Saved with another visibility than it had
   * (`previous`), the records of the old one are removed first, as a deletion removes them.
   */
  replaceTilegram(tilegram: Tilegram, previous: Visibility): Promise<SaveOutcome> {
    const visibility: Visibility = tilegram.getVisibility() === 'PUBLIC' ? 'PUBLIC' : 'PRIVATE';
    if (visibility !== previous && tilegram.getUniqueId()) this.firebaseService.removeFirebaseTilegramRecords(tilegram.getUniqueId()!, previous);
    return this.saveTilegram(tilegram);
  }

  /**
   * Keeps a Tilegram on the phone, waiting for upload: marked first, so that it counts as waiting even if
   * storing is the last thing that happens, then stored under its own id (a second save replaces the
   * first). When the store refuses the Tilegram, the mark is taken back and the promise rejects with the
   * store's error, whose message can be shown.
   */
  saveTilegramLocal(tilegram: Tilegram): Promise<SaveOutcome> {
    const id = tilegram.getUniqueId() ?? '';
    try {
      this.repository.addToUnpersisted(id);
      this.repository.saveLocal(tilegram, true);
    } catch (error) {
      // Nothing of it is on the phone, so nothing may say it is waiting (a mark held before stays).
      this.quietly('take back a waiting mark', () => {
        if (!this.repository.getUnpersistedTilegrams().some((t) => t.getUniqueId() === id)) this.repository.removeFromUnpersisted(id);
      });
      return Promise.reject(error);
    }
    this.waitingChanged();
    return Promise.resolve('waiting');
  }

  /** Removes a Tilegram from the cloud and the phone (the current Tilegram too when it is this one) and counts the deletion. */
  deleteTilegram(uniqueId: string): void {
    this.firebaseService.deleteFirebaseTilegram(uniqueId);
    this.quietly('remove a Tilegram from the phone', () => this.repository.deleteTilegram(uniqueId, false));
    this.quietly('count a deletion', () => this.repository.tilegramDeleted());
    this.waitingChanged();
  }

  /**
   * True when the Tilegram reached the cloud; its local copy and mark, if any, are gone then. A refused upload
   * of a Tilegram the cloud already holds as this user's own (its rating figures have changed since it was
   * stored, and only the rating service may change them) writes the Tilegram's JSON alone: the same text
   * again when an earlier upload was stored although its answer never came, or the Tilegram as changed since
   * ("Replace"), whose ratings stay.
   */
  private async upload(tilegram: Tilegram): Promise<boolean> {
    const id = tilegram.getUniqueId() ?? '';
    this.uploading.add(id);
    try {
      return await this.uploadOnce(tilegram, id);
    } finally {
      this.uploading.delete(id);
    }
  }

  private async uploadOnce(tilegram: Tilegram, id: string): Promise<boolean> {
    try {
      const now = new Date(this.clock.now());
      const detail = FirebaseTilegram.fromTilegram(tilegram, 'detail', now);
      const slim = FirebaseTilegram.fromTilegram(tilegram, 'slim', now);
      await this.firebaseService.saveFirebaseTilegram(detail, slim);
    } catch (error) {
      const refused = error instanceof CloudError && error.code === 'permission-denied';
      if (!refused || !(await this.firebaseService.holdsOwnTilegram(id, tilegram.getVisibility() === 'PUBLIC' ? 'PUBLIC' : 'PRIVATE'))) {
        this.debugLog(`Tilegram ${id} did not reach the cloud: ${errorText(error)}`);
        return false;
      }
      this.debugLog(`Tilegram ${id} was refused, but the cloud holds it already as this user's own: only its JSON is written.`);
      try {
        const now = new Date(this.clock.now());
        await this.firebaseService.saveTilegramJson(FirebaseTilegram.fromTilegram(tilegram, 'detail', now), FirebaseTilegram.fromTilegram(tilegram, 'slim', now));
      } catch (jsonError) {
        this.debugLog(`Tilegram ${id} did not reach the cloud: ${errorText(jsonError)}`);
        return false;
      }
    }
    this.quietly('clear a waiting mark', () => this.repository.removeFromUnpersisted(id));
    // The current Tilegram stays, even when it is this one.
    this.quietly('remove an uploaded local copy', () => this.repository.deleteTilegram(id, true));
    this.waitingChanged();
    void this.sendActionData();
    return true;
  }

  /**
   * Follows the connection to the cloud while somebody is signed in, and stops when nobody is: each time the
   * cloud is reached after it was not (a start, a connection back after it was lost), what waits goes up.
   */
  private followConnection(): void {
    const uid = this.firebaseService.getCurrentUser()?.uid;
    if (this.following && this.following.uid === uid) return;
    this.following?.stop();
    this.following = undefined;
    if (!uid) return;
    const following = { stop: () => {}, uid, connected: false };
    this.following = following;
    following.stop = this.firebaseService.watchConnection((connected) => {
      const reached = connected && !following.connected;
      following.connected = connected;
      if (reached && this.following === following) this.notify();
    });
  }

  private waitingChanged(): void {
    for (const listener of [...this.waitingListeners]) {
      try {
        listener();
      } catch (error) {
        this.debugLog(`A listener of the waiting Tilegrams failed: ${errorText(error)}`);
      }
    }
  }

  /**
   * Offers the usage log to the cloud. The entries that went out are then cleared, and only those: entries
   * recorded while the send was under way stay for the next one. A refused or failed send changes nothing.
   */
  private async sendActionData(): Promise<void> {
    try {
      const text = this.userActionsService.getData();
      if (text.length < MIN_BATCH_TEXT) return;
      const sent = (JSON.parse(text) as unknown[]).length;
      await this.firebaseService.sendActionData(this.userActionsService.getDeviceId(), text);
      this.userActionsService.clearData(sent);
    } catch (error) {
      this.debugLog(`The usage log was not sent: ${errorText(error)}`);
    }
  }

  private quietly(what: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.debugLog(`Could not ${what}: ${errorText(error)}`);
    }
  }
}
