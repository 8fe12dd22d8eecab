import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

/**
 * The server's one SQLite file, shared by the tree and the accounts.
 *
 * WAL lets readers go on while a write commits. synchronous=FULL syncs the log at every commit, so a
 * write that has been acknowledged survives not only a killed server but also a power cut; the cost
 * is one fsync per commit, which leaves well over a thousand record writes a second on our machines.
 */
export function openDatabase(file: string): SqliteDatabase {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
