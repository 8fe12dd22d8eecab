/**
 * The register-or-login screen in a real browser against the real embedded server: the fields' rules as a
 * person types, the reset link with an empty field, a wrong password, a sign-in with no answer for ten
 * seconds, and the server stopped while a sign-in is under way.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createAccount } from '../support/app-users';
import { startEmbeddedServer } from '../support/embedded-server';
import { SHOWN, appInBrowser, executable, openMenu, screenTitled, shown } from './support/browser';
import { builtApp } from './support/app-build';

const field = (page: Page, name: string) => page.locator(`${SHOWN} #reglog-${name}`);
const button = (page: Page, name: string) => page.locator(`${SHOWN} .${name}-button`);

async function dialogOf(page: Page): Promise<{ title: string; message: string; ok: string }> {
  await page.locator('.result-ok').waitFor();
  return {
    title: await page.locator('.sheet-title').innerText(),
    message: await page.locator('.result-message').innerText(),
    ok: await page.locator('.result-ok').evaluate((ok) => getComputedStyle(ok).backgroundColor),
  };
}

/** Fills the fields and presses Login, holding the sign-in's request back until the test lets it through. */
async function signInHeld(page: Page, email: string, password: string): Promise<Route> {
  let held: Route | undefined;
  await page.route('**/auth/login', (route) => void (held = route));
  await field(page, 'email').fill(email);
  await field(page, 'password').fill(password);
  await button(page, 'login').click();
  await expect.poll(() => held !== undefined).toBe(true);
  return held!;
}

const GREEN = 'rgb(28, 124, 52)';
const RED = 'rgb(197, 0, 15)';

describe.skipIf(!executable)('the register-or-login screen in Chromium', () => {
  const app = appInBrowser();

  async function reglog(): Promise<Page> {
    const page = await app.open('/app/reglog');
    await screenTitled(page, 'Register or Login');
    return page;
  }

  it('keeps only letters, digits and "_" of a screen name, 12 at most, says so under the field, and enables each button by its rule', async () => {
    const page = await reglog();
    const enabled = async () => [await button(page, 'register').isEnabled(), await button(page, 'login').isEnabled()];
    const rule = shown(page, '.screenname-rule');
    const leftOut = shown(page, '.screenname-leftout');
    expect([await enabled(), await rule.innerText(), await leftOut.innerText()]).toEqual([
      [false, false],
      'A screen name is 3 to 12 letters (A to Z), digits or _, without spaces.',
      '',
    ]);
    await field(page, 'screenname').pressSequentially('Ab c!');
    expect([await field(page, 'screenname').inputValue(), await leftOut.innerText()]).toEqual(['Abc', 'Left out: “!”, which a screen name cannot hold.']);
    // A paste is told all it lost; the field reads its rule and what it left out to a screen reader.
    await field(page, 'screenname').fill('Corin Smith!');
    expect([await field(page, 'screenname').inputValue(), await leftOut.innerText()]).toEqual(['CorinSmith', 'Left out: a space, “!”, which a screen name cannot hold.']);
    expect(await field(page, 'screenname').getAttribute('aria-describedby')).toBe('reglog-screenname-rule reglog-screenname-leftout');
    await field(page, 'screenname').fill('Abc');
    expect(await leftOut.innerText()).toBe('');
    await field(page, 'email').fill('harbour@mail');
    expect(await enabled()).toEqual([true, false]);
    await field(page, 'email').fill('harbour@');
    expect(await enabled()).toEqual([false, false]);
    await field(page, 'email').fill('harbour@mail.tilegram.app');
    await page.keyboard.press('Backspace');
    await field(page, 'screenname').press('End');
    await field(page, 'screenname').press('Backspace');
    expect([await field(page, 'screenname').inputValue(), ...(await enabled())]).toEqual(['Ab', false, false]);
    await field(page, 'email').fill('harbour@mail.tilegram.app');
    await field(page, 'password').fill('secret');
    expect(await enabled()).toEqual([false, true]);
    await field(page, 'screenname').fill('');
    await field(page, 'screenname').pressSequentially('twelve_chars_and_more');
    expect([await field(page, 'screenname').inputValue(), await leftOut.innerText()]).toEqual(['twelve_chars', 'Only the first 12 characters are kept.']);
    // A character typed into the middle lands where it was typed, and the thirteenth is dropped.
    await field(page, 'screenname').press('Home');
    await field(page, 'screenname').pressSequentially('X-');
    expect([await field(page, 'screenname').inputValue(), await field(page, 'screenname').evaluate((input: HTMLInputElement) => input.selectionStart)]).toEqual([
      'Xtwelve_char',
      1,
    ]);
    expect(await enabled()).toEqual([true, true]);
  });

  it('with an empty e-mail field the reset link asks for the placeholder and shows the service\'s refusal', async () => {
    const page = await reglog();
    await page.locator(`${SHOWN} .reset-link`).click();
    expect(await dialogOf(page)).toEqual({
      title: 'Password reset failed',
      message: 'Your request failed because: "That e-mail address is not valid: its domain is reserved for examples and tests and cannot receive mail."',
      ok: RED,
    });
  });

  it('a wrong password ends in "Login failed" with the reason; OK stays on the screen with the fields as they were', async () => {
    const account = await createAccount(app.server, 'forgetful');
    const page = await reglog();
    await field(page, 'email').fill(account.email);
    await field(page, 'password').fill('not-my-password');
    await button(page, 'login').click();
    expect(await dialogOf(page)).toEqual({ title: 'Login failed', message: 'Login failed because: "The e-mail address or password is not correct."', ok: RED });
    await page.locator('.result-ok').click();
    await page.locator('.result-ok').waitFor({ state: 'detached' });
    await screenTitled(page, 'Register or Login');
    expect([await field(page, 'email').inputValue(), await field(page, 'password').inputValue()]).toEqual([account.email, 'not-my-password']);
  });

  it('a sign-in unanswered for 10 seconds ends in the time-out message; answered later, the app is signed in all the same', async () => {
    const account = await createAccount(app.server, 'patient');
    const page = await app.open('/app/reglog');
    await page.clock.install();
    await screenTitled(page, 'Register or Login');
    const held = await signInHeld(page, account.email, account.password);
    await page.clock.fastForward(10_000);
    expect(await dialogOf(page)).toEqual({ title: 'Login failed', message: 'Login failed because: "The internet connection timed out. Please try again."', ok: RED });
    await held.continue();
    await page.locator('.result-ok').click();
    await page.locator('.result-ok').waitFor({ state: 'detached' });
    await openMenu(page);
    await page.locator('ion-menu [data-entry="sign-in"]', { hasText: 'Logout' }).waitFor();
  });

  it('the server stopped during a sign-in ends in "Login failed" with the reason that it cannot be reached', async () => {
    const other = await startEmbeddedServer({ distDir: await builtApp() });
    const account = await createAccount(other, 'stranded');
    const page = await app.open('/');
    await page.goto(`${other.url}/app/reglog`);
    await screenTitled(page, 'Register or Login');
    const held = await signInHeld(page, account.email, account.password);
    await other.close();
    await held.continue().catch(() => undefined);
    expect(await dialogOf(page)).toEqual({
      title: 'Login failed',
      message: 'Login failed because: "The cloud server cannot be reached. Please check the internet connection and try again."',
      ok: RED,
    });
  });

  it('registration shows its result in green and leaves the side menu offering sign-in', async () => {
    const page = await reglog();
    await field(page, 'email').fill(`newcomer.${process.pid}.${Date.now()}@mail.tilegram.app`);
    await field(page, 'screenname').fill('Newcomer');
    await button(page, 'register').click();
    expect(await dialogOf(page)).toEqual({ title: 'Registration successful', message: 'Please check your email for your password', ok: GREEN });
    await page.keyboard.press('Escape');
    await page.locator('.result-ok').waitFor({ state: 'detached' });
    await openMenu(page);
    expect(await page.locator('ion-menu [data-entry="sign-in"]').innerText()).toBe('Login/Register');
  });
});
