/**
 * Offline use on the web: the built app registers its service worker (/sw.js, written by the build), which
 * keeps the app's files so that it opens and designs without a connection. Development servers and the
 * phone shells, which carry their files with them, have none.
 */
import { errorText } from '../engine/debug-log';

export function registerServiceWorker(navigator: Navigator, debugLog: (line: string) => void): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
    debugLog(`The app could not be made ready for offline use: ${errorText(error)}`);
  });
}
