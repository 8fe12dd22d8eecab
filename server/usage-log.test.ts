import fs from 'node:fs';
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

  it('enters the batches a file already holds when it first keeps a ledger', () => {
    tree.set('userActionData', { ios_a: { 't:1': 'x'.repeat(5000), 't:2': 'é' }, and_b: { 't:1': '[]' } }, SERVER);
    open({ budgetBytes: 10_000 });
    expect(ledger.totalBytes).toBe(5000 + 2 + 2);
    send('and_b', 't:2', 'y'.repeat(5000));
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
    running = await startEmbeddedServer({ usageLog: { deviceBatchesPerHour: 2 } });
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
});
