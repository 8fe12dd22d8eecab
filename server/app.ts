/**
 * The embedded cloud as one fastify server: the SQLite file in the data folder with the tree and the
 * accounts in it, the mailer, the account routes, the rating service, the database over WebSocket,
 * and the built app. `npm start` and the tests build it through `createServer`.
 */
import { mkdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from 'better-sqlite3';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { Accounts, type AccountsOptions } from './auth/accounts';
import { registerAuthRoutes } from './auth/routes';
import { AccessDenied, InvalidArgument, type Tree } from './contracts';
import { openDatabase, openTree, type SqliteTree } from './db/index';
import { hostChecker } from './hosts';
import { HttpError } from './http-error';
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

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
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

const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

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
    const { status, body } = errorAnswer(error as Error, request.log);
    return reply.code(status).send(body);
  });
  app.setNotFoundHandler((request, reply) => {
    return reply.code(404).send({ error: { code: 'not-found', message: `There is no ${request.method} ${redactQuery(request.url).split('?')[0]} here.` } });
  });
}

/** The one error answer: known errors with their status and message, everything else a logged 500. */
export function errorAnswer(error: FastifyError | Error, log: Pick<FastifyInstance['log'], 'error'>): { status: number; body: object } {
  if (error instanceof HttpError) return { status: error.status, body: error.toBody() };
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

/** A port nothing listens on now, for a server asked to take any free port. */
export async function freePort(host: string): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((done, fail) => probe.once('error', fail).listen(0, host, done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

const isAddressInUse = (error: unknown): boolean => (error as { code?: string }).code === 'EADDRINUSE';

/**
 * Builds and starts the server. With port 0 it takes a free port, chosen before anything is built so
 * that the accounts know the server's public address from the start (it goes into every reset link).
 */
export async function createServer(options: ServerOptions): Promise<EmbeddedCloudServer> {
  if (options.port !== 0) return startServer(options, options.port);
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServer(options, await freePort(options.host));
    } catch (error) {
      // Another program may take the probed port before we bind it: try another one.
      if (!isAddressInUse(error) || attempt === 5) throw error;
    }
  }
}

async function startServer(options: ServerOptions, port: number): Promise<EmbeddedCloudServer> {
  const hostForUrl = options.host.includes(':') ? `[${options.host}]` : options.host;
  const url = `http://${hostForUrl}:${port}`;
  const publicUrl = (options.publicUrl ?? url).replace(/\/+$/, '');
  const publicOrigin = new URL(publicUrl).origin;
  const dataDir = resolve(options.dataDir);
  const outboxDir = join(dataDir, 'outbox');
  const allowedOrigins = options.allowedOrigins ?? [];
  const isAllowedHost = hostChecker({ port, host: options.host, publicUrl, allowedHosts: options.allowedHosts ?? [] });
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  const app = Fastify({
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
  const realtime = new Realtime({
    tree: openedTree,
    sessions: accounts,
    log: app.log,
    isAllowedOrigin,
    isAllowedHost,
    limits: options.realtimeLimits,
  });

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
  registerAuthRoutes(app, accounts);
  registerRatingRoute(app, ratings);
  registerStaticApp(app, { distDir: options.distDir ?? join(PROJECT_ROOT, 'dist') });
  app.server.on('upgrade', (request, socket, head) => realtime.handleUpgrade(request, socket, head));

  try {
    await app.listen({ port, host: options.host });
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
      const cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
      try {
        await Promise.all([app.close(), realtime.close()]);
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
