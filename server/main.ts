/**
 * `npm start`: the whole product on one machine. Settings come from the environment:
 *
 *   PORT             8080 (0 takes any free port; a range like 8080-8099, the first free one in it)
 *   HOST             127.0.0.1
 *   DATA_DIR         ./data: the SQLite file and the mail outbox
 *   PUBLIC_URL       the address people reach the server at (links in mails); the server's own by
 *                    default, which is right only when people reach it at HOST:PORT
 *   SMTP_URL         send mail through this SMTP server instead of writing it to the outbox
 *   ALLOWED_ORIGINS  comma-separated origins of other pages allowed to call the server (phone shells,
 *                    a development server); none by default
 *   ALLOWED_HOSTS    comma-separated host names (name for any port, or name:port) the server answers
 *                    to besides localhost, 127.0.0.1, [::1], HOST:PORT and PUBLIC_URL's host; requests
 *                    for any other host are refused
 *   DIST_DIR         serve an app built elsewhere instead of `dist/` (which `npm start` builds first
 *                    in a checkout when it is missing, stale or made with other settings)
 *   TRUST_PROXY      the proxy in front of the server, whose X-Forwarded-For gives the client's
 *                    address (rate limits key on it): its addresses or networks, comma-separated
 *                    (127.0.0.1, 10.0.0.0/8, loopback); none by default
 *   LOG_LEVEL        info: start-up, refusals and failures; debug adds one line per request
 *   METRICS          on: serve the counters at /metrics for Prometheus; off by default
 *   USAGE_LOG_BUDGET_MB       1024: the disk all usage-log batches together may take; past it the
 *                             oldest go first
 *   USAGE_LOG_RETENTION_DAYS  90: how long a usage-log batch is kept
 *   MAX_CONNECTIONS_PER_CLIENT  50: the WebSocket connections one client address may have open at once
 *                             (behind a proxy, set TRUST_PROXY, or every client counts as the proxy)
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EmbeddedCloudServer, LogOptions, PortRange } from './app';
import { parseHost } from './hosts';

type Env = Record<string, string | undefined>;

export interface Settings {
  port: number | PortRange;
  host: string;
  dataDir: string;
  publicUrl: string | undefined;
  smtpUrl: string | undefined;
  allowedOrigins: string[];
  trustProxy: string[] | false;
  allowedHosts: string[];
  distDir: string | undefined;
  logLevel: NonNullable<LogOptions['level']>;
  metrics: boolean;
  usageLog: { budgetBytes?: number; retentionMs?: number };
  /** Undefined: the server's default. */
  maxConnectionsPerClient?: number;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
/** The answered requests are logged at debug: below it, only refusals and failures. */
const requestsLogged = (level: Settings['logLevel']): boolean => level === 'debug' || level === 'trace';

/** Reads the settings, refusing values that cannot work with a message that says which and why. */
export function readSettings(env: Env): Settings {
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === '' ? undefined : value;
  };
  const port = readPort(text('PORT') ?? '8080');
  const origins = (text('ALLOWED_ORIGINS') ?? '').split(',').map((origin) => origin.trim()).filter(Boolean);
  for (const origin of origins) {
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new Error(`ALLOWED_ORIGINS holds "${origin}", which is not an origin like https://app.example.org.`);
    }
    if (parsed.origin !== origin && `${parsed.protocol}//${parsed.host}` !== origin) {
      throw new Error(`ALLOWED_ORIGINS holds "${origin}": give only scheme, host and port, without a path or a trailing slash.`);
    }
  }
  const trustProxy = readTrustProxy(text('TRUST_PROXY'));
  const hosts = (text('ALLOWED_HOSTS') ?? '').split(',').map((host) => host.trim()).filter(Boolean);
  for (const host of hosts) {
    if (!parseHost(host)) {
      throw new Error(`ALLOWED_HOSTS holds "${host}", which is not a host name with an optional port like tilegram.example.org:8443.`);
    }
  }
  const publicUrl = text('PUBLIC_URL');
  if (publicUrl !== undefined && !/^https?:\/\/[^/\s]+/.test(publicUrl)) {
    throw new Error(`PUBLIC_URL must be an http:// or https:// address, not "${publicUrl}".`);
  }
  const positive = (name: string): number | undefined => {
    const value = text(name);
    if (value === undefined) return undefined;
    if (!/^\d+$/.test(value) || Number(value) < 1) throw new Error(`${name} must be a whole number of at least 1, not "${value}".`);
    return Number(value);
  };
  const budgetMb = positive('USAGE_LOG_BUDGET_MB');
  const retentionDays = positive('USAGE_LOG_RETENTION_DAYS');
  const maxConnectionsPerClient = positive('MAX_CONNECTIONS_PER_CLIENT');
  const logLevel = (text('LOG_LEVEL') ?? 'info') as Settings['logLevel'];
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);
  const metrics = (text('METRICS') ?? 'off').toLowerCase();
  if (metrics !== 'on' && metrics !== 'off') throw new Error(`METRICS must be on or off, not "${text('METRICS')}".`);
  return {
    port,
    host: text('HOST') ?? '127.0.0.1',
    dataDir: resolve(text('DATA_DIR') ?? './data'),
    publicUrl,
    smtpUrl: text('SMTP_URL'),
    allowedOrigins: origins,
    trustProxy,
    allowedHosts: hosts,
    distDir: text('DIST_DIR') === undefined ? undefined : resolve(text('DIST_DIR')!),
    logLevel,
    metrics: metrics === 'on',
    usageLog: {
      ...(budgetMb === undefined ? {} : { budgetBytes: budgetMb * 1024 * 1024 }),
      ...(retentionDays === undefined ? {} : { retentionMs: retentionDays * 24 * 60 * 60 * 1000 }),
    },
    ...(maxConnectionsPerClient === undefined ? {} : { maxConnectionsPerClient }),
  };
}

/** PORT: a port number (0 for any free port) or a range of ports "from-to". */
export function readPort(text: string): number | PortRange {
  const range = /^(\d+)\s*-\s*(\d+)$/.exec(text);
  if (range) {
    const [from, to] = [Number(range[1]), Number(range[2])];
    if (from < 1 || to > 65535 || from > to) throw new Error(`PORT must be a range of ports from 1 to 65535 like 8080-8099, not "${text}".`);
    return { from, to };
  }
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`PORT must be a port number from 0 to 65535, or a range like 8080-8099, not "${text}".`);
  return port;
}

/**
 * TRUST_PROXY: the addresses and networks of the proxies (with the names loopback, linklocal and
 * uniquelocal for those ranges). Trusting every sender would let any client choose the address it is
 * limited by, so that is not offered.
 */
export function readTrustProxy(value: string | undefined): string[] | false {
  if (value === undefined) return false;
  const proxies = value.split(',').map((proxy) => proxy.trim()).filter(Boolean);
  for (const proxy of proxies) {
    if (!/^(loopback|linklocal|uniquelocal|[0-9a-fA-F.:]+(\/\d{1,3})?)$/.test(proxy)) {
      throw new Error(`TRUST_PROXY holds "${proxy}": give the proxy's addresses or networks, like 127.0.0.1 or 10.0.0.0/8.`);
    }
  }
  return proxies.length === 0 ? false : proxies;
}

/** What the server takes from its process: the settings, the signals that stop it, and its end. Tests hand in their own. */
export interface ServerProcessLike {
  env: Env;
  on(signal: 'SIGINT' | 'SIGTERM', listener: (signal: NodeJS.Signals) => void): unknown;
  exit(code: number): void;
}

/**
 * Runs the server until SIGINT or SIGTERM. The signals are taken from the very start: without a
 * handler Node ends the process at once, by the signal, and a signal that comes while the server is
 * being built (or just after it said it is serving) would end it without closing anything. Such a
 * signal stops the server as soon as it stands. Gives the server, for tests, once it is stopped or
 * serving; null when it never started.
 */
export async function main(proc: ServerProcessLike = process): Promise<EmbeddedCloudServer | null> {
  let stop: ((signal: NodeJS.Signals) => void) | null = null;
  let early: NodeJS.Signals | null = null;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stop) return stop(signal);
    // A second signal while stopping: the person wants out now.
    if (early) return proc.exit(1);
    early = signal;
  };
  proc.on('SIGINT', onSignal);
  proc.on('SIGTERM', onSignal);

  let settings: Settings;
  try {
    settings = readSettings(proc.env);
  } catch (error) {
    console.error((error as Error).message);
    proc.exit(2);
    return null;
  }
  const log: LogOptions = { level: settings.logLevel };

  if (early) {
    proc.exit(0);
    return null;
  }

  // Loaded here, once the signals are taken: the server's modules take a moment to load.
  const { createServer } = await import('./app');
  const server = await createServer({
    port: settings.port,
    host: settings.host,
    dataDir: settings.dataDir,
    publicUrl: settings.publicUrl,
    smtpUrl: settings.smtpUrl,
    allowedOrigins: settings.allowedOrigins,
    trustProxy: settings.trustProxy,
    allowedHosts: settings.allowedHosts,
    distDir: settings.distDir,
    log,
    usageLog: settings.usageLog,
    ...(settings.maxConnectionsPerClient === undefined ? {} : { realtimeLimits: { maxConnectionsPerClient: settings.maxConnectionsPerClient } }),
    metrics: settings.metrics,
  });

  let stopping: Promise<void> | null = null;
  stop = (signal: NodeJS.Signals) => {
    if (stopping) return proc.exit(1);
    server.app.log.info({ signal }, 'Stopping');
    stopping = server.close().then(
      () => proc.exit(0),
      (error: unknown) => {
        server.app.log.error({ err: error }, 'Stopping failed');
        proc.exit(1);
      },
    );
  };
  if (early) {
    stop(early);
    await stopping;
    return server;
  }
  // Said once the server can also be stopped cleanly: whoever waits for this line may signal it at once.
  server.app.log.info(
    { url: server.url, dataDir: server.dataDir, logLevel: settings.logLevel },
    `Tilegram is serving on ${server.url} with its data in ${server.dataDir}, logging at LOG_LEVEL=${settings.logLevel}` +
      (requestsLogged(settings.logLevel) ? ', every request included' : ' (LOG_LEVEL=debug logs every request)'),
  );
  return server;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
