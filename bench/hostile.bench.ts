/**
 * The embedded cloud against hostile clients, with `server/main.ts` running as its own process on
 * 127.0.0.1 (as `npm start` runs it): the server's memory while one client sends 600 reads of a 9 MB
 * value in one TCP write, how many innocent writes are acknowledged while another client floods frames
 * nested 20,000 deep, and how many of 60 wrong sign-ins sent at once for one address are checked.
 * Then the floods that aim past the bounds themselves: whether a newcomer can register while ten clients
 * send twenty registrations each, the server's memory with 60 connections that ask for 9 MB each and
 * never read, the disk the usage log takes while one client sends each batch under a new device id, and
 * the time the command line spends on a progressive JPEG of 100,000 scans.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { readPhoto } from '../cli/photo';
import { signUp, startEmbeddedServer } from '../tests/support/embedded-server';
import { jpegScanBomb } from '../tests/support/jpeg-bomb';
import { clientFrame, openRawSocket, type RawSocket } from '../tests/support/raw-socket';
import { startServerProcess } from '../tests/support/server-process';
import { SocketClient } from '../tests/support/socket-client';
import { heading, note } from './harness';

const MB = 1024 * 1024;
const BIG = 'users/public/a1b2c3d4-0000-4000-8000-00000000b16b';
const WRITERS = 30;
const WAVES = 20;

/** A figure of the process's memory from the kernel (Linux), in MB, or null where there is none. */
function memory(pid: number, field: 'VmRSS' | 'VmHWM'): number | null {
  const file = `/proc/${pid}/status`;
  if (!existsSync(file)) return null;
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(file, 'utf8'));
  return match ? Number(match[1]) / 1024 : null;
}

const shown = (mb: number | null) => (mb === null ? 'not known here' : `${mb.toFixed(0)} MB`);

export default async function hostileBench(): Promise<void> {
  await burstsAndFloods();
  await registrationFlood();
  await nonReadingConnections();
  await rotatingDevices();
  await scanBomb();
}

async function burstsAndFloods(): Promise<void> {
  heading('hostile clients (server as a child process on 127.0.0.1)');
  const dataDir = mkdtempSync(join(tmpdir(), 'tilegram-bench-hostile-'));
  const setup = await startEmbeddedServer({ dataDir, keepData: true });
  setup.server.tree.set(BIG, { screenName: 'Big', picture: 'p'.repeat(9 * MB) }, { uid: null, server: true });
  await setup.close();
  const server = await startServerProcess(dataDir);
  const pid = server.child.pid!;
  const sockets: SocketClient[] = [];
  try {
    const account = await signUp(server.url, 'bench');

    // The burst: the server's resident memory is sampled while it answers.
    const before = memory(pid, 'VmRSS');
    let peak = before ?? 0;
    const sampler = setInterval(() => (peak = Math.max(peak, memory(pid, 'VmRSS') ?? 0)), 5);
    const raw = await openRawSocket(server.url);
    raw.socket.write(Buffer.concat(Array.from({ length: 600 }, (_, i) => clientFrame(JSON.stringify({ id: i + 1, op: 'get', path: BIG })))));
    const answers = await raw.received(600);
    clearInterval(sampler);
    raw.socket.destroy();
    const values = answers.filter((answer) => 'length' in answer).length;
    note('600 reads of a 9 MB value in one TCP write: answered', `${answers.length} (${values} values, ${answers.length - values} refused)`);
    note('  server memory (RSS) before, and at its peak during them', `${shown(before)}, ${shown(before === null ? null : peak)}`);
    const served = await SocketClient.open(server.url).then(
      async (other) => {
        sockets.push(other);
        return (await other.ok({ op: 'get', path: `${BIG}/screenName` })) === 'Big';
      },
      () => false,
    );
    note('  another client served after it', String(served));

    // The flood: every wave, the hostile frames go out in the same turn as one write of each writer.
    const writers = await Promise.all(
      Array.from({ length: WRITERS }, async () => {
        const socket = await SocketClient.open(server.url);
        sockets.push(socket);
        await socket.ok({ op: 'auth', token: account.token });
        return socket;
      }),
    );
    const hostile = await SocketClient.open(server.url);
    sockets.push(hostile);
    const deep = `{"id": 1, "op": ${'['.repeat(20_000)}${']'.repeat(20_000)}}`;
    const writes: Promise<Record<string, unknown>>[] = [];
    for (let wave = 0; wave < WAVES; wave++) {
      hostile.sendRaw(deep);
      writers.forEach((writer, n) =>
        writes.push(writer.request({ op: 'set', path: `tilegramData/private/${account.uid}/w${wave}n${n}`, value: { wave, n } })),
      );
      hostile.sendRaw(deep);
      await new Promise((done) => setTimeout(done, 5));
    }
    const acknowledged = (await Promise.all(writes)).filter((answer) => answer.ok === true).length;
    note(`innocent writes acknowledged during a flood of deep frames`, `${acknowledged} of ${writes.length}`);

    // Sign-ins: a 401 was checked against the password, a 429 refused before.
    const statuses = await Promise.all(
      Array.from({ length: 60 }, async () => {
        const response = await fetch(`${server.url}/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: account.email, password: 'a wrong guess' }),
        });
        await response.arrayBuffer();
        return response.status;
      }),
    );
    note('of 60 wrong sign-ins at once for one address, checked', String(statuses.filter((status) => status === 401).length));
  } finally {
    await Promise.all(sockets.map((socket) => socket.close()));
    server.child.kill('SIGTERM');
    await server.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A server process whose proxy is this machine: clients are told apart by the X-Forwarded-For they send. */
async function behindProxy(env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tilegram-bench-hostile-'));
  const server = await startServerProcess(dataDir, { TRUST_PROXY: 'loopback', ...env });
  const stop = async () => {
    server.child.kill('SIGTERM');
    await server.exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { server, dataDir, stop };
}

async function registrationFlood(): Promise<void> {
  heading('registration during a flood of registrations');
  for (const kind of ['new addresses', 'addresses that have an account'] as const) {
    const { server, stop } = await behindProxy();
    try {
      const register = async (client: string, email: string) => {
        const response = await fetch(`${server.url}/auth/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
          body: JSON.stringify({ email, password: 'random-20-characters' }),
        });
        await response.arrayBuffer();
        return response.status;
      };
      const taken = Array.from({ length: 20 }, (_, i) => `taken${i}@mosaic.dev`);
      if (kind === 'addresses that have an account') {
        for (const [i, email] of taken.entries()) await register(`192.0.2.${i + 1}`, email);
      }
      const started = performance.now();
      const statuses = await Promise.all(
        Array.from({ length: 10 }, (_, c) =>
          Promise.all(
            Array.from({ length: 20 }, (_, i) =>
              register(`198.51.100.${c + 1}`, kind === 'new addresses' ? `flood.${c}.${i}@mosaic.dev` : taken[i]),
            ),
          ),
        ),
      );
      const seconds = (performance.now() - started) / 1000;
      const counts = new Map<number, number>();
      for (const status of statuses.flat()) counts.set(status, (counts.get(status) ?? 0) + 1);
      note(`10 clients x 20 registrations of ${kind} in ${seconds.toFixed(2)} s`, [...counts].map(([s, n]) => `${n} x ${s}`).join(', '));
      note('  then a newcomer from another client registers', `HTTP ${await register('203.0.113.77', 'newcomer@mosaic.dev')}`);
    } finally {
      await stop();
    }
  }
}

async function nonReadingConnections(): Promise<void> {
  heading('connections that ask and never read (server as a child process)');
  const dataDir = mkdtempSync(join(tmpdir(), 'tilegram-bench-hostile-'));
  const setup = await startEmbeddedServer({ dataDir, keepData: true });
  const account = await signUp(setup.url, 'bench');
  // Nine private records of 1 MB each: a folder of 9 MB that the account may read whole.
  for (let n = 0; n < 9; n++) {
    setup.server.tree.set(`tilegramData/private/${account.uid}/big${n}`, { tilegramJson: 'p'.repeat(MB - 64) }, { uid: null, server: true });
  }
  await setup.close();
  const server = await startServerProcess(dataDir, { TRUST_PROXY: 'loopback' });
  const pid = server.child.pid!;
  const raws: RawSocket[] = [];
  try {
    const before = memory(pid, 'VmRSS');
    let peak = before ?? 0;
    const sampler = setInterval(() => (peak = Math.max(peak, memory(pid, 'VmRSS') ?? 0)), 5);
    for (let n = 0; n < 60; n++) {
      const raw = await openRawSocket(server.url, { 'X-Forwarded-For': '198.51.100.1' });
      raws.push(raw);
      raw.socket.write(Buffer.concat([
        clientFrame(JSON.stringify({ id: 1, op: 'auth', token: account.token })),
        clientFrame(JSON.stringify({ id: 2, op: 'get', path: `tilegramData/private/${account.uid}` })),
      ]));
      raw.socket.pause();
    }
    await new Promise((done) => setTimeout(done, 3_000));
    clearInterval(sampler);
    note('60 connections from one address ask for a 9 MB folder and never read: server RSS', `${shown(before)} before, ${shown(before === null ? null : peak)} at the peak`);
    note('  of them upgraded (the others refused)', String(raws.filter((raw) => raw.status.includes('101')).length));
    const served = await SocketClient.open(server.url, { 'X-Forwarded-For': '203.0.113.5' }).then(
      async (other) => {
        const ok = (await other.ok({ op: 'get', path: 'users/public/nobody' })) === null;
        await other.close();
        return ok;
      },
      () => false,
    );
    note('  a client from another address served meanwhile', String(served));
    for (const raw of raws.splice(0)) raw.socket.destroy();

    let accepted = 0;
    const opened = await Promise.all(
      Array.from({ length: 200 }, () =>
        SocketClient.open(server.url, { 'X-Forwarded-For': '198.51.100.2' }).then(
          (socket) => {
            accepted++;
            return socket;
          },
          () => null,
        ),
      ),
    );
    note('of 200 connections opened at once from one address, accepted', String(accepted));
    await Promise.all(opened.map((socket) => socket?.close()));
  } finally {
    for (const raw of raws) raw.socket.destroy();
    server.child.kill('SIGTERM');
    await server.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The bytes of the files in a folder (not below it): the database, its write-ahead log and its index. */
const folderBytes = (dir: string) =>
  readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile())
    .reduce((sum, entry) => sum + statSync(join(dir, entry.name)).size, 0);

const FLOOD_SECONDS = 30;

async function rotatingDevices(): Promise<void> {
  await usageFlood('one address, not signed in, a new device id for every batch', false);
  await usageFlood('a new address every 20 batches, signed in, a new device id for every batch', true);
}

async function usageFlood(kind: string, rotateAddresses: boolean): Promise<void> {
  heading(`the usage log for ${FLOOD_SECONDS} s of batches of 1 MB from ${kind} (budget 32 MB)`);
  const { server, dataDir, stop } = await behindProxy({ USAGE_LOG_BUDGET_MB: '32' });
  const sockets: SocketClient[] = [];
  try {
    const account = await signUp(server.url, 'flood');
    const real = await SocketClient.open(server.url, { 'X-Forwarded-For': '192.0.2.10' });
    sockets.push(real);
    const realBatch = JSON.stringify([{ a: 'home_take', d: '202601011200' }]);
    await real.request({ op: 'set', path: 'userActionData/ios_realDevice0000000000/t:202601011200', value: realBatch });
    const text = JSON.stringify([{ a: 'x'.repeat(MB - 64), d: '202601011200' }]);
    const deadline = performance.now() + FLOOD_SECONDS * 1000;
    let sent = 0;
    let accepted = 0;
    let addresses = 0;
    let largestLog = 0;
    const sampler = setInterval(() => {
      const log = join(dataDir, 'tilegram.sqlite-wal');
      if (existsSync(log)) largestLog = Math.max(largestLog, statSync(log).size);
    }, 50);
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (performance.now() < deadline) {
          const n = addresses++;
          const address = rotateAddresses ? `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` : '198.51.100.66';
          const socket = await SocketClient.open(server.url, { 'X-Forwarded-For': address });
          sockets.push(socket);
          if (rotateAddresses) await socket.ok({ op: 'auth', token: account.token });
          for (let i = 0; i < (rotateAddresses ? 20 : Infinity) && performance.now() < deadline; i++) {
            const answer = await socket.request({ op: 'set', path: `userActionData/ios_rotating${sent++}/t:202601011200`, value: text });
            if (answer.ok) accepted++;
          }
          await socket.close();
        }
      }),
    );
    clearInterval(sampler);
    const disk = folderBytes(dataDir);
    note('batches accepted', `${accepted} of ${sent} (${(accepted / FLOOD_SECONDS).toFixed(1)} MB/s)`);
    note(`  disk used after ${FLOOD_SECONDS} s`, `${(disk / MB).toFixed(0)} MB`);
    note('  largest write-ahead log seen', `${(largestLog / MB).toFixed(0)} MB`);
    await Promise.all(sockets.splice(0).map((socket) => socket.close()));
    server.child.kill('SIGTERM');
    await server.exited;
    note('  disk used once the server has stopped', `${(folderBytes(dataDir) / MB).toFixed(0)} MB`);
    const reopened = await startEmbeddedServer({ dataDir, keepData: true });
    const kept = reopened.server.tree.get('userActionData/ios_realDevice0000000000', { uid: null, server: true });
    await reopened.close();
    note("  the real device's batch sent before the flood is kept", String(kept !== null));
  } finally {
    await Promise.all(sockets.map((socket) => socket.close()));
    await stop();
  }
}

async function scanBomb(): Promise<void> {
  heading('the command line on a progressive JPEG of 4000 x 4000 pixels');
  const dir = mkdtempSync(join(tmpdir(), 'tilegram-bench-jpeg-'));
  const decode = async (scans: number) => {
    const file = join(dir, `scans-${scans}.jpg`);
    writeFileSync(file, jpegScanBomb(4000, 4000, scans));
    const started = performance.now();
    const outcome = await readPhoto(file).then(
      () => 'decoded',
      (error: Error) => `refused: ${error.message.slice(error.message.indexOf(':') + 2)}`,
    );
    return { seconds: (performance.now() - started) / 1000, bytes: statSync(file).size, outcome };
  };
  try {
    // A decoder that walks every scan takes minutes over 100,000 of them: a thousand tells its pace.
    const sample = await decode(1_000);
    note(`1,000 scans (${(sample.bytes / MB).toFixed(2)} MB)`, `${sample.seconds.toFixed(2)} s, ${sample.outcome}`);
    if (sample.seconds > 1) {
      note('100,000 scans (about 2.6 MB), scaled from 1,000', `about ${(sample.seconds * 100).toFixed(0)} s`);
    } else {
      const full = await decode(100_000);
      note(`100,000 scans (${(full.bytes / MB).toFixed(2)} MB)`, `${full.seconds.toFixed(3)} s, ${full.outcome}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
