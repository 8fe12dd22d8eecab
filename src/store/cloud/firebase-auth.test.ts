/**
 * The Firebase cloud's accounts against a real Firebase Authentication emulator, started and stopped
 * here on 127.0.0.1.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAuthEmulator, type AuthEmulator } from '../../../tests/support/auth-emulator';
import { MemoryKeyValueStore } from '../../shell/platform/key-value-store';
import { describeCloudAuthContract } from './auth-contract';
import { CloudError, type CloudAuth } from './cloud';
import { connectFirebaseCloud, FIREBASE_CLOUD_SESSION, type FirebaseCloud, type FirebaseCloudAuth } from './firebase-cloud';
import { freePort } from '../../../tests/support/ports';

let serial = 0;
const freshEmail = () => `contract.${process.pid}.${++serial}@mosaic.dev`;

describeCloudAuthContract('FirebaseCloudAuth', async () => {
  const emulator = await startAuthEmulator();
  const clouds = new Map<CloudAuth, FirebaseCloud>();
  return {
    createAuth: (store) => {
      const cloud = connectFirebaseCloud({ settings: emulator.settings, store, name: `contract-${++serial}`, authEmulatorUrl: emulator.url });
      clouds.set(cloud.auth, cloud);
      return cloud.auth;
    },
    freshEmail,
    endSession: async (auth) => {
      const { uid } = auth.currentAccount()!;
      await emulator.setDisabled(uid, true);
      // The app finds out at its next token refresh; here it refreshes at once.
      await (auth as FirebaseCloudAuth).idToken(true);
      await emulator.setDisabled(uid, false);
    },
    teardown: async () => {
      await Promise.all([...clouds.values()].map((cloud) => cloud.close()));
      await emulator.stop();
    },
  };
});

describe('FirebaseCloudAuth', () => {
  let emulator: AuthEmulator;
  const clouds: FirebaseCloud[] = [];
  const cloudAt = (url: string, store = new MemoryKeyValueStore()) => {
    const cloud = connectFirebaseCloud({ settings: emulator.settings, store, name: `auth-${++serial}`, authEmulatorUrl: url });
    clouds.push(cloud);
    return cloud;
  };
  beforeAll(async () => {
    emulator = await startAuthEmulator();
  });
  afterAll(async () => {
    await Promise.all(clouds.map((cloud) => cloud.close()));
    await emulator?.stop();
  });

  it('registers without the app ever seeing a signed-in state, and keeps the sign-in it had', async () => {
    const { auth } = cloudAt(emulator.url);
    const heard: unknown[] = [];
    auth.onAccountChange((account) => heard.push(account));
    await auth.createAccount(freshEmail(), 'password-1');
    expect([auth.currentAccount(), heard]).toEqual([null, []]);

    const email = freshEmail();
    await auth.createAccount(email, 'password-1');
    const account = await auth.signIn(email, 'password-1');
    await auth.createAccount(freshEmail(), 'password-1');
    expect(auth.currentAccount()).toEqual(account);
    expect(heard).toEqual([account]);
  });

  it('reads a remembered sign-in that is not the SDK\'s record as signed out', async () => {
    const store = new MemoryKeyValueStore();
    store.setItem(FIREBASE_CLOUD_SESSION, '{"uid":');
    const { auth } = cloudAt(emulator.url, store);
    expect(auth.currentAccount()).toBeNull();
    expect(await auth.idToken()).toBeNull();
  });

  it('fails with "network" and a sentence when the accounts cannot be reached', async () => {
    const closed = `http://127.0.0.1:${await freePort('127.0.0.1')}`;
    const { auth } = cloudAt(closed);
    for (const attempt of [() => auth.signIn(freshEmail(), 'password-1'), () => auth.createAccount(freshEmail(), 'password-1'), () => auth.sendPasswordReset(freshEmail())]) {
      const error = await attempt().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CloudError);
      expect(error).toMatchObject({ code: 'network', message: expect.stringContaining('cannot be reached') });
    }
  });
});
