/**
 * The ports that tests and benchmarks take: any free one, chosen by the system as each server binds it,
 * or, on a machine where only some ports may be used, those of the TEST_PORTS setting ("20000-20999"),
 * the first free one as each server binds.
 */
import { createServer, type Server } from 'node:net';
import { bindPort, freePort as freePortOf, type PortRange } from '../../server/app';
import { readPort } from '../../server/main';

export function testPorts(): PortRange | undefined {
  const text = process.env.TEST_PORTS?.trim();
  if (!text) return undefined;
  const range = readPort(text);
  if (typeof range === 'number') throw new Error(`TEST_PORTS must be a range of ports like 20000-20999, not "${text}".`);
  return range;
}

/** TEST_PORTS as the PORT setting of a server started as a process of its own: the range, or 0. */
export const testPortSetting = (): string => {
  const range = testPorts();
  return range ? `${range.from}-${range.to}` : '0';
};

/**
 * A port for a program that binds it itself (another process), within TEST_PORTS when it is set: free
 * when it was found, but the program may still be refused it and must then be started on another.
 */
export const freePort = (host: string): Promise<number> => freePortOf(host, testPorts());

/** `count` different ports as `freePort` gives them: all are held while the next is found. */
export async function freePorts(host: string, count: number): Promise<number[]> {
  const probes = Array.from({ length: count }, () => createServer());
  try {
    const ports: number[] = [];
    for (const probe of probes) ports.push(await bindPort(probe, host, testPorts() ?? 0));
    return ports;
  } finally {
    await Promise.all(probes.map((probe) => new Promise((done) => (probe.listening ? probe.close(done) : done(null)))));
  }
}

/** Binds a test's own server (HTTP, SMTP, a relay) to a free port of `host`, within TEST_PORTS when it is set; gives the port. */
export const listenForTests = (server: Server, host = '127.0.0.1'): Promise<number> => bindPort(server, host, testPorts() ?? 0);

/**
 * Starts a fastify server of a test with its own `listen` on a free port, within TEST_PORTS when it is set
 * (trying the range's ports from a random one on, as `bindPort` does, so that a test's next server seldom
 * takes the port its last one had, which clients may still keep connections to); gives its address.
 */
export async function listenFastifyForTests(app: { listen(options: { port: number; host: string }): Promise<string> }, host = '127.0.0.1'): Promise<string> {
  const range = testPorts();
  if (!range) return app.listen({ port: 0, host });
  const size = range.to - range.from + 1;
  const start = Math.floor(Math.random() * size);
  for (let i = 0; ; i++) {
    try {
      return await app.listen({ port: range.from + ((start + i) % size), host });
    } catch (error) {
      if ((error as { code?: string }).code !== 'EADDRINUSE' || i === size - 1) throw error;
    }
  }
}
