/**
 * The device-ready notification and what the app asks of the device once it is ready: the preferred
 * language, and on phones the keyboard's accessory bar and the status bar. A facility the platform does not
 * offer is simply absent.
 */
export interface DeviceReady {
  /** Calls `handler` once, when the platform reports that the device is ready (at once if it already is). */
  onReady(handler: () => void): void;
  /** The user's preferred language tag ("en-US"); absent where the platform cannot tell. */
  preferredLanguage?(): Promise<string>;
  hideKeyboardAccessoryBar?(): void;
  defaultStatusBar?(): void;
}

/** A browser or a phone's web view: ready once the page is, and the language the browser is set to. */
export function webDeviceReady(page: Document = document, browser: { language?: string } = navigator): DeviceReady {
  return {
    onReady(handler) {
      if (page.readyState !== 'loading') queueMicrotask(handler);
      else page.addEventListener('DOMContentLoaded', () => handler(), { once: true });
    },
    preferredLanguage: async () => {
      if (!browser.language) throw new Error('The browser tells no language.');
      return browser.language;
    },
  };
}
