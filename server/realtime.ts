/**
 * The database over one WebSocket per client: reads, writes and any number of watches multiplexed on
 * it (the messages are described in `src/store/cloud/embedded-protocol.ts`).
 *
 * Every request is handled synchronously, in the order it arrived, so a sign-in sent before a write
 * applies to that write. Each request runs in a savepoint of its own inside its round's transaction,
 * so that whatever one request does wrong undoes and fails that request only. Watches are kept in a
 * tree of path segments: a commit finds the watches at, above and below each written path without
 * looking at the others. Reports are gathered until the current round of input has been handled and
 * then sent once per watched path, always with the value as it is after the last commit, in the
 * order the paths were first touched.
 *
 * Memory is bounded for the whole server, not only per connection: the answers waiting to be sent are
 * counted per connection, per client address and in all, and a read that would pass any of the bounds
 * is refused before it is built. A connection whose backlog is large is behind: the changes of its
 * watched values wait (it gets each value as it then is once it has caught up, which a watch of whole
 * values allows), so a slow reader costs its backlog and no more, and one that stays behind for long
 * is taken to have stopped reading and is dropped. Each client address may hold a bounded number of
 * connections.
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
import {
  AccessDenied,
  InvalidArgument,
  ResourceExhausted,
  SERVER_CALLER,
  type Caller,
  type ReadOptions,
  type SessionVerifier,
  type Tree,
} from './contracts';
import { clientKey } from './client-address';

export interface RealtimeLimits {
  /** The largest frame a client may send; larger ones close the connection (code 1009). */
  maxPayload: number;
  /**
   * A connection whose unsent backlog is past this is behind: changes to the values it watches are not
   * sent while it is (each watch gets its value as it then is once the backlog has gone down), and one
   * that stays behind for `slowAfterMs` is disconnected (code 1013).
   */
  maxBufferedBytes: number;
  /** How long a connection may stay behind before it is taken to have stopped reading. */
  slowAfterMs: number;
  /** The largest single answer or report; a larger value is refused with an error instead of sent. */
  maxMessageBytes: number;
  /**
   * The answers one connection may have waiting at once: those its current round has built and those
   * its socket has not sent yet. A read that would pass it is answered resource-exhausted.
   */
  maxPendingBytes: number;
  /** The answers one round may build for all connections together; reads past it are answered resource-exhausted. */
  maxRoundBytes: number;
  /** The answers waiting for all connections of one client address together, as for one connection. */
  maxPendingBytesPerClient: number;
  /**
   * The answers waiting for every connection of the server together: the bound on the memory that
   * clients which do not read can hold. Reads past it are answered resource-exhausted, and changes to
   * watched values wait, as for a connection that is behind.
   */
  maxPendingBytesOverall: number;
  /** Connections one client address may have open at once; more are refused (HTTP 429). */
  maxConnectionsPerClient: number;
  /** Watches one connection may hold at once. */
  maxWatchesPerConnection: number;
  /** How often connections are pinged (and dropped when the last ping went unanswered) and sessions checked. */
  heartbeatMs: number;
}

/**
 * A Tilegram's detail record with its pictures is 100–200 KB. The tree refuses single writes of more
 * than 10 MB with a clear error; frames up to 16 MB reach it, so such a write gets that error back
 * on a connection that stays open. One connection, or one client address with all its connections, may
 * have one answer of the largest size waiting, or several smaller ones; a round holds at most twice
 * that for everybody, whatever number of clients ask at once, and the whole server four times. A phone
 * on a slow line reads a few megabytes in seconds: a connection that has not brought its backlog down
 * in half a minute has stopped reading. A household or a class behind one address has a few phones and
 * browser tabs open, never fifty.
 */
export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  maxPayload: 16 * 1024 * 1024,
  maxBufferedBytes: 8 * 1024 * 1024,
  slowAfterMs: 30_000,
  maxMessageBytes: 32 * 1024 * 1024,
  maxPendingBytes: 32 * 1024 * 1024,
  maxRoundBytes: 64 * 1024 * 1024,
  maxPendingBytesPerClient: 32 * 1024 * 1024,
  maxPendingBytesOverall: 128 * 1024 * 1024,
  maxConnectionsPerClient: 50,
  maxWatchesPerConnection: 5_000,
  heartbeatMs: 30_000,
};

/** How often connections that are behind are looked at: to catch up on their watches, or to be dropped. */
const BEHIND_CHECK_MS = 100;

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
  /** Whether the Host header names this server; upgrades for other hosts are refused (421). */
  isAllowedHost(host: string | undefined): boolean;
  /** The address of the client that sent `request` (the proxy's forwarded one, where a proxy is trusted). */
  clientAddress(request: IncomingMessage): string | undefined;
  limits?: Partial<RealtimeLimits>;
  /** Told of every message answered with a refusal, by its code (the metrics count them). */
  onRefusal?(code: string): void;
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
  /** The key of the client's address (see client-address.ts). */
  client: string;
  caller: Caller;
  /** The session token the caller was taken from, checked again from time to time. */
  token: string | null;
  watches: Map<number, Watch>;
  nextWatchId: number;
  alive: boolean;
  closing: boolean;
  /** Since when its backlog has been past `maxBufferedBytes`, or null while it keeps up. */
  behindSince: number | null;
  /** Watches whose value changed while the connection was behind: each gets its value once it catches up. */
  missed: Set<Watch>;
}

/** What a round will send once it has committed, with the bytes of it waiting per connection. */
interface Outbox {
  entries: [Connection, string][];
  bytes: Map<Connection, number>;
  /** The same per client address, and the bytes the sockets had not sent yet when the round began. */
  clientBytes: Map<string, number>;
  unsent: { total: number; byClient: Map<string, number> } | null;
  total: number;
  /** Connections refused an answer for want of room: their later reads in the round are refused at once. */
  full: Set<Connection>;
}

const INTERNAL: WireError = { code: 'internal', message: 'Something went wrong on the server. Please try again.' };
const TOO_LARGE = 'That is too much data to send at once; ask for a smaller part.';
const TOO_MUCH_WAITING = 'Too many answers are waiting to be sent; ask again once the earlier ones have arrived.';
const SERVER_BUSY = 'The server has too many answers waiting to be sent just now. Please try again in a moment.';

/**
 * Objects and arrays in a message may nest this deep: a value holds at most 32 levels, and a message
 * wraps it in a few more. Deeper messages are refused before they are parsed, so that nothing later
 * (describing a field, checking a value) can run out of stack on them.
 */
export const MAX_MESSAGE_DEPTH = 64;

const segmentsOf = (path: string): string[] => path.split('/').filter((segment) => segment !== '');

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const describe = (value: unknown): string => {
  const text = typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
};

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/**
 * Whether the JSON text in `bytes` nests objects and arrays deeper than `limit`, in one pass without
 * recursion. Brackets inside texts do not count: a text ends at the first quote that follows an even
 * number of backslashes (in UTF-8 no byte of another character is a quote or a backslash), and the
 * search for it skips the text at native speed, which matters for pictures of hundreds of kilobytes.
 */
function nestsDeeperThan(bytes: Buffer, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (byte === QUOTE) {
      for (;;) {
        i = bytes.indexOf(QUOTE, i + 1);
        // An unclosed text: not JSON, which parsing says.
        if (i < 0) return false;
        let backslashes = 0;
        while (bytes[i - 1 - backslashes] === BACKSLASH) backslashes++;
        if (backslashes % 2 === 0) break;
      }
    } else if (byte === OPEN_BRACKET || byte === OPEN_BRACE) {
      if (++depth > limit) return true;
    } else if (byte === CLOSE_BRACKET || byte === CLOSE_BRACE) {
      depth--;
    }
  }
  return false;
}

/** Storage failures (SQLite's own errors) rather than faults of one request. */
const isStorageFailure = (error: unknown): boolean =>
  typeof (error as { code?: unknown } | null)?.code === 'string' && (error as { code: string }).code.startsWith('SQLITE_');

function requirePath(message: Record<string, unknown>): string {
  const path = message.path;
  if (typeof path !== 'string') throw new InvalidArgument('The request needs a "path" text.');
  return path;
}

function requireQuery(raw: unknown): ChildQuery {
  if (!isObject(raw) || typeof raw.path !== 'string') {
    throw new InvalidArgument('A query needs a "path" text.');
  }
  const query: ChildQuery = { path: raw.path };
  if (raw.orderByChild !== undefined) {
    if (typeof raw.orderByChild !== 'string') {
      throw new InvalidArgument('The query\'s "orderByChild" must be a text.');
    }
    query.orderByChild = raw.orderByChild;
  }
  for (const bound of ['startAt', 'endAt'] as const) {
    const value = raw[bound];
    if (value === undefined) continue;
    if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) {
      throw new InvalidArgument(`The query's "${bound}" must be a text or a number.`);
    }
    query[bound] = value;
  }
  for (const limit of ['limitToFirst', 'limitToLast'] as const) {
    const value = raw[limit];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
      throw new InvalidArgument(`The query's "${limit}" must be a whole number of at least 1.`);
    }
    query[limit] = value;
  }
  const known = new Set(['path', 'orderByChild', 'startAt', 'endAt', 'limitToFirst', 'limitToLast']);
  const unknown = Object.keys(raw).find((key) => !known.has(key));
  if (unknown !== undefined) throw new InvalidArgument(`Queries have no "${describe(unknown)}".`);
  return query;
}

const COLON = 0x3a;
const COMMA = 0x2c;

const isRequestId = (id: unknown): id is RequestId =>
  (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.length <= 64);

const isSpace = (byte: number | undefined): boolean => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

function skipSpace(bytes: Buffer, at: number): number {
  while (isSpace(bytes[at])) at++;
  return at;
}

/** Where the JSON text that opens at `at` (a quote) ends: the index of its closing quote, or -1. */
function textEnd(bytes: Buffer, at: number): number {
  for (let i = at; ; ) {
    i = bytes.indexOf(QUOTE, i + 1);
    if (i < 0) return -1;
    let backslashes = 0;
    while (bytes[i - 1 - backslashes] === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return i;
  }
}

/** Where the JSON value that starts at `at` ends (the index after it), without recursion; -1 when it does not. */
function valueEnd(bytes: Buffer, at: number): number {
  const first = bytes[at];
  if (first === QUOTE) {
    const end = textEnd(bytes, at);
    return end < 0 ? -1 : end + 1;
  }
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    let depth = 0;
    for (let i = at; i < bytes.length; i++) {
      const byte = bytes[i];
      if (byte === QUOTE) {
        i = textEnd(bytes, i);
        if (i < 0) return -1;
      } else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) depth++;
      else if ((byte === CLOSE_BRACE || byte === CLOSE_BRACKET) && --depth === 0) return i + 1;
    }
    return -1;
  }
  let i = at;
  while (i < bytes.length && !isSpace(bytes[i]) && bytes[i] !== COMMA && bytes[i] !== CLOSE_BRACE && bytes[i] !== CLOSE_BRACKET) i++;
  return i > at ? i : -1;
}

/**
 * The "id" of a message that cannot be parsed whole (it nests too deep), read from the first level of
 * its object alone, so that the refusal still reaches the request it belongs to. As with parsing, the
 * last "id" counts; null when there is none that is a request id, or the first level is not readable.
 */
function firstLevelId(bytes: Buffer): RequestId | null {
  let at = skipSpace(bytes, 0);
  if (bytes[at] !== OPEN_BRACE) return null;
  let id: RequestId | null = null;
  at++;
  for (;;) {
    at = skipSpace(bytes, at);
    if (bytes[at] !== QUOTE) return id;
    const keyEnd = textEnd(bytes, at);
    if (keyEnd < 0) return id;
    let key: unknown;
    try {
      key = JSON.parse(bytes.toString('utf8', at, keyEnd + 1));
    } catch {
      return id;
    }
    at = skipSpace(bytes, keyEnd + 1);
    if (bytes[at] !== COLON) return id;
    at = skipSpace(bytes, at + 1);
    const end = valueEnd(bytes, at);
    if (end < 0) return id;
    if (key === 'id') {
      // Only a text or a number can be an id; anything else is not parsed at all.
      const first = bytes[at];
      let value: unknown = null;
      if (first === QUOTE || first === 0x2d || (first >= 0x30 && first <= 0x39)) {
        try {
          value = JSON.parse(bytes.toString('utf8', at, end));
        } catch {
          value = null;
        }
      }
      id = isRequestId(value) ? value : null;
    }
    at = skipSpace(bytes, end);
    if (bytes[at] !== COMMA) return id;
    at++;
  }
}

/** A message as a request with its id, or why it cannot be one (answered with the id it has, or null). */
function parseMessage(data: RawData): { id: RequestId; message: Record<string, unknown> } | { refusal: string; id: RequestId | null } {
  const bytes = bytesOf(data);
  if (nestsDeeperThan(bytes, MAX_MESSAGE_DEPTH)) {
    return { refusal: `That message nests objects and arrays deeper than ${MAX_MESSAGE_DEPTH} levels.`, id: firstLevelId(bytes) };
  }
  let message: unknown;
  try {
    message = JSON.parse(bytes.toString('utf8'));
  } catch {
    return { refusal: 'That message is not JSON.', id: null };
  }
  if (!isObject(message)) return { refusal: 'A message must be a JSON object with an "id" and an "op".', id: null };
  const id = message.id;
  if (!isRequestId(id)) return { refusal: 'A message needs an "id" (a number or a short text).', id: null };
  return { id, message };
}

export class Realtime {
  private readonly limits: RealtimeLimits;
  private readonly server: WebSocketServer;
  private readonly connections = new Set<Connection>();
  /** Open connections per client address. */
  private readonly perClient = new Map<string, number>();
  /** Connections that are behind (see `maxBufferedBytes`), looked at every BEHIND_CHECK_MS while there are any. */
  private readonly behind = new Set<Connection>();
  private behindCheck: NodeJS.Timeout | null = null;
  private readonly root = new WatchNode('', null, '');
  private readonly dirty = new Set<WatchNode>();
  private flushScheduled: NodeJS.Immediate | null = null;
  private readonly stopListening: () => void;
  private readonly heartbeat: NodeJS.Timeout;
  private closed = false;
  private connectionsOpened = 0;
  /** Messages waiting for the next round. */
  private round: { connection: Connection; data: RawData }[] = [];
  private roundScheduled: NodeJS.Immediate | null = null;
  /** While a round runs: what it will send once it has committed, and the watches it made. */
  private outbox: Outbox | null = null;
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

  /**
   * Takes over an HTTP upgrade request; answers 421 for hosts the server is not reached at, 404 for
   * other paths and 403 for origins not allowed.
   */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: string, text: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${text}\n`);
      socket.destroy();
    };
    if (!this.deps.isAllowedHost(request.headers.host)) {
      this.deps.log.info({ host: request.headers.host }, 'WebSocket for a host this server does not answer to refused');
      return refuse('421 Misdirected Request', 'This server does not answer to that host name.');
    }
    const path = (request.url ?? '').split('?', 1)[0];
    if (path !== SOCKET_PATH) return refuse('404 Not Found', 'There is nothing at this address.');
    if (this.closed) return refuse('503 Service Unavailable', 'The server is shutting down.');
    const origin = request.headers.origin;
    if (origin !== undefined && !this.deps.isAllowedOrigin(origin, request)) {
      this.deps.log.info({ origin }, 'WebSocket from an origin that is not allowed refused');
      return refuse('403 Forbidden', 'Connections from that origin are not allowed.');
    }
    const client = clientKey(this.deps.clientAddress(request));
    if ((this.perClient.get(client) ?? 0) >= this.limits.maxConnectionsPerClient) {
      this.deps.log.info({ client }, 'WebSocket refused: too many connections from one address');
      return refuse('429 Too Many Requests', 'Too many connections are open from your address. Close some and try again.');
    }
    // Counted from now, so that upgrades that arrive together cannot all pass the check.
    this.perClient.set(client, (this.perClient.get(client) ?? 0) + 1);
    let accepted = false;
    socket.once('close', () => {
      if (!accepted) this.release(client);
    });
    this.server.handleUpgrade(request, socket, head, (ws) => {
      accepted = true;
      this.accept(ws, client);
    });
  }

  private release(client: string): void {
    const open = (this.perClient.get(client) ?? 1) - 1;
    if (open > 0) this.perClient.set(client, open);
    else this.perClient.delete(client);
  }

  /** Tells every client the server is going away (code 1001) and waits briefly for them to close. */
  /** The connections open now and since the start, and the watches they hold. */
  figures(): { connections: number; connectionsOpened: number; watches: number } {
    let watches = 0;
    for (const connection of this.connections) watches += connection.watches.size;
    return { connections: this.connections.size, connectionsOpened: this.connectionsOpened, watches };
  }

  async close(code = CLOSE_GOING_AWAY, reason = 'The server is shutting down.'): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.runRound();
    this.flush();
    this.stopListening();
    clearInterval(this.heartbeat);
    if (this.behindCheck) clearInterval(this.behindCheck);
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

  private accept(socket: WebSocket, client: string): void {
    if (this.closed) {
      this.release(client);
      socket.close(CLOSE_GOING_AWAY, 'The server is shutting down.');
      return;
    }
    const connection: Connection = {
      socket,
      client,
      caller: { uid: null, client },
      token: null,
      watches: new Map(),
      nextWatchId: 1,
      alive: true,
      closing: false,
      behindSince: null,
      missed: new Set(),
    };
    this.connections.add(connection);
    this.connectionsOpened++;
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
    if (!connection.closing) this.release(connection.client);
    connection.closing = true;
    for (const watch of connection.watches.values()) this.detach(watch);
    connection.watches.clear();
    connection.missed.clear();
    this.behind.delete(connection);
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
   * on disk. A request that is refused or fails undoes only itself. A failure of the storage itself,
   * or of the commit, undoes the whole round, and every request in it is answered with an error.
   */
  private runRound(): void {
    if (this.roundScheduled !== null) clearImmediate(this.roundScheduled);
    this.roundScheduled = null;
    const items = this.round
      .filter(({ connection }) => !connection.closing)
      .map(({ connection, data }) => ({ connection, ...parseMessage(data) }));
    this.round = [];
    if (items.length === 0) return;
    const outbox: Outbox = { entries: [], bytes: new Map(), clientBytes: new Map(), unsent: null, total: 0, full: new Set() };
    const watchesMade: Watch[] = [];
    this.outbox = outbox;
    this.watchesMade = watchesMade;
    try {
      this.deps.tree.transaction(() => {
        for (const item of items) {
          if ('refusal' in item) this.answerError(item.connection, item.id, 'invalid-argument', item.refusal);
          else this.handleAlone(item.connection, item.id, item.message);
        }
      });
    } catch (error) {
      this.deps.log.error({ err: error }, 'A round of WebSocket requests failed; none of it was stored');
      this.undoSince(0, 0);
      for (const item of items) {
        if ('refusal' in item) this.answerError(item.connection, item.id, 'invalid-argument', item.refusal);
        else this.send(item.connection, JSON.stringify({ id: item.id, error: INTERNAL }));
      }
    } finally {
      this.outbox = null;
      this.watchesMade = null;
    }
    this.deliver(outbox);
  }

  /**
   * Handles one request in a savepoint of its own: whatever it throws undoes its own writes, answers
   * and watches, and it alone is answered with an error. Storage failures are thrown on, since SQLite
   * may have ended the round's transaction with them.
   */
  private handleAlone(connection: Connection, id: RequestId, message: Record<string, unknown>): void {
    // A session found ended stays ended, whatever becomes of the request.
    if (message.op !== 'auth') this.recheckSession(connection);
    const answers = this.outbox!.entries.length;
    const watches = this.watchesMade!.length;
    try {
      this.deps.tree.transaction(() => this.handleRequest(connection, id, message));
    } catch (error) {
      if (isStorageFailure(error)) throw error;
      this.deps.log.error({ err: error }, 'A WebSocket request failed; it alone was undone');
      this.undoSince(answers, watches);
      this.send(connection, JSON.stringify({ id, error: INTERNAL }));
    }
  }

  /** Takes back the answers and watches of the round from the given counts on. */
  private undoSince(answers: number, watches: number): void {
    const outbox = this.outbox!;
    for (const [connection, text] of outbox.entries.splice(answers)) {
      outbox.bytes.set(connection, outbox.bytes.get(connection)! - text.length);
      outbox.clientBytes.set(connection.client, outbox.clientBytes.get(connection.client)! - text.length);
      outbox.total -= text.length;
    }
    for (const watch of this.watchesMade!.splice(watches)) this.stop(watch);
  }

  /** Handles one request; refusals are answered, anything else is thrown on. */
  private handleRequest(connection: Connection, id: RequestId, message: Record<string, unknown>): void {
    try {
      this.handle(connection, id, message);
    } catch (error) {
      if (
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
    switch (op) {
      case 'auth':
        return this.authenticate(connection, id, message.token);
      case 'get': {
        const caller = connection.caller;
        let read: (options: ReadOptions) => Json;
        if (message.query !== undefined) {
          const query = requireQuery(message.query);
          read = (options) => this.deps.tree.query(query, caller, options);
        } else {
          const path = requirePath(message);
          read = (options) => this.deps.tree.get(path, caller, options);
        }
        const json = this.readFor(connection, read);
        return this.send(connection, `{"id":${JSON.stringify(id)},"ok":true,"value":${json}}`);
      }
      case 'set': {
        const path = requirePath(message);
        if (!('value' in message)) {
          throw new InvalidArgument('A write needs a "value"; null removes what is there.');
        }
        this.deps.tree.set(path, message.value as Json, connection.caller);
        return this.send(connection, JSON.stringify({ id, ok: true }));
      }
      case 'watch':
        return this.watch(connection, id, requirePath(message));
      case 'unwatch': {
        const watchId = message.watch;
        if (typeof watchId !== 'number') throw new InvalidArgument('An unwatch needs the "watch" number.');
        const watch = connection.watches.get(watchId);
        if (watch) this.stop(watch);
        return this.send(connection, JSON.stringify({ id, ok: true }));
      }
      default:
        throw new InvalidArgument(op === undefined ? 'A message needs an "op".' : `There is no operation "${describe(op)}".`);
    }
  }

  private authenticate(connection: Connection, id: RequestId, token: unknown): void {
    if (token !== null && (typeof token !== 'string' || token.length === 0 || token.length > 1024)) {
      throw new InvalidArgument('Sign in with a session "token" text, or null to sign out.');
    }
    const account = token === null ? null : this.deps.sessions.verifyToken(token);
    const signedIn = account !== null;
    connection.token = signedIn ? token : null;
    connection.caller = signedIn ? { uid: account.uid, email: account.email, client: connection.client } : { uid: null, client: connection.client };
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
    connection.caller = { uid: null, client: connection.client };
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
      throw new ResourceExhausted('Too many watches are open on this connection.');
    }
    // The read both checks the rules and validates the path before anything is registered.
    const caller = connection.caller;
    const json = this.readFor(connection, (options) => this.deps.tree.get(rawPath, caller, options));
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
    this.report([watch], json);
  }

  /**
   * Reads a value to answer `connection` with and gives its JSON text. What would not fit beside the
   * answers already waiting for the connection, for all connections of its client address, for the
   * whole server, or beside those of the whole round, is refused before it is built
   * (resource-exhausted), and the connection gets no more answers with values in this round; the bytes
   * the sockets have not sent yet count as waiting, so a client that asks faster than it reads is
   * refused instead of served into the server's memory, and everybody else goes on being served.
   */
  private readFor(connection: Connection, read: (options: ReadOptions) => Json): string {
    const largest = this.limits.maxMessageBytes;
    const outbox = this.outbox!;
    const unsent = (outbox.unsent ??= this.unsentBytes());
    const own = connection.socket.bufferedAmount + (outbox.bytes.get(connection) ?? 0);
    const client = (unsent.byClient.get(connection.client) ?? 0) + (outbox.clientBytes.get(connection.client) ?? 0);
    const overall = this.limits.maxPendingBytesOverall - unsent.total - outbox.total;
    const room = outbox.full.has(connection)
      ? 0
      : Math.min(
          largest,
          this.limits.maxPendingBytes - own,
          this.limits.maxPendingBytesPerClient - client,
          overall,
          this.limits.maxRoundBytes - outbox.total,
        );
    // Past the largest answer the read itself is at fault; short of it, what is waiting.
    const refusal = (tooLarge: ResourceExhausted): ResourceExhausted => {
      if (room >= largest) return tooLarge;
      outbox.full.add(connection);
      return new ResourceExhausted(room === overall ? SERVER_BUSY : TOO_MUCH_WAITING);
    };
    if (room <= 0) throw refusal(new ResourceExhausted(TOO_LARGE));
    let json: string;
    try {
      json = JSON.stringify(read({ maxBytes: room }));
    } catch (error) {
      if (error instanceof ResourceExhausted) throw refusal(error);
      throw error;
    }
    if (json.length > room) throw refusal(new ResourceExhausted(TOO_LARGE));
    return json;
  }

  /** The bytes the sockets have not sent yet, in all and per client address. */
  private unsentBytes(): { total: number; byClient: Map<string, number> } {
    const byClient = new Map<string, number>();
    let total = 0;
    for (const connection of this.connections) {
      const bytes = connection.socket.bufferedAmount;
      if (bytes === 0) continue;
      total += bytes;
      byClient.set(connection.client, (byClient.get(connection.client) ?? 0) + bytes);
    }
    return { total, byClient };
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
    let unsent: number | null = null;
    for (const node of nodes) {
      if (node.watches.size === 0) continue;
      // Every watch on one path sees the same value, so it is read and serialised once for all of
      // them, and the rules are asked once for each account watching it. A connection that is behind
      // only notes that the watch has a newer value, which it gets once it has caught up.
      const readable: Watch[] = [];
      const allowed = new Map<string | null, boolean>();
      for (const watch of [...node.watches]) {
        const uid = watch.connection.caller.uid;
        let may = allowed.get(uid);
        if (may === undefined) allowed.set(uid, (may = this.deps.tree.canRead(node.path, watch.connection.caller)));
        if (!may) this.refuseWatch(watch);
        else if (this.isBehind(watch.connection)) this.missed(watch);
        else readable.push(watch);
      }
      if (readable.length === 0) continue;
      const json = this.watchedValue(node, readable);
      if (json === null) continue;
      unsent ??= this.unsentBytes().total;
      for (const watch of readable) {
        const text = `{"watch":${watch.id},"value":${json}}`;
        // Past the server's bound the report waits, as for a connection that is behind.
        if (unsent + text.length > this.limits.maxPendingBytesOverall) {
          this.missed(watch);
          continue;
        }
        unsent += text.length;
        this.send(watch.connection, text);
      }
    }
  }

  /** The JSON text of a watched value for `watches`, or null when it cannot be sent (they are told why). */
  private watchedValue(node: WatchNode, watches: Watch[]): string | null {
    try {
      const json = JSON.stringify(this.deps.tree.get(node.path, SERVER_CALLER, { maxBytes: this.limits.maxMessageBytes }));
      if (json.length <= this.limits.maxMessageBytes) return json;
      this.refuseLarge(watches);
    } catch (error) {
      if (error instanceof ResourceExhausted) this.refuseLarge(watches);
      else this.deps.log.error({ err: error }, 'Reading a watched value failed');
    }
    return null;
  }

  /** Whether the connection's backlog is past the limit, or was when last looked at and has not been seen to catch up. */
  private isBehind(connection: Connection): boolean {
    return connection.behindSince !== null || connection.socket.bufferedAmount > this.limits.maxBufferedBytes;
  }

  /** Notes that `watch` has a value its connection has not been sent. */
  private missed(watch: Watch): void {
    watch.connection.missed.add(watch);
    this.lookAgain(watch.connection);
  }

  /** Puts a connection among those looked at every BEHIND_CHECK_MS, noting since when it is behind. */
  private lookAgain(connection: Connection): void {
    if (connection.behindSince === null && connection.socket.bufferedAmount > this.limits.maxBufferedBytes) {
      connection.behindSince = Date.now();
    }
    this.behind.add(connection);
    if (this.behindCheck === null && !this.closed) {
      this.behindCheck = setInterval(() => this.checkBehind(), BEHIND_CHECK_MS);
      this.behindCheck.unref();
    }
  }

  /**
   * Looks at the connections that are behind or have missed values. One whose backlog has stayed past
   * the limit for `slowAfterMs` has stopped reading and is dropped; one that has caught up gets the
   * values of the watches it missed, each as it is now, as far as the server's bound allows.
   */
  private checkBehind(): void {
    const now = Date.now();
    let unsent: number | null = null;
    for (const connection of [...this.behind]) {
      if (connection.closing) {
        this.behind.delete(connection);
        continue;
      }
      if (connection.socket.bufferedAmount > this.limits.maxBufferedBytes) {
        connection.behindSince ??= now;
        if (now - connection.behindSince > this.limits.slowAfterMs) this.dropSlow(connection);
        continue;
      }
      connection.behindSince = null;
      for (const watch of [...connection.missed]) {
        if (connection.watches.get(watch.id) !== watch) {
          connection.missed.delete(watch);
          continue;
        }
        if (!this.deps.tree.canRead(watch.node.path, connection.caller)) {
          connection.missed.delete(watch);
          this.refuseWatch(watch);
          continue;
        }
        unsent ??= this.unsentBytes().total;
        if (unsent >= this.limits.maxPendingBytesOverall) break;
        connection.missed.delete(watch);
        const json = this.watchedValue(watch.node, [watch]);
        if (json === null) continue;
        const text = `{"watch":${watch.id},"value":${json}}`;
        unsent += text.length;
        this.send(connection, text);
        if (connection.socket.bufferedAmount > this.limits.maxBufferedBytes) break;
      }
      if (connection.missed.size === 0 && connection.socket.bufferedAmount <= this.limits.maxBufferedBytes) {
        this.behind.delete(connection);
      }
    }
    if (this.behind.size === 0 && this.behindCheck !== null) {
      clearInterval(this.behindCheck);
      this.behindCheck = null;
    }
  }

  private report(watches: Watch[], json: string): void {
    if (json.length > this.limits.maxMessageBytes) return this.refuseLarge(watches);
    for (const watch of watches) this.send(watch.connection, `{"watch":${watch.id},"value":${json}}`);
  }

  private refuseLarge(watches: Watch[]): void {
    for (const watch of watches) {
      this.stop(watch);
      this.send(
        watch.connection,
        JSON.stringify({
          watch: watch.id,
          error: { code: 'resource-exhausted', message: 'That value is too large to watch; watch a smaller part of it.' },
        }),
      );
    }
  }

  private answer(connection: Connection, id: RequestId, value: Json): void {
    this.send(connection, `{"id":${JSON.stringify(id)},"ok":true,"value":${JSON.stringify(value)}}`);
  }

  private answerError(connection: Connection, id: RequestId | null, code: string, message: string): void {
    this.deps.onRefusal?.(code);
    this.send(connection, JSON.stringify({ id, error: { code, message } }));
  }

  /**
   * Sends, or while a round runs adds to its outbox. What is sent is bounded before it is built (the
   * answers by `readFor`, the reports by `flush`); a backlog past the limit marks the connection as
   * behind, and one that stays behind is dropped by `checkBehind`, never for one large message.
   */
  private send(connection: Connection, text: string): void {
    const outbox = this.outbox;
    if (outbox) {
      outbox.entries.push([connection, text]);
      outbox.bytes.set(connection, (outbox.bytes.get(connection) ?? 0) + text.length);
      outbox.clientBytes.set(connection.client, (outbox.clientBytes.get(connection.client) ?? 0) + text.length);
      outbox.total += text.length;
      return;
    }
    if (connection.closing) return;
    const socket = connection.socket;
    if (socket.readyState !== socket.OPEN) return;
    socket.send(text);
    if (socket.bufferedAmount > this.limits.maxBufferedBytes) this.lookAgain(connection);
  }

  /** Sends a round's messages once it has committed. */
  private deliver(outbox: Outbox): void {
    for (const [connection, text] of outbox.entries) {
      if (connection.closing) continue;
      const socket = connection.socket;
      if (socket.readyState !== socket.OPEN) continue;
      socket.send(text);
    }
    for (const connection of outbox.bytes.keys()) {
      if (!connection.closing && connection.socket.bufferedAmount > this.limits.maxBufferedBytes) this.lookAgain(connection);
    }
  }

  private dropSlow(connection: Connection): void {
    this.deps.log.info({ buffered: connection.socket.bufferedAmount }, 'WebSocket client stopped reading, disconnected');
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
