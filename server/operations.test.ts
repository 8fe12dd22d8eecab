/*
 * Checks the health and metrics routes over HTTP against servers started for the tests. A test
 * brings its server into a given state, such as an outbox that cannot be written or a closed
 * database, and compares the answer. The server under test is held in `running`, which the hook
 * after each test closes, so a failing test does not leak it into the next one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signUp, startEmbeddedServer, type RunningServer } from '../tests/support/embedded-server';
import { SocketClient } from '../tests/support/socket-client';
import { SCHEMA_VERSION } from './db/schema';

let running: RunningServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * Gathers status, cache header and body into one object, so a single comparison covers the whole
 * answer.
 */
const health = async (server: RunningServer) => {
  const response = await fetch(`${server.url}/healthz`);
  return {
    status: response.status,
    cache: response.headers.get('cache-control'),
    body: (await response.json()) as Record<string, unknown>,
  };
};

describe('GET /healthz', () => {
  it('says the database answers and mail goes to the outbox', async () => {
    running = await startEmbeddedServer();
    // The exact comparison also pins the schema version, which is sent only while the database
    // answers. An outbox folder not made yet counts as writable if its parent is.
    expect(await health(running)).toEqual({
      status: 200,
      cache: 'no-store',
      body: { status: 'ok', database: 'ok', schemaVersion: SCHEMA_VERSION, mail: 'outbox' },
    });
  });

  it('says mail goes through the SMTP server when one is set, without reaching it', async () => {
    // The answer follows from the configuration alone and no connection is tried, so no mail
    // server has to listen at this address.
    running = await startEmbeddedServer({ smtpUrl: 'smtp://127.0.0.1:9' });
    expect((await health(running)).body).toMatchObject({ status: 'ok', mail: 'smtp' });
  });

  it('fails with 503 when the outbox cannot take a mail', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tilegram-health-'));
    try {
      // A file where the outbox folder should be.
      writeFileSync(join(dataDir, 'outbox'), '');
      running = await startEmbeddedServer({ dataDir, keepData: true });
      // stat succeeds on the plain file but finds no folder. The fallback to the parent folder
      // applies only when the path does not exist, so the mail state is failing.
      expect(await health(running)).toMatchObject({ status: 503, body: { status: 'failing', database: 'ok', mail: 'failing' } });
    } finally {
      // The server is closed before its data folder is deleted, and `running` is cleared so that
      // the hook does not close it a second time.
      await running?.close();
      running = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('fails with 503 when the database does not answer', async () => {
    running = await startEmbeddedServer();
    // The health query was prepared at start-up; running it on the closed connection throws, which
    // the route turns into a failing state. Mail is judged separately and stays at outbox.
    running.server.database.close();
    expect(await health(running)).toMatchObject({ status: 503, body: { status: 'failing', database: 'failing', mail: 'outbox' } });
  });
});

describe('GET /metrics', () => {
  it('is not there unless the setting turns it on', async () => {
    running = await startEmbeddedServer();
    // The route is registered only when a Metrics object is given. Even a request that accepts
    // HTML, as a browser's does, must get the 404.
    expect((await fetch(`${running.url}/metrics`, { headers: { Accept: 'text/html' } })).status).toBe(404);
  });

  it("counts requests, connections, watches, writes and refusals by reason, in Prometheus's text format", async () => {
    running = await startEmbeddedServer({ metrics: true });
    const account = await signUp(running.url, 'metered');
    await fetch(`${running.url}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"email":"x@mail.tilegram.app","password":"wrong-password"}',
    });
    const client = await SocketClient.open(running.url);
    await client.ok({ op: 'auth', token: account.token });
    await client.ok({ op: 'watch', path: `users/private/${account.uid}` });
    await client.ok({ op: 'set', path: `users/private/${account.uid}`, value: { email: account.email, secret: 'AbCdEfGhIjKlMnOpQrSt' } });
    // Sent with request and not ok, because the refusal is the expected answer and has to be
    // counted.
    const refused = await client.request({ op: 'set', path: 'users/private/somebody-else', value: { email: 'e@mail.tilegram.app' } });
    expect(refused.error).toMatchObject({ code: 'permission-denied' });

    const response = await fetch(`${running.url}/metrics`);
    expect(response.headers.get('content-type')).toBe('text/plain; version=0.0.4; charset=utf-8');
    const text = await response.text();
    // Escapes the braces and quotes of a sample name and anchors it to a whole line, so
    // tilegram_websocket_connections does not match its _total sibling. A missing sample gives
    // NaN, which fails the comparisons below.
    const value = (sample: string) => Number(new RegExp(`^${sample.replace(/[{}()[\]"]/g, '\\$&')} (\\d+)$`, 'm').exec(text)?.[1]);
    // The test's own login is the 401, so both 200s come from the helpers' requests.
    expect(value('tilegram_http_requests_total{method="POST",status="200"}')).toBe(2);
    expect(value('tilegram_http_requests_total{method="POST",status="401"}')).toBe(1);
    expect(value('tilegram_websocket_connections')).toBe(1);
    expect(value('tilegram_websocket_connections_total')).toBe(1);
    expect(value('tilegram_watches')).toBe(1);
    // The counter adds up paths, not set messages, so only a lower bound is checked.
    expect(value('tilegram_writes_total')).toBeGreaterThanOrEqual(1);
    // Refusals over the WebSocket and over HTTP land in the same family, told apart by reason.
    expect(value('tilegram_refusals_total{reason="permission-denied"}')).toBe(1);
    expect(value('tilegram_refusals_total{reason="auth/invalid-credential"}')).toBe(1);
    expect(text).toMatch(/^# TYPE tilegram_refusals_total counter$/m);
    expect(text).toMatch(/^process_resident_memory_bytes \d+$/m);
    await client.close();
  });
});
