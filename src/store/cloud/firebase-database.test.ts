/**
 * The Firebase cloud's database against a real Firebase project, whose rules are database.rules.json.
 * Its emulator needs a Java download, so there is none here: the table runs only when a project is
 * given, through the build settings (VITE_TILEGRAM_FIREBASE_*) and an account of that project to sign
 * in with (TILEGRAM_FIREBASE_TEST_EMAIL, TILEGRAM_FIREBASE_TEST_PASSWORD). It works in a folder of
 * that account's private Tilegrams, which it removes at the end.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, goOffline } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../shell/platform/key-value-store';
import type { Json } from './cloud';
import { describeCloudDatabaseContract, failureOf } from './cloud-contract';
import { connectFirebaseCloud, FirebaseCloudDatabase } from './firebase-cloud';
import { databaseError } from './firebase-errors';
import { FIREBASE_SETTINGS, firebaseSettingsFrom } from './firebase-settings';

const env = process.env;
const account = { email: env.TILEGRAM_FIREBASE_TEST_EMAIL ?? '', password: env.TILEGRAM_FIREBASE_TEST_PASSWORD ?? '' };
const missing = [...Object.values(FIREBASE_SETTINGS), 'TILEGRAM_FIREBASE_TEST_EMAIL', 'TILEGRAM_FIREBASE_TEST_PASSWORD'].filter((name) => !env[name]?.trim());

if (missing.length > 0) {
  console.warn(`The Firebase cloud database contract is skipped: no Firebase project is given (${missing.join(', ')} not set).`);
  describe('the Firebase cloud: the cloud database contract', () => {
    it.skip(`runs against a real Firebase project only, and none is given (${missing.join(', ')} not set)`, () => {});
  });
} else {
  describeCloudDatabaseContract('the Firebase cloud', async () => {
    const cloud = connectFirebaseCloud({ settings: firebaseSettingsFrom(env), store: new MemoryKeyValueStore(), name: 'database-contract' });
    const { uid } = await cloud.auth.signIn(account.email, account.password);
    const scratch = `tilegramData/private/${uid}/contract-${Date.now()}`;
    return {
      db: cloud.db,
      scratch,
      forbidden: 'tilegramData/private/someone-else-entirely-0000',
      teardown: async () => {
        await cloud.db.remove(scratch).catch(() => {});
        await cloud.auth.signOut();
        await cloud.close();
      },
    };
  });
}

describe('the Firebase cloud database, offline', () => {
  // The SDK checks paths and values before it sends anything: this runs with the connection held
  // offline from the start, so nothing leaves the machine.
  const app = initializeApp({ projectId: 'demo-tilegram', databaseURL: 'https://demo-tilegram-default-rtdb.firebaseio.com' }, 'offline-checks');
  const db = new FirebaseCloudDatabase(() => {
    const database = getDatabase(app);
    goOffline(database);
    return database;
  });
  afterAll(() => deleteApp(app));

  it.each<[string, string, Json]>([
    ['a key with a dot', 'scratch/a.b', 1],
    ['a key with a hash inside the value', 'scratch', { fine: 1, 'bad#key': 2 }],
    ['a key with a control character', 'scratch/a\u0001b', 1],
    ['a path deeper than 32 levels', `scratch/${Array.from({ length: 33 }, (_, i) => `k${i}`).join('/')}`, 1],
    ['a number that is not finite', 'scratch', { n: Number.NaN }],
  ])('refuses %s with invalid-argument and a sentence', async (_name, path, value) => {
    const error = await failureOf(db.set(path, value));
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toMatch(/^The cloud cannot hold that/);
  });

  it('refuses a query or a removal at a path it cannot hold, and a watch of one reports nothing', async () => {
    expect((await failureOf(db.get({ path: 'a$b', orderByChild: 'v' }))).code).toBe('invalid-argument');
    expect((await failureOf(db.remove('a[b]'))).code).toBe('invalid-argument');
    const reports: Json[] = [];
    const stop = db.watch('a#b', (value) => reports.push(value));
    stop();
    stop();
    expect(reports).toEqual([]);
  });
});

describe("the database's failures", () => {
  /** An error as the SDK makes it for a refusal of the cloud: the status, upper case, as its code. */
  const refusal = (code: string) => Object.assign(new Error(`${code}: the cloud's reason`), { code });
  it.each<[string, Error, string]>([
    ['a refusal of the rules', refusal('PERMISSION_DENIED'), 'permission-denied'],
    ['an answer too large', refusal('TOO_BIG'), 'resource-exhausted'],
    ['a write dropped at a change of sign-in', refusal('WRITE_CANCELED'), 'network'],
    ['a read while offline', new Error('Client is offline.'), 'network'],
    ['anything else', refusal('SOMETHING_NEW'), 'unavailable'],
  ])('%s becomes %s with a sentence of its own', (_name, error, code) => {
    const mapped = databaseError(error);
    expect(mapped.code).toBe(code);
    expect(mapped.message).toMatch(/^[A-Z][^:]{10,}\.$/);
    expect(mapped.message).not.toContain(error.message);
  });
});
