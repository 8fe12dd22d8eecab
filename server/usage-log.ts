/**
 * The usage log's share of the disk. Any device may add batches to userActionData/{deviceId} without
 * signing in, so the server keeps a ledger of every batch (its device, the client address it came from,
 * its size and arrival) beside the tree and holds the folder to these bounds:
 *
 * - each device id may add at most `deviceBatchesPerHour` batches and `deviceBytesPerHour` bytes an hour
 *   (the app sends one batch a minute; a phone back from a long time offline sends one large batch);
 * - each client address may add at most `clientBatchesPerHour` and `clientBytesPerHour`, whatever device
 *   ids it sends under, so that made-up device ids buy no more room; each signed-in account as much,
 *   whatever addresses it sends from;
 * - batches older than `retentionMs` are removed, by a sweep at start and every hour;
 * - the folder as a whole keeps within `budgetBytes`: past it, the oldest batches go first. A client that
 *   is not signed in makes room only among the batches it sent itself, and is refused when those are not
 *   enough: nobody pushes out the batches of real devices by sending under made-up ones.
 *
 * The ledger keeps client addresses and accounts as hashes, so the file holds no address in the clear.
 */
import { createHash } from 'node:crypto';
import type { Json } from '../src/store/cloud/cloud';
import { type ClientWriteHook, ResourceExhausted, SERVER_CALLER as SERVER } from './contracts';
import type { SqliteDatabase, SqliteTree } from './db/index';
import { MAX_USAGE_BATCH_BYTES } from './rules';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

export interface UsageLogLimits {
  deviceBatchesPerHour: number;
  deviceBytesPerHour: number;
  /** Of one client address, and of one signed-in account. */
  clientBatchesPerHour: number;
  clientBytesPerHour: number;
  /** The bytes all batches together may take. */
  budgetBytes: number;
  /** How long a batch is kept. */
  retentionMs: number;
}

/**
 * One address may stand for a household or a school behind one router: a few dozen phones sending a
 * batch a minute of a few kilobytes, and some coming back from long offline with a megabyte or two.
 */
export const DEFAULT_USAGE_LOG_LIMITS: UsageLogLimits = {
  deviceBatchesPerHour: 120,
  deviceBytesPerHour: 4 * MAX_USAGE_BATCH_BYTES,
  clientBatchesPerHour: 3_600,
  clientBytesPerHour: 32 * MAX_USAGE_BATCH_BYTES,
  budgetBytes: 1024 * 1024 * 1024,
  retentionMs: 90 * DAY,
};

const FOLDER = 'userActionData';

/** The ledger's form of a client address (batches entered without one share the key of an unknown client) or account. */
const clientHash = (client: string | undefined): string => hashed('client', client ?? 'unknown');
const hashed = (kind: string, key: string): string => createHash('sha256').update(`usage-log ${kind}\n${key}`).digest('base64url').slice(0, 22);
/** Batches removed per statement when the budget or the retention makes room. */
const REMOVE_AT_ONCE = 200;

export class UsageLogLedger {
  private readonly limits: UsageLogLimits;
  private readonly sql;
  private sweeper: NodeJS.Timeout | null = null;

  constructor(
    private readonly tree: SqliteTree,
    private readonly clock: () => number = Date.now,
    limits: Partial<UsageLogLimits> = {},
  ) {
    this.limits = { ...DEFAULT_USAGE_LOG_LIMITS, ...limits };
    const db: SqliteDatabase = tree.database;
    const fresh = !db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'usage_log_batches'").get();
    db.exec(`
      CREATE TABLE IF NOT EXISTS usage_log_batches (
        path   TEXT PRIMARY KEY,
        device TEXT NOT NULL,
        bytes  INTEGER NOT NULL,
        at     INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS usage_log_batches_by_device ON usage_log_batches (device, at);
      CREATE INDEX IF NOT EXISTS usage_log_batches_by_age ON usage_log_batches (at);
      CREATE TABLE IF NOT EXISTS usage_log_total (id INTEGER PRIMARY KEY CHECK (id = 1), bytes INTEGER NOT NULL);
      INSERT OR IGNORE INTO usage_log_total (id, bytes) VALUES (1, 0);
    `);
    // The statements below need the client and account columns before the file's schema steps run.
    addUsageLogSenders(db);
    this.sql = {
      recent: db.prepare<[string, number], { batches: number; bytes: number }>(
        'SELECT count(*) AS batches, coalesce(sum(bytes), 0) AS bytes FROM usage_log_batches WHERE device = ? AND at > ?',
      ),
      recentOfClient: db.prepare<[string, number], { batches: number; bytes: number }>(
        'SELECT count(*) AS batches, coalesce(sum(bytes), 0) AS bytes FROM usage_log_batches WHERE client = ? AND at > ?',
      ),
      recentOfAccount: db.prepare<[string, number], { batches: number; bytes: number }>(
        'SELECT count(*) AS batches, coalesce(sum(bytes), 0) AS bytes FROM usage_log_batches WHERE account = ? AND at > ?',
      ),
      add: db.prepare<[string, string, string | null, string | null, number, number]>(
        'INSERT OR REPLACE INTO usage_log_batches (path, device, client, account, bytes, at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      total: db.prepare<[], number>('SELECT bytes FROM usage_log_total WHERE id = 1').pluck(),
      grow: db.prepare<[number]>('UPDATE usage_log_total SET bytes = bytes + ? WHERE id = 1'),
      oldest: db.prepare<[string, number], { path: string; bytes: number }>(
        'SELECT path, bytes FROM usage_log_batches WHERE path != ? ORDER BY at, rowid LIMIT ?',
      ),
      oldestOfClient: db.prepare<[string, string, number], { path: string; bytes: number }>(
        'SELECT path, bytes FROM usage_log_batches WHERE client = ? AND path != ? ORDER BY at, rowid LIMIT ?',
      ),
      olderThan: db.prepare<[number, number], { path: string; bytes: number }>(
        'SELECT path, bytes FROM usage_log_batches WHERE at < ? ORDER BY at, rowid LIMIT ?',
      ),
      remove: db.prepare<[string]>('DELETE FROM usage_log_batches WHERE path = ?'),
    };
    // A file from before the ledger: its batches are entered as arriving now, so the retention keeps
    // them for a full period and the budget counts them from the start.
    if (fresh) tree.transaction(() => this.enterStoredBatches());
  }

  /**
   * Checks and enters each batch a client writes; a device or a client address past its quota is
   * refused, as is a client that is not signed in when the folder is full and its own batches cannot
   * make the room, and the batch is not kept.
   */
  readonly onWrite: ClientWriteHook = (keys, value, caller) => {
    if (keys.length !== 3 || keys[0] !== FOLDER || typeof value !== 'string') return;
    const device = keys[1];
    const client = clientHash(caller.client);
    const bytes = Buffer.byteLength(value, 'utf8');
    const now = this.clock();
    const limits = this.limits;
    const ofDevice = this.sql.recent.get(device, now - HOUR)!;
    if (ofDevice.batches + 1 > limits.deviceBatchesPerHour || ofDevice.bytes + bytes > limits.deviceBytesPerHour) {
      throw new ResourceExhausted('This device has sent more usage data than it may in an hour. Please try again later.');
    }
    const ofClient = this.sql.recentOfClient.get(client, now - HOUR)!;
    if (ofClient.batches + 1 > limits.clientBatchesPerHour || ofClient.bytes + bytes > limits.clientBytesPerHour) {
      throw new ResourceExhausted('More usage data has come from your address than it may send in an hour. Please try again later.');
    }
    const account = caller.uid === null ? null : hashed('account', caller.uid);
    const ofAccount = account === null ? null : this.sql.recentOfAccount.get(account, now - HOUR)!;
    if (ofAccount && (ofAccount.batches + 1 > limits.clientBatchesPerHour || ofAccount.bytes + bytes > limits.clientBytesPerHour)) {
      throw new ResourceExhausted('Your account has sent more usage data than it may in an hour. Please try again later.');
    }
    const path = keys.join('/');
    this.enter(path, device, client, account, bytes, now);
    this.keepWithinBudget(path, caller.uid === null ? client : null);
  };

  /** Removes the batches past the retention; the number removed. */
  sweep(): number {
    let removed = 0;
    for (;;) {
      const batches = this.sql.olderThan.all(this.clock() - this.limits.retentionMs, REMOVE_AT_ONCE);
      if (batches.length === 0) return removed;
      this.tree.transaction(() => this.removeBatches(batches));
      removed += batches.length;
    }
  }

  /** Sweeps now and every hour until stopped. */
  start(onError: (error: unknown) => void): () => void {
    const sweep = () => {
      try {
        this.sweep();
      } catch (error) {
        onError(error);
      }
    };
    sweep();
    this.sweeper = setInterval(sweep, HOUR);
    this.sweeper.unref();
    return () => {
      if (this.sweeper) clearInterval(this.sweeper);
      this.sweeper = null;
    };
  }

  /** The bytes the batches take now. */
  get totalBytes(): number {
    return this.sql.total.get() ?? 0;
  }

  private enter(path: string, device: string, client: string | null, account: string | null, bytes: number, at: number): void {
    this.sql.add.run(path, device, client, account, bytes, at);
    this.sql.grow.run(bytes);
  }

  /**
   * Removes the oldest batches other than the one at `written` while the folder is past its budget: of
   * any client, or only those of `ownOnly` (a client that is not signed in). The write is refused when
   * they are not enough.
   */
  private keepWithinBudget(written: string, ownOnly: string | null): void {
    while (this.totalBytes > this.limits.budgetBytes) {
      const batches =
        ownOnly === null ? this.sql.oldest.all(written, REMOVE_AT_ONCE) : this.sql.oldestOfClient.all(ownOnly, written, REMOVE_AT_ONCE);
      if (batches.length === 0) throw new ResourceExhausted('The usage log is full just now. Please try again later.');
      const over = this.totalBytes - this.limits.budgetBytes;
      const chosen: typeof batches = [];
      for (let i = 0, freed = 0; i < batches.length && freed < over; i++) {
        chosen.push(batches[i]);
        freed += batches[i].bytes;
      }
      this.removeBatches(chosen);
    }
  }

  private removeBatches(batches: { path: string; bytes: number }[]): void {
    for (const { path, bytes } of batches) {
      this.tree.set(path, null as Json, SERVER);
      this.sql.remove.run(path);
      this.sql.grow.run(-bytes);
    }
  }

  private enterStoredBatches(): void {
    const now = this.clock();
    // Read out first: the connection runs no other statement while one is being read.
    for (const { path, bytes } of [...this.tree.primitivesBelow([FOLDER])]) {
      const keys = path.split('/');
      if (keys.length === 3) this.enter(path, keys[1], null, null, bytes, now);
    }
  }
}

/**
 * The client and account columns came after the first schema: a file from before has its batches without
 * them. Schema step 2 (and the usage log itself, which prepares its statements before the steps run) adds
 * them where they are missing; on a file that has them it changes nothing.
 */
export function addUsageLogSenders(db: SqliteDatabase): void {
  const columns = new Set(db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('usage_log_batches')").all().map((c) => c.name));
  if (!columns.has('client')) db.exec('ALTER TABLE usage_log_batches ADD COLUMN client TEXT');
  if (!columns.has('account')) db.exec('ALTER TABLE usage_log_batches ADD COLUMN account TEXT');
  db.exec(`
    CREATE INDEX IF NOT EXISTS usage_log_batches_by_client ON usage_log_batches (client, at);
    CREATE INDEX IF NOT EXISTS usage_log_batches_by_account ON usage_log_batches (account, at);
  `);
}
