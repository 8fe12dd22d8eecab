/**
 * The usage log's share of the disk. Any device may add batches to userActionData/{deviceId} without
 * signing in, so the server keeps a ledger of every batch (its device, size and arrival) beside the
 * tree and holds the folder to three bounds:
 *
 * - each device id may add at most `deviceBatchesPerHour` batches and `deviceBytesPerHour` bytes an hour
 *   (the app sends one batch a minute; a phone back from a long time offline sends one large batch);
 * - batches older than `retentionMs` are removed, by a sweep at start and every hour;
 * - the folder as a whole keeps within `budgetBytes`: past it, the oldest batches go first, so that a
 *   flood of made-up device ids costs old usage data, never the disk.
 */
import type { Json } from '../src/store/cloud/cloud';
import { type ClientWriteHook, ResourceExhausted, SERVER_CALLER as SERVER } from './contracts';
import type { SqliteDatabase, SqliteTree } from './db/index';
import { MAX_USAGE_BATCH_BYTES } from './rules';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

export interface UsageLogLimits {
  deviceBatchesPerHour: number;
  deviceBytesPerHour: number;
  /** The bytes all batches together may take. */
  budgetBytes: number;
  /** How long a batch is kept. */
  retentionMs: number;
}

export const DEFAULT_USAGE_LOG_LIMITS: UsageLogLimits = {
  deviceBatchesPerHour: 120,
  deviceBytesPerHour: 4 * MAX_USAGE_BATCH_BYTES,
  budgetBytes: 1024 * 1024 * 1024,
  retentionMs: 90 * DAY,
};

const FOLDER = 'userActionData';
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
    this.sql = {
      recent: db.prepare<[string, number], { batches: number; bytes: number }>(
        'SELECT count(*) AS batches, coalesce(sum(bytes), 0) AS bytes FROM usage_log_batches WHERE device = ? AND at > ?',
      ),
      add: db.prepare<[string, string, number, number]>(
        'INSERT OR REPLACE INTO usage_log_batches (path, device, bytes, at) VALUES (?, ?, ?, ?)',
      ),
      total: db.prepare<[], number>('SELECT bytes FROM usage_log_total WHERE id = 1').pluck(),
      grow: db.prepare<[number]>('UPDATE usage_log_total SET bytes = bytes + ? WHERE id = 1'),
      oldest: db.prepare<[number], { path: string; bytes: number }>('SELECT path, bytes FROM usage_log_batches ORDER BY at, rowid LIMIT ?'),
      olderThan: db.prepare<[number, number], { path: string; bytes: number }>(
        'SELECT path, bytes FROM usage_log_batches WHERE at < ? ORDER BY at, rowid LIMIT ?',
      ),
      remove: db.prepare<[string]>('DELETE FROM usage_log_batches WHERE path = ?'),
    };
    // A file from before the ledger: its batches are entered as arriving now, so the retention keeps
    // them for a full period and the budget counts them from the start.
    if (fresh) tree.transaction(() => this.enterStoredBatches());
  }

  /** Checks and enters each batch a client writes; a device past its quota is refused and its batch not kept. */
  readonly onWrite: ClientWriteHook = (keys, value) => {
    if (keys.length !== 3 || keys[0] !== FOLDER || typeof value !== 'string') return;
    const device = keys[1];
    const bytes = Buffer.byteLength(value, 'utf8');
    const now = this.clock();
    const recent = this.sql.recent.get(device, now - HOUR)!;
    if (recent.batches + 1 > this.limits.deviceBatchesPerHour || recent.bytes + bytes > this.limits.deviceBytesPerHour) {
      throw new ResourceExhausted('This device has sent more usage data than it may in an hour. Please try again later.');
    }
    this.enter(keys.join('/'), device, bytes, now);
    this.keepWithinBudget();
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

  private enter(path: string, device: string, bytes: number, at: number): void {
    this.sql.add.run(path, device, bytes, at);
    this.sql.grow.run(bytes);
  }

  private keepWithinBudget(): void {
    while (this.totalBytes > this.limits.budgetBytes) {
      const batches = this.sql.oldest.all(REMOVE_AT_ONCE);
      if (batches.length === 0) return;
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
      if (keys.length === 3) this.enter(path, keys[1], bytes, now);
    }
  }
}
