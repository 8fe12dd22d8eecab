/**
 * The embedded cloud against hostile clients, with `server/main.ts` running as its own process on
 * 127.0.0.1 (as `npm start` runs it): the server's memory while one client sends 600 reads of a 9 MB
 * value in one TCP write, how many innocent writes are acknowledged while another client floods frames
 * nested 20,000 deep, and how many of 60 wrong sign-ins sent at once for one address are checked.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signUp, startEmbeddedServer } from '../tests/support/embedded-server';
import { clientFrame, openRawSocket } from '../tests/support/raw-socket';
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
