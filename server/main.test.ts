import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess } from '../tests/support/server-process';
import { SocketClient } from '../tests/support/socket-client';
import { EventEmitter } from 'node:events';
import { main, readSettings } from './main';

describe('settings from the environment', () => {
  it('default to the whole product on 127.0.0.1:8080 with its data in ./data', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('data'),
      publicUrl: undefined,
      smtpUrl: undefined,
      allowedOrigins: [],
      trustProxy: false,
      allowedHosts: [],
      distDir: undefined,
      logLevel: 'info',
      metrics: false,
      usageLog: {},
    });
  });

  it('take the usage log\'s budget in megabytes and its retention in days', () => {
    expect(readSettings({ USAGE_LOG_BUDGET_MB: '64', USAGE_LOG_RETENTION_DAYS: '7' }).usageLog).toEqual({
      budgetBytes: 64 * 1024 * 1024,
      retentionMs: 7 * 24 * 60 * 60 * 1000,
    });
  });

  it.each([
    ['a port', '8443', 8443],
    ['any free port', '0', 0],
    ['a range of ports', '20000-20999', { from: 20000, to: 20999 }],
  ])('take %s for PORT', (_, text, port) => {
    expect(readSettings({ PORT: text }).port).toEqual(port);
  });

  it('take the WebSocket connections one client address may have open', () => {
    expect(readSettings({ MAX_CONNECTIONS_PER_CLIENT: '8' }).maxConnectionsPerClient).toBe(8);
  });

  it('turn the metrics on with METRICS=on', () => {
    expect(readSettings({ METRICS: 'on' }).metrics).toBe(true);
  });

  it('take a comma-separated list of origins', () => {
    expect(readSettings({ ALLOWED_ORIGINS: ' http://localhost:5173, capacitor://localhost ,' }).allowedOrigins).toEqual([
      'http://localhost:5173',
      'capacitor://localhost',
    ]);
  });

  it('take the proxies whose forwarded addresses are believed', () => {
    expect(readSettings({ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,loopback' }).trustProxy).toEqual(['127.0.0.1', '10.0.0.0/8', 'loopback']);
  });

  it('take a comma-separated list of hosts, with or without a port', () => {
    expect(readSettings({ ALLOWED_HOSTS: 'tilegram.example.org, lan-box.local:8080 ,[fd00::5]:8080,' }).allowedHosts).toEqual([
      'tilegram.example.org',
      'lan-box.local:8080',
      '[fd00::5]:8080',
    ]);
  });

  it.each([
    ['a host given as an address', { ALLOWED_HOSTS: 'https://tilegram.example.org' }, /ALLOWED_HOSTS/],
    ['a host with a path', { ALLOWED_HOSTS: 'tilegram.example.org/app' }, /ALLOWED_HOSTS/],
    ['a host with a port out of range', { ALLOWED_HOSTS: 'tilegram.example.org:70000' }, /ALLOWED_HOSTS/],
    ['a port that is not a number', { PORT: 'eighty' }, /PORT/],
    ['a proxy that is not an address', { TRUST_PROXY: 'true' }, /TRUST_PROXY holds "true"/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a range that runs backwards', { PORT: '20999-20000' }, /PORT must be a range/],
    ['a range past the last port', { PORT: '65000-70000' }, /PORT must be a range/],
    ['an origin with a path', { ALLOWED_ORIGINS: 'https://app.tilegram.app/home' }, /without a path/],
    ['an origin that is not an address', { ALLOWED_ORIGINS: 'localhost' }, /not an origin/],
    ['a public address without a scheme', { PUBLIC_URL: 'tilegram.app' }, /PUBLIC_URL/],
    ['an unknown log level', { LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    ['metrics neither on nor off', { METRICS: 'yes' }, /METRICS must be on or off/],
    ['a usage-log budget of nothing', { USAGE_LOG_BUDGET_MB: '0' }, /USAGE_LOG_BUDGET_MB/],
    ['a retention that is not a whole number', { USAGE_LOG_RETENTION_DAYS: '1.5' }, /USAGE_LOG_RETENTION_DAYS/],
    ['no connections at all per client', { MAX_CONNECTIONS_PER_CLIENT: '0' }, /MAX_CONNECTIONS_PER_CLIENT/],
  ])('refuse %s with a message naming the setting', (_, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('signals to the server', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'tilegram-signals-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  /** The server's process as main sees it, with signals sent by the test and its end recorded. */
  function processLike() {
    const signals = new EventEmitter();
    let ended: (code: number) => void = () => {};
    const exit = new Promise<number>((done) => (ended = done));
    return {
      proc: {
        env: { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'no-app-built'), LOG_LEVEL: 'silent' },
        on: (signal: 'SIGINT' | 'SIGTERM', listener: (signal: NodeJS.Signals) => void) => signals.on(signal, listener),
        exit: (code: number) => ended(code),
      },
      send: (signal: NodeJS.Signals) => signals.emit(signal, signal),
      exit,
    };
  }

  it.each(['SIGTERM', 'SIGINT'] as const)('are heard from the start: %s sent while the server is still being built stops it as soon as it stands, with 0', async (signal) => {
    const { proc, send, exit } = processLike();
    const running = main(proc);
    send(signal);
    expect(await exit).toBe(0);
    const server = await running;
    expect(server?.app.server.listening).toBe(false);
    expect(server?.database.open).toBe(false);
  });

  it('stop a serving server with 0; a second one while it stops ends it at once with 1', async () => {
    const { proc, send, exit } = processLike();
    const server = await main(proc);
    expect(server?.app.server.listening).toBe(true);
    const codes: number[] = [];
    proc.exit = (code: number) => codes.push(code);
    send('SIGTERM');
    send('SIGTERM');
    await server!.close();
    await new Promise((done) => setTimeout(done, 50));
    expect(codes).toEqual([1, 0]);
    void exit;
  });
});

describe('the server process', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'tilegram-process-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it.each(['SIGTERM', 'SIGINT'] as const)('logs one line at start and on %s tells its clients (1001) and ends with 0', async (signal) => {
    const server = await startServerProcess(dataDir);
    const client = await SocketClient.open(server.url);
    expect(await client.ok({ op: 'get', path: 'users/public/nobody' })).toBeNull();
    server.child.kill(signal);
    expect((await client.waitClosed()).code).toBe(1001);
    expect(await server.exited).toBe(0);
    const starts = server.lines.filter((line) => line.includes(server.url) && !line.includes('"msg":"request"'));
    expect(starts).toHaveLength(1);
    expect(starts[0]).toContain(dataDir);
  });

  it.each([
    ['info', ['GET /no/such/file 404']],
    ['debug', ['POST /auth/logout 200', 'GET /no/such/file 404']],
  ])('at LOG_LEVEL=%s names the level at start and logs the requests %j, no more', async (level, expected) => {
    const server = await startServerProcess(dataDir, { LOG_LEVEL: level });
    try {
      expect((await fetch(`${server.url}/auth/logout`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).status).toBe(200);
      expect((await fetch(`${server.url}/no/such/file`)).status).toBe(404);
      const start = server.lines.find((line) => line.includes(server.url) && line.includes('dataDir'))!;
      expect(JSON.parse(start).msg).toContain(`LOG_LEVEL=${level}`);
      await expect
        .poll(() =>
          server.lines
            .filter((line) => line.includes('"msg":"request"'))
            .map((line) => JSON.parse(line) as { method: string; url: string; status: number })
            .map(({ method, url, status }) => `${method} ${url} ${status}`),
        )
        .toEqual(expected);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });

  it('ends on SIGTERM even while a client holds a request it never finishes, and cuts that connection', async () => {
    const server = await startServerProcess(dataDir);
    const { port } = new URL(server.url);
    const stalled = connect(Number(port), '127.0.0.1');
    await new Promise((done) => stalled.once('connect', done));
    const cut = new Promise((done) => stalled.once('close', done));
    stalled.on('error', () => undefined);
    // Headers begun and never ended.
    stalled.write(`GET /app/home HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: `);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    await cut;
  });
});
