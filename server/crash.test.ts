import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startEmbeddedServer, type TestAccount } from '../tests/support/embedded-server';
import { startServerProcess } from '../tests/support/server-process';
import { SocketClient } from '../tests/support/socket-client';

/**
 * A slim record of the size the gallery stores, in the writer's own private folder: far within every
 * bound on writes (a record's size, the answers waiting, the usage log's quotas do not apply), so that
 * every write is acknowledged until the process dies and the test proves what it is about.
 */
const record = (n: number) => ({
  tilegramJson: JSON.stringify({ name: `Tilegram ${n}`, thumbnail: `data:image/png;base64,${'A'.repeat(600)}` }),
  visibility: 'PRIVATE',
  dateCreated: 202401011200 + n,
  counter: n,
});

describe('a server killed with SIGKILL during a burst of writes', () => {
  let dataDir: string;
  let account: TestAccount;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tilegram-crash-'));
    // The account is made beforehand; its session token is kept in the same folder and outlives restarts.
    const setup = await startEmbeddedServer({ dataDir, keepData: true });
    account = await signUp(setup.url, 'crash');
    await setup.close();
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps every write it acknowledged', async () => {
    const first = await startServerProcess(dataDir);
    const writer = await SocketClient.open(first.url);
    await writer.ok({ op: 'auth', token: account.token });
    const folder = `tilegramData/private/${account.uid}`;

    const acknowledged = new Set<number>();
    const refused: unknown[] = [];
    const KILL_AFTER = 300;
    const WINDOW = 32;
    const LIMIT = 20_000;
    let sent = 0;
    let killed = false;
    await new Promise<void>((done) => {
      const sendNext = () => {
        if (writer.closed || sent >= LIMIT) return;
        const n = sent++;
        writer.request({ op: 'set', path: `${folder}/r${n}`, value: record(n) }).then((answer) => {
          if (answer.ok) acknowledged.add(n);
          else if (!killed) refused.push(answer.error);
          // Killed from an acknowledgement, with further writes under way: the server dies while it is
          // acknowledging writes, not after it has stopped.
          if (!killed && acknowledged.size >= KILL_AFTER) {
            killed = true;
            first.child.kill('SIGKILL');
          }
          sendNext();
        });
      };
      for (let i = 0; i < WINDOW; i++) sendNext();
      void writer.waitClosed().then(() => done());
    });
    expect(await first.exited).toBe('SIGKILL');
    expect(refused, 'a write was refused before the kill: the writes must stay within every bound').toEqual([]);
    expect(acknowledged.size).toBeGreaterThanOrEqual(KILL_AFTER);
    expect(sent).toBeGreaterThan(acknowledged.size);

    const second = await startServerProcess(dataDir);
    try {
      const reader = await SocketClient.open(second.url);
      await reader.ok({ op: 'auth', token: account.token });
      const stored = ((await reader.ok({ op: 'get', path: folder })) ?? {}) as Record<string, unknown>;
      const missing = [...acknowledged].filter((n) => !isDeepStrictEqual(stored[`r${n}`], record(n)));
      expect(missing).toEqual([]);
      // Whatever else made it in is whole, and the folder takes new writes.
      for (const [key, value] of Object.entries(stored)) expect(value).toEqual(record(Number(key.slice(1))));
      expect((await reader.request({ op: 'set', path: `${folder}/after`, value: record(0) })).ok).toBe(true);
      await reader.close();
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
  });
});
