import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { progressLine, type ProgressLine } from './progress-line';

/** Holds the thread as a decoder does: no timer, no message, nothing of the event loop runs meanwhile. */
const busy = (ms: number) => {
  const end = Date.now() + ms;
  while (Date.now() < end);
};

let dir: string;
let fd: number;
let line: ProgressLine;
const written = () => readFileSync(join(dir, 'terminal'), 'utf8');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tilegram-progress-'));
  fd = openSync(join(dir, 'terminal'), 'w');
  line = progressLine(fd, { delayMs: 150 });
});
afterEach(() => {
  line.close();
  closeSync(fd);
  rmSync(dir, { recursive: true, force: true });
});

describe('the progress line', () => {
  it('shows a step that runs past the delay, even while it holds the thread, and wipes it before the step ends', () => {
    const step = line.step('Decoding cat.jpg...');
    busy(500);
    step.update('Decoding cat.jpg: nearly there...');
    busy(100);
    step.done();
    expect(written()).toBe('\r\x1b[KDecoding cat.jpg...\r\x1b[KDecoding cat.jpg: nearly there...\r\x1b[K');
  });

  it('shows nothing for steps shorter than the delay', async () => {
    for (const text of ['Cutting the centred square...', 'Writing the files...']) {
      const step = line.step(text);
      await new Promise((done) => setTimeout(done, 20));
      step.done();
    }
    await new Promise((done) => setTimeout(done, 300));
    expect(written()).toBe('');
  });
});
