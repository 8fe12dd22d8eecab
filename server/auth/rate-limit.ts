/**
 * Counts attempts per key (an address, a client, or everybody at once) over a sliding window, in the
 * server's SQLite file beside the accounts. Every attempt is a row of its own that goes only once it is
 * older than the window: the counts outlive a restart, and no number of attempts under other keys can
 * push a key's count out. Keys are kept as hashes, so the table holds no address in the clear.
 *
 * Checking and counting are both synchronous, so a caller that checks and counts before its first
 * `await` counts every attempt made at the same time: a burst of requests cannot all pass the check
 * while the first of them is still being answered.
 */
import { createHash } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';

const hashed = (kind: string, key: string): string => createHash('sha256').update(`${kind}\n${key}`).digest('base64url');

export class AttemptLimiter {
  private readonly countSince: Statement<[string, number], number>;
  private readonly nthSince: Statement<[string, number, number], number>;
  private readonly latestAt: Statement<[string], number | null>;
  private readonly insert: Statement<[string, string, number]>;
  private readonly deleteLatest: Statement<[string]>;
  private readonly deleteKey: Statement<[string]>;
  private readonly deleteExpired: Statement<[string, number]>;

  /** `kind` names this limiter's rows; limiters on one database must have different kinds. */
  constructor(
    db: Database,
    private readonly kind: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: () => number,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_attempts (
        kind TEXT NOT NULL,
        key_hash TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_attempts_by_key ON auth_attempts (key_hash, at);
      CREATE INDEX IF NOT EXISTS auth_attempts_by_age ON auth_attempts (kind, at);
    `);
    this.countSince = db.prepare<[string, number], number>('SELECT COUNT(*) FROM auth_attempts WHERE key_hash = ? AND at > ?').pluck();
    this.nthSince = db
      .prepare<[string, number, number], number>('SELECT at FROM auth_attempts WHERE key_hash = ? AND at > ? ORDER BY at, rowid LIMIT 1 OFFSET ?')
      .pluck();
    this.latestAt = db.prepare<[string], number | null>('SELECT max(at) FROM auth_attempts WHERE key_hash = ?').pluck();
    this.insert = db.prepare<[string, string, number]>('INSERT INTO auth_attempts (kind, key_hash, at) VALUES (?, ?, ?)');
    this.deleteLatest = db.prepare<[string]>(
      'DELETE FROM auth_attempts WHERE rowid = (SELECT rowid FROM auth_attempts WHERE key_hash = ? ORDER BY at DESC, rowid DESC LIMIT 1)',
    );
    this.deleteKey = db.prepare<[string]>('DELETE FROM auth_attempts WHERE key_hash = ?');
    this.deleteExpired = db.prepare<[string, number]>('DELETE FROM auth_attempts WHERE kind = ? AND at <= ?');
  }

  /** Whether `key` has used up its attempts within the window. */
  blocked(key: string): boolean {
    return this.attempts(key) >= this.max;
  }

  /** The attempts of `key` within the window. */
  attempts(key: string): number {
    return this.countSince.get(hashed(this.kind, key), this.clock() - this.windowMs)!;
  }

  /** When the latest attempt of `key` was made (in the window or before it), or null when there is none. */
  latest(key: string): number | null {
    return this.latestAt.get(hashed(this.kind, key)) ?? null;
  }

  /**
   * How long until `key` may try again: until enough of its attempts have left the window that it is
   * below its limit again. 0 when it is not blocked.
   */
  retryAfterMs(key: string): number {
    const since = this.clock() - this.windowMs;
    const over = this.countSince.get(hashed(this.kind, key), since)! - this.max;
    if (over < 0) return 0;
    const freeing = this.nthSince.get(hashed(this.kind, key), since, over);
    return freeing === undefined ? 0 : Math.max(0, freeing + this.windowMs - this.clock());
  }

  /** Counts one attempt for `key` (and forgets this limiter's attempts that have left the window). */
  count(key: string): void {
    const now = this.clock();
    this.deleteExpired.run(this.kind, now - this.windowMs);
    this.insert.run(this.kind, hashed(this.kind, key), now);
  }

  /** Takes back the latest attempt of `key`: one that turned out to be no abuse (a sign-in that worked). */
  giveBack(key: string): void {
    this.deleteLatest.run(hashed(this.kind, key));
  }

  /** Forgets every attempt of `key`. */
  clear(key: string): void {
    this.deleteKey.run(hashed(this.kind, key));
  }
}
