import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '../src/store/cloud/cloud';
import { formatAverage, paddedUserNumber } from '../src/store/cloud/sort-keys';
import { Accounts } from './auth/accounts';
import { hashPassword } from './auth/password-hash';
import { openTree, type SqliteTree } from './db/index';
import { createMailer } from './mail';
import { RatingProcessor, registerRatingRoute } from './rating';
import { cloudRecord } from '../tests/support/cloud-records';
import { TEST_SCRYPT } from '../tests/support/embedded-server';
import { SERVER_CALLER as SERVER } from './contracts';

const uid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const secretOf = (n: number) => `Secret${String(n).padStart(14, '0')}`;
const ALICE = uid(1);
const BOB = uid(2);
const CAROL = uid(3);
const DAVE = uid(4);
const STAMP = 201509051230;

const user = (n: number): [string, Json][] => [
  [`users/public/${uid(n)}`, { screenName: `user${n}`, pointsContainer: { points: 10, counter: 0, verify: 'tilegram' } }],
  [`users/private/${uid(n)}`, { email: `user${n}@tilegram.app`, secret: secretOf(n) }],
];
const record = (id: string, owner: string, averageRating = 0, numRatings = 0): Json =>
  cloudRecord({ uniqueId: id, userId: owner, dateCreated: STAMP, averageRating, numRatings });

let dir: string;
let tree: SqliteTree;
let app: FastifyInstance;
let accounts: Accounts;
let processor: RatingProcessor;
const PASSWORD = 'rating-test-password';
let passwordHash: string;
const tokens = new Map<number, string>();

/**
 * A real account with the fixed id uid(n), signed in: its session token. The account's row goes in
 * directly, so that its id is the one the records carry; the sign-in is the accounts' own.
 */
async function session(n: number): Promise<string> {
  let token = tokens.get(n);
  if (token === undefined) {
    passwordHash ??= await hashPassword(PASSWORD, TEST_SCRYPT);
    const email = `user${n}@mail.tilegram.app`;
    tree.database
      .prepare('INSERT INTO auth_accounts (uid, email, email_key, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?, 0, 0)')
      .run(uid(n), email, email, passwordHash);
    token = (await accounts.login(email, PASSWORD, '127.0.0.1')).token;
    tokens.set(n, token);
  }
  return token;
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilegram-'));
  tree = openTree({ file: path.join(dir, 'rating.db') });
  for (const [at, value] of [
    ...user(1),
    ...user(2),
    ...user(3),
    ...user(4),
    ['tilegramData/public/T1', record('T1', ALICE)],
    ['tilegramDataDetail/public/T1', record('T1', ALICE)],
    ['tilegramData/public/T2', record('T2', ALICE, 3, 1)],
    [`ratings/tilegrams/T2/${DAVE}`, { rating: 3 }],
    [`tilegramData/private/${ALICE}/P1`, record('P1', ALICE)],
  ] as [string, Json][]) {
    tree.set(at, value, SERVER);
  }
  accounts = new Accounts({
    db: tree.database,
    mailer: createMailer({ outboxDir: path.join(dir, 'outbox'), log: { info: () => {} } }),
    publicUrl: 'http://127.0.0.1',
    scrypt: TEST_SCRYPT,
  });
  tokens.clear();
  // 77 is signed in but has no user records.
  for (const n of [1, 2, 3, 4, 77]) await session(n);
  processor = new RatingProcessor({ tree, sessions: accounts });
  tree.afterClientWrite(processor.keepFigures);
  app = Fastify();
  registerRatingRoute(app, processor);
  await app.ready();
});

afterEach(async () => {
  await app.close();
  tree.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Posts a rating with the session of the rater it names (when that rater has one), as the app does. */
const rate = (body: unknown, headers: Record<string, string> = {}) => {
  const rater = typeof body === 'object' && body !== null ? (body as { userId?: unknown }).userId : undefined;
  const n = [...tokens.keys()].find((k) => uid(k) === rater);
  const authorization: Record<string, string> = n === undefined ? {} : { authorization: `Bearer ${tokens.get(n)}` };
  return app.inject({
    method: 'POST',
    url: '/x/processRating',
    headers: { 'content-type': 'application/json', ...authorization, ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
};
const request = (n: number, tilegramId: string, rating: number) => ({
  tilegramId,
  userId: uid(n),
  secret: secretOf(n),
  rating,
  dev: false,
});

describe('a rating', () => {
  it('is recorded with the new figures, their sort keys in their widths and a point for the rater', async () => {
    const heard: string[] = [];
    tree.onCommit((paths) => heard.push(...paths));

    const first = await rate(request(2, 'T1', 4));
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ ok: true, averageRating: 4, numRatings: 1 });
    const second = await rate(request(3, 'T1', 5));
    expect(second.json()).toEqual({ ok: true, averageRating: 4.5, numRatings: 2 });

    const owner = paddedUserNumber(ALICE);
    expect(tree.get('tilegramData/public/T1', SERVER)).toMatchObject({
      averageRating: 4.5,
      numRatings: 2,
      sortAverageRating: '004.50000000_T1',
      sortNumRatings: '000000000002_T1',
      sortUserAverageRating: `${owner}_004.50000000_T1`,
      sortUserNumRatings: `${owner}_000000000002_T1`,
      sortDateCreated: '201509051230_T1',
    });
    expect(tree.get(`ratings/tilegrams/T1/${BOB}`, SERVER)).toEqual({ rating: 4 });
    expect(tree.get(`users/public/${BOB}/pointsContainer/points`, SERVER)).toBe(11);
    expect(tree.get(`users/public/${CAROL}/pointsContainer/points`, SERVER)).toBe(11);
    // Only the slim record carries the figures.
    expect(tree.get('tilegramDataDetail/public/T1/numRatings', SERVER)).toBe(0);
    // The page of the gallery ordered by rating sees it.
    expect(
      Object.keys(tree.query({ path: 'tilegramData/public', orderByChild: 'sortAverageRating', limitToLast: 1 }, SERVER) as object),
    ).toEqual(['T1']);
    expect(heard).toEqual(expect.arrayContaining([`ratings/tilegrams/T1/${BOB}`, 'tilegramData/public/T1', `users/public/${BOB}/pointsContainer/points`]));
  });

  it('counts afresh from the rating records when the kept totals disagree with the record', async () => {
    tree.set('ratings/totals/T2', { sum: 100, compensation: 0, count: 7 }, SERVER);
    const reply = await rate(request(2, 'T2', 5));
    expect(reply.json()).toEqual({ ok: true, averageRating: 4, numRatings: 2 });
  });

  it.each([0, 5])('of %s, the ends of the scale, is taken', async (value) => {
    const reply = await rate(request(2, 'T2', value));
    expect(reply.json()).toEqual({ ok: true, averageRating: (3 + value) / 2, numRatings: 2 });
  });

  it('gives the exact mean of 50 concurrent ratings by different users', async () => {
    const raters = Array.from({ length: 50 }, (_, i) => 100 + i);
    for (const n of raters) for (const [at, value] of user(n)) tree.set(at, value, SERVER);
    for (const n of raters) await session(n);
    const values = raters.map((n) => ((n * 37) % 51) / 10);
    const replies = await Promise.all(raters.map((n, i) => rate(request(n, 'T1', values[i]))));
    expect(replies.map((r) => r.statusCode)).toEqual(raters.map(() => 200));

    const mean = values.reduce((a, b) => a + b, 0) / values.length;
    const stored = tree.get('tilegramData/public/T1', SERVER) as Record<string, Json>;
    expect(stored.numRatings).toBe(50);
    expect(stored.averageRating as number).toBeCloseTo(mean, 12);
    expect(stored.sortAverageRating).toBe(`${formatAverage(mean)}_T1`);
    expect(stored.sortUserNumRatings).toBe(`${paddedUserNumber(ALICE)}_000000000050_T1`);
    for (const n of raters) expect(tree.get(`users/public/${uid(n)}/pointsContainer/points`, SERVER)).toBe(11);
  });
});

describe('a refused rating changes nothing', () => {
  it.each<[string, unknown, number, string, RegExp, Record<string, string>?]>([
    ['a body that is not JSON', '{"tilegramId": ', 400, 'invalid-argument', /not valid JSON/],
    ['a body that is not an object', [1, 2], 400, 'invalid-argument', /JSON object/],
    ['no Tilegram id', { ...request(2, 'T1', 4), tilegramId: undefined }, 400, 'invalid-argument', /tilegramId/],
    ['a Tilegram id that is a path', request(2, '../T1', 4), 400, 'invalid-argument', /tilegramId/],
    ['a user id that is a path', { ...request(2, 'T1', 4), userId: `${BOB}/pointsContainer` }, 400, 'invalid-argument', /userId/],
    ['a rating as text', { ...request(2, 'T1', 4), rating: '4' }, 400, 'invalid-argument', /from 0 to 5/],
    ['a rating above 5', request(2, 'T1', 5.01), 400, 'invalid-argument', /from 0 to 5/],
    ['a rating below 0', request(2, 'T1', -0.5), 400, 'invalid-argument', /from 0 to 5/],
    ['a secret that is not text', { ...request(2, 'T1', 4), secret: 12 }, 400, 'invalid-argument', /secret/],
    ['a dev flag that is not true or false', { ...request(2, 'T1', 4), dev: 'no' }, 400, 'invalid-argument', /dev/],
    ['no secret', { ...request(2, 'T1', 4), secret: undefined }, 403, 'permission-denied', /not arrived yet/],
    ['a wrong secret', { ...request(2, 'T1', 4), secret: secretOf(3) }, 403, 'permission-denied', /could not be confirmed/],
    ['a secret of another length', { ...request(2, 'T1', 4), secret: 'short' }, 403, 'permission-denied', /could not be confirmed/],
    ['a rater without a private record', request(77, 'T1', 4), 403, 'permission-denied', /could not be confirmed/],
    ['no session', request(2, 'T1', 4), 401, 'unauthenticated', /sign in again/, { authorization: '' }],
    ['a token that is no session', request(2, 'T1', 4), 401, 'unauthenticated', /sign in again/, { authorization: `Bearer ${'A'.repeat(43)}` }],
    ['an unknown Tilegram', request(2, 'T9', 4), 404, 'not-found', /not in the public gallery/],
    ['a private Tilegram', request(2, 'P1', 4), 404, 'not-found', /not in the public gallery/],
    ["the rater's own Tilegram", request(1, 'T1', 4), 403, 'permission-denied', /your own/],
    ['a second rating of the same Tilegram', request(4, 'T2', 5), 409, 'already-exists', /already rated/],
    ['a body that is too large', { ...request(2, 'T1', 4), padding: 'x'.repeat(10_000) }, 413, 'payload-too-large', /too large/],
    ['a form instead of JSON', 'rating=4', 415, 'invalid-argument', /sent as JSON/, { 'content-type': 'application/x-www-form-urlencoded' }],
    ['plain text instead of JSON', 'rating=4', 400, 'invalid-argument', /JSON object/, { 'content-type': 'text/plain' }],
  ])('%s', async (_name, body, status, code, message, headers) => {
    const before = tree.get('', SERVER);
    const reply = await rate(body, headers);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: { code, message: expect.stringMatching(message) } });
    expect(tree.get('', SERVER)).toEqual(before);
  });
});

describe('the session of the rater', () => {
  it("is another account's: refused, even with the named rater's secret", async () => {
    const reply = await rate(request(2, 'T1', 4), { authorization: `Bearer ${tokens.get(3)}` });
    expect(reply.statusCode).toBe(401);
    expect(tree.get(`ratings/tilegrams/T1/${BOB}`, SERVER)).toBeNull();
  });

  it('has ended at sign-out: the secret alone rates no more', async () => {
    accounts.logout(tokens.get(2)!);
    expect((await rate(request(2, 'T1', 4))).statusCode).toBe(401);
  });
});

describe('figures kept across a removal', () => {
  const ALICE_AS = { uid: ALICE };
  const rated = async () => {
    for (const n of [2, 3]) expect((await rate(request(n, 'T1', n + 1))).statusCode).toBe(200);
    return tree.get('tilegramData/public/T1', SERVER) as Record<string, Json>;
  };

  it('come back when the owner removes a rated Tilegram and writes it again', async () => {
    const before = await rated();
    tree.set('tilegramData/public/T1', null, ALICE_AS);
    tree.set('tilegramData/public/T1', record('T1', ALICE), ALICE_AS);
    const after = tree.get('tilegramData/public/T1', SERVER) as Record<string, Json>;
    expect(after).toMatchObject({ averageRating: 3.5, numRatings: 2, sortNumRatings: '000000000002_T1', sortAverageRating: '003.50000000_T1' });
    expect(after).toEqual(before);
    expect(Object.keys(tree.query({ path: 'tilegramData/public', orderByChild: 'sortNumRatings', limitToLast: 1 }, SERVER) as object)).toEqual(['T1']);
    // The next rating goes on from them.
    expect((await rate(request(4, 'T1', 5))).json()).toEqual({ ok: true, averageRating: 4, numRatings: 3 });
  });

  it("are not taken over by another user writing a Tilegram under the removed one's id", async () => {
    await rated();
    // Removed as the app removes a Tilegram: both its records.
    tree.set('tilegramData/public/T1', null, ALICE_AS);
    tree.set('tilegramDataDetail/public/T1', null, ALICE_AS);
    expect(() => tree.set('tilegramData/public/T1', record('T1', BOB), { uid: BOB })).toThrow(/another user/);
    expect(tree.get('tilegramData/public/T1', SERVER)).toBeNull();
  });

  it('leave a Tilegram never rated as it is written', () => {
    tree.set('tilegramData/public/N1', record('N1', ALICE), ALICE_AS);
    expect(tree.get('tilegramData/public/N1', SERVER)).toEqual(record('N1', ALICE));
  });
});
