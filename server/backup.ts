/**
 * `npm run backup -- FILE`: a copy of the server's SQLite file (tree, accounts and all) taken while
 * the server runs, with SQLite's online backup: the copy is the database as one moment's commits
 * left it, including those still in the write-ahead log, and the server goes on reading and writing
 * meanwhile. The copy is written beside FILE and renamed into place once it is complete and checked,
 * so FILE is never half a backup; an existing FILE is left alone. The copy holds password hashes and
 * session hashes, so only the user who took it may read it (0600), whatever the umask.
 *
 *   DATA_DIR  ./data: where the server keeps its data (as for `npm start`)
 */
import { chmodSync, closeSync, existsSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from './app';

export interface BackupResult {
  file: string;
  bytes: number;
  pages: number;
  ms: number;
}

/** Copies the database `source` to `target` (which must not exist yet); `progress` hears the pages copied so far. */
export async function backupDatabase(
  source: string,
  target: string,
  progress: (copied: number, total: number) => void = () => {},
): Promise<BackupResult> {
  if (!existsSync(source)) throw new Error(`There is no database at ${source}: is DATA_DIR the server's data folder?`);
  if (existsSync(target)) throw new Error(`${target} exists already; give the name of a new file.`);
  const started = Date.now();
  const partial = join(dirname(target), `.${basename(target)}.partial-${process.pid}`);
  const db = new Database(source, { fileMustExist: true });
  try {
    // Made empty with its mode before SQLite writes into it: it is never readable by others, not even
    // for a moment. The mode is set again in case the umask took bits away that the owner needs.
    closeSync(openSync(partial, 'wx', 0o600));
    chmodSync(partial, 0o600);
    // The server holds the file too: wait for its writes rather than fail.
    db.pragma('busy_timeout = 5000');
    const { totalPages: pages } = await db.backup(partial, {
      progress: ({ totalPages, remainingPages }) => {
        progress(totalPages - remainingPages, totalPages);
        // Pages per step: small enough to let the server's writes in between.
        return 1024;
      },
    });
    progress(pages, pages);
    const copy = new Database(partial, { fileMustExist: true });
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`The copy did not pass SQLite's check: ${String(check)}.`);
    } finally {
      copy.close();
    }
    if (existsSync(target)) throw new Error(`${target} appeared while the backup ran; the backup was not put there.`);
    renameSync(partial, target);
    return { file: target, bytes: statSync(target).size, pages, ms: Date.now() - started };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.length !== 1 || args[0].startsWith('-')) {
    console.error('Usage: npm run backup -- FILE   (a copy of the server\'s database, taken while it runs)');
    process.exit(2);
  }
  const source = join(resolve(process.env.DATA_DIR?.trim() || './data'), DATABASE_FILE);
  const target = resolve(args[0]);
  try {
    const result = await backupDatabase(source, target, (copied, total) => {
      if (process.stderr.isTTY) process.stderr.write(`\rCopied ${copied} of ${total} pages`);
    });
    if (process.stderr.isTTY) process.stderr.write('\n');
    console.log(`Backed up ${source} to ${result.file}: ${(result.bytes / 1024 / 1024).toFixed(1)} MB in ${result.ms} ms.`);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
