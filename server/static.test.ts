import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedServer, type RunningServer } from '../tests/support/embedded-server';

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
