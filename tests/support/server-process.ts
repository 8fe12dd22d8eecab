/**
 * `server/main.ts` as a real child process (what `npm start` runs), on a free port of 127.0.0.1 (within
 * TEST_PORTS when that is set) with the given data folder; the address is read from its start line.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { testPortSetting } from './ports';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Every line it has written to stdout so far. */
  lines: string[];
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
}

export async function startServerProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: testPortSetting(),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // An app folder that does not exist: nothing is built, the server says so on its pages.
      DIST_DIR: join(dataDir, 'no-app-built'),
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let errors = '';
  child.stderr!.on('data', (data: Buffer) => (errors += String(data)));
  const exited = new Promise<number | string>((done) => child.on('exit', (code, signal) => done(code ?? signal ?? -1)));
  const url = await new Promise<string>((done, fail) => {
    let partial = '';
    child.stdout!.on('data', (data: Buffer) => {
      partial += String(data);
      const complete = partial.split('\n');
      partial = complete.pop()!;
      for (const line of complete) {
        lines.push(line);
        const started = /"url":"(http:[^"]+)"/.exec(line);
        if (started) done(started[1]);
      }
    });
    void exited.then((code) => fail(new Error(`The server process ended (${code}) before it started: ${errors}`)));
  });
  return { url, child, lines, exited };
}
