/**
 * Copies the write-ahead log back into the database file from a worker thread.
 *
 * Left to itself SQLite does this inside whichever commit finds the log past 1,000 pages: that
 * commit then writes and syncs a few megabytes of pages and takes tens of milliseconds, and averaged
 * over all writes it costs more than the writes themselves. A second connection in a worker thread
 * can do it beside the writer instead: checkpoints in WAL mode never block the writer, and the log
 * starts over from its beginning once a checkpoint has caught up with it.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const require = createRequire(import.meta.url);

// Plain JavaScript run as the worker's script, so it needs no build step in any setting.
const SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 100');
let timer = null;
const tick = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // The file is busy or going away; the next tick tries again.
  }
  timer = setTimeout(tick, workerData.intervalMs);
};
parentPort.once('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
tick();
`;

export class Checkpointer {
  private readonly worker: Worker;
  private stopped = false;

  constructor(file: string, { intervalMs = 200, onFailure }: { intervalMs?: number; onFailure?: (error: Error) => void } = {}) {
    this.worker = new Worker(SCRIPT, {
      eval: true,
      workerData: { module: require.resolve('better-sqlite3'), file, intervalMs },
    });
    // It never keeps the process alive: the last connection to close checkpoints whatever is left.
    this.worker.unref();
    this.worker.on('error', (error) => {
      if (!this.stopped) onFailure?.(error);
    });
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.worker.postMessage('stop');
  }
}
