/**
 * The platform pieces of the app inside a phone shell (Android or iOS): the browser's pieces where the web
 * view does the work as well as a browser (the codec, the building view, the PDF writer, the camera plug-in),
 * and the phone's own where it does better: its toasts, its mail composer, its share sheet, its photo
 * library, links opened by the system, the device's language, keyboard bar and status bar, and Android's
 * back button. Every plug-in is loaded on first use, and this module itself only inside a shell, so the web
 * app's first download carries none of it; the browser's pieces are handed in by the caller, which has them
 * already, rather than imported here, which would cut them out of the first download into a chunk of their own.
 */
import { installBackButton } from '../shell/platform/back-button-capacitor';
import { capacitorDeviceReady as shellDeviceReady } from '../shell/platform/device-ready-capacitor';
import type { DeviceReady } from '../shell/platform/device-ready';
import { capacitorDeviceInfo, shellHasPlugin } from '../shell/platform/device-info-capacitor';
import { capacitorEmailComposer } from '../shell/platform/email-composer-capacitor';
import { capacitorLinkOpener } from '../shell/platform/link-opener-capacitor';
import { capacitorPhotoSaver } from '../shell/platform/photo-saver-capacitor';
import { capacitorShareSheet } from '../shell/platform/share-sheet-capacitor';
import { capacitorToast } from '../shell/platform/toast-capacitor';
import { type Settings, settings as appSettings } from '../shell/settings';
import type { PlatformPieces } from './services';
import { errorText } from '../engine/debug-log';

/** The phone's pieces in place of the browser's (`browserPlatform`). */
export function capacitorPlatform(browser: PlatformPieces, settings: Pick<Settings, 'appName'> = appSettings): PlatformPieces {
  const linkOpener = capacitorLinkOpener();
  return {
    ...browser,
    toast: capacitorToast(),
    deviceInfo: capacitorDeviceInfo,
    emailComposer: capacitorEmailComposer({ links: linkOpener }),
    shareSheet: capacitorShareSheet(),
    photoSaver: capacitorPhotoSaver({ platform: capacitorDeviceInfo.platformName(), albumName: settings.appName }),
    linkOpener,
  };
}

/** The device-ready step of a phone: the shell's language, keyboard bar and status bar. */
export function capacitorDeviceReady(debugLog: (line: string) => void): DeviceReady {
  return shellDeviceReady({ platform: capacitorDeviceInfo.platformName(), hasPlugin: shellHasPlugin, debugLog });
}

/** What the shell needs once at start: Android's back button handed to Ionic, and leaving the app from the first screen. */
export function startPhoneShell(debugLog: (line: string) => void): void {
  installBackButton(capacitorDeviceInfo.platformName()).catch((error: unknown) =>
    debugLog(`The back button could not be set up: ${errorText(error)}`),
  );
}
