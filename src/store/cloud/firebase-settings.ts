/**
 * The settings of a Firebase project, as the build takes them from its environment (never from a
 * committed file). Kept apart from the Firebase cloud itself, so that the build's configuration and
 * the choice of cloud can read them without loading the SDK.
 */
type Env = Record<string, string | undefined>;

/** What the app needs to know of its Firebase project; none of it is secret, none of it is committed. */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  /** The Realtime Database's address; the accounts work without it. */
  databaseURL?: string;
}

/** The build settings of a Firebase project, by the field of the SDK's settings they fill. */
export const FIREBASE_SETTINGS = {
  apiKey: 'VITE_TILEGRAM_FIREBASE_API_KEY',
  authDomain: 'VITE_TILEGRAM_FIREBASE_AUTH_DOMAIN',
  projectId: 'VITE_TILEGRAM_FIREBASE_PROJECT_ID',
  databaseURL: 'VITE_TILEGRAM_FIREBASE_DATABASE_URL',
} as const satisfies Record<keyof FirebaseSettings, string>;

/** The Firebase project's settings, or an error that names every one missing. */
export function firebaseSettingsFrom(env: Env): FirebaseSettings {
  const value = (name: string) => env[name]?.trim() ?? '';
  const missing = Object.values(FIREBASE_SETTINGS).filter((name) => value(name) === '');
  if (missing.length > 0) {
    throw new Error(`The Firebase cloud needs these settings at build time, which are not set: ${missing.join(', ')}.`);
  }
  return {
    apiKey: value(FIREBASE_SETTINGS.apiKey),
    authDomain: value(FIREBASE_SETTINGS.authDomain),
    projectId: value(FIREBASE_SETTINGS.projectId),
    databaseURL: value(FIREBASE_SETTINGS.databaseURL),
  };
}

