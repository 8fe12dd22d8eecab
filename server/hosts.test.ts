import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedServer, type RunningServer } from '../tests/support/embedded-server';
import { openRawSocket } from '../tests/support/raw-socket';

/** A GET with a Host header of the test's choosing (fetch always sends the address's own). */
function get(url: string, path: string, host: string): Promise<{ status: number; body: unknown }> {
  const { hostname, port } = new URL(url);
  return new Promise((done, fail) => {
    const req = request({ hostname, port, path, headers: { Host: host } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += String(chunk)));
      res.on('end', () => done({ status: res.statusCode!, body: JSON.parse(text) as unknown }));
    });
    req.on('error', fail).end();
  });
}

describe('the hosts the server answers to, over HTTP and WebSocket', () => {
  let running: RunningServer;
  let port: string;
  beforeAll(async () => {
    running = await startEmbeddedServer({
      publicUrl: 'https://tilegram.example.org',
      allowedHosts: ['lan-box.local', 'other-box.local:8443'],
    });
    port = new URL(running.url).port;
  });
  afterAll(() => running.close());

  it.each<[string, (port: string) => string, boolean]>([
    ["the server's own address", (p) => `127.0.0.1:${p}`, true],
    ['localhost with its port', (p) => `localhost:${p}`, true],
    ['[::1] with its port', (p) => `[::1]:${p}`, true],
    ['a loopback name on another port (a tunnel to the server)', () => 'localhost:9999', true],
    ["the public address's host", () => 'tilegram.example.org', true],
    ["the public address's host with its scheme's port", () => 'tilegram.example.org:443', true],
    ["the public address's host on another port", () => 'tilegram.example.org:8080', false],
    ['a host of the setting, on any port and in any case', () => 'LAN-Box.local:8080', true],
    ['a host of the setting with its port', () => 'other-box.local:8443', true],
    ['that host on another port', () => 'other-box.local:80', false],
    ['a foreign name pointed at this machine', (p) => `rebound.attacker.example:${p}`, false],
    ['a name that only begins like an allowed one', (p) => `localhost.attacker.example:${p}`, false],
  ])('%s', async (_, hostFor, allowed) => {
    const host = hostFor(port);
    const http = await get(running.url, '/auth/nothing', host);
    // A page of that host opening the WebSocket: its Origin names the same host, as under DNS rebinding.
    const socket = await openRawSocket(running.url, { Host: host, Origin: `http://${host}` });
    socket.socket.destroy();
    if (allowed) {
      expect([http.status, socket.status]).toEqual([404, 'HTTP/1.1 101 Switching Protocols']);
    } else {
      expect([http.status, socket.status]).toEqual([421, 'HTTP/1.1 421 Misdirected Request']);
      expect(http.body).toEqual({ error: { code: 'invalid-argument', message: expect.stringContaining('host name') } });
    }
  });

  it('refuses a request that names no host at all (HTTP/1.0) with 400 and the JSON error', async () => {
    const { hostname } = new URL(running.url);
    const socket = connect(Number(port), hostname);
    socket.end('GET /auth/nothing HTTP/1.0\r\n\r\n');
    let answer = '';
    for await (const chunk of socket) answer += String(chunk);
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      error: { code: 'invalid-argument', message: expect.stringContaining('names no host') },
    });
  });
});
