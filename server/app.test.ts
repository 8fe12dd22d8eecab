import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outbox, stored } from '../tests/support/app-users';
import { SocketClient } from '../tests/support/socket-client';
import { signUp, startEmbeddedServer, type RunningServer } from '../tests/support/embedded-server';
import { errorAnswer } from './app';
import { parseMail } from './auth/test-server';
import { AccessDenied, InvalidArgument } from './contracts';
import { HttpError } from './http-error';

describe('errors over HTTP', () => {
  let running: RunningServer;
  beforeAll(async () => {
    running = await startEmbeddedServer();
  });
  afterAll(() => running.close());

  it.each<[string, RequestInit & { path: string }, number, RegExp]>([
    ['an unknown route', { path: '/nothing/here', method: 'POST' }, 404, /no POST \/nothing\/here/],
    ['a body that is not JSON', { path: '/x/processRating', method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"tilegramId": ' }, 400, /not valid JSON/],
    ['a body of another type', { path: '/auth/login', method: 'POST', headers: { 'Content-Type': 'application/xml' }, body: '<login/>' }, 415, /JSON/],
    ['a body that is too large', { path: '/x/processRating', method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ pad: 'x'.repeat(100_000) }) }, 413, /too large/],
  ])('%s gets a JSON error a person can read', async (_, { path, ...init }, status, message) => {
    const response = await fetch(`${running.url}${path}`, init);
    expect(response.status).toBe(status);
    const body = (await response.json()) as { error: { code: string; message: string } };
    expect(body.error.message).toMatch(message);
    expect(body.error.code).toMatch(/^[a-z/-]+$/);
  });

  it.each<[string, Error, number, string]>([
    ['a known failure', new HttpError(409, 'auth/email-already-in-use', 'That address has an account.'), 409, 'auth/email-already-in-use'],
    ['a refusal of the rules', new AccessDenied(), 403, 'permission-denied'],
    ['a value the tree cannot hold', new InvalidArgument('The key "a.b" is not allowed.'), 400, 'invalid-argument'],
    ['a validation failure', Object.assign(new Error("body must have required property 'email'"), { validation: [{}] }), 400, 'invalid-argument'],
    ['anything else', new Error('SQLITE_FULL: database or disk is full at /srv/data'), 500, 'internal'],
  ])('%s becomes status %s with code %s; only the unknown one is logged, and its details stay in the log', (_, error, status, code) => {
    const logged: unknown[] = [];
    const { status: got, body } = errorAnswer(error, { error: (entry: unknown) => logged.push(entry) } as never);
    expect(got).toBe(status);
    expect(body).toMatchObject({ error: { code } });
    expect(JSON.stringify(body)).not.toContain('SQLITE');
    expect(logged).toHaveLength(status === 500 ? 1 : 0);
  });
});

describe('the log', () => {
  const lines: string[] = [];
  let running: RunningServer;
  beforeAll(async () => {
    running = await startEmbeddedServer({ log: { level: 'trace', stream: { write: (line) => void lines.push(line) } } });
  });
  afterAll(() => running.close());

  it('holds no password, token, reset code or link from registering, resetting, signing in and using the database', async () => {
    const email = `careful.${Date.now()}@mail.tilegram.app`;
    const firstPassword = 'first-secret-pw';
    const newPassword = 'second-secret-pw';
    const post = (path: string, body: object, headers: Record<string, string> = {}) =>
      fetch(`${running.url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });

    expect((await post('/auth/register', { email, password: firstPassword })).status).toBe(200);
    expect((await post('/auth/login', { email, password: 'wrong-password-typed' })).status).toBe(401);
    const [file] = readdirSync(running.outboxDir).filter((name) => name.endsWith('.eml'));
    const link = parseMail(readFileSync(join(running.outboxDir, file), 'utf8')).link!;
    const code = new URL(link).searchParams.get('code')!;
    expect((await fetch(link)).status).toBe(200);
    const reset = await fetch(`${running.url}/auth/action`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mode: 'resetPassword', code, password: newPassword, confirm: newPassword }).toString(),
    });
    expect(reset.status).toBe(200);
    const login = (await (await post('/auth/login', { email, password: newPassword })).json()) as { token: string };
    const socket = await SocketClient.open(running.url);
    await socket.ok({ op: 'auth', token: login.token });
    await socket.request({ op: 'auth', token: `${login.token.slice(0, -4)}AAAA` });
    await socket.close();
    await post('/auth/logout', {}, { Authorization: `Bearer ${login.token}` });

    const log = lines.join('');
    for (const event of ['/auth/register', '/auth/login', '/auth/logout', 'written to the outbox', 'WebSocket client connected']) {
      expect(log).toContain(event);
    }
    for (const secret of [firstPassword, newPassword, 'wrong-password-typed', login.token, login.token.slice(0, 20), code, link]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('the rating secret', () => {
  let running: RunningServer;
  beforeAll(async () => {
    running = await startEmbeddedServer();
  });
  afterAll(() => running.close());

  const post = (path: string, body: object, token?: string) =>
    fetch(`${running.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });

  it('is replaced when the password is reset through the mail, and the sessions before it rate no more', async () => {
    const account = await signUp(running.url, 'rater');
    const socket = await SocketClient.open(running.url);
    await socket.ok({ op: 'auth', token: account.token });
    const first = 'FirstSecret000000000';
    await socket.ok({ op: 'set', path: `users/private/${account.uid}`, value: { email: account.email, secret: first } });

    // The owner draws a new one whenever they like.
    const drawn = 'DrawnSecret000000000';
    await socket.ok({ op: 'set', path: `users/private/${account.uid}/secret`, value: drawn });
    await socket.close();

    // The link of the registration mail sets a password as a reset does.
    const mails = outbox(running);
    const code = new URL(mails.find((mail) => mail.to.includes(account.email))!.link!).searchParams.get('code')!;
    const reset = await post('/auth/action', { mode: 'resetPassword', code, password: 'a-new-password' });
    expect(reset.status).toBe(200);

    const secret = stored(running, `users/private/${account.uid}/secret`);
    expect(secret).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(secret).not.toBe(drawn);
    const stale = await post('/x/processRating', { tilegramId: 'T1', userId: account.uid, secret: drawn, rating: 4, dev: false }, account.token);
    expect(stale.status).toBe(401);
  });
});

describe('behind a proxy', () => {
  const FAILURES_PER_CLIENT = 2;
  /** The statuses of failed sign-ins sent through a proxy for two clients: three for the first, then one for the second. */
  async function signInsFrom(trustProxy: string[] | undefined): Promise<number[]> {
    const running = await startEmbeddedServer({ trustProxy, accounts: { limits: { failuresPerClient: FAILURES_PER_CLIENT, failuresPerAddress: 100 } } });
    try {
      const statuses: number[] = [];
      for (const client of ['203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.2']) {
        const response = await fetch(`${running.url}/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
          body: JSON.stringify({ email: 'nobody@mail.tilegram.app', password: 'not-the-password' }),
        });
        statuses.push(response.status);
      }
      return statuses;
    } finally {
      await running.close();
    }
  }

  it.each<[string, string[] | undefined, number[]]>([
    ['a trusted proxy: each client is limited by its own address', ['127.0.0.1'], [401, 401, 429, 401]],
    ['no trusted proxy: a forwarded address is not believed, and every client counts as the sender', undefined, [401, 401, 429, 429]],
    ['a proxy other than the sender: not believed', ['10.0.0.0/8'], [401, 401, 429, 429]],
  ])('with %s', async (_name, trustProxy, statuses) => {
    expect(await signInsFrom(trustProxy)).toEqual(statuses);
  });
});
