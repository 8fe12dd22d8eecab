import { describe, expect, it } from 'vitest';
import { createConfig } from '../shell/config';
import type { DeviceReady } from '../shell/platform/device-ready';
import { loadSettings } from '../shell/settings';
import { TranslationService } from '../shell/translation';
import { installLastResort, lastResortHandler, onDeviceReady, startUp } from './startup';

const settings = loadSettings({ VITE_TILEGRAM_PROD_DB_NAME: 'tilegram-live', VITE_TILEGRAM_DEV_DB_NAME: 'tilegram-trial' });

/** A device that becomes ready when the test says so, with what it offers. */
function device(offers: Partial<DeviceReady> = {}) {
  const calls: string[] = [];
  let ready: (() => void) | undefined;
  const deviceReady: DeviceReady = {
    onReady: (handler) => void (ready = handler),
    hideKeyboardAccessoryBar: () => void calls.push('keyboard bar hidden'),
    defaultStatusBar: () => void calls.push('status bar default'),
    ...offers,
  };
  return { deviceReady, calls, becomeReady: () => ready?.() };
}

describe('startUp', () => {
  it.each([
    [false, true, 'tilegram-live'],
    [true, true, 'tilegram-live'],
    [true, false, 'tilegram-trial'],
  ])('with devMode %s and userProdDbInDev %s uses the instance %s, records it, then starts the services', (devMode, prodInDev, name) => {
    const config = { ...createConfig(), devMode, userProdDbInDev: prodInDev };
    const order: string[] = [];
    const root = { cloud: 'root' };
    startUp({
      config,
      settings,
      cloudRoot: root,
      deviceReady: device().deviceReady,
      translationService: new TranslationService(),
      start: () => order.push(`start with ${config.firebaseAppName}`),
      alert: (message) => order.push(`alert ${message}`),
      debugLog: () => undefined,
    });
    expect([config.firebase, config.firebaseAppName]).toEqual([root, name]);
    expect(order).toEqual([`start with ${name}`, ...(devMode ? ['alert DEVMODE!'] : [])]);
  });

  it('on device ready hides the keyboard bar, sets the status bar and switches to the preferred language', async () => {
    const translations = new TranslationService();
    const { deviceReady, calls, becomeReady } = device({ preferredLanguage: async () => 'en-US' });
    startUp({ config: createConfig(), settings, cloudRoot: null, deviceReady, translationService: translations, start: () => {}, alert: () => {}, debugLog: () => {} });
    expect(translations.currentLanguage()).toBe('en-GB');
    becomeReady();
    await expect.poll(() => translations.currentLanguage()).toBe('en-US');
    expect([calls, translations.translate('colourscheme_new'), translations.translate('brickreq_title')]).toEqual([
      ['keyboard bar hidden', 'status bar default'],
      'New color scheme',
      'Bricks Required',
    ]);
  });

  it.each([
    ['Australian English', async () => 'en-AU'],
    ['French', async () => 'fr-FR'],
    ['a failing language query', async () => Promise.reject(new Error('no language'))],
  ])('keeps British English for %s', async (_, preferredLanguage) => {
    const translations = new TranslationService();
    await onDeviceReady({ deviceReady: { onReady: () => {}, preferredLanguage }, translationService: translations, debugLog: () => {} });
    expect(translations.currentLanguage()).toBe('en-GB');
  });

  it('keeps British English on a device without the language facility, the keyboard bar or the status bar', async () => {
    const translations = new TranslationService();
    await onDeviceReady({ deviceReady: { onReady: () => {} }, translationService: translations, debugLog: () => {} });
    expect(translations.currentLanguage()).toBe('en-GB');
  });
});

describe('the last-resort failure handler', () => {
  it.each([false, true])('logs a failure and, in development mode (%s) only, shows its message in an alert', (devMode) => {
    const logged: unknown[] = [];
    const alerts: string[] = [];
    const handle = lastResortHandler({ ...createConfig(), devMode }, (message) => alerts.push(message), (error) => logged.push(error));
    const failure = new Error('The chooser broke');
    handle(failure);
    expect([logged, alerts]).toEqual([[failure], devMode ? ['The chooser broke'] : []]);
  });

  it('shows the page’s uncaught errors and rejections in development mode only', () => {
    const listeners = new Map<string, (event: Event) => void>();
    const target = { addEventListener: (type: string, listener: (event: Event) => void) => void listeners.set(type, listener) };
    const alerts: string[] = [];
    const config = { ...createConfig(), devMode: true };
    installLastResort(target, config, (message) => alerts.push(message));
    listeners.get('error')!({ error: new Error('uncaught'), message: 'uncaught' } as unknown as Event);
    listeners.get('unhandledrejection')!({ reason: 'rejected' } as unknown as Event);
    config.devMode = false;
    listeners.get('error')!({ error: new Error('quiet') } as unknown as Event);
    expect(alerts).toEqual(['uncaught', 'rejected']);
  });
});
