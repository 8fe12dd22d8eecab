// @vitest-environment happy-dom
/**
 * The device-ready step of the phone shells with the real plug-ins in their web forms: the device plug-in
 * reads the browser's language, and the status-bar plug-in, which has no web form, fails as a shell
 * without it would.
 */
import { describe, expect, it } from 'vitest';
import { onDeviceReady } from '../../app/startup';
import { TranslationService } from '../translation';
import { capacitorDeviceReady } from './device-ready-capacitor';

const plugins = (...names: string[]) => (name: string) => names.includes(name);

describe('the device-ready step of the phone shells', () => {
  it('switches the app to the phone\'s language', async () => {
    // happy-dom's browser is set to American English, as a phone in the United States would be.
    expect(navigator.language).toBe('en-US');
    const translations = new TranslationService();
    const ready = capacitorDeviceReady({ platform: 'android', hasPlugin: plugins(), debugLog: () => {} });
    await onDeviceReady({ deviceReady: ready, translationService: translations, debugLog: () => {} });
    expect(translations.translate('colourscheme_new')).toBe('New color scheme');
  });

  it.each([
    ['an iPhone with both plug-ins', 'ios', ['Keyboard', 'StatusBar'], { keyboardBar: true, statusBar: true }],
    // Android's keyboard has no accessory bar to hide.
    ['an Android phone with both plug-ins', 'android', ['Keyboard', 'StatusBar'], { keyboardBar: false, statusBar: true }],
    ['an iPhone without them', 'ios', [], { keyboardBar: false, statusBar: false }],
  ])('offers on %s only the steps it can take', (_, platform, names, expected) => {
    const ready = capacitorDeviceReady({ platform, hasPlugin: plugins(...names), debugLog: () => {} });
    expect({ keyboardBar: ready.hideKeyboardAccessoryBar !== undefined, statusBar: ready.defaultStatusBar !== undefined }).toEqual(expected);
  });

  it('notes a failing step in the debug log and carries on', async () => {
    const lines: string[] = [];
    const ready = capacitorDeviceReady({ platform: 'ios', hasPlugin: plugins('StatusBar'), debugLog: (line) => lines.push(line) });
    expect(() => ready.defaultStatusBar?.()).not.toThrow();
    await expect.poll(() => lines).toEqual(['Setting the status bar failed: "StatusBar" plugin is not implemented on web']);
  });

  it('is ready once the page is', async () => {
    const ready = capacitorDeviceReady({ platform: 'ios', hasPlugin: plugins(), debugLog: () => {} });
    await new Promise<void>((resolve) => ready.onReady(resolve));
  });
});
