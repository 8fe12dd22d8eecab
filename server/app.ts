/**
 * The embedded cloud as one fastify server: the SQLite file in the data folder with the tree and the
 * accounts in it, the mailer, the account routes, the rating service, the database over WebSocket,
 * and the built app. `npm start` and the tests build it through `createServer`.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from 'better-sqlite3';
import proxyAddr from '@fastify/proxy-addr';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { Accounts, type AccountsOptions } from './auth/accounts';
import { registerAuthRoutes } from './auth/routes';
import { AccessDenied, InvalidArgument, type Tree } from './contracts';
import { openDatabase, openTree, type SqliteTree } from './db/index';
import { checkSchemaVersion, migrate } from './db/schema';
import { hostChecker } from './hosts';
import { HttpError } from './http-error';
import { Metrics, type RealtimeFigures, registerOperationsRoutes } from './operations';
import { createMailer, type Mailer } from './mail';
import { RatingProcessor, registerRatingRoute, rotateSecret } from './rating';
import { Realtime, type RealtimeLimits } from './realtime';
import { registerCors, registerSecurityHeaders, registerStaticApp } from './static';
import { type UsageLogLimits, UsageLogLedger } from './usage-log';

/** Where log lines go: fastify's logger writes one JSON object per line. */
export interface LogOptions {
  level?: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  stream?: { write(line: string): void };
}

/** Ports from `from` to `to`, both included. */
export interface PortRange {
  from: number;
  to: number;
}

export interface ServerOptions {
  /** 0 picks a free port; a range, a free port within it. */
  port: number | PortRange;
  host: string;
  dataDir: string;
  /** The address people reach the server at (links in mails); defaults to the server's own address. */
  publicUrl?: string;
  /** Mail goes through this SMTP server; without it, into `<dataDir>/outbox/`. */
  smtpUrl?: string;
  /** Origins (scheme://host:port) of other pages allowed to call the server: phone shells, a dev server. */
  allowedOrigins?: string[];
  /**
   * The proxies in front of the server whose X-Forwarded-For is believed, so that a client's address
   * (which rate limits key on) is the client's and not the proxy's: fastify's `trustProxy`. None by default.
   */
  trustProxy?: false | string[];
  /**
   * Host names (`name` for any port, or `name:port`) the server answers to besides its own address,
   * the loopback names and the public address's host; requests naming any other host are refused.
   */
  allowedHosts?: string[];
  /** The built app; defaults to `dist/` of the project. */
  distDir?: string;
  /** false: no logging. */
  log?: LogOptions | false;
  realtimeLimits?: Partial<RealtimeLimits>;
  /** The usage log's quotas, budget and retention. */
  usageLog?: Partial<UsageLogLimits>;
  accounts?: Pick<AccountsOptions, 'clock' | 'limits' | 'scrypt'>;
  /** How long clients may take to send their requests; the defaults are HTTP_TIMEOUTS. */
  httpTimeouts?: Partial<HttpTimeouts>;
  /** Serve the counters at /metrics (Prometheus's text format); off by default. */
  metrics?: boolean;
}

export interface HttpTimeouts {
  /** The headers of a request must have arrived within this time of its start. */
  headersTimeout: number;
  /** The whole request, its body too, within this. */
  requestTimeout: number;
  /** A kept-alive connection without a request is closed after this. */
  keepAliveTimeout: number;
  /** How often the open connections are looked at for requests past their time. */
  connectionsCheckingInterval: number;
}

/**
 * Requests are a few kilobytes: a client that is still sending its headers after 10 seconds, or its
 * body after 20, is holding a connection open, not using it, and is cut off (a stalled upload alike).
 */
export const HTTP_TIMEOUTS: HttpTimeouts = {
  headersTimeout: 10_000,
  requestTimeout: 20_000,
  keepAliveTimeout: 5_000,
  connectionsCheckingInterval: 1_000,
};

/** The options of Node's HTTP server, and those fastify sets on it, for the given time-outs. */
export function httpServerTimeouts(given: Partial<HttpTimeouts> = {}) {
  const timeouts = { ...HTTP_TIMEOUTS, ...given };
  return {
    http: {
      headersTimeout: timeouts.headersTimeout,
      requestTimeout: timeouts.requestTimeout,
      connectionsCheckingInterval: timeouts.connectionsCheckingInterval,
    },
    requestTimeout: timeouts.requestTimeout,
    keepAliveTimeout: timeouts.keepAliveTimeout,
  };
}

export interface EmbeddedCloudServer {
  /** http://host:port the server listens on. */
  url: string;
  port: number;
  dataDir: string;
  outboxDir: string;
  app: FastifyInstance;
  database: Database;
  tree: Tree;
  accounts: Accounts;
  mailer: Mailer;
  realtime: Realtime;
  /** Stops accepting, finishes open requests, tells WebSocket clients (1001) and closes the database. */
  close(): Promise<void>;
}

/** The SQLite file inside the data folder. */
export const DATABASE_FILE = 'tilegram.sqlite';

/** HTTP bodies are small (sign-in, a rating); records travel over the WebSocket, which has its own limit. */
const HTTP_BODY_LIMIT = 64 * 1024;
/** How long a shutdown waits for open requests to finish before it cuts their connections. */
const CLOSE_GRACE_MS = 3_000;

/**
 * The folder of the package the server runs from, where `dist/` lies: the nearest folder above this module
 * with a package.json, whether the module is the source in server/ or the build in build/server/.
 */
function packageRoot(moduleUrl: string): string {
  const start = dirname(fileURLToPath(moduleUrl));
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return resolve(start, '..');
  }
}

const PROJECT_ROOT = packageRoot(import.meta.url);

const redactQuery = (url: string): string => {
  const [path, query] = url.split('?', 2);
  if (query === undefined) return path;
  // Query strings carry reset codes: only their names are logged.
  const names = query.split('&').map((pair) => `${pair.split('=', 1)[0]}=…`);
  return `${path}?${names.join('&')}`;
};

/** The error of an HTTP request that names no host, or a host the server does not answer to. */
function hostRefusal(host: string | undefined): { code: string; message: string } {
  return {
    code: 'invalid-argument',
    message:
      host === undefined
        ? 'The request names no host (a Host header); this server answers only requests for its own address.'
        : 'This server does not answer to that host name; reach it at its own address.',
  };
}

const FASTIFY_MESSAGES: Record<number, { code: string; message: string }> = {
  400: { code: 'invalid-argument', message: 'The request is not valid.' },
  404: { code: 'not-found', message: 'There is nothing at this address.' },
  405: { code: 'invalid-argument', message: 'That method is not allowed here.' },
  413: { code: 'invalid-argument', message: 'The request is too large.' },
  415: { code: 'invalid-argument', message: 'Send the request as JSON (Content-Type: application/json).' },
};

/**
 * One line per answered request comes from the onResponse hook, with query values left out, and the
 * start is told by one line that also names the data folder, so fastify's own lines for both stay off.
 */
class ServerLogController extends LogController {
  override serverListening(): void {}
}

/**
 * The level of a request's line: an answered request is routine (debug, one line each, thousands in a short
 * session); a refusal is worth seeing at the default level; a failure of the server's own is a warning.
 */
export function requestLogLevel(status: number): 'debug' | 'info' | 'warn' {
  if (status >= 500) return 'warn';
  return status >= 400 ? 'info' : 'debug';
}

/** One line per answered request, at the level its status calls for, with query values left out. */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const line = { method: request.method, url: redactQuery(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    request.log[requestLogLevel(reply.statusCode)](line, 'request');
  });
}

/** Fastify's logger as both servers use it: JSON lines, never a credential or a request body. */
export function loggerOptions(log: LogOptions | false | undefined) {
  if (log === false) return false;
  return {
    level: log?.level ?? 'info',
    ...(log?.stream ? { stream: log.stream } : {}),
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'body', 'password', 'token'], censor: '[hidden]' },
  };
}

/** Every error and every unknown address answered as JSON, the one way both servers answer them. */
export function registerJsonErrors(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const { status, body, headers } = errorAnswer(error as Error, request.log);
    return reply.code(status).headers(headers ?? {}).send(body);
  });
  app.setNotFoundHandler((request, reply) => {
    return reply.code(404).send({ error: { code: 'not-found', message: `There is no ${request.method} ${redactQuery(request.url).split('?')[0]} here.` } });
  });
}

/** The one error answer: known errors with their status and message, everything else a logged 500. */
export function errorAnswer(
  error: FastifyError | Error,
  log: Pick<FastifyInstance['log'], 'error'>,
): { status: number; body: object; headers?: Readonly<Record<string, string>> } {
  if (error instanceof HttpError) return { status: error.status, body: error.toBody(), headers: error.headers };
  if (error instanceof AccessDenied) return { status: 403, body: { error: { code: error.code, message: error.message } } };
  if (error instanceof InvalidArgument) return { status: 400, body: { error: { code: error.code, message: error.message } } };
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) {
    return {
      status: 400,
      body: { error: { code: 'invalid-argument', message: `The request is not valid: ${fastifyError.message}.` } },
    };
  }
  const status = fastifyError.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    const known = FASTIFY_MESSAGES[status] ?? FASTIFY_MESSAGES[400];
    const message =
      status === 400 && /JSON|body/i.test(fastifyError.message)
        ? 'The request body is not valid JSON.'
        : known.message;
    return { status, body: { error: { code: known.code, message } } };
  }
  log.error({ err: error }, 'Request failed');
  return {
    status: 500,
    body: { error: { code: 'internal', message: 'Something went wrong on the server. Please try again.' } },
  };
}

const isAddressInUse = (error: unknown): boolean => (error as { code?: string }).code === 'EADDRINUSE';

/**
 * Binds `server` to a port of `host`: the port given, any free one for 0 (the system's choice, read
 * back once bound), or the first free one of a range, tried from a random place in it so that
 * programs starting together do not all try the same ports. Binding is the test of being free, so
 * no other program can take the port between choosing and binding it.
 */
export async function bindPort(server: NetServer, host: string, port: number | PortRange): Promise<number> {
  const listen = (at: number) =>
    new Promise<number>((done, fail) => {
      const failed = (error: Error) => {
        server.off('listening', listening);
        fail(error);
      };
      const listening = () => {
        server.off('error', failed);
        done((server.address() as AddressInfo).port);
      };
      server.once('error', failed).once('listening', listening);
      server.listen(at, host);
    });
  if (typeof port === 'number') return listen(port);
  const size = port.to - port.from + 1;
  const start = Math.floor(Math.random() * size);
  for (let i = 0; i < size; i++) {
    try {
      return await listen(port.from + ((start + i) % size));
    } catch (error) {
      if (!isAddressInUse(error)) throw error;
    }
  }
  throw Object.assign(new Error(`No port from ${port.from} to ${port.to} is free on ${host}.`), { code: 'EADDRINUSE' });
}

/**
 * A port nothing listens on now, for a program that must bind it itself (another process): bound and
 * let go again, within `range` when one is given. Whoever binds it later should be ready to be refused
 * and ask again.
 */
export async function freePort(host: string, range?: PortRange): Promise<number> {
  const probe = createNetServer();
  const port = await bindPort(probe, host, range ?? 0);
  await new Promise((done) => probe.close(done));
  return port;
}

/**
 * Builds and starts the server. The port is bound first, before anything is built, so that the accounts
 * know the server's public address from the start (it goes into every reset link).
 */
export async function createServer(options: ServerOptions): Promise<EmbeddedCloudServer> {
  const httpServer = createHttpServer(httpServerTimeouts(options.httpTimeouts).http);
  const port = await bindPort(httpServer, options.host, options.port);
  try {
    return await startServer(options, httpServer, port);
  } catch (error) {
    await new Promise((done) => httpServer.close(done));
    throw error;
  }
}

async function startServer(options: ServerOptions, httpServer: HttpServer, port: number): Promise<EmbeddedCloudServer> {
  const hostForUrl = options.host.includes(':') ? `[${options.host}]` : options.host;
  const url = `http://${hostForUrl}:${port}`;
  const publicUrl = (options.publicUrl ?? url).replace(/\/+$/, '');
  const publicOrigin = new URL(publicUrl).origin;
  const dataDir = resolve(options.dataDir);
  const outboxDir = join(dataDir, 'outbox');
  const allowedOrigins = options.allowedOrigins ?? [];
  const isAllowedHost = hostChecker({ port, host: options.host, publicUrl, allowedHosts: options.allowedHosts ?? [] });
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  const timeouts = httpServerTimeouts(options.httpTimeouts);
  httpServer.keepAliveTimeout = timeouts.keepAliveTimeout;
  // The server is bound already and fastify answers its requests; those that come before fastify is
  // ready wait for it.
  let answer: ((request: IncomingMessage, reply: ServerResponse) => void) | null = null;
  const early: [IncomingMessage, ServerResponse][] = [];
  httpServer.on('request', (request, reply) => (answer ? answer(request, reply) : early.push([request, reply])));
  let fastifyHandler: (request: IncomingMessage, reply: ServerResponse) => void = () => {};
  const app = Fastify({
    serverFactory: (handler) => {
      fastifyHandler = handler;
      return httpServer;
    },
    bodyLimit: HTTP_BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    logController: new ServerLogController({ disableRequestLogging: true }),
    logger: loggerOptions(options.log),
  });

  const database = openDatabase(join(dataDir, DATABASE_FILE));
  let tree: SqliteTree | undefined;
  let mailer: Mailer | undefined;
  let usageLog: UsageLogLedger | undefined;
  try {
    // A file of a newer schema is refused before anything here reads or writes it.
    checkSchemaVersion(database);
    tree = openTree({ database });
    usageLog = new UsageLogLedger(tree, Date.now, options.usageLog);
    mailer = createMailer({ smtpUrl: options.smtpUrl, outboxDir, log: { info: (message) => app.log.info(message) } });
  } catch (error) {
    tree?.close();
    database.close();
    throw error;
  }
  const openedTree = tree;
  const openedMailer = mailer;
  openedTree.afterClientWrite(usageLog.onWrite);
  const stopSweeping = usageLog.start((error) => app.log.error({ err: error }, 'Old usage-log batches could not be removed'));

  const accounts = new Accounts({
    db: database,
    mailer: openedMailer,
    publicUrl,
    ...options.accounts,
    // A new password ends every session; the rating secret, which a copied request could carry, goes too.
    onPasswordReset: (uid) => {
      try {
        rotateSecret(openedTree, uid);
      } catch (error) {
        app.log.error({ err: error }, 'The rating secret could not be replaced after a password reset');
      }
    },
  });
  // The tables above are the schema's first version; the later steps run now, once per file.
  let migrated: ReturnType<typeof migrate>;
  try {
    migrated = migrate(database);
  } catch (error) {
    stopSweeping();
    openedMailer.close();
    openedTree.close();
    database.close();
    throw error;
  }
  for (const step of migrated.applied) app.log.info({ schemaVersion: step.version }, `Database schema version ${step.version}: ${step.change}`);

  const ratings = new RatingProcessor({ tree: openedTree, sessions: accounts });
  openedTree.afterClientWrite(ratings.keepFigures);

  const isAllowedOrigin = (origin: string, request: IncomingMessage): boolean => {
    if (allowedOrigins.includes(origin)) return true;
    if (origin === publicOrigin) return true;
    try {
      const { protocol, host } = new URL(origin);
      return (protocol === 'http:' || protocol === 'https:') && host === request.headers.host?.toLowerCase();
    } catch {
      return false;
    }
  };
  // The address a request came from, as fastify gives it for HTTP requests (a trusted proxy's forwarded one).
  const trusted = options.trustProxy ? proxyAddr.compile(options.trustProxy) : null;
  const clientAddress = (request: IncomingMessage): string | undefined =>
    trusted ? proxyAddr(request, trusted) : request.socket.remoteAddress;
  const metrics: Metrics | undefined = options.metrics ? new Metrics((): RealtimeFigures => realtime.figures()) : undefined;
  const realtime = new Realtime({
    tree: openedTree,
    sessions: accounts,
    log: app.log,
    isAllowedOrigin,
    isAllowedHost,
    clientAddress,
    limits: options.realtimeLimits,
    onRefusal: metrics && ((code) => metrics.countRefusal(code)),
  });
  if (metrics) {
    openedTree.onCommit((paths) => metrics.countWrites(paths.length));
    app.addHook('onResponse', async (request, reply) => metrics.countRequest(request.method, reply.statusCode));
    // Every refusal is answered as { "error": { "code" } }: the code is the reason counted.
    app.addHook('onSend', async (_request, reply, payload) => {
      if (reply.statusCode >= 400 && reply.statusCode < 500 && typeof payload === 'string' && payload.startsWith('{"error"')) {
        try {
          metrics.countRefusal(String((JSON.parse(payload) as { error: { code: unknown } }).error.code));
        } catch {
          metrics.countRefusal('invalid-answer');
        }
      }
      return payload;
    });
  }

  registerJsonErrors(app);
  registerRequestLog(app);
  // Before anything else answers: a request for a host the server is not reached at gets nothing.
  app.addHook('onRequest', async (request, reply) => {
    const host = request.headers.host;
    if (isAllowedHost(host)) return;
    request.log.info({ host }, 'Request for a host this server does not answer to refused');
    return reply.code(host === undefined ? 400 : 421).send({ error: hostRefusal(host) });
  });
  registerCors(app, { allowedOrigins });
  registerSecurityHeaders(app, { connectOrigins: [...allowedOrigins, publicOrigin] });
  registerOperationsRoutes(app, {
    database,
    mail: options.smtpUrl ? { smtp: true } : { smtp: false, outboxDir },
    metrics,
  });
  registerAuthRoutes(app, accounts);
  registerRatingRoute(app, ratings);
  registerStaticApp(app, { distDir: options.distDir ?? join(PROJECT_ROOT, 'dist') });
  app.server.on('upgrade', (request, socket, head) => realtime.handleUpgrade(request, socket, head));

  try {
    await app.ready();
    answer = fastifyHandler;
    for (const [request, reply] of early.splice(0)) answer(request, reply);
  } catch (error) {
    await Promise.all([realtime.close(), app.close()]);
    stopSweeping();
    openedMailer.close();
    openedTree.close();
    database.close();
    throw error;
  }

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      // New connections stop at once; open requests finish; every WebSocket client hears 1001. A client that
      // keeps a connection open without finishing its request (a browser's spare connection, a stalled upload)
      // must not hold the shutdown forever: past the grace period its connection is cut.
      const cut = setTimeout(() => httpServer.closeAllConnections(), CLOSE_GRACE_MS);
      try {
        // The server was bound before fastify was made, so fastify leaves closing it to us.
        const stopped = new Promise<void>((done) => httpServer.close(() => done()));
        httpServer.closeIdleConnections();
        await Promise.all([app.close(), realtime.close(), stopped]);
      } finally {
        clearTimeout(cut);
      }
      stopSweeping();
      openedMailer.close();
      openedTree.close();
      if (database.open) database.close();
    })();
    return closing;
  };

  return {
    url,
    port,
    dataDir,
    outboxDir,
    app,
    database,
    tree: openedTree,
    accounts,
    mailer: openedMailer,
    realtime,
    close,
  };
}
