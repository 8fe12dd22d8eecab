import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedServer, type RunningServer } from '../tests/support/embedded-server';
import { acceptedEncoding } from './static';

const SECRET = 'outside-the-app-folder';
const INDEX = '<!doctype html><title>Tilegram</title><div id="app"></div>';
const DEV_ORIGIN = 'http://localhost:5173';

/** A GET with the path sent exactly as given (fetch would tidy away the "..") */
function rawGet(url: string, path: string, headers: Record<string, string> = {}) {
  const { hostname, port } = new URL(url);
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, method: 'GET', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject).end();
  });
}

/** A GET whose body comes back as the bytes sent, not decompressed. */
function bytesGet(url: string, path: string, headers: Record<string, string>) {
  const { hostname, port } = new URL(url);
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject).end();
  });
}

describe('the built app', () => {
  let folder: string;
  let running: RunningServer;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'tilegram-static-'));
    const dist = join(folder, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    mkdirSync(join(dist, 'img', 'pieces'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), INDEX);
    writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), 'console.log("app")');
    writeFileSync(join(dist, 'assets', 'index-77ab02.css'), 'body{margin:0}');
    writeFileSync(join(dist, 'img', 'pieces', '3005.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    writeFileSync(join(folder, 'secret.txt'), SECRET);
    running = await startEmbeddedServer({ distDir: dist, allowedOrigins: [DEV_ORIGIN] });
  });
  afterAll(async () => {
    await running.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-3f9a1c.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/index-77ab02.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/img/pieces/3005.jpg', 'image/jpeg', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
  ])('serves %s as %s with Cache-Control %s', async (path, type, cache) => {
    const response = await fetch(`${running.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
  });

  it('answers a repeated request for an unchanged file with 304', async () => {
    const first = await fetch(`${running.url}/assets/index-3f9a1c.js`);
    const etag = first.headers.get('etag')!;
    const second = await fetch(`${running.url}/assets/index-3f9a1c.js`, { headers: { 'If-None-Match': etag } });
    expect(second.status).toBe(304);
  });

  it.each([
    ['a screen of the app, asked for as a page', 'GET', '/app/gallery', 'text/html,application/xhtml+xml', 200],
    ['a deep screen address', 'GET', '/app/show/abc', 'text/html', 200],
    ['a screen address asked for as data', 'GET', '/app/gallery', 'application/json', 404],
    ['a missing script', 'GET', '/assets/missing-000000.js', '*/*', 404],
    ['an unknown account route', 'GET', '/auth/unknown', 'text/html', 404],
    ['an unknown service route', 'GET', '/x/unknown', 'text/html', 404],
    ['the socket path without an upgrade', 'GET', '/ws', 'text/html', 404],
    ['a write to a screen address', 'POST', '/app/gallery', 'text/html', 404],
  ])('falls back to the app for %s only when it should', async (_, method, path, accept, status) => {
    const response = await fetch(`${running.url}${path}`, { method, headers: { Accept: accept } });
    expect(response.status).toBe(status);
    const body = await response.text();
    if (status === 200) expect(body).toBe(INDEX);
    else expect(JSON.parse(body)).toMatchObject({ error: { code: 'not-found' } });
  });

  it.each([
    ['a dot-dot segment', () => '/../secret.txt'],
    ['dot-dot below a folder', () => '/assets/../../secret.txt'],
    ['encoded dots', () => '/%2e%2e/secret.txt'],
    ['encoded dots and slash', () => '/%2e%2e%2fsecret.txt'],
    ['an encoded slash', () => '/assets/..%2f..%2fsecret.txt'],
    ['a backslash', () => '/..%5csecret.txt'],
    ['an encoded absolute path', () => `/${encodeURIComponent(join(folder, 'secret.txt'))}`],
    ['a doubled slash before an absolute path', () => `/${join(folder, 'secret.txt')}`],
    ['a broken escape', () => '/%E0%A4%A/secret.txt'],
  ])('never serves a file outside the app folder through %s', async (_, path) => {
    const response = await rawGet(running.url, path(), { Accept: '*/*' });
    expect([400, 404]).toContain(response.status);
    expect(response.body).not.toContain(SECRET);
  });

  it('sends the security headers the app lives with', async () => {
    const response = await fetch(`${running.url}/`);
    const csp = response.headers.get('content-security-policy')!;
    const host = new URL(running.url).host;
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(csp).toContain(`connect-src 'self' http://${host} ws://${host} wss://${host}`);
    expect(csp).toContain(`${DEV_ORIGIN} ws://localhost:5173 wss://localhost:5173`);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('unsafe-eval');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it.each([
    ['a listed origin is allowed', DEV_ORIGIN, DEV_ORIGIN],
    ['another origin gets no permission', 'https://elsewhere.example.org', null],
    ['a listed host on another port gets no permission', 'http://localhost:5174', null],
  ])('cross-origin calls: %s', async (_, origin, allowed) => {
    const preflight = await fetch(`${running.url}/auth/login`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(preflight.status).toBe(allowed ? 204 : 403);
    if (allowed) expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const call = await fetch(`${running.url}/auth/reset`, {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@mail.tilegram.app' }),
    });
    expect(call.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});

describe('compressed copies', () => {
  const SCRIPT = `console.log(${JSON.stringify('a brick '.repeat(400))});`;
  const PAGE = `<!doctype html><title>Tilegram</title>${'<p>stud</p>'.repeat(200)}`;
  let folder: string;
  let running: RunningServer;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'tilegram-compressed-'));
    mkdirSync(join(folder, 'assets'));
    mkdirSync(join(folder, 'img'));
    writeFileSync(join(folder, 'index.html'), PAGE);
    writeFileSync(join(folder, 'index.html.br'), brotliCompressSync(PAGE));
    writeFileSync(join(folder, 'index.html.gz'), gzipSync(PAGE));
    writeFileSync(join(folder, 'assets', 'main-1a2b3c.js'), SCRIPT);
    writeFileSync(join(folder, 'assets', 'main-1a2b3c.js.br'), brotliCompressSync(SCRIPT));
    writeFileSync(join(folder, 'assets', 'main-1a2b3c.js.gz'), gzipSync(SCRIPT));
    // A copy in one coding only, as the build leaves when the other saved too little.
    writeFileSync(join(folder, 'assets', 'only-gzip-9f8e7d.js'), SCRIPT);
    writeFileSync(join(folder, 'assets', 'only-gzip-9f8e7d.js.gz'), gzipSync(SCRIPT));
    writeFileSync(join(folder, 'img', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    running = await startEmbeddedServer({ distDir: folder, allowedOrigins: [DEV_ORIGIN] });
  });
  afterAll(async () => {
    await running.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const decoded = (body: Buffer, encoding: unknown) =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

  it.each([
    ['brotli when the browser takes it', '/assets/main-1a2b3c.js', 'gzip, deflate, br', 'br'],
    ['brotli before gzip, whatever the order asked', '/assets/main-1a2b3c.js', 'br;q=0.5, gzip;q=1', 'br'],
    ['gzip when brotli is refused', '/assets/main-1a2b3c.js', 'gzip, br;q=0', 'gzip'],
    ['gzip where only a gzip copy was made', '/assets/only-gzip-9f8e7d.js', 'br, gzip', 'gzip'],
    ['the file itself when nothing is accepted', '/assets/main-1a2b3c.js', '', undefined],
    ['the file itself for codings the build does not make', '/assets/main-1a2b3c.js', 'deflate, zstd', undefined],
    ['a copy for any coding under "*"', '/assets/main-1a2b3c.js', '*', 'br'],
    ['the page compressed too, at its own address', '/index.html', 'br', 'br'],
    ['the page compressed as the fallback of a screen address', '/app/home', 'gzip', 'gzip'],
  ])('sends %s', async (_, path, accept, encoding) => {
    const response = await bytesGet(running.url, path, { 'Accept-Encoding': accept, Accept: 'text/html' });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers.vary).toBe('Origin, Accept-Encoding');
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    expect(decoded(response.body, encoding)).toBe(path.endsWith('.js') ? SCRIPT : PAGE);
  });

  it('keeps the long cache life of hashed files and the content type of the file itself', async () => {
    const response = await bytesGet(running.url, '/assets/main-1a2b3c.js', { 'Accept-Encoding': 'br' });
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  it('gives each coding its own ETag, and answers 304 only for the one the browser holds', async () => {
    const br = await bytesGet(running.url, '/assets/main-1a2b3c.js', { 'Accept-Encoding': 'br' });
    const plain = await bytesGet(running.url, '/assets/main-1a2b3c.js', {});
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await bytesGet(running.url, '/assets/main-1a2b3c.js', { 'Accept-Encoding': 'br', 'If-None-Match': String(br.headers.etag) });
    expect(again.status).toBe(304);
    const otherCoding = await bytesGet(running.url, '/assets/main-1a2b3c.js', { 'Accept-Encoding': 'gzip', 'If-None-Match': String(br.headers.etag) });
    expect(otherCoding.status).toBe(200);
  });

  it('sends files without copies as they are, and without Vary', async () => {
    const response = await bytesGet(running.url, '/img/logo.png', { 'Accept-Encoding': 'br, gzip' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers.vary).toBe('Origin');
  });
});

describe('the Accept-Encoding a request sends', () => {
  it.each<[string, string | undefined, string | null]>([
    ['no header', undefined, null],
    ['the first coding offered that is accepted', 'gzip, br', 'br'],
    ['a coding refused with q=0', 'br;q=0, gzip', 'gzip'],
    ['a refusal written with spaces and a decimal', 'br ; q = 0.0 ,gzip', 'gzip'],
    ['everything under "*"', '*', 'br'],
    ['"*" except what is refused by name', '*, br;q=0', 'gzip'],
    ['codings in capitals', 'GZIP', 'gzip'],
    ['only codings not offered', 'deflate, compress', null],
  ])('%s', (_, header, expected) => {
    expect(acceptedEncoding(header, ['br', 'gzip'])).toBe(expected);
  });
});

describe('before the app is built', () => {
  let running: RunningServer;
  beforeAll(async () => {
    running = await startEmbeddedServer();
  });
  afterAll(() => running.close());

  it('says so on a plain page, and the services still answer', async () => {
    const page = await fetch(`${running.url}/app/home`, { headers: { Accept: 'text/html' } });
    expect(page.status).toBe(503);
    expect(await page.text()).toContain('The app is not built yet');
    const service = await fetch(`${running.url}/auth/reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@mail.tilegram.app' }),
    });
    expect(service.status).toBe(200);
  });
});
