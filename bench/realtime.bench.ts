/**
 * The database over WebSocket under load, against `server/main.ts` running as its own process on
 * 127.0.0.1 (as `npm start` runs it), with every client in this process: how long a write takes to
 * reach 1,000 clients watching its path, and how many record writes a second one client gets
 * acknowledged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { Json } from '../src/store/cloud/cloud';
import { cloudRecord } from '../tests/support/cloud-records';
import { signUp, startEmbeddedServer } from '../tests/support/embedded-server';
import { startServerProcess } from '../tests/support/server-process';
import { SocketClient } from '../tests/support/socket-client';
import { heading, measure, note } from './harness';

const WATCHERS = 1_000;
const WRITES = 5_000;
const WINDOW = 64;
const TILEGRAM = 'benchFanOut000000001';
const thumbnail = `data:image/png;base64,${'iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAYAAABXAvmHAAAA'.repeat(12)}`;

function slimRecord(uniqueId: string, userId: string, name: string): Json {
  const tilegramJson = JSON.stringify({ uniqueId, name, tilegramThumbnailData: thumbnail, visibility: 'PUBLIC', userId });
  return cloudRecord({ uniqueId, userId, dateCreated: 202401011200, tilegramJson });
}

export default async function realtimeBench(): Promise<void> {
  heading('realtime database over WebSocket (server as a child process on 127.0.0.1)');
  const dataDir = mkdtempSync(join(tmpdir(), 'tilegram-bench-realtime-'));
  const setup = await startEmbeddedServer({ dataDir, keepData: true });
  const account = await signUp(setup.url, 'bench');
  await setup.close();
  const server = await startServerProcess(dataDir);
  const clients: SocketClient[] = [];
  const watchers: WebSocket[] = [];
  try {
    const writer = await SocketClient.open(server.url);
    clients.push(writer);
    await writer.ok({ op: 'auth', token: account.token });
    const path = `tilegramData/public/${TILEGRAM}`;
    await writer.ok({ op: 'set', path, value: slimRecord(TILEGRAM, account.uid, 'round 0') });

    // Fan-out: every watcher counts the report that carries the round's name (a text search, so the
    // clients' own work stays small beside the server's).
    let round = 0;
    let heard = 0;
    let allHeard: (() => void) | null = null;
    const opened = performance.now();
    const socketUrl = `${server.url.replace('http', 'ws')}/ws`;
    for (let batch = 0; batch < WATCHERS; batch += 100) {
      const group = await Promise.all(
        Array.from({ length: Math.min(100, WATCHERS - batch) }, async () => {
          const socket = new WebSocket(socketUrl);
          await new Promise((done, fail) => socket.once('open', done).once('error', fail));
          const watching = new Promise((done) => socket.once('message', done));
          socket.send(JSON.stringify({ id: 1, op: 'watch', path }));
          await watching;
          socket.on('message', (data) => {
            if (String(data).includes(`round ${round}\\"`) && ++heard === WATCHERS) allHeard?.();
          });
          return socket;
        }),
      );
      watchers.push(...group);
    }
    note(`${WATCHERS} watchers connected and watching`, `${((performance.now() - opened) / 1000).toFixed(2)} s`);
    await measure(
      `write → delivered to all ${WATCHERS} watchers of its path`,
      async () => {
        round++;
        heard = 0;
        const delivered = new Promise<void>((done) => (allHeard = done));
        writer.socket.send(JSON.stringify({ id: `fan-${round}`, op: 'set', path, value: slimRecord(TILEGRAM, account.uid, `round ${round}`) }));
        await delivered;
      },
      { runs: 50, warmup: 5 },
    );
    for (const socket of watchers) socket.terminate();

    // Sustained writes: slim records, many in flight, each acknowledged only after its commit.
    const folder = `tilegramData/private/${account.uid}`;
    let sent = 0;
    let acknowledged = 0;
    const started = performance.now();
    await new Promise<void>((done) => {
      const next = () => {
        if (sent === WRITES) return;
        const n = sent++;
        void writer.request({ op: 'set', path: `${folder}/w${n}`, value: slimRecord(`w${String(n).padStart(19, '0')}`, account.uid, `write ${n}`) }).then((answer) => {
          if (!answer.ok) throw new Error(JSON.stringify(answer.error));
          if (++acknowledged === WRITES) done();
          next();
        });
      };
      for (let i = 0; i < WINDOW; i++) next();
    });
    const seconds = (performance.now() - started) / 1000;
    writer.messages.length = 0;
    note(`sustained slim-record writes (${WRITES}, ${WINDOW} in flight)`, `${Math.round(WRITES / seconds)} writes/s`);
    let single = 0;
    await measure('one slim-record write, sent and acknowledged', async () => {
      await writer.ok({ op: 'set', path: `${folder}/single${single++ % 20}`, value: slimRecord(TILEGRAM, account.uid, `single ${single}`) });
    }, { runs: 200, warmup: 20 });
  } finally {
    for (const socket of watchers) socket.terminate();
    for (const client of clients) client.socket.terminate();
    server.child.kill('SIGTERM');
    await server.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}
