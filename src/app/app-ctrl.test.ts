import { describe, expect, it } from 'vitest';
import { signIn } from '../../tests/support/app-fixtures';
import { appTestbed, createAccount, until } from '../../tests/support/app-users';
import { ManualClock } from '../../tests/support/manual-clock';
import { recordedCodes } from '../../tests/support/usage-log';
import type { RouteName } from '../shell/navigation';
import type { ToastOptions } from '../shell/platform/toast';
import { HOME_ACTION_DELAY_MS, HomeCtrl } from '../screens/home-ctrl';
import { AppCtrl } from './app-ctrl';

const testbed = appTestbed();

function frame(platformName = 'ios', toastFails = false) {
  const app = testbed.open();
  const went: string[] = [];
  const overlay: string[] = [];
  const toasts: ToastOptions[] = [];
  const clock = new ManualClock();
  const navigator = {
    go: (route: RouteName) => went.push(`go ${route}`),
    goFresh: (route: RouteName) => went.push(`fresh ${route}`),
  };
  const busyOverlay = { show: () => overlay.push('show'), hide: () => overlay.push('hide') };
  const home = new HomeCtrl({ services: app.services, navigator, busyOverlay, clock });
  const ctrl = new AppCtrl({
    services: app.services,
    deviceInfo: { platformName: () => platformName, browserIdentification: () => '' },
    toast: { show: async (options) => (toastFails ? Promise.reject(new Error('no toasts')) : void toasts.push(options)) },
    navigator,
    home,
    translate: (key) => app.services.translationService.translate(key),
    debugLog: () => undefined,
  });
  const actions = () => recordedCodes(app.store);
  return { app, ctrl, home, went, overlay, toasts, clock, actions };
}

describe('AppCtrl: the side menu', () => {
  it.each([
    ['ios', 'camera roll'],
    ['web', 'your photos'],
    ['android', 'gallery'],
  ])('names the photo source on %s "%s"', (platform, word) => {
    expect(frame(platform).ctrl.photoSourceWord).toBe(word);
  });

  it('opens home, the gallery and about at once as fresh starts, with no usage code and no overlay', () => {
    const { ctrl, went, overlay, actions } = frame();
    const before = actions().length;
    ctrl.home();
    ctrl.gallery();
    ctrl.about();
    expect([went, overlay, actions().length]).toEqual([['fresh app.home', 'fresh app.tilegramslist', 'fresh app.about'], [], before]);
  });

  it('signed out: the entry reads "Login/Register" and opens the register-or-login screen', () => {
    const { ctrl, went, actions } = frame();
    expect(ctrl.signInLabel()).toBe('Login/Register');
    ctrl.signIn();
    expect([went, actions().at(-1)]).toEqual([['fresh app.reglog'], 'app_reglogin_menu']);
  });

  it('signed in: "Logout" signs out, says so briefly in the centre, goes home and keeps what is on the phone', async () => {
    const { app, ctrl, went, toasts, actions } = frame();
    await signIn(app, await createAccount(testbed.running));
    app.services.tilegramRepository.addToLocalColourSchemes('black|white');
    expect(ctrl.signInLabel()).toBe('Logout');
    ctrl.signIn();
    expect([went, toasts, actions().at(-1)]).toEqual([['fresh app.home'], [{ text: 'You have been logged out', duration: 'short', position: 'center' }], 'app_logout_menu']);
    await until(() => expect(ctrl.signInLabel()).toBe('Login/Register'));
    expect(app.services.tilegramRepository.getLocalColourSchemes()).toEqual(['black|white']);
  });

  it('signs out all the same when the toast cannot be shown', async () => {
    const { app, ctrl, went } = frame('ios', true);
    await signIn(app, await createAccount(testbed.running));
    ctrl.signIn();
    expect(went).toEqual(['fresh app.home']);
    await until(() => expect(app.services.securityService.isAuthenticated()).toBe(false));
  });
});

describe('HomeCtrl: the four buttons', () => {
  it.each([
    ['openAbout', 'home_about', 'go app.about'],
    ['openGallery', 'home_list', 'go app.tilegramslist'],
  ] as const)('%s records %s, shows the overlay and 500 ms later goes on', (button, code, step) => {
    const { home, went, overlay, clock, actions } = frame();
    home[button]();
    expect([actions().at(-1), overlay, went]).toEqual([code, ['show'], []]);
    clock.advance(HOME_ACTION_DELAY_MS);
    expect(went).toEqual([step]);
  });

  it.each([
    ['takePhoto', 'home_take'],
    ['pickPhoto', 'home_pick'],
  ] as const)('%s records %s; without a camera facility the design screen opens without a photo and the overlay goes', (button, code) => {
    const { ctrl, went, overlay, clock, actions } = frame();
    ctrl[button]();
    expect(actions().at(-1)).toBe(code);
    clock.advance(HOME_ACTION_DELAY_MS);
    expect([overlay, went]).toEqual([['show', 'hide'], ['go app.design']]);
  });

  it('records its code each time the screen is entered', () => {
    const { home, actions } = frame();
    home.entered();
    home.entered();
    expect(actions().slice(-2)).toEqual(['home_state', 'home_state']);
  });
});
