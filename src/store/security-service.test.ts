import { describe, expect, it, vi } from 'vitest';
import { AUTH_LOGIN_COMPLETED, AUTH_LOGOUT_COMPLETED } from '../shell/event-bus';
import { makerWithPublicTilegram, signIn, signedInMember } from '../../tests/support/app-fixtures';
import { type AppUser, type Credentials, createAccount, outbox, stored, until, appTestbed } from '../../tests/support/app-users';
import { ManualClock } from '../../tests/support/manual-clock';
import { CloudError, type CloudAuth, type Json } from './cloud/cloud';
import { EMBEDDED_CLOUD_SESSION } from './cloud/embedded-auth';
import { SIGN_IN_TIMEOUT_MESSAGE, SIGN_IN_TIMEOUT_MS } from './security-service';
import { LOGIN_LISTENER_DELAY_MS, NOT_LOGGED_IN } from './user-service';

const testbed = appTestbed();
const { open } = testbed;

/** The notifications an app has heard, in order. */
function heard(app: AppUser): string[] {
  const events: string[] = [];
  app.services.eventBus.on(AUTH_LOGIN_COMPLETED, () => events.push('login'));
  app.services.eventBus.on(AUTH_LOGOUT_COMPLETED, () => events.push('logout'));
  return events;
}

/** A fetch that counts the sign-in requests it passes on. */
function countingSignIns() {
  const counter = { signIns: 0 };
  const fetchCounting: typeof fetch = (input, init) => {
    if (String(input).endsWith('/auth/login')) counter.signIns++;
    return fetch(input, init);
  };
  return { counter, fetchCounting };
}

describe('registration', () => {
  it('creates the account signed out, mails the password link, and the stored name becomes the public name', async () => {
    const app = open();
    const email = `new.maker.${process.pid}@mail.tilegram.app`;
    await app.services.securityService.register(email, app.services.util.generateUniqueString(20), 'Maker_1');
    expect(app.services.securityService.isAuthenticated()).toBe(false);

    // Registration mails the link itself; the reset the app asks for straight after sends no second mail,
    // which would only end the first one's link.
    const mails = outbox(testbed.running).filter((m) => m.to.includes(email));
    expect(mails).toHaveLength(1);
    const mail = mails[0];
    const code = new URL(mail.link!).searchParams.get('code');
    const password = 'chosen-in-the-mail';
    const answer = await fetch(`${testbed.running.url}/auth/action`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ mode: 'resetPassword', code, password, confirm: password }),
    });
    expect(answer.ok).toBe(true);

    await signIn(app, { uid: '', email, password });
    expect(app.services.userService.getUserName()).toBe('Maker_1');
    expect(stored(testbed.running, `users/public/${app.services.userService.getUserId()}/screenName`)).toBe('Maker_1');
  });

  it('that fails carries the service\'s message and keeps the typed screen name', async () => {
    const app = open();
    const failure = app.services.securityService.register('someone@example.invalid', 'whatever-password', 'Kept_name');
    await expect(failure).rejects.toMatchObject({ code: 'auth/invalid-email', message: expect.stringMatching(/reserved/) });
    expect(app.services.tilegramRepository.getScreenName()).toBe('Kept_name');
  });

  it('resets a password by mail, and fails with the service\'s message for an address it refuses', async () => {
    const account = await createAccount(testbed.running, 'forgetful');
    const app = open();
    const before = outbox(testbed.running).length;
    await app.services.securityService.resetPassword(account.email);
    expect(outbox(testbed.running).slice(before).map((m) => m.to)).toEqual([expect.stringContaining(account.email)]);
    await expect(app.services.securityService.resetPassword('not an address')).rejects.toMatchObject({ code: 'auth/invalid-email' });
  });
});

describe('sign-in', () => {
  it('announces the sign-in, then tells the login listeners 10 ms later, with the user known but the records not yet there', async () => {
    const account = await createAccount(testbed.running);
    const clock = new ManualClock();
    const app = open({ clock });
    const events = heard(app);
    const told: string[] = [];
    app.services.userService.addLoginListener({ notify: () => told.push(app.services.userService.getUserId()) });

    await app.services.securityService.login(account.email, account.password);
    expect(events).toEqual(['login']);
    const { userService } = app.services;
    expect([userService.isLoggedIn(), userService.getUserId(), userService.getUserName(), userService.getPoints()]).toEqual([
      true,
      account.uid,
      '',
      '',
    ]);
    clock.advance(LOGIN_LISTENER_DELAY_MS - 1);
    expect(told).toEqual([]);
    clock.advance(1);
    expect(told).toEqual([account.uid]);
  });

  it('tells the user\'s listeners of the sign-in, of the public record and its points as they arrive, and of the sign-out', async () => {
    const account = await createAccount(testbed.running);
    const app = open();
    const { userService } = app.services;
    const seen: string[] = [];
    const stop = userService.onUserChange(() => seen.push(`${userService.getUserName()} ${userService.getPoints()}`));
    await signIn(app, account);
    const name = userService.getUserName();
    expect(seen.at(-1)).toBe(`${name} 10`);
    expect(seen[0]).toBe(' ');
    testbed.running.server.tree.set(`users/public/${account.uid}/pointsContainer/points`, 14, { uid: null, server: true });
    await until(() => expect(seen.at(-1)).toBe(`${name} 14`));
    await app.services.securityService.logout();
    expect(seen.at(-1)).toBe(`${NOT_LOGGED_IN} `);
    stop();
    const heardBefore = seen.length;
    await signIn(app, account);
    expect(seen).toHaveLength(heardBefore);
  });

  it('with a wrong password fails with the service\'s message and signs nobody in', async () => {
    const account = await createAccount(testbed.running);
    const app = open();
    const events = heard(app);
    await expect(app.services.securityService.login(account.email, 'not-the-password')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
      message: 'The e-mail address or password is not correct.',
    });
    expect(app.services.securityService.isAuthenticated()).toBe(false);
    expect(app.services.userService.getUserName()).toBe(NOT_LOGGED_IN);
    expect(events).toEqual([]);
  });

  it('that is not answered within 10 seconds fails with the time-out message, and a late success still signs in', async () => {
    const account = await createAccount(testbed.running);
    const clock = new ManualClock();
    const app = open({ clock });
    const events = heard(app);

    const login = app.services.securityService.login(account.email, account.password);
    clock.advance(SIGN_IN_TIMEOUT_MS);
    await expect(login).rejects.toThrow(SIGN_IN_TIMEOUT_MESSAGE);

    await until(() => expect(events).toEqual(['login']));
    expect(app.services.securityService.isAuthenticated()).toBe(true);
    expect(app.services.userService.getUserId()).toBe(account.uid);
  });

  it('asked for again while one is under way starts nothing and fails after its own 10 seconds', async () => {
    const account = await createAccount(testbed.running);
    const clock = new ManualClock();
    const { counter, fetchCounting } = countingSignIns();
    const app = open({ clock, fetch: fetchCounting });

    const first = app.services.securityService.login(account.email, account.password);
    const second = app.services.securityService.login(account.email, account.password);
    const secondFailure = vi.fn();
    second.catch(secondFailure);
    await first;
    clock.advance(SIGN_IN_TIMEOUT_MS - 1);
    await Promise.resolve();
    expect(secondFailure).not.toHaveBeenCalled();

    clock.advance(1);
    await expect(second).rejects.toThrow(SIGN_IN_TIMEOUT_MESSAGE);
    expect(counter.signIns).toBe(1);
  });

  it('is remembered across a restart: the next start is signed in and follows the user\'s records', async () => {
    const account = await createAccount(testbed.running);
    const first = open();
    await signIn(first, account);
    first.close();

    const again = open({ store: first.store });
    expect(again.services.securityService.getCurrentUser()).toEqual({ uid: account.uid, email: account.email });
    await until(() => expect(again.services.userService.getSecret()).toBe(first.services.userService.getSecret()));
  });
});

describe('sign-out', () => {
  it('announces itself and leaves nobody signed in, with nothing stored on the phone removed', async () => {
    const account = await createAccount(testbed.running);
    const app = open();
    await signIn(app, account);
    const events = heard(app);
    app.services.tilegramRepository.saveScreenNameLocally('Still_here');

    await app.services.securityService.logout();
    expect(events).toEqual(['logout']);
    expect(app.services.securityService.isAuthenticated()).toBe(false);
    expect(app.services.userService.isLoggedIn()).toBe(false);
    expect(app.services.tilegramRepository.getScreenName()).toBe('Still_here');
  });
});

/** A cloud sign-out that fails, around the real accounts client: the account stays signed in. */
const failingSignOut = (auth: CloudAuth): CloudAuth => ({
  currentAccount: () => auth.currentAccount(),
  signIn: (email, password) => auth.signIn(email, password),
  createAccount: (email, password) => auth.createAccount(email, password),
  sendPasswordReset: (email) => auth.sendPasswordReset(email),
  signOut: () => Promise.reject(new CloudError('network', 'The cloud server cannot be reached.')),
  onAccountChange: (listener) => auth.onAccountChange(listener),
  idToken: () => auth.idToken(),
});

/** Sets a new password through the link of a reset mail, as a person does on another device. */
async function resetByMail(email: string, password: string): Promise<void> {
  await testbed.running.server.accounts.requestReset(email, 'tests');
  const link = outbox(testbed.running).findLast((mail) => mail.to.includes(email))?.link;
  await testbed.running.server.accounts.resetPassword(new URL(link!).searchParams.get('code')!, password, 'tests');
}

describe('a session the cloud ends', () => {
  /** Ends the session of a signed-in app; gives the app that then runs, what it heard, and the password now. */
  type Ending = (app: AppUser, account: Credentials) => Promise<{ app: AppUser; events: string[]; password: string }>;
  const round = (app: AppUser) => app.cloud.db.get('users/public/nobody').catch(() => null);

  it.each<[string, Ending]>([
    [
      'revoked while the app runs (the server says so on the open connection)',
      async (app, account) => {
        const events = heard(app);
        testbed.running.server.accounts.logout(app.cloud.auth.token()!);
        await round(app);
        return { app, events, password: account.password };
      },
    ],
    [
      'ended while the app was closed (its sign-in is refused when it connects again)',
      async (app, account) => {
        const token = app.cloud.auth.token()!;
        app.close();
        testbed.running.server.accounts.logout(token);
        const again = open({ store: app.store });
        const events = heard(again);
        expect(again.services.userService.isLoggedIn()).toBe(true);
        return { app: again, events, password: account.password };
      },
    ],
    [
      'ended by a password reset on another device, which also draws a new rating secret',
      async (app, account) => {
        const events = heard(app);
        await resetByMail(account.email, 'chosen-after-the-reset');
        await round(app);
        return { app, events, password: 'chosen-after-the-reset' };
      },
    ],
  ])('when %s signs the app out as a sign-out does, and the next sign-in works', async (_how, end) => {
    const { account, app: first } = await signedInMember(testbed);
    const secret = first.services.userService.getSecret();

    const { app, events, password } = await end(first, account);
    const { userService, securityService } = app.services;
    await until(() => expect(events).toEqual(['logout']));
    expect([userService.isLoggedIn(), securityService.isAuthenticated()]).toEqual([false, false]);
    expect([userService.getUserId(), userService.getUserName(), userService.getSecret()]).toEqual(['', NOT_LOGGED_IN, '']);
    expect(app.store.getItem(EMBEDDED_CLOUD_SESSION)).toBeNull();

    await signIn(app, { ...account, password });
    expect(events).toEqual(['logout', 'login']);
    expect(userService.getUserId()).toBe(account.uid);
    // Only the password reset draws a new secret.
    expect(userService.getSecret() !== secret).toBe(password !== account.password);
  });

  it('stops the listeners of the sign-out registry, as a sign-out does; the averages go on', async () => {
    const id = (await makerWithPublicTilegram(testbed)).tilegram.getUniqueId()!;
    const { app } = await signedInMember(testbed);
    const screen = new Map<string, Json>();
    app.services.ratingService.getTilegramRating(id, screen);
    app.services.ratingService.getTilegramNumRatings(id, screen);
    await until(() => expect(screen.size).toBe(2));

    testbed.running.server.accounts.logout(app.cloud.auth.token()!);
    await round(app);
    await until(() => expect(app.services.userService.isLoggedIn()).toBe(false));
    const asServer = { uid: null, server: true };
    testbed.running.server.tree.set(`tilegramData/public/${id}/averageRating`, 3, asServer);
    testbed.running.server.tree.set(`tilegramData/public/${id}/numRatings`, 7, asServer);
    await until(() => expect(screen.get(`tilegramRating_${id}`)).toBe(3));
    await round(app);
    expect(screen.get(`numRatings_${id}`)).toBe(0);
  });
});

describe('sign-out that the cloud fails', () => {
  it('is still announced, and the user services agree with the cloud on who is signed in', async () => {
    const { account, app } = await signedInMember(testbed, 'member', { auth: failingSignOut });
    const events = heard(app);

    await expect(app.services.securityService.logout()).resolves.toBeUndefined();
    expect(events).toEqual(['logout']);
    const { userService, securityService } = app.services;
    expect([securityService.isAuthenticated(), userService.isLoggedIn(), userService.getUserId()]).toEqual([true, true, account.uid]);
    await until(() => expect(userService.getSecret()).not.toBe(''));
  });
});

describe('other users\' records', () => {
  it('are followed once per account, with whole points, heard as they arrive, and keep the last record after sign-out', async () => {
    const maker = await createAccount(testbed.running, 'maker');
    await signIn(open(), maker);
    const viewer = await createAccount(testbed.running, 'viewer');
    const app = open();
    await signIn(app, viewer);
    const follow = vi.spyOn(app.services.firebaseService, 'setUpOtherUserDataListener');
    const { userService } = app.services;
    const setPoints = (points: number) =>
      testbed.running.server.tree.set(`users/public/${maker.uid}/pointsContainer/points`, points, { uid: null, server: true });

    const arrivals: string[] = [];
    const stopHearing = userService.onOtherUserData((uid) => arrivals.push(uid));
    expect(userService.getOtherUserData(maker.uid)).toBeUndefined();
    await until(() => expect(userService.getOtherUserData(maker.uid)?.screenName).toMatch(/^user/));
    expect(arrivals).toEqual([maker.uid]);
    setPoints(12.7);
    await until(() => expect(userService.getOtherUserData(maker.uid)?.pointsContainer).toMatchObject({ points: 12 }));
    expect([follow.mock.calls.length, arrivals]).toEqual([1, [maker.uid, maker.uid]]);
    stopHearing();
    setPoints(13);
    await until(() => expect(userService.getOtherUserData(maker.uid)?.pointsContainer).toMatchObject({ points: 13 }));
    expect(arrivals).toHaveLength(2);

    await app.services.securityService.logout();
    setPoints(20);
    await app.cloud.db.get(`users/public/${maker.uid}`);
    expect(userService.getOtherUserData(maker.uid)?.pointsContainer).toMatchObject({ points: 13 });
    expect(follow).toHaveBeenCalledTimes(1);
  });
});
