import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startEmbeddedServer, type RunningServer } from '../tests/support/embedded-server';
import { DATABASE_FILE } from './app';
import { backupDatabase } from './backup';
import { openTree } from './db/index';
import { SERVER_CALLER as SERVER } from './contracts';

const ROOT = resolve(__dirname, '..');

describe('a backup of the database', () => {
  let running: RunningServer;
  let dir: string;
  beforeAll(async () => {
    running = await startEmbeddedServer();
    dir = mkdtempSync(join(tmpdir(), 'tilegram-backup-'));
  });
  afterAll(async () => {
    await running.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const source = () => join(running.dataDir, DATABASE_FILE);

  it('is taken while the server writes, holds every commit before it and none after, and is checked', async () => {
    const account = await signUp(running.url, 'kept');
    const tree = running.server.tree;
    for (let i = 0; i < 200; i++) tree.set(`tilegramData/private/${account.uid}/T${i}`, { tilegramJson: 'x'.repeat(2000), n: i }, SERVER);
    let writing = true;
    let written = 0;
    const writer = (async () => {
      while (writing) {
        tree.set(`userActionData/dev/t:${written++}`, 'busy', SERVER);
        await new Promise((done) => setImmediate(done));
      }
    })();
    const steps: number[] = [];
    const result = await backupDatabase(source(), join(dir, 'online.sqlite'), (copied) => steps.push(copied));
    writing = false;
    await writer;
    tree.set('tilegramData/public/after', { late: true }, SERVER);

    expect(result).toMatchObject({ file: join(dir, 'online.sqlite'), bytes: expect.any(Number), pages: expect.any(Number) });
    expect(steps.at(-1)).toBe(result.pages);
    const copy = openTree({ file: result.file });
    try {
      expect(copy.get(`tilegramData/private/${account.uid}/T199/n`, SERVER)).toBe(199);
      expect(copy.get('tilegramData/public/after', SERVER)).toBeNull();
      expect(copy.database.prepare('SELECT email FROM auth_accounts WHERE uid = ?').get(account.uid)).toEqual({ email: account.email });
    } finally {
      copy.close();
    }
    expect(readdirSync(dir).filter((file) => file.includes('partial'))).toEqual([]);
  });

  it('is readable and writable by its owner only, since it holds password hashes', async () => {
    const previous = process.umask(0o002);
    try {
      const { file } = await backupDatabase(source(), join(dir, 'private.sqlite'));
      expect((statSync(file).mode & 0o777).toString(8)).toBe('600');
    } finally {
      process.umask(previous);
    }
  });

  it.each<[string, () => [string, string], RegExp]>([
    ['over a file that exists, which stays as it was', () => [source(), join(dir, 'taken.sqlite')], /exists already/],
    ['of a data folder without a database', () => [join(dir, 'nothing', DATABASE_FILE), join(dir, 'new.sqlite')], /no database at/],
  ])('is refused %s', async (_name, paths, message) => {
    writeFileSync(join(dir, 'taken.sqlite'), 'mine');
    const [from, to] = paths();
    await expect(backupDatabase(from, to)).rejects.toThrow(message);
    expect(readFileSync(join(dir, 'taken.sqlite'), 'utf8')).toBe('mine');
    expect(existsSync(join(dir, 'new.sqlite'))).toBe(false);
  });

  it.each<[string, string[], number, RegExp]>([
    ['takes one from DATA_DIR', ['cli.sqlite'], 0, /^Backed up .+ to .+cli\.sqlite: [\d.]+ MB in \d+ ms\.$/m],
    ['says how it is used when given no file', [], 2, /Usage: npm run backup -- FILE/],
  ])('npm run backup %s', (_name, args, status, output) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'backup.ts'), ...args.map((file) => join(dir, file))], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: running.dataDir },
      encoding: 'utf8',
    });
    expect(run.status).toBe(status);
    expect(`${run.stdout}${run.stderr}`).toMatch(output);
    if (status === 0) expect(new Database(join(dir, 'cli.sqlite'), { readonly: true }).pragma('quick_check', { simple: true })).toBe('ok');
  });
});
