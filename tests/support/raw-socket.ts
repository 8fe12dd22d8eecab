/**
 * A WebSocket client written by hand on a plain TCP socket, for tests that must send what no library
 * would: many frames in one TCP write, any Host header, or a client that stops reading.
 */
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';

/** The bytes of one masked client text frame (RFC 6455 section 5.2). */
export function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  let header: Buffer;
  if (payload.length < 126) header = Buffer.from([0x81, 0x80 | payload.length]);
  else if (payload.length < 65536) header = Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 255]);
  else {
    header = Buffer.alloc(10);
    header[0] = 0x81;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(payload.length), 2);
  }
  return Buffer.concat([header, mask, payload.map((byte, i) => byte ^ mask[i % 4])]);
}

export interface RawSocket {
  socket: Socket;
  /** The status line of the server's answer to the upgrade ("HTTP/1.1 101 Switching Protocols"). */
  status: string;
  /** Text messages received so far, in order; large ones are kept as their length only. */
  messages: (Record<string, unknown> | { length: number })[];
  /** Resolves once `count` messages have arrived, or the connection has ended (with what came). */
  received(count: number): Promise<RawSocket['messages']>;
  /** The close code the server sent, once it did. */
  closeCode: number | null;
}

/** Messages longer than this are not parsed, only counted: a test of big answers needs no copy of them. */
const PARSED_UP_TO = 64 * 1024;

/**
 * Opens a TCP connection and asks for a WebSocket upgrade with the given headers (Host is the
 * server's own unless given). Resolves once the server has answered the upgrade, whatever the answer.
 */
export async function openRawSocket(url: string, headers: Record<string, string> = {}): Promise<RawSocket> {
  const { hostname, port, host } = new URL(url);
  const socket = connect(Number(port), hostname);
  await new Promise((done, fail) => socket.once('connect', done).once('error', fail));
  const lines = { Host: host, ...headers };
  socket.write(
    `GET /ws HTTP/1.1\r\n${Object.entries(lines)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('')}Upgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );

  const raw: RawSocket = { socket, status: '', messages: [], received: () => Promise.resolve([]), closeCode: null };
  // What has arrived and not been read yet, joined only once a whole frame is there: answers of
  // megabytes come in many small pieces.
  let chunks: Buffer[] = [];
  let have = 0;
  let need = 1;
  let upgraded = false;
  let ended = false;
  const waiters: { count: number; done: () => void }[] = [];
  const wake = () => {
    for (const waiter of waiters.splice(0)) {
      if (ended || raw.messages.length >= waiter.count) waiter.done();
      else waiters.push(waiter);
    }
  };
  raw.received = (count) =>
    new Promise((done) => {
      waiters.push({ count, done: () => done(raw.messages) });
      wake();
    });

  /** Reads the whole frames at the start of `buffer` and gives back the rest, noting how much it needs. */
  const readFrames = (buffer: Buffer): Buffer => {
    for (;;) {
      const wide = buffer.length >= 2 ? buffer[1] & 0x7f : 0;
      const offset = wide === 127 ? 10 : wide === 126 ? 4 : 2;
      if (buffer.length < offset) {
        need = offset;
        return buffer;
      }
      const length = wide === 127 ? Number(buffer.readBigUInt64BE(2)) : wide === 126 ? buffer.readUInt16BE(2) : wide;
      if (buffer.length < offset + length) {
        need = offset + length;
        return buffer;
      }
      const opcode = buffer[0] & 0x0f;
      const payload = buffer.subarray(offset, offset + length);
      buffer = buffer.subarray(offset + length);
      if (opcode === 0x1) {
        raw.messages.push(length > PARSED_UP_TO ? { length } : (JSON.parse(payload.toString('utf8')) as Record<string, unknown>));
      } else if (opcode === 0x8) {
        raw.closeCode = payload.length >= 2 ? payload.readUInt16BE(0) : 1005;
      }
    }
  };

  await new Promise<void>((done) => {
    socket.on('data', (data: Buffer) => {
      chunks.push(data);
      have += data.length;
      if (have < need) return;
      let buffer = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
      if (!upgraded) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) {
          chunks = [buffer];
          return;
        }
        raw.status = buffer.subarray(0, buffer.indexOf('\r\n')).toString('latin1');
        buffer = buffer.subarray(end + 4);
        upgraded = true;
        done();
      }
      buffer = readFrames(buffer);
      chunks = [buffer];
      have = buffer.length;
      wake();
    });
    const finish = () => {
      ended = true;
      done();
      wake();
    };
    socket.once('close', finish).once('error', finish);
  });
  return raw;
}
