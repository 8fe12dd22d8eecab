/**
 * People using the app against a real embedded server: each has their own phone (local store), their own
 * connection to the cloud and their own set of services, built exactly as the app builds them.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { type Mail, parseMail } from '../../server/auth/test-server';
import { createConfig } from '../../src/shell/config';
import type { Clock } from '../../src/shell/platform/clock';
import type { KeyValueStore } from '../../src/shell/platform/key-value-store';
import { MemoryKeyValueStore } from '../../src/shell/platform/key-value-store';
import { nodePlatform } from '../../src/app/platform-node';
import { createServices, type PlatformPieces, type Services } from '../../src/app/services';
import type { Settings } from '../../src/shell/settings';
import type { CloudAuth, CloudDatabase, Json } from '../../src/store/cloud/cloud';
import { connectEmbeddedCloud, type EmbeddedCloud } from '../../src/store/cloud/embedded-cloud';
import type { WebSocketClass } from '../../src/store/cloud/embedded-database';
import { type RunningServer, startEmbeddedServer } from './embedded-server';

export interface Credentials {
  uid: string;
  email: string;
  password: string;
}

let serial = 0;

/**
 * A new account made directly through the server's accounts, its password chosen through the link of
 * its registration mail as a person would, so the test knows it.
 */
export async function createAccount(running: RunningServer, name = 'member'): Promise<Credentials> {
  const email = `${name}.${process.pid}.${++serial}@mail.tilegram.app`;
  const password = `secret-${serial}-word`;
  // Each account from a client of its own: the limits on one client's registrations are the
  // server's to test, not the app's.
  const uid = await running.server.accounts.register(email, `random-${serial}-${process.pid}`, `tests-${serial}`);
  const link = outbox(running).findLast((mail) => mail.to.includes(email))?.link;
  const code = new URL(link ?? 'http://missing').searchParams.get('code') ?? '';
  await running.server.accounts.resetPassword(code, password, 'tests');
  return { uid, email, password };
}

/** One write or removal the app issued, in the order issued. */
export interface Write {
  op: 'set' | 'remove';
  path: string;
  value?: Json;
}

/** The real database, with every write the app issues noted on its way through. */
function noting(db: CloudDatabase, writes: Write[]): CloudDatabase {
  return {
    set: (path, value) => {
      writes.push({ op: 'set', path, value });
      return db.set(path, value);
    },
    remove: (path) => {
      writes.push({ op: 'remove', path });
      return db.remove(path);
    },
    get: (query) => db.get(query),
    watch: (path, onValue) => db.watch(path, onValue),
  };
}

export interface AppUser {
  services: Services;
  cloud: EmbeddedCloud;
  store: KeyValueStore;
  /** Every write and removal issued through the cloud port so far. */
  writes: Write[];
  /** Stops the services and closes the connection. */
  close(): void;
}

export interface AppUserOptions {
  store?: KeyValueStore;
  clock?: Clock;
  platform?: Partial<PlatformPieces>;
  /** Settings besides the rating service's address, which is the test server's own unless given. */
  settings?: Partial<Settings>;
  /** The accounts' HTTP client; the platform's `fetch` by default. */
  fetch?: typeof fetch;
  /** Puts something between the services and the real accounts client (to make one of its calls fail). */
  auth?: (auth: CloudAuth) => CloudAuth;
  /** Run the start calls (default true). */
  start?: boolean;
  /** Reach the server at this address instead of its own (a relay in front of it). */
  url?: string;
}

/**
 * One real embedded server for a test file, started before its first test and stopped after its last, and
 * the phones opened on it, each closed after the test that opened it.
 */
export function appTestbed(): { readonly running: RunningServer; open(options?: AppUserOptions): AppUser } {
  let running: RunningServer | undefined;
  const apps: AppUser[] = [];
  beforeAll(async () => {
    running = await startEmbeddedServer();
  });
  afterEach(() => {
    for (const app of apps.splice(0)) app.close();
  });
  afterAll(async () => {
    await running?.close();
  });
  const started = (): RunningServer => {
    if (!running) throw new Error('The test server runs only inside the tests of the file.');
    return running;
  };
  return {
    get running() {
      return started();
    },
    open(options: AppUserOptions = {}) {
      const app = openApp(started(), options);
      apps.push(app);
      return app;
    },
  };
}

export function openApp(running: RunningServer, options: AppUserOptions = {}): AppUser {
  const store = options.store ?? new MemoryKeyValueStore();
  const cloud = connectEmbeddedCloud({
    url: options.url ?? running.url,
    store,
    WebSocket: WebSocket as unknown as WebSocketClass,
    backoff: { initialMs: 20, maxMs: 200 },
    fetch: options.fetch,
  });
  const writes: Write[] = [];
  const services = createServices({
    cloud: { db: noting(cloud.db, writes), auth: options.auth ? options.auth(cloud.auth) : cloud.auth },
    keyValueStore: store,
    settings: { ratingServiceUrl: `${running.url}/x/processRating`, ...options.settings },
    // Each phone has its own configuration record.
    config: createConfig(),
    platform: nodePlatform({ debugLog: () => undefined, ...(options.clock ? { clock: options.clock } : {}), ...options.platform }),
  });
  if (options.start ?? true) services.start();
  return {
    services,
    cloud,
    store,
    writes,
    close() {
      services.stop();
      cloud.close();
    },
  };
}

/** The mails in the server's outbox, oldest first. */
export function outbox(running: RunningServer): Mail[] {
  if (!existsSync(running.outboxDir)) return [];
  return readdirSync(running.outboxDir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => parseMail(readFileSync(join(running.outboxDir, name), 'utf8')));
}

/** Reads a value with the server's own rights, bypassing the access rules. */
export function stored(running: RunningServer, path: string): Json {
  return running.server.tree.get(path, { uid: null, server: true });
}

/** Waits until `check` passes (it throws until then), for things that arrive over the socket. */
export async function until<T>(check: () => T, timeoutMs = 5_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((done) => setTimeout(done, 10));
    }
  }
}
