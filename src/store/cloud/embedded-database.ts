/**
 * The embedded cloud's database as the app sees it: `CloudDatabase` over one WebSocket, opened when
 * first needed and kept open while watches or requests need it.
 *
 * When the connection drops it comes back by itself, waiting longer after each failed attempt (with
 * some randomness, so that many phones do not all return in the same instant). On every new
 * connection the sign-in goes first, then every watch is made again, so each watcher hears the
 * current value. Requests still waiting for an answer when the connection dropped fail with
 * "network": a write may or may not have been applied, and it is never sent a second time behind
 * the caller's back. Requests made while there is no connection wait for the next one.
 *
 * A watch of `CONNECTED_PATH` goes to no server: it hears true each time a connection is ready (the sign-in
 * and the watches sent, so a request made then goes out after them) and false each time one drops, and it
 * keeps the connection wanted, so the client goes on trying to come back while it is watched.
 */
import { CONNECTED_PATH, CloudError, type ChildQuery, type CloudDatabase, type Json } from './cloud';
import { SESSION_EXPIRED, SOCKET_PATH, type RequestId, type ServerMessage } from './embedded-protocol';

/** What is used of a WebSocket: the browser's class and the one of the `ws` package both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  // The event types differ between the browser and `ws`; only `data`, `code` and `reason` are read.
  /* eslint-disable @typescript-eslint/no-explicit-any */
  onopen: ((event: any) => void) | null;
  onmessage: ((event: any) => void) | null;
  onclose: ((event: any) => void) | null;
  onerror: ((event: any) => void) | null;
  /* eslint-enable @typescript-eslint/no-explicit-any */
}

export type WebSocketClass = new (url: string) => WebSocketLike;

export interface Backoff {
  /** Wait before the first new attempt after a drop. */
  initialMs: number;
  /** The wait doubles after each failed attempt up to this. */
  maxMs: number;
}

export const DEFAULT_BACKOFF: Backoff = { initialMs: 250, maxMs: 10_000 };

export interface EmbeddedDatabaseOptions {
  /** The socket's address (ws:// or wss://), see `socketUrl`. */
  url: string;
  /** The WebSocket class; the browser's by default. In Node pass the one from `ws`. */
  WebSocket?: WebSocketClass;
  /** The current session token, or null when nobody is signed in. */
  token?: () => string | null;
  /** Called when the server refuses the session token (revoked or expired). */
  onSessionExpired?: () => void;
  backoff?: Backoff;
  /** A number in [0, 1); the jitter of the reconnection waits. */
  random?: () => number;
}

/**
 * The WebSocket address of the cloud server at `baseUrl` (http(s)://host[:port]; empty: the page's origin).
 * The origin, not the page's address: the app is opened at the address of any of its screens
 * ("/app/show"), and the socket is at the server's root all the same.
 */
export function socketUrl(baseUrl: string): string {
  const page = (globalThis as { location?: { origin?: string } }).location?.origin;
  const base = new URL(baseUrl || page || '');
  base.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
  base.pathname = `${base.pathname.replace(/\/+$/, '')}${SOCKET_PATH}`;
  base.search = '';
  base.hash = '';
  return base.toString();
}

const lost = () => new CloudError('network', 'The connection to the cloud was lost before it answered. Please try again.');
const closedError = () => new CloudError('network', 'The connection to the cloud has been closed.');

interface Pending {
  resolve(value: Json): void;
  reject(error: CloudError): void;
}

interface ClientWatch {
  path: string;
  onValue: (value: Json) => void;
  onError: ((error: CloudError) => void) | undefined;
  serverId: number | null;
  stopped: boolean;
}

type Outgoing = { message: Record<string, unknown> & { id: RequestId }; pending: Pending };

/** Numbers JSON cannot carry would arrive as null, which removes: refuse them before anything is sent. */
function checkValue(value: unknown, where: string): void {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new CloudError('invalid-argument', `The value at "${where}" is not a finite number.`);
    return;
  }
  if (typeof value === 'object') {
    for (const [key, child] of Object.entries(value)) checkValue(child, where === '' ? key : `${where}/${key}`);
    return;
  }
  throw new CloudError('invalid-argument', `The value at "${where}" cannot be stored (${typeof value}).`);
}

export class EmbeddedDatabase implements CloudDatabase {
  private readonly url: string;
  private readonly WebSocketClass: WebSocketClass;
  private readonly token: () => string | null;
  private readonly onSessionExpired: () => void;
  private readonly backoff: Backoff;
  private readonly random: () => number;

  private socket: WebSocketLike | null = null;
  private state: 'idle' | 'connecting' | 'open' | 'closed' = 'idle';
  private nextId = 1;
  private failures = 0;
  /** The token the server last accepted on this connection. */
  private acceptedToken: string | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Sent on the current connection, waiting for their answers. */
  private readonly pending = new Map<RequestId, Pending>();
  /** Waiting for a connection. */
  private queue: Outgoing[] = [];
  private readonly watches = new Set<ClientWatch>();
  private readonly byServerId = new Map<number, ClientWatch>();
  /** The watchers of `CONNECTED_PATH`. */
  private readonly connectionWatchers = new Set<(value: Json) => void>();

  constructor(options: EmbeddedDatabaseOptions) {
    this.url = options.url;
    const fallback = (globalThis as { WebSocket?: WebSocketClass }).WebSocket;
    const WebSocketClass = options.WebSocket ?? fallback;
    if (!WebSocketClass) throw new Error('No WebSocket class: pass the one from the "ws" package in Node.');
    this.WebSocketClass = WebSocketClass;
    this.token = options.token ?? (() => null);
    this.onSessionExpired = options.onSessionExpired ?? (() => {});
    this.backoff = options.backoff ?? DEFAULT_BACKOFF;
    this.random = options.random ?? Math.random;
  }

  async set(path: string, value: Json): Promise<void> {
    checkValue(value, path);
    await this.request({ op: 'set', path, value });
  }

  async remove(path: string): Promise<void> {
    await this.request({ op: 'set', path, value: null });
  }

  get(pathOrQuery: string | ChildQuery): Promise<Json> {
    return typeof pathOrQuery === 'string'
      ? this.request({ op: 'get', path: pathOrQuery })
      : this.request({ op: 'get', query: pathOrQuery });
  }

  /**
   * Reports the value at `path` now and after every change; after a reconnection it reports the
   * current value again. `onError` hears why a watch ended (it may no longer be read after a sign-out).
   */
  watch(path: string, onValue: (value: Json) => void, onError?: (error: CloudError) => void): () => void {
    if (path === CONNECTED_PATH) return this.watchConnection(onValue);
    const watch: ClientWatch = { path, onValue, onError, serverId: null, stopped: false };
    if (this.state === 'closed') {
      onError?.(closedError());
      return () => {};
    }
    this.watches.add(watch);
    if (this.state === 'open') this.sendWatch(watch);
    else this.connect();
    return () => {
      if (watch.stopped) return;
      watch.stopped = true;
      this.watches.delete(watch);
      if (watch.serverId !== null) {
        this.byServerId.delete(watch.serverId);
        if (this.state === 'open') this.sendIgnoringAnswer({ op: 'unwatch', watch: watch.serverId });
      }
    };
  }

  private watchConnection(onValue: (value: Json) => void): () => void {
    let watching = this.state !== 'closed';
    const report = (value: Json) => {
      if (watching) onValue(value);
    };
    // As a watch of data reports: after the caller's turn, never inside `watch` itself.
    queueMicrotask(() => report(this.state === 'open'));
    if (!watching) return () => {};
    this.connectionWatchers.add(report);
    this.connect();
    return () => {
      watching = false;
      this.connectionWatchers.delete(report);
    };
  }

  private reportConnection(connected: boolean): void {
    for (const report of [...this.connectionWatchers]) report(connected);
  }

  /** Whether anything needs a connection: a watch, a request waiting for one, or a watcher of the connection. */
  private wanted(): boolean {
    return this.watches.size > 0 || this.queue.length > 0 || this.connectionWatchers.size > 0;
  }

  /** The sign-in changed: the server hears the current token (or that nobody is signed in). */
  authChanged(): void {
    if (this.state === 'open') this.sendAuth();
  }

  /** Ends the connection for good: nothing is retried, waiting requests fail, and no timer stays behind. */
  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const waiting = [...this.pending.values(), ...this.queue.map((item) => item.pending)];
    this.pending.clear();
    this.queue = [];
    this.watches.clear();
    this.byServerId.clear();
    this.reportConnection(false);
    this.connectionWatchers.clear();
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      // Closing a connection that is still being made reports an error, which is expected here.
      socket.onerror = () => {};
      socket.close(1000, 'Closed by the app.');
    }
    for (const item of waiting) item.reject(closedError());
  }

  private request(body: Record<string, unknown>): Promise<Json> {
    return new Promise<Json>((resolve, reject) => {
      if (this.state === 'closed') return reject(closedError());
      const item: Outgoing = { message: { id: this.nextId++, ...body }, pending: { resolve, reject } };
      if (this.state === 'open') this.transmit(item);
      else {
        this.queue.push(item);
        this.connect();
      }
    });
  }

  private transmit({ message, pending }: Outgoing): void {
    this.pending.set(message.id, pending);
    this.socket!.send(JSON.stringify(message));
  }

  private sendIgnoringAnswer(body: Record<string, unknown>): void {
    this.transmit({ message: { id: this.nextId++, ...body }, pending: { resolve: () => {}, reject: () => {} } });
  }

  private sendAuth(): void {
    const token = this.token();
    this.transmit({
      message: { id: this.nextId++, op: 'auth', token },
      pending: {
        resolve: (account) => {
          this.acceptedToken = account === null ? null : token;
        },
        reject: (error) => {
          this.acceptedToken = null;
          // Only a refusal of the token still in use means the session is over.
          if (error.code === SESSION_EXPIRED && token !== null && this.token() === token) this.onSessionExpired();
        },
      },
    });
  }

  private sendWatch(watch: ClientWatch): void {
    this.transmit({
      message: { id: this.nextId++, op: 'watch', path: watch.path },
      pending: {
        resolve: (value) => {
          const serverId = value as number;
          if (watch.stopped) return this.sendIgnoringAnswer({ op: 'unwatch', watch: serverId });
          watch.serverId = serverId;
          this.byServerId.set(serverId, watch);
        },
        reject: (error) => {
          // A lost connection makes the watch again on the next one; anything else ends it.
          if (error.code === 'network') return;
          this.watches.delete(watch);
          watch.stopped = true;
          watch.onError?.(error);
        },
      },
    });
  }

  private connect(): void {
    if (this.state !== 'idle' || this.retryTimer !== null) return;
    this.state = 'connecting';
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketClass(this.url);
    } catch {
      this.state = 'idle';
      return this.retryLater();
    }
    this.socket = socket;
    socket.onopen = () => this.opened();
    socket.onmessage = (event: { data: unknown }) => this.received(event.data);
    socket.onerror = () => {};
    socket.onclose = () => this.dropped(socket);
  }

  private opened(): void {
    this.state = 'open';
    this.failures = 0;
    // Order matters: the server applies the sign-in to every request that follows it.
    if (this.token() !== null) this.sendAuth();
    for (const watch of this.watches) this.sendWatch(watch);
    const queued = this.queue;
    this.queue = [];
    for (const item of queued) this.transmit(item);
    this.reportConnection(true);
  }

  private dropped(socket: WebSocketLike): void {
    if (socket !== this.socket) return;
    const wasOpen = this.state === 'open';
    this.socket = null;
    this.state = 'idle';
    this.failures++;
    this.acceptedToken = null;
    this.byServerId.clear();
    for (const watch of this.watches) watch.serverId = null;
    const unanswered = [...this.pending.values()];
    this.pending.clear();
    for (const item of unanswered) item.reject(lost());
    if (this.wanted()) this.retryLater();
    // A failed attempt to connect changes nothing for the watchers: they heard false already.
    if (wasOpen) this.reportConnection(false);
  }

  private retryLater(): void {
    const ceiling = Math.min(this.backoff.maxMs, this.backoff.initialMs * 2 ** Math.max(0, this.failures - 1));
    const wait = ceiling * (0.5 + 0.5 * this.random());
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.wanted()) this.connect();
    }, wait);
  }

  private received(data: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(String(data)) as ServerMessage;
    } catch {
      return;
    }
    if ('watch' in message) {
      const watch = this.byServerId.get(message.watch);
      if (!watch || watch.stopped) return;
      if ('error' in message) {
        this.byServerId.delete(message.watch);
        this.watches.delete(watch);
        watch.stopped = true;
        watch.onError?.(new CloudError(message.error.code, message.error.message));
      } else {
        watch.onValue(message.value);
      }
      return;
    }
    if ('session' in message) {
      // The server ended the session it held; a sign-in made since then is not affected.
      const ended = this.acceptedToken;
      this.acceptedToken = null;
      if (ended !== null && this.token() === ended) this.onSessionExpired();
      return;
    }
    if (message.id === null) return;
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if ('error' in message) pending.reject(new CloudError(message.error.code, message.error.message));
    else pending.resolve(message.value ?? null);
  }
}
