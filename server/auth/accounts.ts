/**
 * E-mail and password accounts of the embedded cloud: registration, sign-in sessions and password
 * reset by mail, stored in the server's SQLite file beside the tree.
 *
 * Nothing secret is stored in the clear: passwords as scrypt hashes, session tokens and reset codes
 * as SHA-256 hashes (they are long random values, so a fast hash is enough, and a stolen database
 * file holds nothing that signs anybody in). Answers never tell whether an address has an account,
 * except registration of an address that has one, which every e-mail sign-up necessarily tells.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import type { SessionVerifier } from '../contracts';
import { HttpError, tooManyRequests } from '../http-error';
import { passwordResetMail, type Mailer } from '../mail';
import { checkEmailAddress } from './email-address';
import { hashPassword, needsRehash, SCRYPT_DEFAULTS, verifyPassword, type ScryptParameters } from './password-hash';
import { AttemptLimiter } from './rate-limit';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export interface AccountsLimits {
  /**
   * Wrong passwords one client may give for one address within the window before it must wait between
   * tries, each wait twice the last (from `failureDelayMs`). While the address has this many failures
   * from all clients together, a client waits after its first failure for it already. A client that has
   * not failed for an address is never held back by the failures of others: its password is checked.
   * A sign-in counts as failed from the moment it is asked for until it has worked.
   */
  failuresPerAddress: number;
  /** The first wait of a client past its free failures for an address; each further one doubles it, up to the window. */
  failureDelayMs: number;
  /** Failed sign-ins or wrong reset codes per client (its IP address) within the window, for all addresses together. */
  failuresPerClient: number;
  /**
   * Reset mails one client may ask for one address within the window. Once the address has been asked
   * for this many times by all clients together, only a client asking for it for the first time in the
   * window is still served: nobody can use up another person's resets.
   */
  mailsPerAddress: number;
  /** Resets one client may ask for within the window, for all addresses together, known or not. */
  resetsPerClient: number;
  /** Registrations asked for by one client within the window, whether or not they create an account. */
  registrationsPerClient: number;
  /**
   * Registration mails sent within the window, for all clients together: past it the server is busy,
   * and only a client that has had no registration mail in the window may register (one each), so a
   * flood from some clients never locks every newcomer out.
   */
  registrationsOverall: number;
  windowMs: number;
}

/**
 * A family or a class behind one address may well register a handful of accounts in a quarter of an
 * hour, but not dozens; two hundred in all is far beyond what one machine's server sees from people.
 */
export const DEFAULT_LIMITS: AccountsLimits = {
  failuresPerAddress: 5,
  failureDelayMs: 30_000,
  failuresPerClient: 20,
  mailsPerAddress: 5,
  resetsPerClient: 20,
  registrationsPerClient: 20,
  registrationsOverall: 200,
  windowMs: 15 * MINUTE,
};

/** A session stays valid for this long after it was last used. */
export const SESSION_IDLE_MS = 30 * DAY;
/** A used session's expiry is pushed back at most this often, so verifying a token seldom writes. */
const SESSION_RENEW_MS = DAY;
export const RESET_CODE_MS = 60 * MINUTE;
/**
 * A reset asked for within this time of registering, while the registration's link is still unused, sends
 * no new mail: the app asks for a reset at once after registering, and registration has just mailed the
 * link; a second mail would only end the first one's link.
 */
export const RESET_REPEAT_MS = MINUTE;
/** Ended and expired reset codes are kept this long, so an old link says why it no longer works. */
const RESET_CODE_KEEP_MS = 7 * DAY;

export const MIN_PASSWORD_LENGTH = 6;

export interface AccountsOptions {
  db: Database;
  mailer: Mailer;
  /** The address people reach the server at; reset links start with it. */
  publicUrl: string;
  /** Milliseconds since the epoch; injected by tests. */
  clock?: () => number;
  limits?: Partial<AccountsLimits>;
  scrypt?: ScryptParameters;
  /** Told once a password has been changed through a reset link (every session of the account has ended). */
  onPasswordReset?: (uid: string) => void;
}

export interface Session {
  uid: string;
  email: string;
  token: string;
}

/** Why a reset code no longer works, for the page that tells the person. */
export type ResetCodeProblem = 'unknown' | 'expired' | 'used' | 'replaced';

const messages = {
  invalidEmail: 'That e-mail address is not valid. Please check it and try again.',
  reservedEmail:
    'That e-mail address is not valid: its domain is reserved for examples and tests and cannot receive mail.',
  weakPassword: `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
  emailInUse: 'An account with that e-mail address already exists. Sign in, or ask for a password reset mail.',
  invalidCredential: 'The e-mail address or password is not correct.',
  tooManyAttempts: 'Too many attempts. Please wait a few minutes and try again.',
  tooManyMails: 'Too many mails have been sent to that address. Please wait a few minutes and try again.',
  tooManyRegistrations: 'Too many accounts are being created just now. Please try again in a few minutes.',
  mailFailed: 'The e-mail could not be sent just now. Please try again later.',
};

export const resetCodeMessages: Record<ResetCodeProblem, string> = {
  unknown:
    'This password reset link is not valid. Check that you opened the whole link from the e-mail, or ask for a new one from the sign-in screen of the app.',
  expired:
    'This password reset link has expired: links work for one hour. Please ask for a new one from the sign-in screen of the app.',
  used: 'This password reset link has already been used. If you need to change your password again, ask for a new link from the sign-in screen of the app.',
  replaced:
    'A newer password reset link has been sent to you since this one. Please use the link in the latest e-mail.',
};

const sha256 = (value: string): string => createHash('sha256').update(value).digest('hex');
const randomSecret = (): string => randomBytes(32).toString('base64url');
// 32 random bytes in base64url are 43 characters; anything else cannot be ours.
const SECRET_FORMAT = /^[A-Za-z0-9_-]{43}$/;

interface AccountRow {
  uid: string;
  email: string;
  email_key: string;
  password_hash: string;
  created_at?: number;
  password_changed_at?: number;
}

interface CodeRow {
  code_hash: string;
  uid: string;
  expires_at: number;
  ended_at: number | null;
  ended_why: string | null;
}

export class Accounts implements SessionVerifier {
  private readonly db: Database;
  private readonly statements = new Map<string, Statement>();
  private readonly mailer: Mailer;
  private readonly publicUrl: string;
  private readonly clock: () => number;
  private readonly limits: AccountsLimits;
  private readonly scryptParams: ScryptParameters;
  private readonly onPasswordReset: (uid: string) => void;
  /** Failed sign-ins per address from all clients, and per address and client. */
  private readonly addressFailures: AttemptLimiter;
  private readonly pairFailures: AttemptLimiter;
  private readonly clientFailures: AttemptLimiter;
  /** Resets asked for per address from all clients, per address and client, and per client. */
  private readonly addressResets: AttemptLimiter;
  private readonly pairResets: AttemptLimiter;
  private readonly clientResets: AttemptLimiter;
  private readonly clientRegistrations: AttemptLimiter;
  /** Registration mails sent, to all addresses together and per client. */
  private readonly registrationMails: AttemptLimiter;
  private readonly clientRegistrationMails: AttemptLimiter;
  /** Checked against when an address has no account, so that answering takes as long as for one that has. */
  private readonly dummyHash: Promise<string>;

  constructor(options: AccountsOptions) {
    this.db = options.db;
    this.mailer = options.mailer;
    this.publicUrl = options.publicUrl.replace(/\/+$/, '');
    this.clock = options.clock ?? Date.now;
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.scryptParams = options.scrypt ?? SCRYPT_DEFAULTS;
    this.onPasswordReset = options.onPasswordReset ?? (() => {});
    const { windowMs } = this.limits;
    const limiter = (kind: string, max: number) => new AttemptLimiter(this.db, kind, max, windowMs, this.clock);
    const { failuresPerAddress, mailsPerAddress } = this.limits;
    this.addressFailures = limiter('sign-in address', failuresPerAddress);
    this.pairFailures = limiter('sign-in address and client', failuresPerAddress);
    this.clientFailures = limiter('client failure', this.limits.failuresPerClient);
    this.addressResets = limiter('reset address', mailsPerAddress);
    this.pairResets = limiter('reset address and client', mailsPerAddress);
    this.clientResets = limiter('reset client', this.limits.resetsPerClient);
    this.clientRegistrations = limiter('registration client', this.limits.registrationsPerClient);
    this.registrationMails = limiter('registration mail', this.limits.registrationsOverall);
    this.clientRegistrationMails = limiter('registration mail client', 1);
    this.dummyHash = hashPassword(randomSecret(), this.scryptParams);
    this.dummyHash.catch(() => {});
    this.createTables();
  }

  private createTables(): void {
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS auth_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        password_changed_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_sessions_by_uid ON auth_sessions (uid);
      CREATE INDEX IF NOT EXISTS auth_sessions_by_expiry ON auth_sessions (expires_at);
      CREATE TABLE IF NOT EXISTS auth_reset_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        ended_at INTEGER,
        ended_why TEXT
      );
      CREATE INDEX IF NOT EXISTS auth_reset_codes_by_uid ON auth_reset_codes (uid);
    `);
  }

  /**
   * Creates an account for `email` with `password` and mails the link that sets a password: the app
   * registers with a random password and the person chooses theirs through that mail. Nobody is
   * signed in. Returns the new account id. `clientKey` names the caller (its IP address) for the
   * per-client limit. The mails sent to all addresses together have a bound too; past it, a client that
   * has had no registration mail in the window still gets its one. Everything is counted before the
   * first `await`, so that registrations sent at once are counted at once.
   */
  async register(email: string, password: string, clientKey: string): Promise<string> {
    const { address, key } = this.checkAddress(email);
    if (password.length < MIN_PASSWORD_LENGTH) throw new HttpError(400, 'auth/weak-password', messages.weakPassword);
    if (this.clientRegistrations.blocked(clientKey)) throw this.tooManyAttempts(this.clientRegistrations.retryAfterMs(clientKey));
    this.clientRegistrations.count(clientKey);
    // An address that has an account gets no mail and no account: it costs the bound on mails nothing.
    if (this.findByKey(key)) throw this.emailInUse();
    if (this.registrationMails.blocked('') && this.clientRegistrationMails.blocked(clientKey)) {
      const wait = Math.min(this.registrationMails.retryAfterMs(''), this.clientRegistrationMails.retryAfterMs(clientKey));
      throw tooManyRequests('auth/too-many-requests', messages.tooManyRegistrations, wait);
    }
    this.registrationMails.count('');
    this.clientRegistrationMails.count(clientKey);
    const giveBackMail = () => {
      this.registrationMails.giveBack('');
      this.clientRegistrationMails.giveBack(clientKey);
    };
    const hash = await hashPassword(password, this.scryptParams);
    const uid = randomUUID();
    const now = this.clock();
    try {
      this.sql(
        `INSERT INTO auth_accounts (uid, email, email_key, password_hash, created_at, password_changed_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(uid, address, key, hash, now, now);
    } catch (err) {
      giveBackMail();
      // Two registrations of one address at once: the second finds the first's row.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw this.emailInUse();
      throw err;
    }
    try {
      await this.mailResetLink({ uid, email: address, email_key: key, password_hash: hash }, true);
    } catch (err) {
      // Nobody knows the new account's password, so without the mail it cannot be used: remove it, so
      // that registering again works once mail goes out again. No mail went out, so none is counted.
      this.db.transaction(() => {
        this.sql('DELETE FROM auth_reset_codes WHERE uid = ?').run(uid);
        this.sql('DELETE FROM auth_accounts WHERE uid = ?').run(uid);
      })();
      giveBackMail();
      throw err;
    }
    return uid;
  }

  /**
   * Signs in. A wrong password and an unknown address give the same answer after the same work.
   * `clientKey` names the caller (its IP address): failures are counted per client, and per address and
   * client, so that the failures of other clients never keep a person from signing in.
   */
  async login(email: string, password: string, clientKey: string): Promise<Session> {
    const { key } = this.checkAddress(email);
    const pair = `${key}\n${clientKey}`;
    if (this.clientFailures.blocked(clientKey)) throw this.tooManyAttempts(this.clientFailures.retryAfterMs(clientKey));
    const wait = this.failureWaitMs(key, pair);
    if (wait > 0) throw this.tooManyAttempts(wait);
    // Counted as failed before the password is checked, until it is found right: of many attempts at
    // once, no more are checked than the limits allow.
    this.addressFailures.count(key);
    this.pairFailures.count(pair);
    this.clientFailures.count(clientKey);
    const account = this.findByKey(key);
    const matches = account
      ? await verifyPassword(password, account.password_hash)
      : (await verifyPassword(password, await this.dummyHash), false);
    if (!account || !matches) throw new HttpError(401, 'auth/invalid-credential', messages.invalidCredential);
    // The failures of other clients stay: they were no mistake of this one.
    this.pairFailures.clear(pair);
    this.addressFailures.giveBack(key);
    this.clientFailures.giveBack(clientKey);
    if (needsRehash(account.password_hash, this.scryptParams)) {
      const hash = await hashPassword(password, this.scryptParams);
      this.sql('UPDATE auth_accounts SET password_hash = ? WHERE uid = ? AND password_hash = ?').run(
        hash,
        account.uid,
        account.password_hash,
      );
    }
    const token = randomSecret();
    const now = this.clock();
    this.db.transaction(() => {
      this.sql('DELETE FROM auth_sessions WHERE expires_at <= ?').run(now);
      this.sql('INSERT INTO auth_sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
        sha256(token),
        account.uid,
        now,
        now + SESSION_IDLE_MS,
      );
    })();
    return { uid: account.uid, email: account.email, token };
  }

  /**
   * How long the client of `pair` must still wait before its next sign-in for the address `key`: 0 until
   * it has used its free failures (all of them, or only one while other clients have failed for the
   * address as often), then a wait from its latest failure that doubles with each failure more.
   */
  private failureWaitMs(key: string, pair: string): number {
    const failed = this.pairFailures.attempts(pair);
    if (failed === 0) return 0;
    const { failuresPerAddress, failureDelayMs, windowMs } = this.limits;
    const byOthers = this.addressFailures.attempts(key) - failed;
    const free = byOthers >= failuresPerAddress ? 1 : failuresPerAddress;
    if (failed < free) return 0;
    const delay = Math.min(windowMs, failureDelayMs * 2 ** Math.min(30, failed - free));
    const latest = this.pairFailures.latest(pair) ?? 0;
    return Math.max(0, latest + delay - this.clock());
  }

  /** The account of a live session, or null. Using a session keeps it alive for another idle period. */
  verifyToken(token: string): { uid: string; email: string } | null {
    if (typeof token !== 'string' || !SECRET_FORMAT.test(token)) return null;
    const now = this.clock();
    const row = this.sql(
      `SELECT s.token_hash, s.expires_at, a.uid, a.email FROM auth_sessions s
       JOIN auth_accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
    ).get(sha256(token)) as { token_hash: string; expires_at: number; uid: string; email: string } | undefined;
    if (!row || row.expires_at <= now) return null;
    if (row.expires_at - SESSION_IDLE_MS + SESSION_RENEW_MS <= now) {
      this.sql('UPDATE auth_sessions SET expires_at = ? WHERE token_hash = ?').run(now + SESSION_IDLE_MS, row.token_hash);
    }
    return { uid: row.uid, email: row.email };
  }

  /** Ends the session of `token`; an unknown or already ended token is fine. */
  logout(token: string): void {
    if (typeof token !== 'string' || !SECRET_FORMAT.test(token)) return;
    this.sql('DELETE FROM auth_sessions WHERE token_hash = ?').run(sha256(token));
  }

  /**
   * Mails a reset link when `email` has an account; an unknown address gets the same answer and no
   * mail. Addresses that cannot be an account's are refused. `clientKey` names the caller: each client
   * has its own allowance for each address, and one for all addresses together.
   */
  async requestReset(email: string, clientKey: string): Promise<void> {
    const { key } = this.checkAddress(email);
    // Counted alike for every address, before anything about an account is looked at, so that the
    // answers tell nothing about it.
    this.countReset(key, clientKey);
    const account = this.findByKey(key);
    if (account && this.registrationLinkOnItsWay(account.uid)) return;
    if (account) await this.mailResetLink(account, false);
  }

  private registrationLinkOnItsWay(uid: string): boolean {
    const now = this.clock();
    const live = this.sql(
      `SELECT 1 FROM auth_accounts a JOIN auth_reset_codes c ON c.uid = a.uid
       WHERE a.uid = ? AND a.created_at > ? AND c.ended_at IS NULL AND c.expires_at > ?`,
    ).get(uid, now - RESET_REPEAT_MS, now);
    return live !== undefined;
  }

  /**
   * Checks a reset code without using it: the account's address for the page's form, or why the code
   * does not work. A failed check counts against `clientKey`.
   */
  inspectResetCode(code: string, clientKey: string): { email: string; firstPassword: boolean } {
    const { account } = this.liveCode(code, clientKey);
    // Nobody has chosen a password for an account whose password is still the one it was registered with.
    return { email: account.email, firstPassword: account.password_changed_at === account.created_at };
  }

  /** Sets a new password through a reset code, uses the code up and ends every session of the account. */
  async resetPassword(code: string, newPassword: string, clientKey: string): Promise<{ email: string }> {
    this.liveCode(code, clientKey);
    if (newPassword.length < MIN_PASSWORD_LENGTH) throw new HttpError(400, 'auth/weak-password', messages.weakPassword);
    const hash = await hashPassword(newPassword, this.scryptParams);
    // The code is checked again inside the transaction: of two uses at once, only one sets the password.
    const changed = this.db.transaction(() => {
      const { row, account } = this.liveCode(code, clientKey);
      const now = this.clock();
      // Later than the registration, even within its millisecond: a changed password is never the first one.
      const changedAt = Math.max(now, (account.created_at ?? now) + 1);
      this.sql('UPDATE auth_accounts SET password_hash = ?, password_changed_at = ? WHERE uid = ?').run(hash, changedAt, account.uid);
      this.sql(`UPDATE auth_reset_codes SET ended_at = ?, ended_why = 'used' WHERE code_hash = ?`).run(now, row.code_hash);
      // A link still on its way (a mail sent at this moment) must not change the password again.
      this.sql(`UPDATE auth_reset_codes SET ended_at = ?, ended_why = 'replaced' WHERE uid = ? AND ended_at IS NULL`).run(
        now,
        account.uid,
      );
      this.sql('DELETE FROM auth_sessions WHERE uid = ?').run(account.uid);
      // Whoever could open the mail owns the address: its failures, and this client's for it, go.
      this.addressFailures.clear(account.email_key);
      this.pairFailures.clear(`${account.email_key}\n${clientKey}`);
      return { uid: account.uid, email: account.email };
    })();
    this.onPasswordReset(changed.uid);
    return { email: changed.email };
  }

  private async mailResetLink(account: AccountRow, welcome: boolean): Promise<void> {
    const code = randomSecret();
    const now = this.clock();
    this.sql('DELETE FROM auth_reset_codes WHERE expires_at <= ?').run(now - RESET_CODE_KEEP_MS);
    const { lastInsertRowid: order } = this.sql(
      'INSERT INTO auth_reset_codes (code_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(sha256(code), account.uid, now, now + RESET_CODE_MS);
    const link = `${this.publicUrl}/auth/action?mode=resetPassword&code=${code}`;
    try {
      await this.mailer.send(passwordResetMail(account.email, link, welcome));
    } catch {
      // A link that never reached anybody must not stay usable, and the links sent before stay as
      // they were. The mailer's failure may quote the message, so it is not passed on.
      this.sql('DELETE FROM auth_reset_codes WHERE code_hash = ?').run(sha256(code));
      throw new HttpError(503, 'unavailable', messages.mailFailed);
    }
    // Once the new link is out, the earlier ones stop working (by insertion order, so that of two
    // mails sent at once the later one is the link that works).
    this.sql(
      `UPDATE auth_reset_codes SET ended_at = ?, ended_why = 'replaced'
       WHERE uid = ? AND ended_at IS NULL AND rowid < ?`,
    ).run(this.clock(), account.uid, order);
  }

  /** The code's row and account when the code works now; otherwise a refusal saying why. */
  private liveCode(code: string, clientKey: string): { row: CodeRow; account: AccountRow } {
    if (this.clientFailures.blocked(clientKey)) throw this.tooManyAttempts(this.clientFailures.retryAfterMs(clientKey));
    const refuse = (problem: ResetCodeProblem): HttpError => {
      this.clientFailures.count(clientKey);
      const status = problem === 'unknown' ? 400 : 410;
      const code = problem === 'expired' ? 'auth/expired-action-code' : 'auth/invalid-action-code';
      return new HttpError(status, code, resetCodeMessages[problem]);
    };
    if (typeof code !== 'string' || !SECRET_FORMAT.test(code)) throw refuse('unknown');
    const row = this.sql('SELECT * FROM auth_reset_codes WHERE code_hash = ?').get(sha256(code)) as
      | CodeRow
      | undefined;
    if (!row) throw refuse('unknown');
    if (row.ended_at !== null) throw refuse((row.ended_why as ResetCodeProblem | null) ?? 'used');
    if (row.expires_at <= this.clock()) throw refuse('expired');
    const account = this.sql('SELECT * FROM auth_accounts WHERE uid = ?').get(row.uid) as AccountRow | undefined;
    if (!account) throw refuse('unknown');
    return { row, account };
  }

  private checkAddress(email: string): { address: string; key: string } {
    const check = checkEmailAddress(email);
    if (!check.ok) {
      throw new HttpError(400, 'auth/invalid-email', check.reason === 'reserved' ? messages.reservedEmail : messages.invalidEmail);
    }
    return check;
  }

  /**
   * Counts a reset asked for `key` by `clientKey`, or refuses it: past the client's own allowance for
   * the address or for all addresses, or past the address's allowance when this client has asked for it
   * before in the window (a client asking for the first time is still served).
   */
  private countReset(key: string, clientKey: string): void {
    const pair = `${key}\n${clientKey}`;
    const refuse = (wait: number) => tooManyRequests('auth/too-many-requests', messages.tooManyMails, wait);
    if (this.clientResets.blocked(clientKey)) {
      throw this.tooManyAttempts(this.clientResets.retryAfterMs(clientKey));
    }
    if (this.pairResets.blocked(pair)) throw refuse(this.pairResets.retryAfterMs(pair));
    if (this.pairResets.attempts(pair) > 0 && this.addressResets.blocked(key)) {
      throw refuse(Math.min(this.addressResets.retryAfterMs(key), this.pairResets.retryAfterMs(pair)));
    }
    this.clientResets.count(clientKey);
    this.pairResets.count(pair);
    this.addressResets.count(key);
  }

  /** Statements are prepared once and kept: sign-in checks run on every connection. */
  private sql(source: string): Statement {
    let statement = this.statements.get(source);
    if (!statement) {
      statement = this.db.prepare(source);
      this.statements.set(source, statement);
    }
    return statement;
  }

  private findByKey(key: string): AccountRow | undefined {
    return this.sql('SELECT * FROM auth_accounts WHERE email_key = ?').get(key) as AccountRow | undefined;
  }

  private emailInUse(): HttpError {
    return new HttpError(409, 'auth/email-already-in-use', messages.emailInUse);
  }

  private tooManyAttempts(retryAfterMs: number): HttpError {
    return tooManyRequests('auth/too-many-requests', messages.tooManyAttempts, retryAfterMs);
  }
}
