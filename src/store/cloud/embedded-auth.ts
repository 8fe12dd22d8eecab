/**
 * The embedded cloud's accounts as the app sees them: `CloudAuth` over the server's /auth/ routes,
 * with the session remembered in the local store so that a restart of the app keeps the user signed
 * in. Runs in the browser and in Node (any fetch of the standard shape).
 */
import { CloudError, type Account, type CloudAuth } from './cloud';
import type { KeyValueStore } from '../../shell/platform/key-value-store';

/** The local store's key for the remembered session. */
export const EMBEDDED_CLOUD_SESSION = 'EMBEDDED_CLOUD_SESSION';

export interface EmbeddedSession extends Account {
  token: string;
}

export interface EmbeddedAuthOptions {
  /** The cloud server's address (http(s)://host[:port]); empty for the origin the app was served from. */
  baseUrl: string;
  store: KeyValueStore;
  fetch?: typeof fetch;
}

const unreachable = () =>
  new CloudError('network', 'The cloud server cannot be reached. Please check the internet connection and try again.');

function readSession(store: KeyValueStore): EmbeddedSession | null {
  let stored: string | null;
  try {
    stored = store.getItem(EMBEDDED_CLOUD_SESSION);
  } catch {
    return null;
  }
  if (stored === null) return null;
  try {
    const value = JSON.parse(stored) as Partial<EmbeddedSession> | null;
    if (value && typeof value.uid === 'string' && typeof value.email === 'string' && typeof value.token === 'string' && value.uid && value.token) {
      return { uid: value.uid, email: value.email, token: value.token };
    }
  } catch {
    // A damaged value is a session nobody can use: signed out, as below.
  }
  try {
    store.removeItem(EMBEDDED_CLOUD_SESSION);
  } catch {
    // Nothing more can be done; the value stays unusable.
  }
  return null;
}

export class EmbeddedAuth implements CloudAuth {
  private readonly baseUrl: string;
  private readonly store: KeyValueStore;
  private readonly fetch: typeof fetch;
  private session: EmbeddedSession | null;
  private readonly listeners = new Set<(account: Account | null) => void>();

  constructor(options: EmbeddedAuthOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.store = options.store;
    // The browser's fetch must be called on the window, not as a method of this object.
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.session = readSession(this.store);
  }

  currentAccount(): Account | null {
    return this.session ? { uid: this.session.uid, email: this.session.email } : null;
  }

  /** The session token, for the database connection and HTTP calls; null when nobody is signed in. */
  token(): string | null {
    return this.session?.token ?? null;
  }

  async idToken(): Promise<string | null> {
    return this.token();
  }

  /** Signs in; the listeners hear of the account before the returned promise settles. */
  async signIn(email: string, password: string): Promise<Account> {
    const answer = await this.call('/auth/login', { email, password });
    const { uid, email: address, token } = (answer ?? {}) as Partial<EmbeddedSession>;
    if (typeof uid !== 'string' || typeof address !== 'string' || typeof token !== 'string') {
      throw new CloudError('unavailable', 'The cloud server gave an answer the app cannot read. Please try again later.');
    }
    const previous = this.session;
    this.remember({ uid, email: address, token });
    // The session this replaces is no longer held by anybody: end it on the server too, as far as it
    // can be reached.
    if (previous && previous.token !== token) await this.call('/auth/logout', {}, previous.token).catch(() => {});
    return { uid, email: address };
  }

  /** Creates an account and leaves nobody signed in; the server mails the link that sets the password. */
  async createAccount(email: string, password: string): Promise<void> {
    await this.call('/auth/register', { email, password });
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.call('/auth/reset', { email });
  }

  /** Forgets the session at once and ends it on the server; when the server cannot be reached it is forgotten all the same. */
  async signOut(): Promise<void> {
    const token = this.token();
    if (token === null) return;
    this.forget();
    try {
      await this.call('/auth/logout', {}, token);
    } catch {
      // Nobody holds the token any more; the server lets it expire.
    }
  }

  /** The server refused the session (expired or revoked): signed out, and the listeners hear of it. */
  sessionExpired(): void {
    if (this.session) this.forget();
  }

  /** Reports every sign-in and sign-out from now on, in the order they happen; returns the stop function. */
  onAccountChange(listener: (account: Account | null) => void): () => void {
    const entry = (account: Account | null) => listener(account);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private remember(session: EmbeddedSession): void {
    this.session = session;
    try {
      this.store.setItem(EMBEDDED_CLOUD_SESSION, JSON.stringify(session));
    } catch {
      // A full store: signed in for this run, only not remembered after a restart.
    }
    this.tell();
  }

  private forget(): void {
    this.session = null;
    try {
      this.store.removeItem(EMBEDDED_CLOUD_SESSION);
    } catch {
      // The session is gone from memory; a stale stored token is refused by the server anyway.
    }
    this.tell();
  }

  private tell(): void {
    const account = this.currentAccount();
    for (const listener of [...this.listeners]) {
      try {
        listener(account);
      } catch (err) {
        // One listener's fault must not keep the others from hearing of the change.
        console.error('An account listener failed', err);
      }
    }
  }

  /** POSTs `body` as JSON; the answer's JSON, or a CloudError with the server's code and message. */
  private async call(path: string, body: object, token?: string): Promise<unknown> {
    let response: Response;
    try {
      response = await this.fetch(`${this.baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
    } catch {
      throw unreachable();
    }
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      answer = undefined;
    }
    if (response.ok && answer !== undefined) return answer;
    const error = (answer as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
    if (error && typeof error.code === 'string' && typeof error.message === 'string') {
      throw new CloudError(error.code, error.message);
    }
    throw new CloudError(
      'unavailable',
      `The cloud server could not answer just now (status ${response.status}). Please try again later.`,
    );
  }
}
