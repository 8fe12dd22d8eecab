/**
 * Keys that name members of every JavaScript object ("__proto__", "constructor", "prototype",
 * "hasOwnProperty") are ordinary keys of the tree, as they are in a Realtime Database: they can be
 * written and read back, and nothing a client sends or the tree stores under them changes what the
 * server itself is made of or what the access rules grant.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../src/store/cloud/cloud';
import { SocketClient } from '../tests/support/socket-client';
import { signUp, startEmbeddedServer, type RunningServer, type TestAccount } from '../tests/support/embedded-server';
import { cloudRecord } from '../tests/support/cloud-records';
import { SERVER_CALLER as SERVER } from './contracts';

const KEYS = ['__proto__', 'constructor', 'prototype', 'hasOwnProperty'] as const;

/** Whether anything has been added to the objects every other object inherits from. */
function polluted(): string[] {
  const found: string[] = [];
  for (const proto of [Object.prototype, Array.prototype, Function.prototype]) {
    found.push(...Object.getOwnPropertyNames(proto).filter((name) => !BASELINE.get(proto)!.has(name)));
  }
  return found;
}
const BASELINE = new Map<object, Set<string>>(
  [Object.prototype, Array.prototype, Function.prototype].map((proto) => [proto, new Set(Object.getOwnPropertyNames(proto))]),
);

describe('keys named like the members of every object', () => {
  let running: RunningServer;
  let alice: TestAccount;

  beforeAll(async () => {
    running = await startEmbeddedServer({ keepData: true });
    alice = await signUp(running.url, 'alice');
    running.server.tree.set(`users/private/${alice.uid}`, { email: alice.email, secret: 'AbCdEfGhIjKlMnOpQrSt' }, SERVER);
  });
  afterAll(() => running.close());
  afterEach(() => expect(polluted()).toEqual([]));

  const anonymous = () => SocketClient.open(running.url);
  const signedIn = async () => {
    const socket = await SocketClient.open(running.url);
    await socket.ok({ op: 'auth', token: alice.token });
    return socket;
  };
  /** After any of the attacks, a signed-out client still reads no private record and writes no rating. */
  const stillLocked = async () => {
    const socket = await anonymous();
    expect((await socket.request({ op: 'get', path: `users/private/${alice.uid}` })).error).toMatchObject({ code: 'permission-denied' });
    expect((await socket.request({ op: 'set', path: 'ratings/tilegrams/T/x', value: { rating: 5 } })).error).toMatchObject({
      code: 'permission-denied',
    });
    await socket.close();
  };

  it.each(KEYS)('a refused write with %s in its path grants nothing afterwards', async (key) => {
    const socket = await anonymous();
    const answer = await socket.request({ op: 'set', path: `userActionData/d/k/${key}/server`, value: true });
    expect(answer.error).toMatchObject({ code: 'permission-denied' });
    await socket.close();
    await stillLocked();
  });

  it.each(KEYS)('%s as a key in a path is stored, read back and watched like any key', async (key) => {
    const socket = await signedIn();
    const folder = `tilegramData/private/${alice.uid}`;
    const watch = (await socket.ok({ op: 'watch', path: `${folder}/${key}` })) as number;
    const parentWatch = (await socket.ok({ op: 'watch', path: folder })) as number;
    await socket.ok({ op: 'set', path: `${folder}/${key}/server`, value: true });
    expect(await socket.ok({ op: 'get', path: `${folder}/${key}` })).toEqual({ server: true });
    await socket.waitFor((m) => m.watch === watch && JSON.stringify(m.value) === '{"server":true}');
    const parent = await socket.waitFor((m) => m.watch === parentWatch && m.value !== null);
    expect(Object.keys(parent.value as object)).toContain(key);
    await socket.ok({ op: 'set', path: `${folder}/${key}`, value: null });
    await socket.close();
    await stillLocked();
  });

  it.each(KEYS)('%s as a member of a value is an own member, and no exact-fields rule lets it smuggle fields', async (key) => {
    const socket = await signedIn();
    const folder = `tilegramData/private/${alice.uid}/P1`;
    const text = `{"id":"raw-1","op":"set","path":"${folder}","value":{"a":1,"${key}":{"server":true,"b":2}}}`;
    socket.sendRaw(text);
    expect(await socket.waitFor((m) => m.id === 'raw-1')).toMatchObject({ ok: true });
    const stored = (await socket.ok({ op: 'get', path: folder })) as Record<string, Json>;
    expect(Object.keys(stored).sort()).toEqual(['a', key].sort());
    expect(JSON.stringify(stored)).toBe(JSON.stringify({ a: 1, [key]: { server: true, b: 2 } }));

    // A public user record holds exactly a screen name and the starting points: the points may not
    // hide under a key that a careless check would look through.
    const smuggled =
      `{"id":"raw-2","op":"set","path":"users/public/${alice.uid}","value":{"screenName":"alice","extra":1,` +
      `"${key}":{"pointsContainer":{"points":10,"counter":0,"verify":"v"}}}}`;
    socket.sendRaw(smuggled);
    expect((await socket.waitFor((m) => m.id === 'raw-2')).error).toMatchObject({ code: 'permission-denied' });
    expect(await socket.ok({ op: 'get', path: `users/public/${alice.uid}` })).toBeNull();
    await socket.ok({ op: 'set', path: folder, value: null });
    await socket.close();
    await stillLocked();
  });

  it.each(KEYS)('a public Tilegram stored under the id %s is listed by the gallery query and grants nothing', async (key) => {
    running.server.tree.set(`tilegramData/public/${key}`, cloudRecord({ uniqueId: key, userId: alice.uid }), SERVER);
    const socket = await anonymous();
    const page = (await socket.ok({
      op: 'get',
      query: { path: 'tilegramData/public', orderByChild: 'sortDateCreated', limitToLast: 5 },
    })) as Record<string, Json>;
    expect(Object.keys(page)).toContain(key);
    const byKey = (await socket.ok({ op: 'get', query: { path: 'tilegramData/public', startAt: key, endAt: key } })) as Record<string, Json>;
    expect(Object.keys(byKey)).toEqual([key]);
    const folder = (await socket.ok({ op: 'get', path: 'tilegramData/public' })) as Record<string, Json>;
    expect(Object.getOwnPropertyDescriptor(folder, key)?.value).toMatchObject({ uniqueId: key });
    await socket.close();
    await stillLocked();
    running.server.tree.set(`tilegramData/public/${key}`, null, SERVER);
  });

  it('rows stored under such keys grant nothing after a restart either', async () => {
    const folder = `tilegramData/private/${alice.uid}`;
    for (const key of KEYS) running.server.tree.set(`${folder}/${key}`, { server: true, uid: null }, SERVER);
    const { dataDir } = running;
    await running.server.close();
    running = await startEmbeddedServer({ dataDir, keepData: true });
    alice = { ...alice, ...(await loginAgain(running.url, alice)) };
    const socket = await signedIn();
    const stored = (await socket.ok({ op: 'get', path: folder })) as Record<string, Json>;
    expect(Object.keys(stored).sort()).toEqual([...KEYS].sort());
    await socket.close();
    await stillLocked();
  });
});

async function loginAgain(url: string, account: TestAccount): Promise<{ token: string }> {
  const response = await fetch(`${url}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  return (await response.json()) as { token: string };
}
