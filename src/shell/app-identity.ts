/**
 * The app's name and id in the phone shells and the stores, read from the build's environment
 * (VITE_TILEGRAM_APP_ID and VITE_TILEGRAM_APP_NAME, or the same without VITE_). The web build reads it
 * through settings.ts and the phone shells' configuration (capacitor.config.ts) reads it directly, which is
 * why it stands apart: plain TypeScript with nothing of a bundler in it.
 */
/** Where the phone build goes, apart from the web build in dist/: the folder the phone shells carry. */
export const PHONE_WEB_DIR = 'dist-phone';

export interface AppIdentity {
  /** The Android package name and the iOS bundle id, reverse-domain ("app.tilegram"). */
  appId: string;
  /** The name under the app's icon. */
  appName: string;
  /** The app's id on Google Play, which is its Android package name. */
  googlePlayId: string;
}

type Env = Record<string, string | undefined>;

/** At least two parts, each a letter followed by letters, digits or "_": what both Android and iOS accept. */
const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export const DEFAULT_APP_ID = 'app.tilegram';
export const DEFAULT_APP_NAME = 'Tilegram';

export function readAppIdentity(env: Env): AppIdentity {
  const pick = (name: string): string | undefined => {
    const value = env[`VITE_TILEGRAM_${name}`] ?? env[`TILEGRAM_${name}`];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };
  // Either id alone is enough: the Android package name and the Google Play id are the same thing.
  const appId = pick('APP_ID') ?? pick('GOOGLE_PLAY_ID') ?? DEFAULT_APP_ID;
  return { appId, appName: pick('APP_NAME') ?? DEFAULT_APP_NAME, googlePlayId: pick('GOOGLE_PLAY_ID') ?? appId };
}

/** Refuses an app id that a phone would not take, with the reason; the phones' own tools say far less. */
export function checkAppId(appId: string): void {
  if (!APP_ID.test(appId)) {
    throw new Error(
      `The app id "${appId}" cannot be used: it needs at least two parts joined by dots, each a letter followed by letters, digits or "_" (like ${DEFAULT_APP_ID}).`,
    );
  }
}
