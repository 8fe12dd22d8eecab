/**
 * The cloud port over a Firebase project: its Realtime Database and its e-mail and password
 * accounts, through the official SDK's modular imports (only the build that chooses Firebase carries
 * them, see cloud-choice.ts).
 *
 * The sign-in is remembered in the app's local store, as the embedded cloud remembers its own, so a
 * restart knows at once who is signed in, before the SDK has finished starting. In Node the SDK keeps
 * the process alive while its app exists: `close()` ends it.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type Persistence,
} from 'firebase/auth';
import {
  endAt,
  get,
  getDatabase,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  set,
  startAt,
  update,
  type Database,
  type DatabaseReference,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import type { Account, ChildQuery, Cloud, CloudAuth, CloudDatabase, Json } from './cloud';
import { authError, databaseError, invalidArgument } from './firebase-errors';
import { firebaseWrites } from './firebase-writes';
import type { FirebaseSettings } from './firebase-settings';
import type { KeyValueStore } from '../../shell/platform/key-value-store';

/** The local store's key for the remembered sign-in (the SDK's record of the signed-in user). */
export const FIREBASE_CLOUD_SESSION = 'FIREBASE_CLOUD_SESSION';

export interface FirebaseCloudOptions {
  settings: FirebaseSettings;
  /** Where the sign-in is remembered across restarts. */
  store: KeyValueStore;
  /** The SDK's name for this cloud: two clouds in one program (a test's) need two names. */
  name?: string;
  /** Address of an Authentication emulator (http://127.0.0.1:9099) instead of the project's accounts. */
  authEmulatorUrl?: string;
}

export interface FirebaseCloud extends Cloud {
  db: FirebaseCloudDatabase;
  auth: FirebaseCloudAuth;
  /** Ends the SDK's connections and timers; nothing keeps a Node process alive afterwards. */
  close(): Promise<void>;
}

/** The signed-in user's record as the SDK stores it, read only for its id and address. */
function rememberedAccount(store: KeyValueStore): Account | null {
  try {
    const value = JSON.parse(store.getItem(FIREBASE_CLOUD_SESSION) ?? 'null') as { uid?: unknown; email?: unknown } | null;
    if (value && typeof value.uid === 'string' && value.uid !== '') {
      return { uid: value.uid, email: typeof value.email === 'string' ? value.email : '' };
    }
  } catch {
    // Unreadable: nobody is signed in, and the SDK finds nothing there either.
  }
  return null;
}

/**
 * The SDK's persistence over the local store. The SDK makes its persistence with `new` and keeps one
 * instance per class, so each store gets a class of its own. The signed-in user goes under one key
 * whatever the SDK's app is called, so that a restarted app (or a second client in a test) finds it.
 */
function storePersistence(store: KeyValueStore): Persistence {
  const other = new Map<string, string>();
  const keyOf = (key: string): string | null => (key.startsWith('firebase:authUser:') ? FIREBASE_CLOUD_SESSION : null);
  class StorePersistence {
    static type = 'LOCAL' as const;
    readonly type = 'LOCAL' as const;
    async _isAvailable(): Promise<boolean> {
      return true;
    }
    async _set(key: string, value: unknown): Promise<void> {
      const text = JSON.stringify(value);
      const storeKey = keyOf(key);
      other.set(key, text);
      if (storeKey === null) return;
      try {
        store.setItem(storeKey, text);
      } catch {
        // A full store: signed in for this run, only not remembered after a restart.
      }
    }
    async _get(key: string): Promise<unknown> {
      const storeKey = keyOf(key);
      let text: string | null | undefined = other.get(key);
      if (storeKey !== null) {
        try {
          text = store.getItem(storeKey);
        } catch {
          text = null;
        }
      }
      if (text === null || text === undefined) return null;
      try {
        return JSON.parse(text);
      } catch {
        return null;
      }
    }
    async _remove(key: string): Promise<void> {
      other.delete(key);
      const storeKey = keyOf(key);
      if (storeKey === null) return;
      try {
        store.removeItem(storeKey);
      } catch {
        // Nothing more can be done; the SDK no longer holds the user in any case.
      }
    }
    // Changes made by other windows are not followed: the local store tells nobody of them.
    _addListener(): void {}
    _removeListener(): void {}
  }
  return StorePersistence as unknown as Persistence;
}

let registrations = 0;

export class FirebaseCloudAuth implements CloudAuth {
  private account: Account | null;
  private readonly listeners = new Set<(account: Account | null) => void>();
  private readonly stopFollowing: () => void;

  constructor(
    private readonly app: FirebaseApp,
    private readonly sdk: Auth,
    store: KeyValueStore,
    private readonly authEmulatorUrl: string | undefined,
  ) {
    this.account = rememberedAccount(store);
    // The SDK reports once it has started, and whenever it ends a session by itself (a revoked or
    // expired sign-in found at a token refresh).
    this.stopFollowing = sdk.onAuthStateChanged(() => this.follow());
  }

  currentAccount(): Account | null {
    return this.account ? { ...this.account } : null;
  }

  /**
   * The signed-in user's ID token, renewed by the SDK when it is about to expire; `forceRefresh`
   * asks the accounts now, so that an ended session is found at once (it signs out).
   */
  async idToken(forceRefresh = false): Promise<string | null> {
    await this.sdk.authStateReady();
    const user = this.sdk.currentUser;
    if (!user) return null;
    try {
      return await user.getIdToken(forceRefresh);
    } catch (error) {
      this.follow();
      // The SDK signs out a user whose session the accounts have ended.
      if (this.sdk.currentUser === null) return null;
      throw authError(error);
    }
  }

  /** Signs in; the listeners hear of the account before the returned promise settles. */
  async signIn(email: string, password: string): Promise<Account> {
    try {
      await signInWithEmailAndPassword(this.sdk, email, password);
    } catch (error) {
      throw authError(error);
    }
    this.follow();
    return this.currentAccount()!;
  }

  /**
   * Creates an account and leaves nobody signed in. The SDK signs every account it creates in, so
   * it is created by a second, short-lived SDK app that keeps its sign-in in memory only: this
   * client's sign-in (or its signed-out state) never changes, and no listener hears anything.
   */
  async createAccount(email: string, password: string): Promise<void> {
    const app = initializeApp(this.app.options, `${this.app.name}-registration-${++registrations}`);
    try {
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      if (this.authEmulatorUrl) connectAuthEmulator(auth, this.authEmulatorUrl, { disableWarnings: true });
      await createUserWithEmailAndPassword(auth, email, password);
    } catch (error) {
      throw authError(error);
    } finally {
      await deleteApp(app).catch(() => {});
    }
  }

  /** Asks for a password mail. An address without an account gets the same answer, so nobody learns who has one. */
  async sendPasswordReset(email: string): Promise<void> {
    // The accounts answer a malformed address as an unknown one, which is quietly accepted below:
    // an address that cannot be one is refused here instead, as registering with it is.
    if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw authError({ code: 'auth/invalid-email' });
    try {
      await sendPasswordResetEmail(this.sdk, email);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'auth/user-not-found') return;
      throw authError(error);
    }
  }

  async signOut(): Promise<void> {
    await this.sdk.authStateReady();
    if (this.sdk.currentUser !== null) {
      try {
        await signOut(this.sdk);
      } catch (error) {
        throw authError(error);
      }
    }
    this.follow();
  }

  /** Reports every sign-in and sign-out from now on, in the order they happen; returns the stop function. */
  onAccountChange(listener: (account: Account | null) => void): () => void {
    const entry = (account: Account | null) => listener(account);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Stops following the SDK (the cloud is closing). */
  close(): void {
    this.stopFollowing();
    this.listeners.clear();
  }

  /**
   * Takes the SDK's signed-in user as the account, telling the listeners when it is another one. The
   * SDK's reports arrive a little later than the operations that cause them, so they are not taken
   * as they come: whoever reports, the SDK's state now is the truth.
   */
  private follow(): void {
    const user = this.sdk.currentUser;
    const next = user ? { uid: user.uid, email: user.email ?? '' } : null;
    const changed = next?.uid !== this.account?.uid;
    this.account = next;
    if (!changed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(this.currentAccount());
      } catch (err) {
        // One listener's fault must not keep the others from hearing of the change.
        console.error('An account listener failed', err);
      }
    }
  }
}

export class FirebaseCloudDatabase implements CloudDatabase {
  private database: Database | null = null;

  /** `signedIn` gives the account id of whoever is signed in, for the writes that carry it (firebase-writes.ts). */
  constructor(
    private readonly open: () => Database,
    private readonly signedIn: () => string | null = () => null,
  ) {}

  async set(path: string, value: Json): Promise<void> {
    const writes = firebaseWrites(path, value, this.signedIn());
    if (Object.keys(writes).length === 1) {
      await settled(checked(() => set(this.ref(path), value)));
      return;
    }
    await settled(checked(() => update(this.ref(''), writes)));
  }

  async remove(path: string): Promise<void> {
    await settled(checked(() => remove(this.ref(path))));
  }

  async get(pathOrQuery: string | ChildQuery): Promise<Json> {
    if (typeof pathOrQuery === 'string') {
      const snapshot = await settled(checked(() => get(this.ref(pathOrQuery))));
      return (snapshot.val() ?? null) as Json;
    }
    const snapshot = await settled(checked(() => get(this.query(pathOrQuery))));
    if (!snapshot.exists()) return null;
    // Children one by one: the SDK would turn a folder of number-like keys into an array.
    const result: Record<string, Json> = {};
    snapshot.forEach((child) => {
      result[child.key!] = child.val() as Json;
    });
    return result;
  }

  /** A watch the rules refuse reports nothing. */
  watch(path: string, report: (value: Json) => void): () => void {
    let target: DatabaseReference;
    try {
      target = this.ref(path);
    } catch {
      // A path the cloud cannot hold has nothing to report.
      return () => {};
    }
    const stop = onValue(
      target,
      (snapshot) => report((snapshot.val() ?? null) as Json),
      () => {},
    );
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      stop();
    };
  }

  private db(): Database {
    return (this.database ??= this.open());
  }

  private ref(path: string): DatabaseReference {
    return path === '' ? ref(this.db()) : ref(this.db(), path);
  }

  private query(q: ChildQuery): Query {
    const constraints: QueryConstraint[] = [];
    if (q.orderByChild !== undefined) constraints.push(orderByChild(q.orderByChild));
    if (q.startAt !== undefined) constraints.push(startAt(q.startAt));
    if (q.endAt !== undefined) constraints.push(endAt(q.endAt));
    if (q.limitToFirst !== undefined) constraints.push(limitToFirst(q.limitToFirst));
    if (q.limitToLast !== undefined) constraints.push(limitToLast(q.limitToLast));
    return query(this.ref(q.path), ...constraints);
  }
}

/**
 * Starts an operation of the SDK. The SDK checks paths and values before it sends anything and
 * throws at once for those it cannot hold; the cloud's own answers come later, through the promise.
 */
function checked<T>(start: () => Promise<T>): Promise<T> {
  try {
    return start();
  } catch {
    throw invalidArgument();
  }
}

async function settled<T>(pending: Promise<T>): Promise<T> {
  try {
    return await pending;
  } catch (error) {
    throw databaseError(error);
  }
}

let clouds = 0;

export function connectFirebaseCloud(options: FirebaseCloudOptions): FirebaseCloud {
  const { settings } = options;
  const app = initializeApp(
    {
      apiKey: settings.apiKey,
      authDomain: settings.authDomain,
      projectId: settings.projectId,
      ...(settings.databaseURL ? { databaseURL: settings.databaseURL } : {}),
    },
    options.name ?? (clouds++ === 0 ? 'tilegram' : `tilegram-${clouds}`),
  );
  const sdkAuth = initializeAuth(app, { persistence: storePersistence(options.store) });
  if (options.authEmulatorUrl) connectAuthEmulator(sdkAuth, options.authEmulatorUrl, { disableWarnings: true });
  const auth = new FirebaseCloudAuth(app, sdkAuth, options.store, options.authEmulatorUrl);
  const db = new FirebaseCloudDatabase(() => getDatabase(app), () => auth.currentAccount()?.uid ?? null);
  let closing: Promise<void> | null = null;
  return {
    db,
    auth,
    close: () =>
      (closing ??= (async () => {
        auth.close();
        await deleteApp(app);
      })()),
  };
}
