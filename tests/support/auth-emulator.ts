/**
 * A real Firebase Authentication emulator for tests: `firebase emulators:start --only auth` from the
 * project's firebase-tools, for a demo project (which Firebase never looks for online), on free ports
 * of 127.0.0.1, in a temporary folder that is removed again at stop. The command line is kept from
 * the network: no update check, no message of the day, no usage reports, no prompts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { freePorts } from './ports';
import type { FirebaseSettings } from '../../src/store/cloud/firebase-settings';

export interface AuthEmulator {
  /** http://127.0.0.1:port */
  url: string;
  /** host:port, as FIREBASE_AUTH_EMULATOR_HOST wants it. */
  host: string;
  projectId: string;
  /** Settings of a Firebase app for the emulator's project. */
  settings: FirebaseSettings;
  /** Switches an account off or on again, as the project's owner can. */
  setDisabled(uid: string, disabled: boolean): Promise<void>;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 25_000;

const firebaseCli = (): string =>
  join(dirname(createRequire(import.meta.url).resolve('firebase-tools/package.json')), 'lib', 'bin', 'firebase.js');

async function waitUntilReady(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The Auth emulator stopped at start:\n${output()}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error(`The Auth emulator did not start within ${START_TIMEOUT_MS / 1000} s:\n${output()}`);
}

/** Tries with other ports when the emulator finds one of its ports taken by another program meanwhile. */
const START_ATTEMPTS = 3;

export async function startAuthEmulator(): Promise<AuthEmulator> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce();
    } catch (error) {
      if (attempt === START_ATTEMPTS || !/Port \d+ is not open|EADDRINUSE|already in use/i.test((error as Error).message)) throw error;
    }
  }
}

async function startOnce(): Promise<AuthEmulator> {
  const dir = mkdtempSync(join(tmpdir(), 'tilegram-auth-emulator-'));
  const [auth, hub, logging] = await freePorts('127.0.0.1', 3);
  const projectId = `demo-tilegram-${process.pid}`;
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: auth },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const child = spawn(process.execPath, [firebaseCli(), 'emulators:start', '--only', 'auth', '--project', projectId, '--non-interactive'], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      // CI skips the message of the day; the others switch off the update check and keep the
      // command line's settings (where usage reporting would be switched on) out of the home folder.
      CI: 'true',
      NO_UPDATE_NOTIFIER: '1',
      XDG_CONFIG_HOME: join(dir, 'config'),
    },
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));

  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const url = `http://127.0.0.1:${auth}`;
  try {
    await waitUntilReady(url, child, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    url,
    host: `127.0.0.1:${auth}`,
    projectId,
    settings: { apiKey: 'demo-api-key', authDomain: `${projectId}.firebaseapp.com`, projectId },
    async setDisabled(uid, disabled) {
      const response = await fetch(`${url}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`, {
        method: 'POST',
        // The emulator takes "owner" as the project owner's credential.
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
        body: JSON.stringify({ localId: uid, disableUser: disabled }),
      });
      if (!response.ok) throw new Error(`The emulator did not change the account: ${await response.text()}`);
    },
    stop,
  };
}
