/**
 * The cloud port. Both clouds (the embedded server and Firebase) offer exactly this, and nothing above
 * `store/cloud/` sees anything else, so the app never knows which cloud it talks to.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The children of `path`, ordered by one child key, with inclusive bounds. */
export interface ChildQuery {
  path: string;
  orderByChild?: string;
  startAt?: string | number;
  endAt?: string | number;
  limitToFirst?: number;
  limitToLast?: number;
}

/**
 * The one path that holds no data: watching it reports true while the client is connected to the cloud and
 * false while it is not (Firebase's own name for it; no key of the tree may start with a dot).
 */
export const CONNECTED_PATH = '.info/connected';

export interface CloudDatabase {
  /** Replaces the value at `path`; null or {} removes it. */
  set(path: string, value: Json): Promise<void>;
  remove(path: string): Promise<void>;
  /** Null when nothing is there; a query gives an object keyed by child key, in no promised order. */
  get(pathOrQuery: string | ChildQuery): Promise<Json>;
  /**
   * Reports the value now and after every change at, above or below `path`; returns the stop function.
   * `CONNECTED_PATH` reports the state of the connection instead.
   */
  watch(path: string, onValue: (value: Json) => void): () => void;
}

export interface Account {
  uid: string;
  email: string;
}

export interface CloudAuth {
  /** Remembered across restarts. */
  currentAccount(): Account | null;
  signIn(email: string, password: string): Promise<Account>;
  /** Leaves nobody signed in. */
  createAccount(email: string, password: string): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  signOut(): Promise<void>;
  onAccountChange(listener: (account: Account | null) => void): () => void;
  /** Proof of identity for HTTP calls. */
  idToken(): Promise<string | null>;
}

export interface Cloud {
  db: CloudDatabase;
  auth: CloudAuth;
}

/**
 * Every cloud failure. `message` is a sentence a user can read (result dialogs show it); `code` is
 * stable: permission-denied, network, invalid-argument, auth/invalid-credential,
 * auth/email-already-in-use, auth/too-many-requests, ...
 */
export class CloudError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}
