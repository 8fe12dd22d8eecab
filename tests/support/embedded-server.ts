/**
 * A real embedded cloud server for tests: listening on 127.0.0.1 on a free port (within TEST_PORTS
 * when that is set, see ports.ts), with its own
 * temporary data folder that is removed again at close.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type EmbeddedCloudServer, type ServerOptions } from '../../server/app';
import { testPorts } from './ports';

export interface RunningServer {
  /** http://127.0.0.1:port */
  url: string;
  dataDir: string;
  outboxDir: string;
  server: EmbeddedCloudServer;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

export type TestServerOptions = Partial<Omit<ServerOptions, 'host'>> & {
  /** Keep the data folder at close (to start another server on it). */
  keepData?: boolean;
};

/** Cheap scrypt settings: tests sign in many times and do not test the hash's strength. */
export const TEST_SCRYPT = { N: 1024, r: 8, p: 1, keylen: 64 };

export async function startEmbeddedServer(options: TestServerOptions = {}): Promise<RunningServer> {
  const { keepData = false, ...serverOptions } = options;
  const dataDir = serverOptions.dataDir ?? mkdtempSync(join(tmpdir(), 'tilegram-server-'));
  let server: EmbeddedCloudServer;
  try {
    server = await createServer({
      port: testPorts() ?? 0,
      log: false,
      distDir: join(dataDir, 'no-app-built'),
      accounts: { scrypt: TEST_SCRYPT },
      ...serverOptions,
      host: '127.0.0.1',
      dataDir,
    });
  } catch (error) {
    if (!keepData && serverOptions.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  let closing: Promise<void> | null = null;
  return {
    url: server.url,
    dataDir,
    outboxDir: server.outboxDir,
    server,
    close: () =>
      (closing ??= server.close().then(() => {
        if (!keepData) rmSync(dataDir, { recursive: true, force: true });
      })),
  };
}

export interface TestAccount {
  uid: string;
  email: string;
  password: string;
  token: string;
}

let accountSerial = 0;

/** Registers a new account over HTTP and signs it in. */
export async function signUp(url: string, name = 'user'): Promise<TestAccount> {
  const email = `${name}.${process.pid}.${++accountSerial}.${Date.now()}@mail.tilegram.app`;
  const password = `pass-${accountSerial}-word`;
  const post = async (path: string, body: object) => {
    const response = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`${path}: ${JSON.stringify(answer)}`);
    return answer;
  };
  await post('/auth/register', { email, password });
  const { uid, token } = (await post('/auth/login', { email, password })) as { uid: string; token: string };
  return { uid, email, password, token };
}
