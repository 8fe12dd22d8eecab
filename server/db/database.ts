import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

export interface DatabaseOptions {
  /**
   * NORMAL (the default): a commit is in the write-ahead log, in the operating system's hands, before
   * it returns, so every acknowledged write survives a killed or crashed server; only a power cut or a
   * crash of the machine itself may lose the last moments of writes (never the file's consistency).
   * FULL also syncs the log to the disk at every commit, which survives a power cut too, at the cost
   * of one fsync per write (on our disks more than the rest of the write put together).
   */
  synchronous?: 'NORMAL' | 'FULL';
}

/**
 * The write-ahead log is cut back to this size whenever it starts over; without a limit its file keeps
 * the largest size it ever had, whatever the database holds.
 */
export const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

/**
 * The server's one SQLite file, shared by the tree and the accounts. WAL lets readers go on while a
 * write commits.
 */
export function openDatabase(file: string, { synchronous = 'NORMAL' }: DatabaseOptions = {}): SqliteDatabase {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
    // 64 MiB of page cache (the default is 2 MiB): the gallery's indexes of a hundred thousand
    // records then stay in memory instead of being read back page by page on every write.
    db.pragma('cache_size = -65536');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
