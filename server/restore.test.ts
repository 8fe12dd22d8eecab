/*
 * Runs `restoreDatabase` and its command line against real SQLite files and a real embedded
 * server. Before each test, a temporary folder gets a data folder whose T1 is named "Written
 * since" and a backup, taken from a separate earlier folder, whose T1 is named "From the backup".
 * The name a server reads after a restore, or after a refused one, therefore tells which database
 * is in place. Servers are closed before each restore, except where a running one is what is
 * tested, since an open connection makes the restore refuse.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startEmbeddedServer } from '../tests/support/embedded-server';
import { DATABASE_FILE } from './app';
import { backupDatabase } from './backup';
import { SERVER_CALLER as SERVER } from './contracts';
import { SCHEMA_VERSION } from './db/schema';
import { RestoreError, restoreDatabase } from './restore';

const ROOT = resolve(__dirname, '..');

let dir: string;
let dataDir: string;
let backup: string;

/** A data folder whose server wrote `name`, and a backup of it taken then. */
async function serverThatWrote(folder: string, name: string): Promise<void> {
  const running = await startEmbeddedServer({ dataDir: folder, keepData: true });
  running.server.tree.set('tilegramData/public/T1', { name }, SERVER);
  await running.close();
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tilegram-restore-'));
  dataDir = join(dir, 'data');
  // The earlier server has a folder of its own and is closed before its file is copied, so what is
  // written to `dataDir` afterwards cannot reach the backup.
  await serverThatWrote(join(dir, 'earlier'), 'From the backup');
  backup = join(dir, 'backup.sqlite');
  await backupDatabase(join(dir, 'earlier', DATABASE_FILE), backup);
  await serverThatWrote(dataDir, 'Written since');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const nameIn = async (folder: string) => {
  const running = await startEmbeddedServer({ dataDir: folder, keepData: true });
  try {
    // The name is read before `finally` closes the server, so a later restore finds no connection
    // left open by this helper.
    return running.server.tree.get('tilegramData/public/T1/name', SERVER);
  } finally {
    await running.close();
  }
};

describe('restoring a backup', () => {
  it('puts it in place for the next start, and keeps the database it replaces beside it', async () => {
    // The fixed time makes the kept file's name predictable: 2027-03-04T05:06:07.000Z loses its
    // dashes, colons and milliseconds and becomes 20270304T050607Z.
    const result = await restoreDatabase(backup, dataDir, new Date('2027-03-04T05:06:07Z'));
    expect(result).toMatchObject({
      file: join(dataDir, DATABASE_FILE),
      keptAs: join(dataDir, `${DATABASE_FILE}.before-restore-20270304T050607Z`),
      schemaVersion: SCHEMA_VERSION,
    });
    expect(await nameIn(dataDir)).toBe('From the backup');
    const kept = new Database(result.keptAs!, { readonly: true });
    expect(kept.prepare("SELECT value FROM tree_node WHERE path = 'tilegramData/public/T1'").pluck().get()).toContain('Written since');
    kept.close();
    // The working copy has "restoring" in its name. The kept database has "before-restore-", which
    // this filter does not match.
    expect(readdirSync(dataDir).filter((file) => file.includes('restoring'))).toEqual([]);
  });

  it('into a data folder that does not exist yet makes it', async () => {
    const fresh = join(dir, 'new-machine', 'data');
    // With no database in place there is nothing to close or rename, so `keptAs` stays null.
    expect((await restoreDatabase(backup, fresh)).keptAs).toBeNull();
    expect(await nameIn(fresh)).toBe('From the backup');
  });

  it('is refused while the server runs, and changes nothing', async () => {
    const running = await startEmbeddedServer({ dataDir, keepData: true });
    try {
      await expect(restoreDatabase(backup, dataDir)).rejects.toThrow(/is in use: stop the server first/);
      expect(running.server.tree.get('tilegramData/public/T1/name', SERVER)).toBe('Written since');
    } finally {
      await running.close();
    }
    // Names that begin with a dot would show a leftover working copy. Names that begin with the
    // database's would show a kept copy or a write-ahead log.
    expect(readdirSync(dataDir).filter((file) => file.startsWith(DATABASE_FILE) || file.startsWith('.'))).toEqual([DATABASE_FILE]);
  });

  it.each<[string, (file: string) => void, RegExp]>([
    [
      'a file that is not a database',
      (file) => writeFileSync(file, 'these are not the pages of a database'),
      /cannot be opened as a database|not a whole SQLite database/,
    ],
    [
      'a database cut short',
      (file) => truncateSync(file, Math.floor(statSync(file).size / 2)),
      /integrity check|not a whole SQLite database/,
    ],
    [
      'a database of something else',
      (file) => {
        rmSync(file);
        const other = new Database(file);
        other.exec('CREATE TABLE recipes (name TEXT)');
        other.close();
      },
      /not a Tilegram database: it has no tree_node or auth_accounts table/,
    ],
    [
      'a backup of a newer program',
      (file) => {
        const newer = new Database(file);
        // Only the version is raised. The tables stay, so the file passes the earlier checks and
        // reaches the version check, which comes last.
        newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
        newer.close();
      },
      /written by a newer Tilegram/,
    ],
    [
      'a folder',
      (file) => {
        rmSync(file);
        mkdirSync(file);
      },
      /is not a file/,
    ],
  ])('is refused for %s, and changes nothing', async (_, spoil, message) => {
    // The backup is spoilt at its own path, and `checkBackup` throws before the data folder is
    // touched.
    spoil(backup);
    const error = await restoreDatabase(backup, dataDir).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(RestoreError);
    expect((error as Error).message).toMatch(message);
    expect(await nameIn(dataDir)).toBe('Written since');
  });

  it.each<[string, string[], number, RegExp]>([
    [
      'puts one in place from DATA_DIR',
      ['backup.sqlite'],
      0,
      /^Restored backup\.sqlite as .+ \(.+ MB, schema version \d+\)\. The database it replaced is kept as .+before-restore-/m,
    ],
    ['says how it is used when given no file', [], 2, /Usage: npm run restore -- FILE/],
    ['says what is wrong with a file that is not there', ['missing.sqlite'], 1, /There is no file at/],
  ])('npm run restore %s', (_, args, status, output) => {
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'server', 'restore.ts'), ...args.map((file) => join(dir, file))],
      {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: dataDir },
        encoding: 'utf8',
      },
    );
    // Success is printed to stdout, usage and errors to stderr, so both are joined. Comparing them
    // together with the status shows the program's output when the status is wrong.
    expect({ status: run.status, output: `${run.stdout}${run.stderr}` }).toMatchObject({ status, output: expect.stringMatching(output) });
    expect(existsSync(join(dataDir, DATABASE_FILE))).toBe(true);
  });
});
