/**
 * `npm start`: the whole product on one machine. Settings come from the environment:
 *
 *   PORT             8080 (0 takes any free port)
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
 *   DIST_DIR         serve an app built elsewhere; without it `dist/` is built first when it is
 *                    missing or older than the app's sources
 *   TRUST_PROXY      the proxy in front of the server, whose X-Forwarded-For gives the client's
 *                    address (rate limits key on it): its addresses or networks, comma-separated
 *                    (127.0.0.1, 10.0.0.0/8, loopback); none by default
 *   LOG_LEVEL        info: start-up, refusals and failures; debug adds one line per request
 *   USAGE_LOG_BUDGET_MB       1024: the disk all usage-log batches together may take; past it the
 *                             oldest go first
 *   USAGE_LOG_RETENTION_DAYS  90: how long a usage-log batch is kept
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type LogOptions } from './app';
import { parseHost } from './hosts';

const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** What the built app is made from; a change in any of them makes `dist/` stale. */
const APP_SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'scripts/service-worker-plugin.ts'];

type Env = Record<string, string | undefined>;

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string | undefined;
  smtpUrl: string | undefined;
  allowedOrigins: string[];
  trustProxy: string[] | false;
  allowedHosts: string[];
  distDir: string | undefined;
  logLevel: NonNullable<LogOptions['level']>;
  usageLog: { budgetBytes?: number; retentionMs?: number };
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
  const portText = text('PORT') ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`PORT must be a port number from 0 to 65535, not "${portText}".`);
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
  const logLevel = (text('LOG_LEVEL') ?? 'info') as Settings['logLevel'];
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);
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
    usageLog: {
      ...(budgetMb === undefined ? {} : { budgetBytes: budgetMb * 1024 * 1024 }),
      ...(retentionDays === undefined ? {} : { retentionMs: retentionDays * 24 * 60 * 60 * 1000 }),
    },
  };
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

/** The newest modification time of a file or of anything beneath a folder (0 when absent). */
function newestTime(path: string): number {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) {
    // Unit tests sit beside the app's code but are not part of the built app.
    if (/\.test\.ts$/.test(entry)) continue;
    newest = Math.max(newest, newestTime(join(path, entry)));
  }
  return newest;
}

/** Whether `dist/` is missing or older than anything it is built from. */
export function appNeedsBuild(root: string): boolean {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return APP_SOURCES.some((source) => newestTime(join(root, source)) > builtAt);
}

/** Runs the installed vite (no network); its output is shown only when the build fails. */
function buildApp(root: string): { ok: boolean; output: string; seconds: number } {
  const started = Date.now();
  const viteDir = dirname(createRequire(join(root, 'package.json')).resolve('vite/package.json'));
  const result = spawnSync(process.execPath, [join(viteDir, 'bin', 'vite.js'), 'build'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  return {
    ok: result.status === 0,
    output: `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? String(result.error) : ''}`,
    seconds: (Date.now() - started) / 1000,
  };
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  const log: LogOptions = { level: settings.logLevel };

  if (settings.distDir === undefined && appNeedsBuild(PROJECT_ROOT)) {
    console.error('Building the app (dist/ is missing or older than its sources)…');
    const build = buildApp(PROJECT_ROOT);
    if (build.ok) console.error(`Built the app in ${build.seconds.toFixed(1)} s.`);
    else console.error(`Building the app failed; the server starts without it.\n${build.output}`);
  }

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
  });
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second signal while stopping: the person wants out now.
      process.exit(1);
    }
    stopping = true;
    server.app.log.info({ signal }, 'Stopping');
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        server.app.log.error({ err: error }, 'Stopping failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Said once the server can also be stopped cleanly: whoever waits for this line may signal it at once.
  server.app.log.info(
    { url: server.url, dataDir: server.dataDir, logLevel: settings.logLevel },
    `Tilegram is serving on ${server.url} with its data in ${server.dataDir}, logging at LOG_LEVEL=${settings.logLevel}` +
      (requestsLogged(settings.logLevel) ? ', every request included' : ' (LOG_LEVEL=debug logs every request)'),
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
