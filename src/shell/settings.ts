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
  /**
   * Where the pages of public Tilegrams are served (the address of a server that serves the app); empty
   * means the web app's own address, or in a phone shell the cloud server's.
   */
  publicPageUrl: string;
  /** The fixed placeholder word written into the "verify" field of cloud records. */
  verifyWord: string;
  /** Where feedback e-mails go. */
  feedbackEmail: string;
  /** The app's numeric identifier in Apple's App Store; without one, no store page can be opened on iOS. */
  appleStoreId: string;
  /** The app's package identifier in the Google Play Store. */
  googlePlayId: string;
  /** Host of Apple's store links (itms-apps://HOST/...). */
  appleStoreHost: string;
  /** Address of the brick maker's online shop; the single-brick shop's page is under it. */
  brickShopUrl: string;
  /**
   * Asked for a password reset when the e-mail field is empty: well formed, and on a domain no account can
   * have, so that the account service's own refusal is what the user reads.
   */
  resetPlaceholderEmail: string;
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
    publicPageUrl: pick('PUBLIC_PAGE_URL', ''),
    verifyWord: pick('VERIFY_WORD', 'tilegram'),
    feedbackEmail: pick('FEEDBACK_EMAIL', 'feedback@tilegram.app'),
    appleStoreId: pick('APPLE_STORE_ID', ''),
    googlePlayId: identity.googlePlayId,
    appId: identity.appId,
    appName: identity.appName,
    appleStoreHost: pick('APPLE_STORE_HOST', 'itunes.apple.com'),
    brickShopUrl: pick('BRICK_SHOP_URL', 'https://www.lego.com'),
    resetPlaceholderEmail: pick('RESET_PLACEHOLDER_EMAIL', 'nobody@tilegram.invalid'),
  };
}

export const settings: Settings = loadSettings();
