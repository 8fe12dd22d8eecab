import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startEmbeddedServer, type RunningServer } from '../../../tests/support/embedded-server';
import { MemoryKeyValueStore, type KeyValueStore } from '../../shell/platform/key-value-store';
import { describeCloudAuthContract } from './auth-contract';
import { CloudError, type CloudAuth } from './cloud';
import { EMBEDDED_CLOUD_SESSION, EmbeddedAuth } from './embedded-auth';
import { connectEmbeddedCloud, type EmbeddedCloud } from './embedded-cloud';
import type { WebSocketClass } from './embedded-database';
import { freePort, listenForTests } from '../../../tests/support/ports';

let serial = 0;
const freshEmail = () => `contract.${++serial}@mosaic.dev`;

describeCloudAuthContract('EmbeddedAuth', async () => {
  const running = await startEmbeddedServer();
  const clouds = new Map<CloudAuth, EmbeddedCloud>();
  return {
    createAuth: (store) => {
      const cloud = connectEmbeddedCloud({ url: running.url, store, WebSocket: WebSocket as unknown as WebSocketClass });
      clouds.set(cloud.auth, cloud);
      return cloud.auth;
    },
    freshEmail,
    endSession: async (auth) => {
      const token = (auth as EmbeddedAuth).token()!;
      running.server.accounts.logout(token);
      // The app finds out as it would in use: the database connection presents the token, the server
      // refuses it, and the connection tells the accounts.
      await clouds.get(auth)!.db.get('users/public/nobody');
    },
    teardown: async () => {
      for (const cloud of clouds.values()) cloud.close();
      await running.close();
    },
  };
});

describe('EmbeddedAuth', () => {
  let running: RunningServer;
  const accounts = () => running.server.accounts;
  beforeAll(async () => {
    running = await startEmbeddedServer();
  });
  afterAll(() => running.close());

  async function signedIn(store: KeyValueStore = new MemoryKeyValueStore()) {
    const auth = new EmbeddedAuth({ baseUrl: `${running.url}/`, store });
    const email = freshEmail();
    await auth.createAccount(email, 'password-1');
    return { auth, email, store, account: await auth.signIn(email, 'password-1') };
  }

  it('ends the session on the server at sign-out, and the one it replaces at a new sign-in', async () => {
    const { auth, email } = await signedIn();
    const first = auth.token()!;
    await auth.signIn(email, 'password-1');
    const second = auth.token()!;
    expect(accounts().verifyToken(first)).toBeNull();
    expect(accounts().verifyToken(second)).not.toBeNull();
    await auth.signOut();
    expect(accounts().verifyToken(second)).toBeNull();
  });

  it("passes on the server's own code and message", async () => {
    const auth = new EmbeddedAuth({ baseUrl: running.url, store: new MemoryKeyValueStore() });
    const error = await auth.createAccount('nobody@tilegram.invalid', 'password-1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect(error).toMatchObject({ code: 'auth/invalid-email', message: expect.stringContaining('reserved for examples and tests') });
  });

  it.each([
    ['not JSON', '{"uid":'],
    ['JSON null', 'null'],
    ['a text', '"signed in"'],
    ['a session without token', JSON.stringify({ uid: 'u', email: 'a@b.dev' })],
    ['a uid of the wrong type', JSON.stringify({ uid: 7, email: 'a@b.dev', token: 't' })],
  ])('treats a stored session that is %s as signed out', (_name, stored) => {
    const store = new MemoryKeyValueStore();
    store.setItem(EMBEDDED_CLOUD_SESSION, stored);
    const auth = new EmbeddedAuth({ baseUrl: running.url, store });
    expect([auth.currentAccount(), auth.token()]).toEqual([null, null]);
    expect(store.getItem(EMBEDDED_CLOUD_SESSION)).toBeNull();
  });

  it('stays signed in for the run when the store is full', async () => {
    class FullStore extends MemoryKeyValueStore {
      override setItem(): void {
        throw new Error('QuotaExceededError');
      }
    }
    const { auth, account } = await signedIn(new FullStore());
    expect(auth.currentAccount()).toEqual(account);
  });

  describe('without a reachable server', () => {
    let closedUrl: string;
    let badGateway: Server;
    let badGatewayUrl: string;
    beforeAll(async () => {
      closedUrl = `http://127.0.0.1:${await freePort('127.0.0.1')}`;
      badGateway = createServer((_request, response) => response.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad gateway</h1>'));
      badGatewayUrl = `http://127.0.0.1:${await listenForTests(badGateway)}`;
    });
    afterAll(() => new Promise((done) => badGateway.close(done)));

    it.each([
      ['signIn', (auth: EmbeddedAuth) => auth.signIn('ann@mosaic.dev', 'password-1')],
      ['createAccount', (auth: EmbeddedAuth) => auth.createAccount('ann@mosaic.dev', 'password-1')],
      ['sendPasswordReset', (auth: EmbeddedAuth) => auth.sendPasswordReset('ann@mosaic.dev')],
    ])('%s fails with "network" when nothing listens, and "unavailable" for an answer that is not ours', async (_name, call) => {
      const down = await call(new EmbeddedAuth({ baseUrl: closedUrl, store: new MemoryKeyValueStore() })).catch((e: unknown) => e);
      expect(down).toBeInstanceOf(CloudError);
      expect(down).toMatchObject({ code: 'network', message: expect.stringContaining('cannot be reached') });
      const garbled = await call(new EmbeddedAuth({ baseUrl: badGatewayUrl, store: new MemoryKeyValueStore() })).catch((e: unknown) => e);
      expect(garbled).toMatchObject({ code: 'unavailable', message: expect.stringContaining('status 502') });
    });

    it('signs out locally all the same', async () => {
      const { store, account } = await signedIn();
      const auth = new EmbeddedAuth({ baseUrl: closedUrl, store });
      expect(auth.currentAccount()).toEqual(account);
      const heard: unknown[] = [];
      auth.onAccountChange((a) => heard.push(a));
      await expect(auth.signOut()).resolves.toBeUndefined();
      expect([auth.currentAccount(), heard, store.getItem(EMBEDDED_CLOUD_SESSION)]).toEqual([null, [null], null]);
    });
  });
});
