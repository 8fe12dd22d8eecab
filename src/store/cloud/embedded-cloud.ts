/**
 * The embedded cloud for the app: its accounts over HTTP and its database over one WebSocket, wired
 * so that the database always speaks for whoever is signed in. Runs in the browser and in Node (pass
 * the `WebSocket` class of the `ws` package there).
 */
import type { Cloud } from './cloud';
import { EmbeddedAuth } from './embedded-auth';
import { EmbeddedDatabase, socketUrl, type Backoff, type WebSocketClass } from './embedded-database';
import type { KeyValueStore } from '../../shell/platform/key-value-store';

export interface EmbeddedCloudOptions {
  /** The cloud server's address (http(s)://host[:port]); empty means the origin the app was served from. */
  url: string;
  /** Where the sign-in is remembered across restarts. */
  store: KeyValueStore;
  WebSocket?: WebSocketClass;
  fetch?: typeof fetch;
  backoff?: Backoff;
}

export interface EmbeddedCloud extends Cloud {
  db: EmbeddedDatabase;
  auth: EmbeddedAuth;
  /** Closes the connection and stops following the sign-in; nothing keeps a Node process alive afterwards. */
  close(): void;
}

export function connectEmbeddedCloud(options: EmbeddedCloudOptions): EmbeddedCloud {
  const baseUrl = options.url.replace(/\/+$/, '');
  const auth = new EmbeddedAuth({ baseUrl, store: options.store, fetch: options.fetch });
  const db = new EmbeddedDatabase({
    url: socketUrl(baseUrl),
    WebSocket: options.WebSocket,
    token: () => auth.token(),
    onSessionExpired: () => auth.sessionExpired(),
    backoff: options.backoff,
  });
  const stopFollowing = auth.onAccountChange(() => db.authChanged());
  return {
    db,
    auth,
    close() {
      stopFollowing();
      db.close();
    },
  };
}
