/**
 * Which cloud the app talks to. It is decided when the app is built: the embedded cloud unless the
 * build sets VITE_TILEGRAM_CLOUD=firebase. Vite writes the setting into the code as a constant, so an
 * embedded build drops the Firebase branch below and carries none of the Firebase SDK, and a Firebase
 * build loads it as a chunk of its own.
 *
 * The Firebase project's settings come from the environment of the build too (never from a committed
 * file): VITE_TILEGRAM_FIREBASE_API_KEY, _AUTH_DOMAIN, _PROJECT_ID and _DATABASE_URL.
 */
import type { Cloud } from './cloud';
import { connectEmbeddedCloud } from './embedded-cloud';
import type { WebSocketClass } from './embedded-database';
import { firebaseSettingsFrom } from './firebase-settings';
import type { KeyValueStore } from '../../shell/platform/key-value-store';

export type CloudKind = 'embedded' | 'firebase';

export interface CloudChoiceOptions {
  /** Where the sign-in is remembered across restarts. */
  store: KeyValueStore;
  /** The embedded cloud's address (http(s)://host[:port]); empty: the origin the app was served from. */
  embeddedUrl?: string;
  /** For the embedded cloud in Node: the WebSocket class of the `ws` package. */
  WebSocket?: WebSocketClass;
}

export interface ChosenCloud extends Cloud {
  kind: CloudKind;
  /** Closes the cloud's connections. */
  close(): void | Promise<void>;
}

/** The cloud this build was made for, connected. */
export async function chooseCloud(options: CloudChoiceOptions): Promise<ChosenCloud> {
  // Written out in full, so that the build can put the setting's value in its place.
  if (import.meta.env.VITE_TILEGRAM_CLOUD === 'firebase') {
    const { connectFirebaseCloud } = await import('./firebase-cloud');
    const cloud = connectFirebaseCloud({ settings: firebaseSettingsFrom(import.meta.env), store: options.store });
    return { kind: 'firebase', db: cloud.db, auth: cloud.auth, close: () => cloud.close() };
  }
  const cloud = connectEmbeddedCloud({ url: options.embeddedUrl ?? '', store: options.store, WebSocket: options.WebSocket });
  return { kind: 'embedded', db: cloud.db, auth: cloud.auth, close: () => cloud.close() };
}
