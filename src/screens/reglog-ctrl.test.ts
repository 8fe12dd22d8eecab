/**
 * The register-or-login screen's logic against a real embedded server: the field rules, registration with its
 * password mail, sign-in with its next screen, the password reset, and every failure ending in the dialog
 * with the service's own reason.
 */
import { describe, expect, it } from 'vitest';
import { type Account, CloudError, type CloudAuth } from '../store/cloud/cloud';
import { SIGN_IN_TIMEOUT_MS } from '../store/security-service';
import { appTestbed, createAccount, outbox, type AppUserOptions } from '../../tests/support/app-users';
import { namedTilegram } from '../../tests/support/app-fixtures';
import { ManualClock } from '../../tests/support/manual-clock';
import { recordingNavigator, recordingOverlay } from '../../tests/support/screen-doubles';
import { recordedCodes } from '../../tests/support/usage-log';
import { RegLogCtrl, isWellFormedEmail, leftOutOf, screenNameOf } from './reglog-ctrl';

const testbed = appTestbed();

function screen(options: AppUserOptions = {}) {
  const app = testbed.open(options);
  const navigator = recordingNavigator();
  const busyOverlay = recordingOverlay();
  const ctrl = new RegLogCtrl({
    services: app.services,
    navigator,
    busyOverlay,
    util: app.services.util,
    resetPlaceholderEmail: app.services.settings.resetPlaceholderEmail,
  });
  ctrl.enter();
  return { app, ctrl, navigator, busyOverlay };
}

/** The real accounts client with its sign-in replaced, to hold an answer back or to fail as a lost server does. */
const withSignIn =
  (signIn: (auth: CloudAuth, email: string, password: string) => Promise<Account>) =>
  (auth: CloudAuth): CloudAuth => ({
    currentAccount: () => auth.currentAccount(),
    onAccountChange: (listener) => auth.onAccountChange(listener),
    idToken: () => auth.idToken(),
    createAccount: (email, password) => auth.createAccount(email, password),
    sendPasswordReset: (email) => auth.sendPasswordReset(email),
    signOut: () => auth.signOut(),
    signIn: (email, password) => signIn(auth, email, password),
  });

let serial = 0;
const freshAddress = () => `reglog.${process.pid}.${++serial}@mail.tilegram.app`;
/** The screen's own usage codes, without those of the app's start. */
const screenCodes = (store: Parameters<typeof recordedCodes>[0]) => recordedCodes(store).filter((code) => code.startsWith('reglog_'));

describe('the fields', () => {
  it.each<[string, string, string[], boolean]>([
    ['Corin_99', 'Corin_99', [], false],
    ['Corin Smith!', 'CorinSmith', [' ', '!'], false],
    ['a.b-c@d', 'abcd', ['.', '-', '@'], false],
    ['twelve_chars', 'twelve_chars', [], false],
    ['thirteen_char', 'thirteen_cha', [], true],
    ['Zoë', 'Zo', ['ë'], false],
    ['   ', '', [' '], false],
    ['thirteen char!', 'thirteenchar', [' ', '!'], false],
  ])('the screen name %j keeps %j, leaving out %j (too long: %s)', (typed, kept, characters, tooLong) => {
    expect(screenNameOf(typed)).toBe(kept);
    expect(leftOutOf(typed)).toEqual({ characters, tooLong });
  });

  it.each([
    ['someone@mail.tilegram.app', true],
    ['someone@localhost', true],
    ['some.one+tag@mail.tilegram.app', true],
    ['someone', false],
    ['someone@', false],
    ['@mail.tilegram.app', false],
    ['some one@mail.tilegram.app', false],
    ['someone@mail..app', false],
    ['someone@-mail.app', false],
  ])('%j is a well-formed address: %s', (text, wellFormed) => {
    expect(isWellFormedEmail(text)).toBe(wellFormed);
  });

  it.each([
    ['an address and a 3-character name', 'a@mail.tilegram.app', '', 'Abc', true, false],
    ['an address and a 2-character name', 'a@mail.tilegram.app', '', 'Ab', false, false],
    ['a name that is all punctuation', 'a@mail.tilegram.app', '', '!!!!', false, false],
    ['no well-formed address', 'a@', 'secret', 'Abcdef', false, false],
    ['an address and a password', ' a@mail.tilegram.app ', 'secret', '', false, true],
    ['an address, no password', 'a@mail.tilegram.app', '', '', false, false],
  ])('with %s: Register enabled %s, Login enabled %s', (_, email, password, name, register, login) => {
    const { ctrl } = screen({ start: false });
    ctrl.emailText = email;
    ctrl.password = password;
    ctrl.editScreenName(name);
    expect([ctrl.canRegister, ctrl.canLogin]).toEqual([register, login]);
  });
});

describe('registering', () => {
  it('registers with a random password, mails the password link, empties only the screen name and leaves nobody signed in', async () => {
    const { app, ctrl, busyOverlay } = screen();
    const email = freshAddress();
    ctrl.emailText = email;
    ctrl.editScreenName('Corin_99');
    await ctrl.register();
    expect([ctrl.dialogOpen, ctrl.dialog]).toEqual([true, { title: 'Registration successful', message: 'Please check your email for your password', style: 'success' }]);
    expect([ctrl.emailText, ctrl.screenName]).toEqual([email, '']);
    expect(busyOverlay.changes).toEqual(['show', 'hide']);
    expect(app.services.securityService.isAuthenticated()).toBe(false);
    expect(outbox(testbed.running).filter((mail) => mail.to.includes(email))).toHaveLength(1);
    expect(app.store.getItem('SCREENNAME_LABEL')).toBe('Corin_99');
    ctrl.closeDialog();
    expect(screenCodes(app.store)).toEqual(['reglog_state', 'reglog_reg', 'reglog_reggood', 'reglog_result', 'reglog_closemod']);
  });

  it('tells the service\'s reason in quotation marks when the address has an account already; the fields stay', async () => {
    const account = await createAccount(testbed.running, 'taken');
    const { app, ctrl, navigator } = screen();
    ctrl.emailText = account.email;
    ctrl.editScreenName('Second');
    await ctrl.register();
    expect(ctrl.dialog).toEqual({
      title: 'Registration failed',
      message: 'Your registration failed because: "An account with that e-mail address already exists. Sign in, or ask for a password reset mail."',
      style: 'failure',
    });
    expect([ctrl.emailText, ctrl.screenName]).toEqual([account.email, 'Second']);
    ctrl.closeDialog();
    expect(navigator.moves).toEqual([]);
    expect(screenCodes(app.store)).toContain('reglog_regbad');
  });
});

describe('signing in', () => {
  it.each([
    ['a Tilegram waits for upload', true, 'fresh app.show'],
    ['nothing waits', false, 'fresh app.tilegramslist'],
  ])('after a sign-in when %s, OK leads on (waiting: %s, %s)', async (_, waiting, move) => {
    const account = await createAccount(testbed.running, 'signer');
    const { app, ctrl, navigator } = screen();
    if (waiting) await app.services.myTilegramsService.saveTilegramLocal(namedTilegram('PUBLIC'));
    ctrl.emailText = account.email;
    ctrl.password = account.password;
    await ctrl.login();
    expect(ctrl.dialog).toEqual({ title: 'Success', message: 'You have logged in', style: 'success' });
    expect(navigator.moves).toEqual([]);
    ctrl.closeDialog();
    expect(navigator.moves).toEqual([move]);
    // The target is used once.
    ctrl.closeDialog();
    expect(navigator.moves).toEqual([move]);
    expect(app.services.securityService.isAuthenticated()).toBe(true);
    expect(screenCodes(app.store)).toEqual(['reglog_state', 'reglog_login', 'reglog_logingood', 'reglog_result', 'reglog_closemod']);
  });

  it('a wrong password ends in "Login failed" with the service\'s reason; OK stays on the screen', async () => {
    const account = await createAccount(testbed.running, 'forgetful');
    const { ctrl, navigator, busyOverlay } = screen();
    ctrl.emailText = account.email;
    ctrl.password = 'not-the-password';
    await ctrl.login();
    expect(ctrl.dialog).toEqual({ title: 'Login failed', message: 'Login failed because: "The e-mail address or password is not correct."', style: 'failure' });
    expect(busyOverlay.shown).toBe(false);
    ctrl.closeDialog();
    expect([navigator.moves, ctrl.dialogOpen, ctrl.password]).toEqual([[], false, 'not-the-password']);
  });

  it('a sign-in unanswered for 10 seconds ends in the time-out message; when it completes later the app is signed in all the same', async () => {
    const clock = new ManualClock();
    let answer: (() => void) | undefined;
    // The accounts' answer is held back until the test lets it through.
    const slow = withSignIn((auth, email, password) => new Promise((resolve, reject) => (answer = () => void auth.signIn(email, password).then(resolve, reject))));
    const account = await createAccount(testbed.running, 'slow');
    const { app, ctrl } = screen({ clock, auth: slow });
    ctrl.emailText = account.email;
    ctrl.password = account.password;
    const signingIn = ctrl.login();
    clock.advance(SIGN_IN_TIMEOUT_MS);
    await signingIn;
    expect(ctrl.dialog).toEqual({ title: 'Login failed', message: 'Login failed because: "The internet connection timed out. Please try again."', style: 'failure' });
    expect(ctrl.target).toBeUndefined();
    answer!();
    await expect.poll(() => app.services.securityService.isAuthenticated()).toBe(true);
  });

  it('the server gone ends in "Login failed" with the reason that it cannot be reached', async () => {
    const gone = withSignIn(() => Promise.reject(new CloudError('network', 'The cloud server cannot be reached. Please check the internet connection and try again.')));
    const { ctrl } = screen({ auth: gone });
    ctrl.emailText = 'someone@mail.tilegram.app';
    ctrl.password = 'secret';
    await ctrl.login();
    expect(ctrl.dialog?.message).toBe('Login failed because: "The cloud server cannot be reached. Please check the internet connection and try again."');
  });
});

describe('the password reset', () => {
  it('with an empty field asks for the placeholder address, and the service\'s refusal of it is shown', async () => {
    const { app, ctrl } = screen();
    await ctrl.resetPassword();
    expect(app.services.settings.resetPlaceholderEmail).toMatch(/@[\w.-]+\.invalid$/);
    expect(ctrl.dialog).toEqual({
      title: 'Password reset failed',
      message: 'Your request failed because: "That e-mail address is not valid: its domain is reserved for examples and tests and cannot receive mail."',
      style: 'failure',
    });
    expect(screenCodes(app.store)).toEqual(['reglog_state', 'reglog_reset', 'reglog_resetbad', 'reglog_result']);
  });

  it('for an account\'s address sends the mail and says so', async () => {
    const account = await createAccount(testbed.running, 'resetter');
    const before = outbox(testbed.running).filter((mail) => mail.to.includes(account.email)).length;
    const { ctrl } = screen();
    ctrl.emailText = account.email;
    await ctrl.resetPassword();
    expect(ctrl.dialog).toEqual({ title: 'Password reset sent', message: 'Please check your email', style: 'success' });
    expect(outbox(testbed.running).filter((mail) => mail.to.includes(account.email))).toHaveLength(before + 1);
  });
});
