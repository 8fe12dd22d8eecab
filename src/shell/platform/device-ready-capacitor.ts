/**
 * The device-ready step in a phone shell. The shell's bridge is in place before the app's code runs, so the
 * device is ready once the page is; the preferred language comes from `@capacitor/device`, the keyboard's
 * accessory bar (an iPhone's: Android has none) from `@capacitor/keyboard`, and the status bar from
 * `@capacitor/status-bar`. A plug-in the shell lacks leaves its step out; each is loaded on first use.
 */
import { type DeviceReady, webDeviceReady } from './device-ready';
import { errorText } from '../../engine/debug-log';

export interface CapacitorDeviceReadyOptions {
  /** "android" or "ios", as the shell reports it. */
  platform: string;
  /** Whether the shell has the named native plug-in. */
  hasPlugin: (name: string) => boolean;
  /** Where a failing step is noted; it changes nothing else. */
  debugLog: (line: string) => void;
  page?: Document;
}

export function capacitorDeviceReady({ platform, hasPlugin, debugLog, page = document }: CapacitorDeviceReadyOptions): DeviceReady {
  const noted = (step: string) => (error: unknown) =>
    debugLog(`${step} failed: ${errorText(error)}`);
  const ready: DeviceReady = {
    onReady: webDeviceReady(page, {}).onReady,
    preferredLanguage: async () => {
      const { Device } = await import('@capacitor/device');
      return (await Device.getLanguageTag()).value;
    },
  };
  if (platform === 'ios' && hasPlugin('Keyboard')) {
    ready.hideKeyboardAccessoryBar = () => {
      import('@capacitor/keyboard')
        .then(({ Keyboard }) => Keyboard.setAccessoryBarVisible({ isVisible: false }))
        .catch(noted('Hiding the keyboard bar'));
    };
  }
  if (hasPlugin('StatusBar')) {
    ready.defaultStatusBar = () => {
      import('@capacitor/status-bar')
        .then(({ StatusBar, Style }) => StatusBar.setStyle({ style: Style.Default }))
        .catch(noted('Setting the status bar'));
    };
  }
  return ready;
}
