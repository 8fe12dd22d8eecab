/**
 * Clients that open HTTP connections and send their requests slowly, or not at all, against the
 * embedded server and the rating service of a Firebase project: both cut them off after their time.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedServer, type RunningServer } from '../tests/support/embedded-server';
import { HTTP_TIMEOUTS, type HttpTimeouts } from './app';
import { createRatingService } from './firebase-rating-service';
import type { FirebaseRatingProcessor } from './firebase-rating';
import { listenFastifyForTests } from '../tests/support/ports';

const SHORT: Partial<HttpTimeouts> = { headersTimeout: 600, requestTimeout: 1_200, connectionsCheckingInterval: 100 };

/**
 * Connects, sends `start` and then one byte of `drip` every 100 ms; resolves with what the server
 * answered and after how many milliseconds it closed the connection (null: still open after 5 s).
 */
function dribble(url: string, start: string, drip: string): Promise<{ answer: string; closedAfter: number | null }> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  let answer = '';
  const began = Date.now();
  return new Promise((done) => {
    let sent = 0;
    const timer = setInterval(() => {
      if (sent < drip.length && !socket.destroyed) socket.write(drip[sent++]);
    }, 100);
    const giveUp = setTimeout(() => finish(null), 5_000);
    const finish = (closedAfter: number | null) => {
      clearInterval(timer);
      clearTimeout(giveUp);
      socket.destroy();
      done({ answer, closedAfter });
    };
    socket.on('data', (data) => (answer += String(data)));
    socket.on('error', () => {});
    socket.on('close', () => finish(Date.now() - began));
    socket.once('connect', () => socket.write(start));
  });
}

/** Slow requests: what is sent at once (for a server reached at `host`), what then comes a byte at a time, and the time-out that cuts it. */
const SLOW_REQUESTS: [string, (host: string, path: string) => string, string, keyof HttpTimeouts][] = [
  ['headers that never end', (host) => `GET /app/home HTTP/1.1\r\nHost: ${host}\r\nX-Slow: `, 'x'.repeat(100), 'headersTimeout'],
  [
    'a body that comes a byte at a time',
    (host, path) => `POST ${path} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n`,
    ' '.repeat(100),
    'requestTimeout',
  ],
  ['nothing at all', () => '', '', 'headersTimeout'],
];

describe('the embedded server', () => {
  let running: RunningServer;
  beforeAll(async () => {
    running = await startEmbeddedServer({ httpTimeouts: SHORT });
  });
  afterAll(() => running.close());

  it.each(SLOW_REQUESTS)('cuts off a client that sends %s within its time', async (_, start, drip, timeout) => {
    const { closedAfter } = await dribble(running.url, start(new URL(running.url).host, '/auth/login'), drip);
    expect(closedAfter).not.toBeNull();
    expect(closedAfter!).toBeLessThan(SHORT[timeout]! + 1_000);
  });

  it('gives its HTTP server the time-outs of 10 s for headers and 20 s for a whole request by default', async () => {
    const plain = await startEmbeddedServer();
    try {
      const { headersTimeout, requestTimeout } = plain.server.app.server;
      expect({ headersTimeout, requestTimeout }).toEqual({ headersTimeout: HTTP_TIMEOUTS.headersTimeout, requestTimeout: HTTP_TIMEOUTS.requestTimeout });
      expect([HTTP_TIMEOUTS.headersTimeout, HTTP_TIMEOUTS.requestTimeout]).toEqual([10_000, 20_000]);
    } finally {
      await plain.close();
    }
  });
});

describe('the rating service of a Firebase project', () => {
  const processor = { processRating: async () => ({ averageRating: 0, numRatings: 0 }) } as unknown as FirebaseRatingProcessor;

  it.each(SLOW_REQUESTS)('cuts off a client that sends %s within its time', async (_, start, drip, timeout) => {
    const service = createRatingService({ processor, allowedOrigins: [], log: false, httpTimeouts: SHORT });
    const url = await listenFastifyForTests(service);
    try {
      const { closedAfter } = await dribble(url, start(new URL(url).host, '/x/processRating'), drip);
      expect(closedAfter).not.toBeNull();
      expect(closedAfter!).toBeLessThan(SHORT[timeout]! + 1_000);
    } finally {
      await service.close();
    }
  });

  it('gives its HTTP server the same time-outs by default', async () => {
    const service = createRatingService({ processor, allowedOrigins: [], log: false });
    await service.ready();
    const { headersTimeout, requestTimeout } = service.server;
    expect({ headersTimeout, requestTimeout }).toEqual({ headersTimeout: 10_000, requestTimeout: 20_000 });
    await service.close();
  });
});
