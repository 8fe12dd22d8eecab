import fs from 'node:fs';
import { WAL_SIZE_LIMIT } from './db/database';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ResourceExhausted, SERVER_CALLER as SERVER } from './contracts';
import { openTree, type SqliteTree } from './db/index';
import { UsageLogLedger, type UsageLogLimits } from './usage-log';
import { SocketClient } from '../tests/support/socket-client';
import { startEmbeddedServer, type RunningServer } from '../tests/support/embedded-server';

const NOBODY = { uid: null };
const HOUR = 60 * 60 * 1000;
const batch = (n: number) => JSON.stringify([{ a: 'home_take', d: String(202601011200 + n) }]);

describe('the usage-log ledger', () => {
  let dir: string;
  let tree: SqliteTree;
  let now: number;
  let ledger: UsageLogLedger;
  const open = (limits: Partial<UsageLogLimits> = {}) => {
    ledger = new UsageLogLedger(tree, () => now, limits);
    tree.afterClientWrite(ledger.onWrite);
  };
  const send = (device: string, key: string, text: string) => tree.set(`userActionData/${device}/${key}`, text, NOBODY);
  const batches = (device: string) => Object.keys((tree.get(`userActionData/${device}`, SERVER) as object | null) ?? {});

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilegram-usage-'));
    tree = openTree({ file: path.join(dir, 'usage.db') });
    now = Date.UTC(2026, 0, 1, 12);
  });
  afterEach(() => {
    tree.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("keeps a device to its hour's quota of batches and bytes, and lets it send again an hour later", () => {
    open({ deviceBatchesPerHour: 3, deviceBytesPerHour: 1000 });
    for (let n = 0; n < 3; n++) send('ios_a', `t:${n}`, batch(n));
    expect(() => send('ios_a', 't:3', batch(3))).toThrow(ResourceExhausted);
    // Another device is not held back by the first one's sending.
    send('and_b', 't:0', batch(0));
    expect(() => send('and_b', 't:1', 'x'.repeat(1000))).toThrow(ResourceExhausted);
    expect(batches('ios_a')).toEqual(['t:0', 't:1', 't:2']);
    expect(batches('and_b')).toEqual(['t:0']);
    now += HOUR + 1;
    send('ios_a', 't:3', batch(3));
    expect(batches('ios_a')).toHaveLength(4);
  });

  it("sends of one batch a minute for a day stay within the device's quota", () => {
    open();
    for (let minute = 0; minute < 24 * 60; minute++) {
      send('ios_steady', `t:${minute}`, JSON.stringify(Array.from({ length: 20 }, () => ({ a: 'design_scrolled', d: '202601011200' }))));
      now += 60_000;
    }
    expect(batches('ios_steady')).toHaveLength(24 * 60);
  });

  it('keeps the folder within its budget by removing the oldest batches first, of any device', () => {
    open({ budgetBytes: 2500 });
    const text = 'x'.repeat(1000);
    send('ios_old', 't:1', text);
    now += 1000;
    send('ios_new', 't:2', text);
    now += 1000;
    send('ios_new', 't:3', text);
    expect(batches('ios_old')).toEqual([]);
    expect(batches('ios_new')).toEqual(['t:2', 't:3']);
    expect(ledger.totalBytes).toBe(2000);
  });

  it('keeps a client address to its quota whatever device ids it sends under, while other addresses go on', () => {
    open({ clientBatchesPerHour: 3, clientBytesPerHour: 1000 });
    const from = (client: string) => ({ uid: null, client });
    for (let n = 0; n < 3; n++) tree.set(`userActionData/ios_fresh${n}/t:1`, batch(n), from('198.51.100.1'));
    expect(() => tree.set('userActionData/ios_fresh3/t:1', batch(3), from('198.51.100.1'))).toThrow(/from your address/);
    tree.set('userActionData/ios_other/t:1', batch(0), from('198.51.100.2'));
    expect(() => tree.set('userActionData/ios_big/t:1', 'x'.repeat(1001), from('198.51.100.3'))).toThrow(ResourceExhausted);
    now += HOUR + 1;
    tree.set('userActionData/ios_fresh3/t:1', batch(3), from('198.51.100.1'));
    expect(batches('ios_fresh3')).toEqual(['t:1']);
  });

  it('keeps a signed-in account to the same quota whatever addresses it sends from', () => {
    open({ clientBatchesPerHour: 3 });
    const uid = 'a1b2c3d4-0000-4000-8000-0000000000a1';
    for (let n = 0; n < 3; n++) tree.set(`userActionData/ios_fresh${n}/t:1`, batch(n), { uid, client: `10.0.0.${n}` });
    expect(() => tree.set('userActionData/ios_fresh3/t:1', batch(3), { uid, client: '10.0.0.3' })).toThrow(/Your account/);
    tree.set('userActionData/ios_fresh3/t:1', batch(3), { uid: null, client: '10.0.0.3' });
  });

  it("lets no client that is not signed in push out batches it did not send: past the budget it makes room among its own, or is refused", () => {
    open({ budgetBytes: 3000 });
    const text = 'x'.repeat(1000);
    const real = { uid: null, client: '192.0.2.10' };
    const flood = { uid: null, client: '198.51.100.66' };
    tree.set('userActionData/ios_real1/t:1', text, real);
    tree.set('userActionData/ios_real2/t:1', text, real);
    now += 1000;
    tree.set('userActionData/ios_made0/t:1', text, flood);
    now += 1000;
    // Full: the flood's next batch takes the room of its own first one, never a real device's.
    tree.set('userActionData/ios_made1/t:1', text, flood);
    expect([batches('ios_real1'), batches('ios_real2'), batches('ios_made0'), batches('ios_made1')]).toEqual([['t:1'], ['t:1'], [], ['t:1']]);
    expect(() => tree.set('userActionData/ios_made2/t:1', text + text, flood)).toThrow(/usage log is full/);
    expect(batches('ios_made2')).toEqual([]);
    // A signed-in account's batch may take the room of the oldest.
    tree.set('userActionData/ios_account/t:1', text, { uid: 'a1b2c3d4-0000-4000-8000-0000000000a1', client: '203.0.113.1' });
    expect(batches('ios_real1')).toEqual([]);
    expect(ledger.totalBytes).toBe(3000);
  });

  it('keeps the disk near its budget under a flood of batches: the write-ahead log is emptied whenever it passes its limit', () => {
    open({ budgetBytes: 16 * 1024 * 1024, clientBatchesPerHour: 1e6, clientBytesPerHour: 1e12, deviceBytesPerHour: 1e12 });
    const text = 'x'.repeat(1024 * 1024 - 64);
    const file = path.join(dir, 'usage.db');
    const size = (name: string) => (fs.existsSync(name) ? fs.statSync(name).size : 0);
    let largestLog = 0;
    for (let n = 0; n < 400; n++) {
      tree.set(`userActionData/ios_flood${n}/t:1`, text, { uid: 'a1b2c3d4-0000-4000-8000-0000000000a1' });
      largestLog = Math.max(largestLog, size(`${file}-wal`));
    }
    // 400 MB went through; the log is emptied at its limit, give or take the writes of a checkpoint's time.
    expect(largestLog).toBeLessThan(2 * WAL_SIZE_LIMIT);
    expect(size(file)).toBeLessThan(2 * 16 * 1024 * 1024);
    tree.close();
    expect(size(`${file}-wal`)).toBe(0);
    tree = openTree({ file });
  });

  it('removes batches past the retention, and only those', () => {
    open({ retentionMs: 10 * HOUR });
    send('ios_a', 't:old', batch(1));
    now += 5 * HOUR;
    send('ios_a', 't:new', batch(2));
    now += 6 * HOUR;
    expect(ledger.sweep()).toBe(1);
    expect(batches('ios_a')).toEqual(['t:new']);
    expect(ledger.totalBytes).toBe(Buffer.byteLength(batch(2)));
  });

  it('enters the batches a file already holds when it first keeps a ledger, as sent by no client', () => {
    tree.set('userActionData', { ios_a: { 't:1': 'x'.repeat(5000), 't:2': 'é' }, and_b: { 't:1': '[]' } }, SERVER);
    open({ budgetBytes: 10_000 });
    expect(ledger.totalBytes).toBe(5000 + 2 + 2);
    expect(() => send('and_b', 't:2', 'y'.repeat(5000))).toThrow(ResourceExhausted);
    tree.set('userActionData/and_b/t:2', 'y'.repeat(5000), { uid: 'a1b2c3d4-0000-4000-8000-0000000000a1' });
    expect(batches('ios_a')).toEqual(['t:2']);
  });

  it('refuses nothing the server writes itself', () => {
    open({ deviceBatchesPerHour: 1 });
    for (let n = 0; n < 3; n++) tree.set(`userActionData/ios_a/t:${n}`, batch(n), SERVER);
    expect(batches('ios_a')).toHaveLength(3);
  });
});

describe('the usage log over the wire', () => {
  let running: RunningServer;
  beforeAll(async () => {
    running = await startEmbeddedServer({ trustProxy: ['127.0.0.1'], usageLog: { deviceBatchesPerHour: 2, clientBatchesPerHour: 3 } });
  });
  afterAll(() => running.close());

  it('answers a device past its quota with resource-exhausted, and keeps serving it', async () => {
    const socket = await SocketClient.open(running.url);
    const answers = [];
    for (let n = 0; n < 3; n++) answers.push(await socket.request({ op: 'set', path: `userActionData/ios_wire/t:${n}`, value: batch(n) }));
    expect(answers.map((a) => a.ok ?? (a.error as { code: string }).code)).toEqual([true, true, 'resource-exhausted']);
    expect(await socket.ok({ op: 'get', path: 'users/public/nobody' })).toBeNull();
    await socket.close();
  });

  it('counts the batches of one client address under every device id it makes up, and keeps serving other addresses', async () => {
    const [rotating, other] = await Promise.all(['198.51.100.7', '198.51.100.8'].map((client) => SocketClient.open(running.url, { 'X-Forwarded-For': client })));
    const answers = [];
    for (let n = 0; n < 4; n++) answers.push(await rotating.request({ op: 'set', path: `userActionData/ios_made${n}/t:1`, value: batch(n) }));
    expect(answers.map((a) => a.ok ?? (a.error as { code: string }).code)).toEqual([true, true, true, 'resource-exhausted']);
    expect((await other.request({ op: 'set', path: 'userActionData/ios_neighbour/t:1', value: batch(0) })).ok).toBe(true);
    await Promise.all([rotating.close(), other.close()]);
  });
});
