/**
 * The Firebase rating service without a Firebase project: its sessions are real Firebase ID tokens of
 * a real Authentication emulator, checked by the real Admin SDK; its database is a real tree that
 * behaves as the Admin SDK's does in a transaction (the first try on nothing, retries when the data
 * changed underneath, other requests running in between). What it does on a real Realtime Database is
 * not checked here.
 */
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '../src/store/cloud/cloud';
import { formatAverage, paddedUserNumber } from '../src/store/cloud/sort-keys';
import { openTree, type SqliteTree } from './db/index';
import { FirebaseRatingProcessor, type RatingTree } from './firebase-rating';
import { adminIdTokens, createRatingService } from './firebase-rating-service';
import { startAuthEmulator, type AuthEmulator } from '../tests/support/auth-emulator';
import { cloudRecord } from '../tests/support/cloud-records';
import { SERVER_CALLER as SERVER } from './contracts';

const ROOT = resolve(__dirname, '..');
const tick = () => new Promise<void>((done) => setImmediate(done));

/**
 * The Admin SDK's database over a real tree, as a transaction there behaves: the SDK runs one
 * process's transactions on one path one after another, first on what the process has seen of the
 * path (nothing), and the database refuses a write made on data that is no longer what it holds, so
 * the SDK tries again. Between the steps, other requests run.
 */
function adminLikeTree(tree: SqliteTree, afterCommit: (path: string) => void = () => {}): RatingTree {
  const queues = new Map<string, Promise<unknown>>();
  const attempt = async (path: string, update: (current: Json) => Json | undefined) => {
    let seen: Json = null;
    for (let round = 0; round < 25; round++) {
      const next = update(structuredClone(seen));
      if (next === undefined) return { committed: false, value: seen };
      await tick();
      const actual = tree.get(path, SERVER);
      if (!isDeepStrictEqual(actual, seen)) {
        seen = actual;
        continue;
      }
      tree.set(path, next, SERVER);
      afterCommit(path);
      return { committed: true, value: tree.get(path, SERVER) };
    }
    throw new Error('maxretry');
  };
  return {
    get: async (path) => {
      await tick();
      return tree.get(path, SERVER);
    },
    transaction: (path, update) => {
      const run = (queues.get(path) ?? Promise.resolve()).then(() => attempt(path, update));
      queues.set(path, run.catch(() => {}));
      return run;
    },
    increment: async (path, by) => {
      await tick();
      const value = tree.get(path, SERVER);
      tree.set(path, (typeof value === 'number' ? value : 0) + by, SERVER);
    },
  };
}

interface Member {
  uid: string;
  token: string;
  secret: string;
}

let emulator: AuthEmulator;
let admin: App;
let dir: string;
let tree: SqliteTree;
let service: FastifyInstance;
let serial = 0;
let afterCommit: (path: string) => void = () => {};

/** A new account of the emulator, signed in, with its user records in the tree. */
async function member(records = true): Promise<Member> {
  const n = ++serial;
  const response = await fetch(`${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${emulator.settings.apiKey}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `rater.${n}@mosaic.dev`, password: 'password-1', returnSecureToken: true }),
  });
  const { localId: uid, idToken: token } = (await response.json()) as { localId: string; idToken: string };
  const secret = `Secret${String(n).padStart(14, '0')}`;
  if (records) {
    tree.set(`users/public/${uid}`, { screenName: `user${n}`, pointsContainer: { points: 10, counter: 0, verify: 'tilegram' } }, SERVER);
    tree.set(`users/private/${uid}`, { email: `rater.${n}@mosaic.dev`, secret }, SERVER);
  }
  return { uid, token, secret };
}

const record = (id: string, owner: string, averageRating = 0, numRatings = 0): Json =>
  cloudRecord({ uniqueId: id, userId: owner, dateCreated: 201509051230, averageRating, numRatings });

const rate = (body: unknown, token?: string) =>
  service.inject({
    method: 'POST',
    url: '/x/processRating',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: JSON.stringify(body),
  });
const request = (rater: Member, tilegramId: string, rating: number) => ({ tilegramId, userId: rater.uid, secret: rater.secret, rating, dev: false });

beforeAll(async () => {
  emulator = await startAuthEmulator();
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
  admin = initializeApp({ projectId: emulator.projectId }, 'rating-test');
});
afterAll(async () => {
  await deleteApp(admin);
  await emulator?.stop();
});

let alice: Member;
let bob: Member;
let carol: Member;
let dave: Member;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tilegram-'));
  tree = openTree({ file: join(dir, 'rating.db') });
  afterCommit = () => {};
  [alice, bob, carol, dave] = [await member(), await member(), await member(), await member()];
  for (const [at, value] of [
    ['tilegramData/public/T1', record('T1', alice.uid)],
    ['tilegramDataDetail/public/T1', record('T1', alice.uid)],
    ['tilegramData/public/T2', record('T2', alice.uid, 3, 1)],
    [`ratings/tilegrams/T2/${dave.uid}`, { rating: 3 }],
    [`tilegramData/private/${alice.uid}/P1`, record('P1', alice.uid)],
  ] as [string, Json][]) {
    tree.set(at, value, SERVER);
  }
  const processor = new FirebaseRatingProcessor({ tree: adminLikeTree(tree, (path) => afterCommit(path)), verifyIdToken: adminIdTokens(getAuth(admin)) });
  service = createRatingService({ processor, allowedOrigins: ['https://tilegram.app'], log: false });
  await service.ready();
});

afterEach(async () => {
  await service.close();
  tree.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a rating on Firebase', () => {
  it('is recorded with the new figures, their sort keys in their widths and a point for the rater', async () => {
    expect((await rate(request(bob, 'T1', 4), bob.token)).json()).toEqual({ ok: true, averageRating: 4, numRatings: 1 });
    expect((await rate(request(carol, 'T1', 5), carol.token)).json()).toEqual({ ok: true, averageRating: 4.5, numRatings: 2 });
    const owner = paddedUserNumber(alice.uid);
    expect(tree.get('tilegramData/public/T1', SERVER)).toMatchObject({
      averageRating: 4.5,
      numRatings: 2,
      sortAverageRating: '004.50000000_T1',
      sortNumRatings: '000000000002_T1',
      sortUserAverageRating: `${owner}_004.50000000_T1`,
      sortUserNumRatings: `${owner}_000000000002_T1`,
      sortDateCreated: '201509051230_T1',
    });
    expect(tree.get(`ratings/tilegrams/T1/${bob.uid}`, SERVER)).toEqual({ rating: 4 });
    expect(tree.get(`users/public/${bob.uid}/pointsContainer/points`, SERVER)).toBe(11);
    expect(tree.get('tilegramDataDetail/public/T1/numRatings', SERVER)).toBe(0);
  });

  it('gives the exact mean of 50 concurrent ratings by different users, each rater a point', async () => {
    const raters = await Promise.all(Array.from({ length: 50 }, () => member()));
    const values = raters.map((_, i) => ((i * 37) % 51) / 10);
    const replies = await Promise.all(raters.map((rater, i) => rate(request(rater, 'T1', values[i]), rater.token)));
    expect(replies.filter((reply) => reply.statusCode !== 200).map((reply) => reply.body)).toEqual([]);
    const mean = values.reduce((a, b) => a + b, 0) / values.length;
    const stored = tree.get('tilegramData/public/T1', SERVER) as Record<string, Json>;
    expect(stored.numRatings).toBe(50);
    expect(stored.averageRating as number).toBeCloseTo(mean, 12);
    expect(stored.sortAverageRating).toBe(`${formatAverage(stored.averageRating as number)}_T1`);
    for (const rater of raters) expect(tree.get(`users/public/${rater.uid}/pointsContainer/points`, SERVER)).toBe(11);
  });

  it('gives the exact figures when two processes of the service rate one Tilegram at once', async () => {
    const processes = [0, 1].map(() => new FirebaseRatingProcessor({ tree: adminLikeTree(tree), verifyIdToken: adminIdTokens(getAuth(admin)) }));
    const raters = await Promise.all(Array.from({ length: 12 }, () => member()));
    await Promise.all(raters.map((rater, i) => processes[i % 2].processRating(request(rater, 'T2', i % 6), rater.token)));
    const values = [3, ...raters.map((_, i) => i % 6)];
    expect(tree.get('tilegramData/public/T2', SERVER)).toMatchObject({
      numRatings: 13,
      averageRating: values.reduce((a, b) => a + b, 0) / values.length,
      sortNumRatings: '000000000013_T2',
    });
  });

  it('counts once when a rater sends the same rating twice at once', async () => {
    const replies = await Promise.all([rate(request(bob, 'T1', 4), bob.token), rate(request(bob, 'T1', 4), bob.token)]);
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 409]);
    expect(tree.get('tilegramData/public/T1/numRatings', SERVER)).toBe(1);
    expect(tree.get(`users/public/${bob.uid}/pointsContainer/points`, SERVER)).toBe(11);
  });

  it('does not bring back a Tilegram removed while its rating is recorded; the next Tilegram under that id counts it', async () => {
    afterCommit = (path) => {
      if (path.startsWith('ratings/')) tree.set('tilegramData/public/T1', null, SERVER);
    };
    expect((await rate(request(bob, 'T1', 4), bob.token)).statusCode).toBe(200);
    expect(tree.get('tilegramData/public/T1', SERVER)).toBeNull();
    afterCommit = () => {};
    tree.set('tilegramData/public/T1', record('T1', alice.uid), SERVER);
    expect((await rate(request(carol, 'T1', 2), carol.token)).json()).toEqual({ ok: true, averageRating: 3, numRatings: 2 });
  });

  describe('refused, changes nothing', () => {
    it.each<[string, () => [unknown, string | undefined], number, string, RegExp]>([
      ['without a session', () => [request(bob, 'T1', 4), undefined], 401, 'unauthenticated', /sign in again/],
      ['with a token that is no session', () => [request(bob, 'T1', 4), 'A'.repeat(43)], 401, 'unauthenticated', /sign in again/],
      ["with another account's session", () => [request(bob, 'T1', 4), carol.token], 401, 'unauthenticated', /sign in again/],
      ['without a secret', () => [{ ...request(bob, 'T1', 4), secret: undefined }, bob.token], 403, 'permission-denied', /not arrived yet/],
      ['with a wrong secret', () => [{ ...request(bob, 'T1', 4), secret: carol.secret }, bob.token], 403, 'permission-denied', /could not be confirmed/],
      ['of an unknown Tilegram', () => [request(bob, 'T9', 4), bob.token], 404, 'not-found', /not in the public gallery/],
      ['of a private Tilegram', () => [request(bob, 'P1', 4), bob.token], 404, 'not-found', /not in the public gallery/],
      ["of the rater's own Tilegram", () => [request(alice, 'T1', 4), alice.token], 403, 'permission-denied', /your own/],
      ['a second time', () => [request(dave, 'T2', 5), dave.token], 409, 'already-exists', /already rated/],
      ['above 5', () => [request(bob, 'T1', 5.5), bob.token], 400, 'invalid-argument', /from 0 to 5/],
    ])('%s', async (_name, make, status, code, message) => {
      const [body, token] = make();
      const before = tree.get('', SERVER);
      const reply = await rate(body, token);
      expect([reply.statusCode, reply.json()]).toEqual([status, { error: { code, message: expect.stringMatching(message) } }]);
      expect(tree.get('', SERVER)).toEqual(before);
    });

    it('once the account is switched off, its session rates no more', async () => {
      await emulator.setDisabled(bob.uid, true);
      expect((await rate(request(bob, 'T1', 4), bob.token)).statusCode).toBe(401);
    });
  });

  it.each([
    ['the app', 'https://tilegram.app', 204],
    ['another page', 'https://elsewhere.example.org', 403],
  ])('takes a preflight from %s with %s', async (_name, origin, status) => {
    const reply = await service.inject({
      method: 'OPTIONS',
      url: '/x/processRating',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
    });
    expect(reply.statusCode).toBe(status);
  });
});

describe('npm run rating-service', () => {
  /** Runs the service's program with `env`; its exit code and what it printed, or its first answer to a rating without a session. */
  async function run(env: Record<string, string>): Promise<{ code: number | null; output: string; answer?: { status: number; body: unknown } }> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'firebase-rating-service.ts')], {
      cwd: ROOT,
      env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    const started = await Promise.race([
      exited.then(() => null),
      new Promise<string>((done) => {
        const look = () => {
          const url = /"url":"(http:[^"]+)"/.exec(output);
          if (url) done(url[1]);
          else setTimeout(look, 50);
        };
        look();
      }),
    ]);
    if (started === null) return { code: await exited, output };
    const response = await fetch(`${started}/x/processRating`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ tilegramId: 'T1', userId: 'someone', rating: 4 }),
    });
    const answer = { status: response.status, body: await response.json() };
    child.kill('SIGTERM');
    return { code: await exited, output, answer };
  }

  let keys: string;
  beforeAll(() => {
    keys = mkdtempSync(join(tmpdir(), 'tilegram-keys-'));
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    writeFileSync(
      join(keys, 'service-account.json'),
      JSON.stringify({ type: 'service_account', project_id: 'demo-tilegram', client_email: 'rating@demo-tilegram.iam.gserviceaccount.com', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) }),
    );
    writeFileSync(join(keys, 'not-a-key.json'), '{"project_id": "demo-tilegram"}');
  });
  afterAll(() => rmSync(keys, { recursive: true, force: true }));

  it.each<[string, () => Record<string, string>, RegExp]>([
    ['without a service account', () => ({ FIREBASE_DATABASE_URL: 'https://demo-tilegram.firebaseio.com' }), /GOOGLE_APPLICATION_CREDENTIALS must name/],
    ['with a file that is not a key', () => ({ GOOGLE_APPLICATION_CREDENTIALS: join(keys, 'not-a-key.json'), FIREBASE_DATABASE_URL: 'https://demo-tilegram.firebaseio.com' }), /lacks project_id, client_email or private_key/],
    ['with a key file that is not there', () => ({ GOOGLE_APPLICATION_CREDENTIALS: join(keys, 'missing.json'), FIREBASE_DATABASE_URL: 'https://demo-tilegram.firebaseio.com' }), /cannot be read as JSON \(ENOENT\)/],
    ['without the database', () => ({ GOOGLE_APPLICATION_CREDENTIALS: join(keys, 'service-account.json') }), /FIREBASE_DATABASE_URL must be/],
  ])('refuses to start %s, saying which setting is wrong', async (_name, env, message) => {
    const { code, output } = await run(env());
    expect(code).toBe(2);
    expect(output).toMatch(message);
    expect(output).not.toContain('PRIVATE KEY');
  });

  it('serves the rating route with its settings, refuses a rating without a session, and stops on SIGTERM', async () => {
    const { code, answer, output } = await run({ GOOGLE_APPLICATION_CREDENTIALS: join(keys, 'service-account.json'), FIREBASE_DATABASE_URL: 'https://demo-tilegram.firebaseio.com' });
    expect(answer).toEqual({ status: 401, body: { error: { code: 'unauthenticated', message: expect.stringMatching(/sign in again/) } } });
    expect(code).toBe(0);
    expect(output).not.toContain('PRIVATE KEY');
  });
});
