/**
 * What every `CloudAuth` must do, as one reusable table of tests: the embedded cloud runs it against
 * its real server, and any other implementation of the port runs the same table.
 *
 * The subject makes clients over a given local store (two clients over one store stand for the app
 * before and after a restart) and fresh addresses with no account yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudError, type Account, type CloudAuth } from './cloud';
import { MemoryKeyValueStore, type KeyValueStore } from '../../shell/platform/key-value-store';

export interface CloudAuthSubject {
  /** A client of the accounts over `store`; every client of one subject sees the same accounts. */
  createAuth(store: KeyValueStore): CloudAuth;
  /** An address that has no account yet and is one the accounts accept. */
  freshEmail(): string;
  /**
   * Ends the client's session from the accounts' side, as an expired or revoked session does, and
   * lets the client find out as it would in use. Absent where that cannot be brought about.
   */
  endSession?(auth: CloudAuth): Promise<void>;
  teardown(): Promise<void>;
}

/** The error a promise rejects with, checked to be a CloudError with a message a person can read. */
async function failureOf(work: Promise<unknown>): Promise<CloudError> {
  try {
    await work;
  } catch (error) {
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).message).toMatch(/^[A-Z].{10,}[.!]$/);
    return error as CloudError;
  }
  throw new Error('The operation succeeded but was expected to fail.');
}

/** Records what a client's listeners hear, as "uid" or null. */
function listen(auth: CloudAuth): { heard: (string | null)[]; stop: () => void } {
  const heard: (string | null)[] = [];
  const stop = auth.onAccountChange((account) => heard.push(account?.uid ?? null));
  return { heard, stop };
}

interface Context {
  subject: CloudAuthSubject;
  /** A client over a new store, and an account of a fresh address with that password. */
  registered(password?: string): Promise<{ auth: CloudAuth; store: KeyValueStore; email: string; password: string }>;
}

type Case = [string, (context: Context) => Promise<void>];

const PASSWORD = 'Pw-for-the-contract-1';

const CASES: Case[] = [
  [
    'an account is created signed out, then signs in with its password',
    async ({ registered }) => {
      const { auth, email, password } = await registered();
      expect(auth.currentAccount()).toBeNull();
      expect(await auth.idToken()).toBeNull();
      const account = await auth.signIn(email, password);
      expect(account).toEqual({ uid: expect.any(String), email });
      expect(account.uid).not.toBe('');
      expect(auth.currentAccount()).toEqual(account);
      expect(await auth.idToken()).toEqual(expect.any(String));
    },
  ],
  [
    'a wrong password and an unknown address fail alike with auth/invalid-credential',
    async ({ registered, subject }) => {
      const { auth, email } = await registered();
      const wrong = await failureOf(auth.signIn(email, 'Not-the-password-9'));
      const unknown = await failureOf(auth.signIn(subject.freshEmail(), PASSWORD));
      expect(wrong.code).toBe('auth/invalid-credential');
      expect([unknown.code, unknown.message]).toEqual([wrong.code, wrong.message]);
      expect(auth.currentAccount()).toBeNull();
    },
  ],
  [
    'registering an address twice, in any case, fails with auth/email-already-in-use',
    async ({ registered }) => {
      const { auth, email } = await registered();
      expect((await failureOf(auth.createAccount(email, PASSWORD))).code).toBe('auth/email-already-in-use');
      expect((await failureOf(auth.createAccount(email.toUpperCase(), PASSWORD))).code).toBe('auth/email-already-in-use');
    },
  ],
  [
    'addresses in the wrong form and passwords under 6 characters are refused',
    async ({ subject }) => {
      const auth = subject.createAuth(new MemoryKeyValueStore());
      expect((await failureOf(auth.createAccount('not an address', PASSWORD))).code).toBe('auth/invalid-email');
      expect((await failureOf(auth.sendPasswordReset('not an address'))).code).toBe('auth/invalid-email');
      expect((await failureOf(auth.createAccount(subject.freshEmail(), '12345'))).code).toBe('auth/weak-password');
    },
  ],
  [
    'a reset for an address with no account succeeds, as one for an account does',
    async ({ registered, subject }) => {
      const { auth, email } = await registered();
      await expect(auth.sendPasswordReset(subject.freshEmail())).resolves.toBeUndefined();
      await expect(auth.sendPasswordReset(email)).resolves.toBeUndefined();
    },
  ],
  [
    'listeners hear each sign-in before it resolves and each sign-out, in order, until stopped',
    async ({ registered }) => {
      const { auth, email, password } = await registered();
      const first = listen(auth);
      const second = listen(auth);
      const seenDuringSignIn: (Account | null)[] = [];
      const stopPeek = auth.onAccountChange(() => seenDuringSignIn.push(auth.currentAccount()));
      const { uid } = await auth.signIn(email, password);
      expect(first.heard).toEqual([uid]);
      expect(seenDuringSignIn).toEqual([{ uid, email }]);
      stopPeek();
      await auth.signOut();
      second.stop();
      await auth.signIn(email, password);
      expect(first.heard).toEqual([uid, null, uid]);
      expect(second.heard).toEqual([uid, null]);
    },
  ],
  [
    'signing out forgets the account and its token; signing out again does nothing',
    async ({ registered }) => {
      const { auth, email, password } = await registered();
      await auth.signIn(email, password);
      const { heard } = listen(auth);
      await auth.signOut();
      expect(auth.currentAccount()).toBeNull();
      expect(await auth.idToken()).toBeNull();
      await auth.signOut();
      expect(heard).toEqual([null]);
    },
  ],
  [
    'the sign-in is remembered by a new client over the same store, and so is the sign-out',
    async ({ registered, subject }) => {
      const { auth, store, email, password } = await registered();
      const account = await auth.signIn(email, password);
      const restarted = subject.createAuth(store);
      expect(restarted.currentAccount()).toEqual(account);
      expect(await restarted.idToken()).toEqual(await auth.idToken());
      expect(subject.createAuth(new MemoryKeyValueStore()).currentAccount()).toBeNull();
      await restarted.signOut();
      expect(subject.createAuth(store).currentAccount()).toBeNull();
    },
  ],
  [
    'a session ended by the accounts signs the client out, tells the listeners, and stays ended after a restart',
    async ({ registered, subject }) => {
      if (!subject.endSession) return;
      const { auth, store, email, password } = await registered();
      await auth.signIn(email, password);
      const { heard } = listen(auth);
      await subject.endSession(auth);
      expect(auth.currentAccount()).toBeNull();
      expect(await auth.idToken()).toBeNull();
      expect(heard).toEqual([null]);
      expect(subject.createAuth(store).currentAccount()).toBeNull();
      await expect(auth.signIn(email, password)).resolves.toMatchObject({ email });
    },
  ],
];

/** Runs the table against the subject that `setup` makes once for the whole table. */
export function describeCloudAuthContract(name: string, setup: () => Promise<CloudAuthSubject>): void {
  describe(`${name} as CloudAuth`, () => {
    let subject: CloudAuthSubject;
    beforeAll(async () => {
      subject = await setup();
    });
    afterAll(() => subject?.teardown());

    const context: Context = {
      get subject() {
        return subject;
      },
      registered: async (password = PASSWORD) => {
        const store = new MemoryKeyValueStore();
        const auth = subject.createAuth(store);
        const email = subject.freshEmail();
        await auth.createAccount(email, password);
        return { auth, store, email, password };
      },
    };

    it.each(CASES)('%s', async (_name, run) => run(context));
  });
}
