import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Tilegram } from '../src/engine/tilegram';
import type { Json } from '../src/store/cloud/cloud';
import { SORT_KEY_NAMES } from '../src/store/cloud/sort-keys';
import { createAccount, stored } from '../tests/support/app-users';
import { type RunningServer, signUp, startEmbeddedServer } from '../tests/support/embedded-server';
import { putRecord } from '../tests/support/gallery';
import { engine } from '../tests/support/tilegrams';
import { resolve } from 'node:path';
import { parseSeedArgs, readAccounts } from './seed';
import { SEED_EMAIL, SEED_SUBJECT, type SeedIo, type SeedOptions, type SeedResult, seedServer } from './seeding';

type JsonObject = { [key: string]: Json };

/** Progress as reported: the last count of each step. */
function noted(): SeedIo & { last: Map<string, [number, number]> } {
  const last = new Map<string, [number, number]>();
  return { last, progress: (step, done, total) => void last.set(step, [done, total]) };
}

/** Runs the command in a process of its own; the test's server goes on answering meanwhile. */
function seedCommand(args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile('npx', ['tsx', 'scripts/seed.ts', ...args], { encoding: 'utf8', timeout: 60_000 }, (error, stdout, stderr) => {
      done({ status: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr });
    });
  });
}

const count = (running: RunningServer, sql: string): number => running.server.database.prepare(sql).pluck().get() as number;
const objectAt = (running: RunningServer, path: string): JsonObject => (stored(running, path) ?? {}) as JsonObject;

describe('seeding a server on this machine', () => {
  let running: RunningServer;
  let result: SeedResult;
  const io = noted();

  beforeAll(async () => {
    running = await startEmbeddedServer();
    result = await seedServer({ url: running.url, dataDir: running.dataDir, tilegrams: 14, users: 3, seed: 11 }, io);
  });
  afterAll(() => running?.close());

  it('registers the people through their registration mail and signs them out again', () => {
    expect(result.users.map((user) => SEED_EMAIL.test(user.email))).toEqual([true, true, true]);
    expect(count(running, 'SELECT count(*) FROM auth_accounts')).toBe(3);
    expect(count(running, 'SELECT count(*) FROM auth_sessions')).toBe(0);
    for (const user of result.users) {
      expect(objectAt(running, `users/public/${user.uid}`).screenName).toBe(user.screenName);
      expect(objectAt(running, `users/private/${user.uid}`).email).toBe(user.email);
    }
    expect(new Set(result.users.map((user) => user.screenName)).size).toBe(3);
    expect(io.last.get('people signed in')).toEqual([3, 3]);
  });

  it('saves varied Tilegrams made by the engine, both records of each where its visibility puts them, marked as seeded', () => {
    expect(result.tilegrams).toHaveLength(14);
    const schemes = new Set<string>();
    for (const { uniqueId, visibility, owner, name, dateCreated } of result.tilegrams) {
      const folder = visibility === 'PUBLIC' ? 'public' : `private/${owner}`;
      const slim = objectAt(running, `tilegramData/${folder}/${uniqueId}`);
      const detail = objectAt(running, `tilegramDataDetail/${folder}/${uniqueId}`);
      expect([slim.subject, detail.subject, slim.userId, slim.visibility, slim.dateCreated]).toEqual([SEED_SUBJECT, SEED_SUBJECT, owner, visibility, dateCreated]);
      for (const key of SORT_KEY_NAMES.filter((k) => k.includes('DateCreated'))) expect(detail[key]).toBe(slim[key]);
      const full = new Tilegram(engine).createFromJson(detail.tilegramJson as string);
      expect([full.getName(), full.getPieceMap()!.getPieceMapItems().length > 0, full.getPieceList()!.getPieceListItems().size > 0]).toEqual([name, true, true]);
      schemes.add(JSON.stringify(full.getColourScheme()!.getObj().colourMap));
    }
    const visibilities = new Set(result.tilegrams.map((t) => t.visibility));
    expect(visibilities).toEqual(new Set(['PUBLIC', 'PRIVATE']));
    expect(schemes.size).toBeGreaterThanOrEqual(4);
    expect(new Set(result.tilegrams.map((t) => t.name)).size).toBeGreaterThanOrEqual(8);
    expect(new Set(result.tilegrams.map((t) => t.dateCreated)).size).toBe(14);
    expect(new Set(result.tilegrams.map((t) => t.owner)).size).toBe(3);
    expect(io.last.get('Tilegrams made and saved')).toEqual([14, 14]);
  });

  it("has the people rate each other's public Tilegrams through the rating service, and keeps no usage log", () => {
    const publicOnes = result.tilegrams.filter((t) => t.visibility === 'PUBLIC');
    let counted = 0;
    const given = new Map<string, number>();
    for (const { uniqueId, owner } of publicOnes) {
      const record = objectAt(running, `tilegramData/public/${uniqueId}`);
      const ratings = objectAt(running, `ratings/tilegrams/${uniqueId}`);
      expect(Object.keys(ratings)).not.toContain(owner);
      expect(record.numRatings).toBe(Object.keys(ratings).length);
      const values = Object.values(ratings).map((r) => (r as { rating: number }).rating);
      if (values.length > 0) expect(record.averageRating).toBeCloseTo(values.reduce((a, b) => a + b, 0) / values.length, 10);
      counted += values.length;
      for (const rater of Object.keys(ratings)) given.set(rater, (given.get(rater) ?? 0) + 1);
    }
    expect(counted).toBe(result.ratings);
    expect(result.ratings).toBeGreaterThan(0);
    for (const user of result.users) {
      expect(objectAt(running, `users/public/${user.uid}`).pointsContainer).toMatchObject({ points: 10 + (given.get(user.uid) ?? 0) });
    }
    expect(stored(running, 'userActionData')).toBeNull();
  });

  it('seeds a seeded server again without being told to', async () => {
    const again = await seedServer({ url: running.url, dataDir: running.dataDir, tilegrams: 2, users: 1 }, noted());
    expect(again.tilegrams).toHaveLength(2);
    expect(count(running, 'SELECT count(*) FROM auth_accounts')).toBe(4);
  });

  it('refuses a server that has a real user, writing nothing, unless forced', async () => {
    await signUp(running.url, 'real.person');
    const accounts = count(running, 'SELECT count(*) FROM auth_accounts');
    const nodes = count(running, 'SELECT count(*) FROM tree_node');
    await expect(seedServer({ url: running.url, dataDir: running.dataDir, tilegrams: 2, users: 1 }, noted())).rejects.toThrow(
      /already holds 1 account that the seeder did not make.*--force/,
    );
    expect([count(running, 'SELECT count(*) FROM auth_accounts'), count(running, 'SELECT count(*) FROM tree_node')]).toEqual([accounts, nodes]);

    const forced = await seedServer({ url: running.url, dataDir: running.dataDir, tilegrams: 1, users: 1, force: true }, noted());
    expect(forced.tilegrams).toHaveLength(1);
  });
});

describe('seeding a server whose mail is out of reach', () => {
  let running: RunningServer;
  beforeAll(async () => {
    running = await startEmbeddedServer();
  });
  afterAll(() => running?.close());

  it('needs existing accounts, or the data folder, before it sends anything', async () => {
    await expect(seedServer({ url: running.url, tilegrams: 1, users: 1 }, noted())).rejects.toThrow(/--data-dir.*--accounts FILE/);
    expect(count(running, 'SELECT count(*) FROM auth_accounts')).toBe(0);
  });

  it('signs in with the accounts it is given, and refuses once the gallery holds a Tilegram it did not make', async () => {
    const accounts = [await createAccount(running, 'demo'), await createAccount(running, 'demo')];
    const result = await seedServer({ url: running.url, accounts, tilegrams: 4, seed: 5 }, noted());
    expect(result.users.map((user) => user.uid)).toEqual(accounts.map((account) => account.uid));
    expect(result.tilegrams.map((t) => t.owner)).toEqual([accounts[0].uid, accounts[1].uid, accounts[0].uid, accounts[1].uid]);

    putRecord(running, { uniqueId: 'ByAPersonAbcdefghijk', userId: accounts[0].uid });
    await expect(seedServer({ url: running.url, accounts, tilegrams: 1 }, noted())).rejects.toThrow(/already holds 1 public Tilegram that/);
  });
});

describe('the seed command', () => {
  it.each([
    ['an unknown option', ['--tilegramz', '3'], /Unknown option --tilegramz/],
    ['no people', ['--users', '0'], /--users takes a whole number of at least 1/],
    ['a count that is not a number', ['--tilegrams', 'many'], /--tilegrams takes a whole number of at least 0/],
    ['an address that is not one', ['--url', 'ftp://x'], /--url takes the server's address/],
    ['an accounts file that is not there', ['--accounts', '/nonexistent/accounts.txt'], /cannot be read/],
  ])('refuses %s', (_name, args, message) => {
    expect(() => parseSeedArgs(args, {})).toThrow(message);
  });

  it.each<[string, string[], Record<string, string>, Partial<SeedOptions>]>([
    ['nothing: 200 Tilegrams by 5 people on the local server, its data folder ./data', [], {}, { url: 'http://127.0.0.1:8080', tilegrams: 200, users: 5, dataDir: resolve('data'), force: false }],
    ['a local server: its data folder from DATA_DIR', ['--url=http://localhost:9000', '--force'], { DATA_DIR: '/srv/tilegram' }, { url: 'http://localhost:9000', dataDir: '/srv/tilegram', force: true }],
    ['a server elsewhere: no data folder unless given', ['--url', 'https://tilegram.example.org', '--seed', '4'], {}, { dataDir: undefined, seed: 4 }],
  ])('reads %s', (_name, args, env, expected) => {
    expect({ dataDir: undefined, ...(parseSeedArgs(args, env) as SeedOptions) }).toMatchObject(expected);
  });

  it('stops with status 2 and its usage for a mistake in the command', async () => {
    const run = await seedCommand(['--users', 'none']);
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/^seed: --users takes a whole number of at least 1\.\nUsage: npm run seed/);
  });

  it('seeds a running server and prints what it made', async () => {
    const running = await startEmbeddedServer();
    try {
      const run = await seedCommand(['--url', running.url, '--data-dir', running.dataDir, '--tilegrams', '3', '--users', '2']);
      expect(run.stderr).toContain('3 of 3 Tilegrams made and saved');
      expect(run.status).toBe(0);
      expect(run.stdout).toMatch(/^server: .*\npeople: ada_builds, mosaic_mo\ntilegrams: 3 \(\d public, \d private\)\nratings: \d+\nseconds: /);
    } finally {
      await running.close();
    }
  });

  it.each([
    ['lines of e-mail and password, with blank lines and comments', 'a@x.org pw1\n\n# ours\n  b@x.org   pw2  \n', [{ email: 'a@x.org', password: 'pw1' }, { email: 'b@x.org', password: 'pw2' }]],
    ['a line without a password', 'a@x.org\n', /Line 1 of the accounts file/],
    ['nothing but comments', '# none\n', /holds no accounts/],
  ])('reads an accounts file of %s', (_name, text, expected) => {
    if (expected instanceof RegExp) expect(() => readAccounts(text)).toThrow(expected);
    else expect(readAccounts(text)).toEqual(expected);
  });
});
