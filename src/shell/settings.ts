/**
 * The app's settings: addresses, store ids, placeholder words, the feedback address. Each has a safe
 * default for the embedded cloud and can be overridden at build time (VITE_TILEGRAM_* variables for
 * the app, TILEGRAM_* environment variables in Node). No secret belongs here.
 */
import { readAppIdentity } from './app-identity';

export interface CloudInstance {
  /** The instance's name, stored in `config.firebaseAppName`. */
  name: string;
  /** Address of the cloud server; empty means the origin the app was served from. */
  url: string;
}

export interface Settings {
  production: CloudInstance;
  development: CloudInstance;
  /** Address of the rating service, relative to the cloud server unless absolute. */
  ratingServiceUrl: string;
  /** The product's web address, quoted in the PDF e-mail and the about screen. */
  productWebAddress: string;
  /** The fixed placeholder word written into the "verify" field of cloud records. */
  verifyWord: string;
  /** Where feedback e-mails go. */
  feedbackEmail: string;
  appleStoreId: string;
  googlePlayId: string;
  /** The Android package name and iOS bundle id of the phone apps. */
  appId: string;
  /** The phone apps' name under their icon. */
  appName: string;
}

type Env = Record<string, string | undefined>;

function readEnv(): Env {
  const vite = (import.meta as unknown as { env?: Env }).env ?? {};
  const node = (globalThis as { process?: { env?: Env } }).process?.env ?? {};
  return { ...node, ...vite };
}

export function loadSettings(env: Env = readEnv()): Settings {
  const identity = readAppIdentity(env);
  const pick = (name: string, fallback: string): string =>
    env[`VITE_TILEGRAM_${name}`] ?? env[`TILEGRAM_${name}`] ?? fallback;
  return {
    production: { name: pick('PROD_DB_NAME', 'tilegram'), url: pick('PROD_DB_URL', '') },
    development: { name: pick('DEV_DB_NAME', 'tilegram-dev'), url: pick('DEV_DB_URL', '') },
    ratingServiceUrl: pick('RATING_SERVICE_URL', '/x/processRating'),
    productWebAddress: pick('WEB_ADDRESS', 'https://tilegram.app'),
    verifyWord: pick('VERIFY_WORD', 'tilegram'),
    feedbackEmail: pick('FEEDBACK_EMAIL', 'feedback@tilegram.app'),
    appleStoreId: pick('APPLE_STORE_ID', ''),
    googlePlayId: identity.googlePlayId,
    appId: identity.appId,
    appName: identity.appName,
  };
}

export const settings: Settings = loadSettings();
