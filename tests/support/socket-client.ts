/**
 * A bare client of the embedded cloud's WebSocket for tests and benchmarks: it speaks the messages of
 * `src/store/cloud/embedded-protocol.ts` directly, so that tests can send what the app never would.
 */
import WebSocket from 'ws';
import type { Json } from '../../src/store/cloud/cloud';
import { SOCKET_PATH } from '../../src/store/cloud/embedded-protocol';

export type Received = Record<string, unknown>;

export class SocketClient {
  readonly messages: Received[] = [];
  private waiters: { test: (message: Received) => boolean; done: (message: Received) => void }[] = [];
  /** Requests sent by `request`, waiting for the answer with their id. */
  private readonly answers = new Map<unknown, (message: Received) => void>();
  private nextId = 1;
  /** Set once the connection has closed. */
  closed: { code: number; reason: string } | null = null;
  private closeWaiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Received;
      this.messages.push(message);
      const answer = this.answers.get(message.id);
      if (answer) {
        this.answers.delete(message.id);
        answer(message);
      }
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.test(message)) return true;
        waiter.done(message);
        return false;
      });
    });
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) };
      for (const done of this.closeWaiters) done();
    });
    socket.on('error', () => {});
  }

  /** Connects to the server at `url` (http://host:port). */
  static open(url: string, headers: Record<string, string> = {}): Promise<SocketClient> {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}${SOCKET_PATH}`, { headers });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new SocketClient(socket)));
      socket.once('unexpected-response', (_request, response) => reject(new Error(`HTTP ${response.statusCode}`)));
      socket.once('error', reject);
    });
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  /** The first message (already received or still to come) that passes `test`. */
  waitFor(test: (message: Received) => boolean): Promise<Received> {
    const found = this.messages.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((done) => this.waiters.push({ test, done }));
  }

  /** Sends a request with a fresh id and waits for its answer. */
  async request(body: Record<string, unknown>): Promise<Received> {
    const id = this.nextId++;
    const answered = new Promise<Received>((done) => this.answers.set(id, done));
    this.socket.send(JSON.stringify({ id, ...body }));
    return answered;
  }

  /** A request that must succeed: its value. */
  async ok(body: Record<string, unknown>): Promise<Json> {
    const answer = await this.request(body);
    if (!answer.ok) throw new Error(`${String(body.op)} failed: ${JSON.stringify(answer.error)}`);
    return (answer.value ?? null) as Json;
  }

  /** Reports of one watch received so far. */
  reports(watch: number): Received[] {
    return this.messages.filter((message) => message.watch === watch);
  }

  waitClosed(): Promise<{ code: number; reason: string }> {
    if (this.closed) return Promise.resolve(this.closed);
    return new Promise((done) => this.closeWaiters.push(() => done(this.closed!)));
  }

  close(): Promise<{ code: number; reason: string }> {
    if (!this.closed) this.socket.close();
    return this.waitClosed();
  }
}
