/**
 * The database over one WebSocket per client: reads, writes and any number of watches multiplexed on
 * it (the messages are described in `src/store/cloud/embedded-protocol.ts`).
 *
 * Every request is handled synchronously, in the order it arrived, so a sign-in sent before a write
 * applies to that write. Watches are kept in a tree of path segments: a commit finds the watches at,
 * above and below each written path without looking at the others. Reports are gathered until the
 * current round of input has been handled and then sent once per watched path, always with the value
 * as it is after the last commit, in the order the paths were first touched.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ChildQuery, Json } from '../src/store/cloud/cloud';
import {
  CLOSE_GOING_AWAY,
  CLOSE_TOO_SLOW,
  SESSION_EXPIRED,
  SOCKET_PATH,
  type RequestId,
  type WireError,
} from '../src/store/cloud/embedded-protocol';
import { AccessDenied, InvalidArgument, ResourceExhausted, type Caller, type SessionVerifier, type Tree } from './contracts';

export interface RealtimeLimits {
  /** The largest frame a client may send; larger ones close the connection (code 1009). */
  maxPayload: number;
  /** A client whose unsent backlog passes this is disconnected (code 1013) instead of buffered further. */
  maxBufferedBytes: number;
  /** The largest single answer or report; a larger value is refused with an error instead of sent. */
  maxMessageBytes: number;
  /** Watches one connection may hold at once. */
  maxWatchesPerConnection: number;
  /** How often connections are pinged (and dropped when the last ping went unanswered) and sessions checked. */
  heartbeatMs: number;
}

/**
 * A Tilegram's detail record with its pictures is 100–200 KB. The tree refuses single writes of more
 * than 10 MB with a clear error; frames up to 16 MB reach it, so such a write gets that error back
 * on a connection that stays open. The backlog limit is that of a client that stopped reading.
 */
export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  maxPayload: 16 * 1024 * 1024,
  maxBufferedBytes: 8 * 1024 * 1024,
  maxMessageBytes: 32 * 1024 * 1024,
  maxWatchesPerConnection: 5_000,
  heartbeatMs: 30_000,
};

export interface RealtimeLog {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
  debug(obj: object, msg?: string): void;
}

export interface RealtimeDeps {
  tree: Tree;
  sessions: SessionVerifier;
  log: RealtimeLog;
  /** Whether a browser page from `origin` may connect (requests without an Origin header are not from pages). */
  isAllowedOrigin(origin: string, request: IncomingMessage): boolean;
  limits?: Partial<RealtimeLimits>;
}

interface Watch {
  id: number;
  connection: Connection;
  node: WatchNode;
}

/** One segment of the watched paths; a node holds the watches on exactly its path. */
class WatchNode {
  readonly children = new Map<string, WatchNode>();
  readonly watches = new Set<Watch>();
  constructor(
    readonly path: string,
    readonly parent: WatchNode | null,
    readonly key: string,
  ) {}
}

interface Connection {
  socket: WebSocket;
  caller: Caller;
  /** The session token the caller was taken from, checked again from time to time. */
  token: string | null;
  watches: Map<number, Watch>;
  nextWatchId: number;
  alive: boolean;
  closing: boolean;
}

class RequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const INTERNAL: WireError = { code: 'internal', message: 'Something went wrong on the server. Please try again.' };

const segmentsOf = (path: string): string[] => path.split('/').filter((segment) => segment !== '');

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const describe = (value: unknown): string => {
  const text = typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
};

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function requirePath(message: Record<string, unknown>): string {
  const path = message.path;
  if (typeof path !== 'string') throw new RequestError('invalid-argument', 'The request needs a "path" text.');
  return path;
}

function requireQuery(raw: unknown): ChildQuery {
  if (!isObject(raw) || typeof raw.path !== 'string') {
    throw new RequestError('invalid-argument', 'A query needs a "path" text.');
  }
  const query: ChildQuery = { path: raw.path };
  if (raw.orderByChild !== undefined) {
    if (typeof raw.orderByChild !== 'string') {
      throw new RequestError('invalid-argument', 'The query\'s "orderByChild" must be a text.');
    }
    query.orderByChild = raw.orderByChild;
  }
  for (const bound of ['startAt', 'endAt'] as const) {
    const value = raw[bound];
    if (value === undefined) continue;
    if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) {
      throw new RequestError('invalid-argument', `The query's "${bound}" must be a text or a number.`);
    }
    query[bound] = value;
  }
  for (const limit of ['limitToFirst', 'limitToLast'] as const) {
    const value = raw[limit];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
      throw new RequestError('invalid-argument', `The query's "${limit}" must be a whole number of at least 1.`);
    }
    query[limit] = value;
  }
  const known = new Set(['path', 'orderByChild', 'startAt', 'endAt', 'limitToFirst', 'limitToLast']);
  const unknown = Object.keys(raw).find((key) => !known.has(key));
  if (unknown !== undefined) throw new RequestError('invalid-argument', `Queries have no "${describe(unknown)}".`);
  return query;
}

/** A message as a request with its id, or why it cannot be one (answered with id null). */
function parseMessage(data: RawData): { id: RequestId; message: Record<string, unknown> } | { refusal: string } {
  let message: unknown;
  try {
    message = JSON.parse(textOf(data));
  } catch {
    return { refusal: 'That message is not JSON.' };
  }
  if (!isObject(message)) return { refusal: 'A message must be a JSON object with an "id" and an "op".' };
  const id = message.id;
  if (!(typeof id === 'number' && Number.isFinite(id)) && !(typeof id === 'string' && id.length <= 64)) {
    return { refusal: 'A message needs an "id" (a number or a short text).' };
  }
  return { id, message };
}

export class Realtime {
  private readonly limits: RealtimeLimits;
  private readonly server: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly root = new WatchNode('', null, '');
  private readonly dirty = new Set<WatchNode>();
  private flushScheduled: NodeJS.Immediate | null = null;
  private readonly stopListening: () => void;
  private readonly heartbeat: NodeJS.Timeout;
  private closed = false;
  /** Messages waiting for the next round. */
  private round: { connection: Connection; data: RawData }[] = [];
  private roundScheduled: NodeJS.Immediate | null = null;
  /** While a round runs: what it will send once it has committed, and the watches it made. */
  private outbox: [Connection, string][] | null = null;
  private watchesMade: Watch[] | null = null;

  constructor(private readonly deps: RealtimeDeps) {
    this.limits = { ...DEFAULT_REALTIME_LIMITS, ...deps.limits };
    this.server = new WebSocketServer({ noServer: true, maxPayload: this.limits.maxPayload, clientTracking: false });
    this.stopListening = deps.tree.onCommit((paths) => this.committed(paths));
    this.heartbeat = setInterval(() => this.beat(), this.limits.heartbeatMs);
    this.heartbeat.unref();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Takes over an HTTP upgrade request; answers 404 for other paths and 403 for origins not allowed. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: string, text: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${text}\n`);
      socket.destroy();
    };
    const path = (request.url ?? '').split('?', 1)[0];
    if (path !== SOCKET_PATH) return refuse('404 Not Found', 'There is nothing at this address.');
    if (this.closed) return refuse('503 Service Unavailable', 'The server is shutting down.');
    const origin = request.headers.origin;
    if (origin !== undefined && !this.deps.isAllowedOrigin(origin, request)) {
      this.deps.log.info({ origin }, 'WebSocket from an origin that is not allowed refused');
      return refuse('403 Forbidden', 'Connections from that origin are not allowed.');
    }
    this.server.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
  }

  /** Tells every client the server is going away (code 1001) and waits briefly for them to close. */
  async close(code = CLOSE_GOING_AWAY, reason = 'The server is shutting down.'): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.runRound();
    this.flush();
    this.stopListening();
    clearInterval(this.heartbeat);
    const open = [...this.connections];
    await Promise.all(
      open.map(
        (connection) =>
          new Promise<void>((done) => {
            const socket = connection.socket;
            if (socket.readyState === socket.CLOSED) return done();
            const timer = setTimeout(() => socket.terminate(), 1_000);
            socket.once('close', () => {
              clearTimeout(timer);
              done();
            });
            socket.close(code, reason);
          }),
      ),
    );
    this.server.close();
  }

  private accept(socket: WebSocket): void {
    if (this.closed) {
      socket.close(CLOSE_GOING_AWAY, 'The server is shutting down.');
      return;
    }
    const connection: Connection = {
      socket,
      caller: { uid: null },
      token: null,
      watches: new Map(),
      nextWatchId: 1,
      alive: true,
      closing: false,
    };
    this.connections.add(connection);
    this.deps.log.debug({ connections: this.connections.size }, 'WebSocket client connected');
    socket.on('message', (data) => this.received(connection, data));
    socket.on('pong', () => {
      connection.alive = true;
    });
    // Oversized frames and protocol faults are reported here; `ws` closes the connection itself.
    socket.on('error', (error) => this.deps.log.info({ err: error.message }, 'WebSocket connection failed'));
    socket.on('close', (code) => {
      this.forget(connection);
      this.deps.log.debug({ code, connections: this.connections.size }, 'WebSocket client disconnected');
    });
  }

  private forget(connection: Connection): void {
    connection.closing = true;
    for (const watch of connection.watches.values()) this.detach(watch);
    connection.watches.clear();
    this.connections.delete(connection);
  }

  private received(connection: Connection, data: RawData): void {
    if (connection.closing || this.closed) return;
    this.round.push({ connection, data });
    this.roundScheduled ??= setImmediate(() => this.runRound());
  }

  /**
   * Handles every message that arrived since the last round, in arrival order, inside one
   * transaction, and sends the answers once it has committed. A commit costs one sync of the disk,
   * so many writers share it instead of waiting for one each; no write is acknowledged before it is
   * on disk. A refused write undoes only itself. A failure of the storage itself undoes the whole
   * round, and every request in it is answered with an error.
   */
  private runRound(): void {
    if (this.roundScheduled !== null) clearImmediate(this.roundScheduled);
    this.roundScheduled = null;
    const items = this.round
      .filter(({ connection }) => !connection.closing)
      .map(({ connection, data }) => ({ connection, ...parseMessage(data) }));
    this.round = [];
    if (items.length === 0) return;
    const outbox: [Connection, string][] = [];
    const watchesMade: Watch[] = [];
    this.outbox = outbox;
    this.watchesMade = watchesMade;
    try {
      this.deps.tree.transaction(() => {
        for (const item of items) {
          if ('refusal' in item) this.answerError(item.connection, null, 'invalid-argument', item.refusal);
          else this.handleRequest(item.connection, item.id, item.message);
        }
      });
    } catch (error) {
      this.deps.log.error({ err: error }, 'A round of WebSocket requests failed; none of it was stored');
      outbox.length = 0;
      for (const watch of watchesMade) this.stop(watch);
      for (const item of items) {
        if ('refusal' in item) this.answerError(item.connection, null, 'invalid-argument', item.refusal);
        else outbox.push([item.connection, JSON.stringify({ id: item.id, error: INTERNAL })]);
      }
    } finally {
      this.outbox = null;
      this.watchesMade = null;
    }
    for (const [connection, text] of outbox) this.send(connection, text);
  }

  /** Handles one request; refusals are answered, failures of the storage itself are thrown on. */
  private handleRequest(connection: Connection, id: RequestId, message: Record<string, unknown>): void {
    try {
      this.handle(connection, id, message);
    } catch (error) {
      if (
        error instanceof RequestError ||
        error instanceof AccessDenied ||
        error instanceof InvalidArgument ||
        error instanceof ResourceExhausted
      ) {
        return this.answerError(connection, id, error.code, error.message);
      }
      throw error;
    }
  }

  private handle(connection: Connection, id: RequestId, message: Record<string, unknown>): void {
    const op = message.op;
    if (op !== 'auth') this.recheckSession(connection);
    switch (op) {
      case 'auth':
        return this.authenticate(connection, id, message.token);
      case 'get': {
        const value =
          message.query !== undefined
            ? this.deps.tree.query(requireQuery(message.query), connection.caller)
            : this.deps.tree.get(requirePath(message), connection.caller);
        return this.answer(connection, id, value);
      }
      case 'set': {
        const path = requirePath(message);
        if (!('value' in message)) {
          throw new RequestError('invalid-argument', 'A write needs a "value"; null removes what is there.');
        }
        this.deps.tree.set(path, message.value as Json, connection.caller);
        return this.send(connection, JSON.stringify({ id, ok: true }));
      }
      case 'watch':
        return this.watch(connection, id, requirePath(message));
      case 'unwatch': {
        const watchId = message.watch;
        if (typeof watchId !== 'number') throw new RequestError('invalid-argument', 'An unwatch needs the "watch" number.');
        const watch = connection.watches.get(watchId);
        if (watch) this.stop(watch);
        return this.send(connection, JSON.stringify({ id, ok: true }));
      }
      default:
        throw new RequestError(
          'invalid-argument',
          op === undefined ? 'A message needs an "op".' : `There is no operation "${describe(op)}".`,
        );
    }
  }

  private authenticate(connection: Connection, id: RequestId, token: unknown): void {
    if (token !== null && (typeof token !== 'string' || token.length === 0 || token.length > 1024)) {
      throw new RequestError('invalid-argument', 'Sign in with a session "token" text, or null to sign out.');
    }
    const account = token === null ? null : this.deps.sessions.verifyToken(token);
    const signedIn = account !== null;
    connection.token = signedIn ? token : null;
    connection.caller = { uid: account?.uid ?? null };
    this.recheckWatches(connection);
    if (token !== null && !signedIn) {
      return this.answerError(connection, id, SESSION_EXPIRED, 'Your session has expired. Please sign in again.');
    }
    this.answer(connection, id, signedIn ? { uid: account.uid } : null);
  }

  /** A token that was good when given may since have been revoked (a sign-out elsewhere) or expired. */
  private recheckSession(connection: Connection): void {
    if (connection.token === null) return;
    const account = this.deps.sessions.verifyToken(connection.token);
    if (account !== null && account.uid === connection.caller.uid) return;
    connection.token = null;
    connection.caller = { uid: null };
    this.send(
      connection,
      JSON.stringify({ session: 'expired', error: { code: SESSION_EXPIRED, message: 'Your session has expired. Please sign in again.' } }),
    );
    this.recheckWatches(connection);
  }

  private recheckWatches(connection: Connection): void {
    for (const watch of [...connection.watches.values()]) {
      if (!this.deps.tree.canRead(watch.node.path, connection.caller)) this.refuseWatch(watch);
    }
  }

  private refuseWatch(watch: Watch): void {
    const error = new AccessDenied();
    this.stop(watch);
    this.send(watch.connection, JSON.stringify({ watch: watch.id, error: { code: error.code, message: error.message } }));
  }

  private watch(connection: Connection, id: RequestId, rawPath: string): void {
    if (connection.watches.size >= this.limits.maxWatchesPerConnection) {
      throw new RequestError('resource-exhausted', 'Too many watches are open on this connection.');
    }
    // The read both checks the rules and validates the path before anything is registered.
    const value = this.deps.tree.get(rawPath, connection.caller);
    let node = this.root;
    for (const key of segmentsOf(rawPath)) {
      let child = node.children.get(key);
      if (!child) {
        child = new WatchNode(node.path === '' ? key : `${node.path}/${key}`, node, key);
        node.children.set(key, child);
      }
      node = child;
    }
    const watch: Watch = { id: connection.nextWatchId++, connection, node };
    node.watches.add(watch);
    connection.watches.set(watch.id, watch);
    this.watchesMade?.push(watch);
    this.send(connection, JSON.stringify({ id, ok: true, value: watch.id }));
    this.report([watch], JSON.stringify(value));
  }

  private stop(watch: Watch): void {
    watch.connection.watches.delete(watch.id);
    this.detach(watch);
  }

  private detach(watch: Watch): void {
    let node: WatchNode | null = watch.node;
    node.watches.delete(watch);
    while (node && node.parent && node.watches.size === 0 && node.children.size === 0) {
      node.parent.children.delete(node.key);
      this.dirty.delete(node);
      node = node.parent;
    }
  }

  private committed(paths: string[]): void {
    for (const path of paths) {
      let node: WatchNode | undefined = this.root;
      if (node.watches.size > 0) this.dirty.add(node);
      for (const key of segmentsOf(path)) {
        node = node.children.get(key);
        if (!node) break;
        if (node.watches.size > 0) this.dirty.add(node);
      }
      if (node) this.markBelow(node);
    }
    if (this.dirty.size > 0 && this.flushScheduled === null) {
      this.flushScheduled = setImmediate(() => this.flush());
    }
  }

  private markBelow(node: WatchNode): void {
    for (const child of node.children.values()) {
      if (child.watches.size > 0) this.dirty.add(child);
      this.markBelow(child);
    }
  }

  private flush(): void {
    if (this.flushScheduled !== null) clearImmediate(this.flushScheduled);
    this.flushScheduled = null;
    const nodes = [...this.dirty];
    this.dirty.clear();
    for (const node of nodes) {
      if (node.watches.size === 0) continue;
      // Every watch on one path sees the same value, so it is read and serialised once for all of
      // them, and the rules are asked once for each account watching it.
      const readable: Watch[] = [];
      const allowed = new Map<string | null, boolean>();
      for (const watch of [...node.watches]) {
        const uid = watch.connection.caller.uid;
        let may = allowed.get(uid);
        if (may === undefined) allowed.set(uid, (may = this.deps.tree.canRead(node.path, watch.connection.caller)));
        if (may) readable.push(watch);
        else this.refuseWatch(watch);
      }
      if (readable.length === 0) continue;
      let json: string;
      try {
        json = JSON.stringify(this.deps.tree.get(node.path, { uid: null, server: true }));
      } catch (error) {
        this.deps.log.error({ err: error }, 'Reading a watched value failed');
        continue;
      }
      this.report(readable, json);
    }
  }

  private report(watches: Watch[], json: string): void {
    for (const watch of watches) {
      if (json.length > this.limits.maxMessageBytes) {
        this.stop(watch);
        this.send(
          watch.connection,
          JSON.stringify({
            watch: watch.id,
            error: { code: 'resource-exhausted', message: 'That value is too large to watch; watch a smaller part of it.' },
          }),
        );
      } else {
        this.send(watch.connection, `{"watch":${watch.id},"value":${json}}`);
      }
    }
  }

  private answer(connection: Connection, id: RequestId, value: Json): void {
    const json = JSON.stringify(value);
    if (json.length > this.limits.maxMessageBytes) {
      return this.answerError(connection, id, 'resource-exhausted', 'That is too much data to send at once; ask for a smaller part.');
    }
    this.send(connection, `{"id":${JSON.stringify(id)},"ok":true,"value":${json}}`);
  }

  private answerError(connection: Connection, id: RequestId | null, code: string, message: string): void {
    this.send(connection, JSON.stringify({ id, error: { code, message } }));
  }

  /**
   * Sends unless the client has stopped reading: a backlog past the limit closes the connection
   * instead of growing, so one slow client costs at most the limit plus one message.
   */
  private send(connection: Connection, text: string): void {
    if (this.outbox) {
      this.outbox.push([connection, text]);
      return;
    }
    if (connection.closing) return;
    const socket = connection.socket;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > this.limits.maxBufferedBytes) return this.dropSlow(connection);
    socket.send(text);
  }

  private dropSlow(connection: Connection): void {
    this.deps.log.info({ buffered: connection.socket.bufferedAmount }, 'WebSocket client too slow, disconnected');
    const socket = connection.socket;
    this.forget(connection);
    socket.close(CLOSE_TOO_SLOW, 'The connection could not keep up with its updates.');
    // The close frame waits behind the backlog the client is not reading; the memory is freed now.
    setTimeout(() => socket.terminate(), 1_000).unref();
  }

  private beat(): void {
    for (const connection of [...this.connections]) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
      this.recheckSession(connection);
    }
  }
}
