/*
 * Pits port binding against ports that are really taken, first through bindPort alone and then
 * through the two ways of starting the whole server. Plain TCP servers on the loopback address
 * occupy the ports, gathered in one shared list that is emptied after each test. A range is built
 * with its last port left open, so a correct search has to end on that port.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startEmbeddedServer } from '../tests/support/embedded-server';
import { bindPort, createServer as createCloudServer } from './app';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const held: Server[] = [];
const hold = async (port: number | { from: number; to: number }) => {
  const server = createServer();
  // Listed before the bind, so a server whose bind is refused is closed too; close then reports an
  // error to done, which merely resolves the promise.
  held.push(server);
  return bindPort(server, '127.0.0.1', port);
};
afterEach(async () => {
  await Promise.all(held.splice(0).map((server) => new Promise((done) => server.close(done))));
  delete process.env.TEST_PORTS;
});

/** Three neighbouring ports that are free now, of which the first two are then held by other servers. */
async function rangeWithOneFree(): Promise<{ from: number; to: number }> {
  // If the system gives 50000, then 50001 is held as well and the range is 50000 to 50002. When
  // 50001 is taken, 50000 stays held until the test ends, so the next round gets another port.
  for (;;) {
    const first = await hold(0);
    try {
      await hold(first + 1);
      return { from: first, to: first + 2 };
    } catch {
      // Taken: try three others.
    }
  }
}

describe('binding a port', () => {
  it('with 0 takes the port the system gives as it binds, and reads it back', async () => {
    const port = await hold(0);
    expect(port).toBeGreaterThan(0);
    await expect(hold(port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });

  it('within a range takes a free port of it, passing over those other programs hold', async () => {
    const range = await rangeWithOneFree();
    expect(await hold(range)).toBe(range.to);
  });

  it('within a range of which every port is held is refused, naming the range', async () => {
    const range = await rangeWithOneFree();
    await hold(range.to);
    await expect(hold(range)).rejects.toThrow(`No port from ${range.from} to ${range.to} is free on 127.0.0.1.`);
  });
});

describe('the embedded server on a range of ports', () => {
  it('binds the free port of the range before anything is built, so its reset links name that port', async () => {
    const range = await rangeWithOneFree();
    const dataDir = mkdtempSync(join(tmpdir(), 'tilegram-ports-'));
    const server = await createCloudServer({ port: range, host: '127.0.0.1', dataDir, log: false, distDir: join(dataDir, 'none') });
    try {
      expect([server.port, server.url]).toEqual([range.to, `http://127.0.0.1:${range.to}`]);
      const answer = await fetch(`${server.url}/auth/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"email":"a@mosaic.dev"}' });
      expect(answer.status).toBe(200);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('is what tests start within TEST_PORTS when it is set', async () => {
    const range = await rangeWithOneFree();
    // Must be set before the start below; afterEach deletes it again, so other tests do not
    // inherit the range.
    process.env.TEST_PORTS = `${range.from}-${range.to}`;
    const running = await startEmbeddedServer();
    try {
      expect(running.server.port).toBe(range.to);
    } finally {
      await running.close();
    }
  });
});
