/**
 * The progress line on a terminal: a step's text appears once the step has taken longer than a second
 * (shorter work shows nothing), is rewritten as the step reports, and is wiped when it ends, so only the
 * report stays on the screen.
 *
 * Much of the work (decoding a photo of millions of pixels, the PDF) holds the main thread without a break,
 * so no timer of its own could fire in time. The line is kept by a small worker thread instead, which
 * writes to the terminal directly; the main thread only tells it what the step is. A step's end waits
 * until the worker has wiped the line, so nothing written after it is wiped with it.
 */
import { Worker } from 'node:worker_threads';
import type { Progress } from './make';

export interface ProgressLine {
  /** A step begins; its text shows if it runs past the delay. */
  step(text: string): Progress;
  /** Ends the worker; the line must be done. */
  close(): void;
}

// Plain JavaScript run as the worker's script, so it needs no build step in any setting.
const SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const ack = new Int32Array(workerData.ack);
let text = '';
let shown = false;
let timer = null;
const write = (line) => { try { writeSync(workerData.fd, line); } catch {} };
parentPort.on('message', (message) => {
  if (message.type === 'start') {
    text = message.text;
    shown = false;
    clearTimeout(timer);
    timer = setTimeout(() => { shown = true; write('\\r\\x1b[K' + text); }, Math.max(0, message.at + workerData.delayMs - Date.now()));
  } else if (message.type === 'update') {
    text = message.text;
    if (shown) write('\\r\\x1b[K' + text);
  } else if (message.type === 'done') {
    clearTimeout(timer);
    if (shown) write('\\r\\x1b[K');
    shown = false;
    Atomics.store(ack, 0, message.serial);
    Atomics.notify(ack, 0);
  }
});
`;

/** A progress line on the terminal at file descriptor `fd`, shown for steps longer than `delayMs`. */
export function progressLine(fd: number, { delayMs = 1000 }: { delayMs?: number } = {}): ProgressLine {
  const ack = new SharedArrayBuffer(4);
  const acknowledged = new Int32Array(ack);
  const worker = new Worker(SCRIPT, { eval: true, workerData: { fd, delayMs, ack } });
  // The worker never holds the command open.
  worker.unref();
  let serial = 0;
  return {
    step(text) {
      worker.postMessage({ type: 'start', text, at: Date.now() });
      let ended = false;
      return {
        update: (next) => {
          if (!ended) worker.postMessage({ type: 'update', text: next });
        },
        done: () => {
          if (ended) return;
          ended = true;
          const mine = ++serial;
          worker.postMessage({ type: 'done', serial: mine });
          // A worker that has gone cannot answer: the wait is bounded.
          const deadline = Date.now() + 500;
          while (Atomics.load(acknowledged, 0) !== mine && Date.now() < deadline) {
            Atomics.wait(acknowledged, 0, Atomics.load(acknowledged, 0), deadline - Date.now());
          }
        },
      };
    },
    close() {
      void worker.terminate();
    },
  };
}

/** No line at all: standard error is a file or a pipe, where a line rewritten in place would only be noise. */
export const noProgress: ProgressLine = {
  step: () => ({ update() {}, done() {} }),
  close() {},
};
