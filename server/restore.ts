/**
 * `npm run restore -- FILE`: puts a backup (made by `npm run backup`) in place as the server's database,
 * while the server is stopped. The backup is checked first: a whole SQLite file that passes SQLite's
 * integrity check, holds the tree and the accounts, and has a schema this program knows (an older one is
 * brought up to date when the server next starts). The database it replaces is not removed but kept
 * beside it, named with the time of the restore, so a restore loses nothing.
 *
 *   DATA_DIR  ./data: where the server keeps its data (as for `npm start`)
 */
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from './app';
import { SCHEMA_VERSION, schemaVersion } from './db/schema';

/** The tables every Tilegram database has had since its schema got a version. */
const REQUIRED_TABLES = ['tree_node', 'auth_accounts'];

export class RestoreError extends Error {}

export interface RestoreResult {
  /** The database now in place. */
  file: string;
  /** Where the database it replaced was put, or null when there was none. */
  keptAs: string | null;
  bytes: number;
  schemaVersion: number;
}

/** Checks that `file` is a backup this program can serve; returns its schema version. */
export function checkBackup(file: string): number {
  if (!existsSync(file)) throw new RestoreError(`There is no file at ${file}.`);
  if (!statSync(file).isFile()) throw new RestoreError(`${file} is not a file.`);
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new RestoreError(`${file} cannot be opened as a database: ${(error as Error).message}.`);
  }
  try {
    let check: unknown;
    try {
      check = db.pragma('integrity_check', { simple: true });
    } catch (error) {
      throw new RestoreError(`${file} is not a whole SQLite database: ${(error as Error).message}.`);
    }
    if (check !== 'ok') throw new RestoreError(`${file} did not pass SQLite's integrity check: ${String(check)}.`);
    const tables = new Set(db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all());
    const missing = REQUIRED_TABLES.filter((table) => !tables.has(table));
    if (missing.length > 0) throw new RestoreError(`${file} is not a Tilegram database: it has no ${missing.join(' or ')} table.`);
    const version = schemaVersion(db);
    if (version > SCHEMA_VERSION) {
      throw new RestoreError(
        `${file} was written by a newer Tilegram (schema version ${version}; this program knows versions up to ${SCHEMA_VERSION}): restore it with that program.`,
      );
    }
    return version;
  } finally {
    db.close();
  }
}

/**
 * Makes sure no server has the database at `live` open, and leaves it as one file (its write-ahead log
 * copied in and removed). Leaving WAL mode needs the only connection to the file, so a running server,
 * which keeps one open, makes it fail at once.
 */
function closeLiveDatabase(live: string): void {
  const db = new Database(live, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    let mode: unknown;
    try {
      mode = db.pragma('journal_mode = DELETE', { simple: true });
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_BUSY') mode = 'busy';
      else throw error;
    }
    if (mode !== 'delete') {
      throw new RestoreError(`${live} is in use: stop the server first (a backup goes in place only while it is stopped).`);
    }
  } finally {
    db.close();
  }
}

const stampOf = (date: Date) =>
  date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');

/** Puts the backup `backup` in place as the database of the data folder `dataDir`. */
export async function restoreDatabase(backup: string, dataDir: string, now: Date = new Date()): Promise<RestoreResult> {
  const version = checkBackup(backup);
  // A new machine has no data folder yet: it is made as the server makes it, for its owner only.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const live = join(dataDir, DATABASE_FILE);
  if (resolve(backup) === resolve(live)) throw new RestoreError(`${backup} is the database in place already.`);
  const partial = join(dataDir, `.${DATABASE_FILE}.restoring-${process.pid}`);
  rmSync(partial, { force: true });
  try {
    // SQLite copies the backup page by page, with any write-ahead log of its own folded in.
    const source = new Database(backup, { readonly: true, fileMustExist: true });
    try {
      await source.backup(partial);
    } finally {
      source.close();
    }
    const copy = new Database(partial, { fileMustExist: true });
    try {
      if (copy.pragma('quick_check', { simple: true }) !== 'ok')
        throw new RestoreError("The copy of the backup did not pass SQLite's check; nothing was changed.");
      copy.pragma('journal_mode = WAL');
    } finally {
      copy.close();
    }

    let keptAs: string | null = null;
    if (existsSync(live)) {
      closeLiveDatabase(live);
      keptAs = join(dataDir, `${DATABASE_FILE}.before-restore-${stampOf(now)}`);
      if (existsSync(keptAs)) throw new RestoreError(`${keptAs} exists already; try again in a second.`);
      renameSync(live, keptAs);
    }
    try {
      renameSync(partial, live);
    } catch (error) {
      // The database it was to replace goes back where it was.
      if (keptAs) renameSync(keptAs, live);
      throw error;
    }
    return { file: live, keptAs, bytes: statSync(live).size, schemaVersion: version };
  } finally {
    rmSync(partial, { force: true });
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.length !== 1 || args[0].startsWith('-')) {
    console.error('Usage: npm run restore -- FILE   (puts a backup in place as the database; stop the server first)');
    process.exit(2);
  }
  const dataDir = resolve(process.env.DATA_DIR?.trim() || './data');
  try {
    const result = await restoreDatabase(resolve(args[0]), dataDir);
    console.log(
      `Restored ${basename(args[0])} as ${result.file} (${(result.bytes / 1024 / 1024).toFixed(1)} MB, schema version ${result.schemaVersion}).` +
        (result.keptAs ? ` The database it replaced is kept as ${result.keptAs}.` : ''),
    );
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
