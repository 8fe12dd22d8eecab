/**
 * The built app on the web: files from `dist/` streamed with their content types and caching, the
 * single-page fallback to index.html, the security headers every answer carries, and cross-origin
 * access for the origins listed in the settings only.
 */
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isServicePath } from '../src/store/cloud/service-paths';
import { HttpError } from './http-error';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

/** Vite puts content-hashed files under /assets/: a new build gives them new names, so they never go stale. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (index.html above all) is checked with the server on every use. */
const REVALIDATE = 'no-cache';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en-GB"><head><meta charset="utf-8"><title>Tilegram</title></head>
<body><h1>Tilegram</h1><p>The app is not built yet. The cloud server is running; build the app with
<code>npm run build</code> (or restart with <code>npm start</code>) and reload this page.</p></body></html>
`;

export interface StaticOptions {
  /** The folder holding the built app (index.html and assets/). */
  distDir: string;
}

/**
 * Maps a request path to a file inside `root`, or null when it names nothing there. Every segment is
 * decoded on its own, so an encoded slash or dot-dot cannot slip past the check, and the resolved
 * path must still lie inside `root`.
 */
export function resolveInside(root: string, urlPath: string): string | null {
  const base = resolve(root);
  const segments: string[] = [];
  for (const raw of urlPath.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.') continue;
    if (segment === '..' || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  const file = resolve(base, ...segments);
  return file === base || file.startsWith(base + sep) ? file : null;
}

const wantsHtml = (request: FastifyRequest): boolean => /\btext\/html\b/.test(request.headers.accept ?? '');

async function fileStats(file: string | null): Promise<Stats | null> {
  if (file === null) return null;
  try {
    const stats = await stat(file);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/** The encodings the build writes beside a file, in the order the server prefers them. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/**
 * Which of `offered` the request's Accept-Encoding takes, the first acceptable in `offered`'s order, or
 * null for the file as it stands. A coding with q=0 is refused; "*" stands for every coding not named.
 */
export function acceptedEncoding(header: string | undefined, offered: readonly string[]): string | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((param) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param)).find(Boolean);
    weights.set(name.trim(), q ? Number(q[1]) : 1);
  }
  for (const name of offered) {
    const weight = weights.get(name) ?? weights.get('*') ?? 0;
    if (weight > 0) return name;
  }
  return null;
}

/**
 * Sends `file`, or its compressed copy when the build made one and the request accepts it. Answers for a
 * file that has copies vary with Accept-Encoding, and caches are told so whichever form they get.
 */
async function sendFile(request: FastifyRequest, reply: FastifyReply, file: string, stats: Stats, cacheControl: string) {
  const copies: { name: string; file: string; stats: Stats }[] = [];
  for (const encoding of ENCODINGS) {
    const copy = await fileStats(`${file}${encoding.suffix}`);
    if (copy) copies.push({ name: encoding.name, file: `${file}${encoding.suffix}`, stats: copy });
  }
  const chosen = copies.find((copy) => copy.name === acceptedEncoding(request.headers['accept-encoding'], copies.map((c) => c.name)));
  const sent = chosen ?? { name: 'identity', file, stats };
  const etag = `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${chosen ? `-${chosen.name}` : ''}"`;
  reply
    .header('Content-Type', CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
    .header('Cache-Control', cacheControl)
    .header('ETag', etag)
    .header('Last-Modified', stats.mtime.toUTCString());
  if (copies.length > 0) {
    const vary = reply.getHeader('Vary');
    reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  }
  if (chosen) reply.header('Content-Encoding', chosen.name);
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  reply.header('Content-Length', sent.stats.size);
  return reply.send(createReadStream(sent.file));
}

/** Serves the built app under every GET path that no other route answers. */
export function registerStaticApp(app: FastifyInstance, { distDir }: StaticOptions): void {
  const root = resolve(distDir);
  const indexFile = resolve(root, 'index.html');

  app.get('/*', async (request, reply) => {
    const path = request.url.split('?', 1)[0];
    const inside = resolveInside(root, path);
    const file = inside === root ? indexFile : inside;
    const found = await fileStats(file);
    if (file !== null && found) {
      const cache = path.startsWith('/assets/') ? IMMUTABLE : REVALIDATE;
      return sendFile(request, reply, file, found, file === indexFile ? REVALIDATE : cache);
    }
    if (isServicePath(path) || !wantsHtml(request)) {
      throw new HttpError(404, 'not-found', 'There is nothing at this address.');
    }
    const index = await fileStats(indexFile);
    if (index) return sendFile(request, reply, indexFile, index, REVALIDATE);
    return reply
      .code(503)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(NOT_BUILT_PAGE);
  });
}

const HOST_PATTERN = /^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The ws:// and wss:// forms of an http(s) origin, for the page's connect-src. */
function socketForms(origin: string): string[] {
  const match = /^(https?):\/\/(.+)$/.exec(origin);
  return match ? [origin, `ws://${match[2]}`, `wss://${match[2]}`] : [origin];
}

export interface SecurityHeaderOptions {
  /** Origins the page may open connections to besides its own (the public address, allowed origins). */
  connectOrigins: string[];
}

/**
 * The content security policy the app lives with: its own scripts only, inline styles (Ionic's
 * components set them), pictures from data: and blob: URIs (the mosaic and its thumbnails), and
 * connections to its own server over HTTP and WebSocket. Nothing may frame the pages.
 */
export function contentSecurityPolicy(host: string | undefined, connectOrigins: string[]): string {
  const connect = new Set<string>(["'self'"]);
  if (host && HOST_PATTERN.test(host)) for (const source of socketForms(`http://${host}`)) connect.add(source);
  for (const origin of connectOrigins) for (const source of socketForms(origin)) connect.add(source);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${[...connect].join(' ')}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Adds the security headers to every answer. */
export function registerSecurityHeaders(app: FastifyInstance, { connectOrigins }: SecurityHeaderOptions): void {
  const origins = connectOrigins.filter((origin) => /^[a-z][a-z0-9+.-]*:\/\/[^\s;,']+$/i.test(origin));
  app.addHook('onSend', async (request, reply, payload) => {
    // A page that set a stricter header of its own (the password reset page) keeps it.
    const defaults: [string, () => string][] = [
      ['Content-Security-Policy', () => contentSecurityPolicy(request.headers.host, origins)],
      ['X-Content-Type-Options', () => 'nosniff'],
      ['X-Frame-Options', () => 'DENY'],
      ['Referrer-Policy', () => 'no-referrer'],
    ];
    for (const [name, value] of defaults) if (!reply.hasHeader(name)) reply.header(name, value());
    return payload;
  });
}

export interface CorsOptions {
  /** Exact origins (scheme, host and port) allowed to call the server from another page. */
  allowedOrigins: string[];
}

/**
 * Cross-origin calls (the phone shells, a development server) are allowed from the listed origins
 * only. The app sends its session as a bearer token, never as a cookie, so no credentials are allowed.
 */
export function registerCors(app: FastifyInstance, { allowedOrigins }: CorsOptions): void {
  const allowed = new Set(allowedOrigins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const listed = origin !== undefined && allowed.has(origin);
    // Answers differ by origin, so caches must keep them apart.
    if (allowed.size > 0) reply.header('Vary', 'Origin');
    if (listed) reply.header('Access-Control-Allow-Origin', origin);
    const preflight = request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
    if (!preflight) return;
    if (!listed) throw new HttpError(403, 'permission-denied', 'Calls from that origin are not allowed.');
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type, Authorization')
      .header('Access-Control-Max-Age', '600')
      .send();
  });
}
