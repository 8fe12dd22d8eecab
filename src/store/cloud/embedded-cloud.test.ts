import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { MemoryKeyValueStore } from '../../shell/platform/key-value-store';
import { signUp, startEmbeddedServer, type RunningServer, type TestAccount } from '../../../tests/support/embedded-server';
import { CONNECTED_PATH, type Json } from './cloud';
import { describeCloudDatabaseContract, failureOf, Reports } from './cloud-contract';
import { connectEmbeddedCloud, type EmbeddedCloud } from './embedded-cloud';
import { EmbeddedDatabase, socketUrl, type WebSocketClass } from './embedded-database';
import { sortKeys } from './sort-keys';
import { SERVER_CALLER as SERVER } from '../../../server/contracts';
import { Relay } from '../../../tests/support/relay';


async function signedInCloud(url: string, account: TestAccount, backoff = { initialMs: 20, maxMs: 200 }) {
  const cloud = connectEmbeddedCloud({ url, store: new MemoryKeyValueStore(), WebSocket: WebSocket as unknown as WebSocketClass, backoff });
  await cloud.auth.signIn(account.email, account.password);
  return cloud;
}

describeCloudDatabaseContract('the embedded cloud', async () => {
  const running = await startEmbeddedServer();
  const account = await signUp(running.url, 'contract');
  const cloud = await signedInCloud(running.url, account);
  return {
    db: cloud.db,
    scratch: `tilegramData/private/${account.uid}/contract`,
    forbidden: 'tilegramData/private/9f0c2b1e-7d4a-4c3b-9e8f-0a1b2c3d4e5f',
    teardown: async () => {
      cloud.close();
      await running.close();
    },
  };
});

describe('a rating, as the app gives it', () => {
  let running: RunningServer;
  const clouds: EmbeddedCloud[] = [];
  beforeAll(async () => {
    running = await startEmbeddedServer();
  });
  afterAll(async () => {
    for (const cloud of clouds) cloud.close();
    await running.close();
  });

  const member = async (name: string, secret: string) => {
    const account = await signUp(running.url, name);
    const cloud = await signedInCloud(running.url, account);
    clouds.push(cloud);
    await cloud.db.set(`users/public/${account.uid}`, { screenName: name, pointsContainer: { points: 10, counter: 0, verify: 'tilegram' } });
    await cloud.db.set(`users/private/${account.uid}`, { email: account.email, secret });
    return { account, cloud };
  };

  it('reaches everybody watching the figures, the rater\'s own rating and points', async () => {
    const owner = await member('maker', 'Ownersecret000000000');
    const rater = await member('fan', 'Ratersecret000000000');
    const id = 'Tg0000000000000000r1';
    const dateCreated = 202509051230;
    const record = {
      tilegramJson: JSON.stringify({ uniqueId: id, name: 'Harbour' }),
      userId: owner.account.uid,
      averageRating: 0,
      numRatings: 0,
      visibility: 'PUBLIC',
      dateCreated,
      uniqueId: id,
      subject: '',
      counter: 0,
      verify: 'tilegram',
      ...sortKeys({ uniqueId: id, dateCreated, userId: owner.account.uid }),
      tilegramRating: 0,
    };
    await owner.cloud.db.set(`tilegramDataDetail/public/${id}`, record);
    await owner.cloud.db.set(`tilegramData/public/${id}`, record);

    const visitor = connectEmbeddedCloud({ url: running.url, store: new MemoryKeyValueStore(), WebSocket: WebSocket as unknown as WebSocketClass });
    clouds.push(visitor);
    const average = new Reports();
    const count = new Reports();
    const mine = new Reports();
    const points = new Reports();
    visitor.db.watch(`tilegramData/public/${id}/averageRating`, average.onValue);
    visitor.db.watch(`tilegramData/public/${id}/numRatings`, count.onValue);
    rater.cloud.db.watch(`ratings/tilegrams/${id}/${rater.account.uid}`, mine.onValue);
    rater.cloud.db.watch(`users/public/${rater.account.uid}/pointsContainer/points`, points.onValue);
    await Promise.all([average.next(1), count.next(1), mine.next(1), points.next(1)]);

    const response = await fetch(`${running.url}/x/processRating`, {
      method: 'POST',
      // The rating service checks the rater's session as well as the secret.
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${rater.cloud.auth.token()}` },
      body: JSON.stringify({ tilegramId: id, userId: rater.account.uid, secret: 'Ratersecret000000000', rating: 4, dev: false }),
    });
    expect(response.status).toBe(200);
    expect(await average.next(2)).toEqual([0, 4]);
    expect(await count.next(2)).toEqual([0, 1]);
    expect(await mine.next(2)).toEqual([null, { rating: 4 }]);
    expect(await points.next(2)).toEqual([10, 11]);
  });
});

describe('the embedded cloud across connection trouble', () => {
  let running: RunningServer;
  let account: TestAccount;
  let cloud: EmbeddedCloud | undefined;

  beforeAll(async () => {
    running = await startEmbeddedServer({ keepData: true });
    account = await signUp(running.url, 'reconnect');
  });
  afterEach(() => cloud?.close());
  afterAll(async () => {
    await running.close();
    rmSync(running.dataDir, { recursive: true, force: true });
  });

  it('comes back after a server restart on the same port and folder, signed in, and every watcher hears the current value', async () => {
    cloud = await signedInCloud(running.url, account);
    const path = `tilegramData/private/${account.uid}/t1`;
    await cloud.db.set(path, { name: 'before' });
    const reports = new Reports();
    cloud.db.watch(path, reports.onValue);
    expect(await reports.next(1)).toEqual([{ name: 'before' }]);

    const { port } = running.server;
    await running.server.close();
    running = await startEmbeddedServer({ port, dataDir: running.dataDir, keepData: true });
    running.server.tree.set(path, { name: 'while away' }, SERVER);

    // The watch is on a private path: it reports again only because the sign-in came back first.
    await vi.waitFor(() => expect(reports.values.at(-1)).toEqual({ name: 'while away' }), { timeout: 10_000, interval: 20 });
    await cloud.db.set(`${path}/name`, 'after');
    await vi.waitFor(() => expect(reports.values.at(-1)).toEqual({ name: 'after' }), { timeout: 10_000, interval: 20 });
    expect(cloud.auth.currentAccount()).toEqual({ uid: account.uid, email: account.email });
  });

  it('fails a request whose answer was lost with "network" and never sends it again', async () => {
    const relay = await Relay.start(running.url);
    try {
      cloud = await signedInCloud(relay.url, account);
      const path = `tilegramData/private/${account.uid}/once`;
      const seen = new Reports();
      cloud.db.watch(path, seen.onValue);
      await seen.next(1);
      const writes: string[][] = [];
      const stopCounting = running.server.tree.onCommit((paths) => writes.push(paths.filter((p) => p === path)));

      relay.holdAnswers = true;
      const write = cloud.db.set(path, 'written once');
      await vi.waitFor(() => expect(writes.flat()).toHaveLength(1), { interval: 5 });
      relay.cut();
      expect((await failureOf(write)).code).toBe('network');
      relay.holdAnswers = false;

      // The watch comes back on a new connection and shows the write was applied, exactly once.
      await vi.waitFor(() => expect(seen.values.at(-1)).toBe('written once'), { timeout: 10_000, interval: 20 });
      expect(await cloud.db.get(path)).toBe('written once');
      expect(writes.flat()).toHaveLength(1);
      stopCounting();
    } finally {
      await relay.stop();
    }
  });

  it('signs out when the server no longer accepts the session', async () => {
    const leaving = await signUp(running.url, 'revoked');
    cloud = await signedInCloud(running.url, leaving);
    const changes: (string | null)[] = [];
    cloud.auth.onAccountChange((next) => changes.push(next?.uid ?? null));
    await cloud.db.set(`tilegramData/private/${leaving.uid}/x`, 1);
    running.server.accounts.logout(cloud.auth.token()!);
    const error = await failureOf(cloud.db.get(`tilegramData/private/${leaving.uid}/x`));
    expect(error.code).toBe('permission-denied');
    expect(cloud.auth.currentAccount()).toBeNull();
    expect(changes).toEqual([null]);
  });

  it('tells the watchers of the connection each time it is ready and each time it drops, and keeps coming back for them', async () => {
    const relay = await Relay.start(running.url);
    try {
      cloud = await signedInCloud(relay.url, account);
      const connection = new Reports();
      const stop = cloud.db.watch(CONNECTED_PATH, connection.onValue);
      // Nothing else wants the connection: the watcher alone makes it, and makes it again after each cut.
      expect(await connection.next(2)).toEqual([false, true]);
      relay.cut();
      expect(await connection.next(4)).toEqual([false, true, false, true]);
      // Ready means signed in: a private path is readable at once.
      expect(await cloud.db.get(`tilegramData/private/${account.uid}/nothing`)).toBeNull();
      stop();
      relay.cut();
      await new Promise((done) => setTimeout(done, 300));
      expect(connection.values).toHaveLength(4);
    } finally {
      await relay.stop();
    }
  });

  it('queues requests made before the connection is open and answers them in order', async () => {
    cloud = await signedInCloud(running.url, account);
    const base = `tilegramData/private/${account.uid}/queued`;
    const results = await Promise.all([
      cloud.db.set(`${base}/a`, 1),
      cloud.db.set(`${base}/b`, 2),
      cloud.db.get(base),
    ]);
    expect(results[2]).toEqual({ a: 1, b: 2 });
  });
});

it.each([
  ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
  ['https://cloud.tilegram.app/', 'wss://cloud.tilegram.app/ws'],
  ['https://tilegram.app/cloud?x=1', 'wss://tilegram.app/cloud/ws'],
])('the socket of the cloud at %s is %s', (base, socket) => {
  expect(socketUrl(base)).toBe(socket);
});

it('the socket of the cloud the app was served from is at its origin, whichever screen the app was opened at', () => {
  vi.stubGlobal('location', { href: 'http://127.0.0.1:8080/app/show', origin: 'http://127.0.0.1:8080' });
  try {
    expect(socketUrl('')).toBe('ws://127.0.0.1:8080/ws');
  } finally {
    vi.unstubAllGlobals();
  }
});

describe('reconnection waits', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('double from 250 ms up to 10 s, each cut by up to half at random, and start again after a connection opened', async () => {
    vi.useFakeTimers();
    const attempts: number[] = [];
    const sockets: Unreachable[] = [];
    let reachable = false;
    // A stand-in for the network: while the server cannot be reached, every connection fails at once.
    class Unreachable {
      readyState = 0;
      onopen: ((event: unknown) => void) | null = null;
      onmessage: ((event: unknown) => void) | null = null;
      onclose: ((event: unknown) => void) | null = null;
      onerror: ((event: unknown) => void) | null = null;
      constructor() {
        attempts.push(Date.now());
        sockets.push(this);
        queueMicrotask(() => (reachable ? this.onopen?.({}) : this.onclose?.({ code: 1006, reason: '' })));
      }
      send() {}
      close() {}
    }
    const db = new EmbeddedDatabase({ url: 'ws://127.0.0.1:9/ws', WebSocket: Unreachable, random: () => 0 });
    db.watch('users/public/x', () => {});
    const waits = () => attempts.slice(1).map((at, i) => at - attempts[i]);
    const runUntil = async (count: number) => {
      while (attempts.length < count) await vi.advanceTimersToNextTimerAsync();
    };
    await runUntil(9);
    expect(waits()).toEqual([125, 250, 500, 1000, 2000, 4000, 5000, 5000]);
    reachable = true;
    await runUntil(10);
    await vi.advanceTimersByTimeAsync(0);
    reachable = false;
    sockets.at(-1)!.onclose?.({ code: 1006, reason: '' });
    await runUntil(11);
    expect(waits().at(-1)).toBe(125);
    db.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('closing', () => {
  let running: RunningServer;
  beforeAll(async () => {
    running = await startEmbeddedServer();
  });
  afterAll(() => running.close());

  it('leaves nothing behind that keeps a Node process alive', async () => {
    const script = resolve(import.meta.dirname, '../../../tests/support/closing-client.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: resolve(import.meta.dirname, '../../..'),
      env: { ...process.env, CLOUD_URL: running.url },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (data: Buffer) => (output += String(data)));
    const code = await new Promise((done) => child.on('exit', done));
    expect(code).toBe(0);
    expect(output.trim()).toBe('closed');
  });

  it('rejects what is still waiting when closed, and a closed database refuses new work', async () => {
    const db = new EmbeddedDatabase({ url: `${running.url.replace('http', 'ws')}/ws`, WebSocket: WebSocket as unknown as WebSocketClass });
    const waiting = db.get('users/public/nobody');
    db.close();
    expect((await failureOf(waiting)).code).toBe('network');
    expect((await failureOf(db.set('userActionData/d/k', 'x'))).code).toBe('network');
    const stop = db.watch('users/public/nobody', (value: Json) => value);
    stop();
  });
});
