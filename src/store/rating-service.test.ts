import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { FetchHttpPoster, type HttpPoster } from '../shell/platform/http-poster';
import type { ToastOptions } from '../shell/platform/toast';
import { namedTilegram, signIn } from '../../tests/support/app-fixtures';
import { type AppUser, type AppUserOptions, appTestbed, createAccount, stored, until } from '../../tests/support/app-users';
import type { Json } from './cloud/cloud';
import { RATING_FAILED_MESSAGE } from './rating-service';
import { listenForTests } from '../../tests/support/ports';

const testbed = appTestbed();

/** The phone's own pieces, passed through and noted: the rating requests it posts and the toasts it shows. */
function phonePieces() {
  const posted: { url: string; body: unknown; headers?: Record<string, string> }[] = [];
  const toasts: ToastOptions[] = [];
  const real = new FetchHttpPoster();
  const httpPoster: HttpPoster = {
    postJson: (url, body, headers) => {
      posted.push({ url, body, headers });
      return real.postJson(url, body, headers);
    },
  };
  return { posted, toasts, platform: { httpPoster, toast: { show: async (toast: ToastOptions) => void toasts.push(toast) } } };
}

const { open } = testbed;

/** A signed-in member with their own phone. */
async function member(name: string, options: AppUserOptions = {}) {
  const account = await createAccount(testbed.running, name);
  const app = open(options);
  await signIn(app, account);
  return { account, app };
}

/** A public Tilegram of a new maker, in the cloud. */
async function publicTilegram(): Promise<string> {
  const maker = await member('maker');
  const tilegram = namedTilegram('PUBLIC');
  await expect(maker.app.services.myTilegramsService.saveTilegram(tilegram)).resolves.toBe('uploaded');
  return tilegram.getUniqueId()!;
}

/** Follows all three figures of a row on a fresh screen. */
function follow(app: AppUser, id: string): Map<string, Json> {
  const screen = new Map<string, Json>();
  const { ratingService } = app.services;
  ratingService.getUserRating(id, screen);
  ratingService.getTilegramRating(id, screen);
  ratingService.getTilegramNumRatings(id, screen);
  return screen;
}

describe('the rating figures of a row', () => {
  it('follow every rating, whoever gives it; after sign-out only the average goes on', async () => {
    const id = await publicTilegram();
    // The default address of the rating service, resolved against the cloud server's.
    const viewer = await member('viewer', { settings: { ratingServiceUrl: '/x/processRating', production: { name: 'tilegram', url: testbed.running.url } } });
    const screen = follow(viewer.app, id);
    await until(() => expect(Object.fromEntries(screen)).toEqual({ [`userRating_${id}`]: null, [`tilegramRating_${id}`]: 0, [`numRatings_${id}`]: 0 }));

    const rater = await member('rater');
    await rater.app.services.ratingService.submitRating(id, 4);
    await until(() => expect([screen.get(`tilegramRating_${id}`), screen.get(`numRatings_${id}`)]).toEqual([4, 1]));
    expect(screen.get(`userRating_${id}`)).toBeNull();

    await viewer.app.services.ratingService.submitRating(id, 2);
    await until(() => expect(screen.get(`userRating_${id}`)).toEqual({ rating: 2 }));
    await until(() => expect([screen.get(`tilegramRating_${id}`), screen.get(`numRatings_${id}`)]).toEqual([3, 2]));

    await viewer.app.services.securityService.logout();
    const late = await member('late');
    await late.app.services.ratingService.submitRating(id, 5);
    await until(() => expect(screen.get(`tilegramRating_${id}`)).toBeCloseTo(11 / 3, 10));
    await viewer.app.cloud.db.get(`tilegramData/public/${id}/numRatings`);
    expect([screen.get(`numRatings_${id}`), screen.get(`userRating_${id}`)]).toEqual([2, { rating: 2 }]);
  });

  it('are asked for once per row per list: a later list replaces the listener, never adds one', async () => {
    const id = await publicTilegram();
    const viewer = open();
    const first = new Map<string, Json>();
    const second = new Map<string, Json>();
    const { ratingService } = viewer.services;
    ratingService.getTilegramRating(id, first);
    ratingService.getTilegramRating(id, second);
    await until(() => expect(first.get(`tilegramRating_${id}`)).toBe(0));
    expect(second.size).toBe(0);

    ratingService.initialiseWatchers();
    ratingService.getTilegramRating(id, second);
    await until(() => expect(second.get(`tilegramRating_${id}`)).toBe(0));
    const rater = await member('rater');
    await rater.app.services.ratingService.submitRating(id, 1);
    await until(() => expect(second.get(`tilegramRating_${id}`)).toBe(1));
    expect(first.get(`tilegramRating_${id}`)).toBe(0);
  });

  it('include the user\'s own rating only once somebody is signed in', async () => {
    const id = await publicTilegram();
    const account = await createAccount(testbed.running, 'later');
    const app = open();
    const screen = new Map<string, Json>();
    app.services.ratingService.getUserRating(id, screen);
    app.services.ratingService.getTilegramRating(id, screen);
    await until(() => expect(screen.has(`tilegramRating_${id}`)).toBe(true));
    expect(screen.has(`userRating_${id}`)).toBe(false);

    await signIn(app, account);
    app.services.ratingService.getUserRating(id, screen);
    await until(() => expect(screen.has(`userRating_${id}`)).toBe(true));
  });
});

describe('submitting a rating', () => {
  it('posts the id, the rater, the secret, the rating and the development flag, in that order', async () => {
    const id = await publicTilegram();
    const pieces = phonePieces();
    const rater = await member('rater', { platform: pieces.platform });
    await rater.app.services.ratingService.submitRating(id, 5);
    expect(pieces.posted).toEqual([
      {
        url: `${testbed.running.url}/x/processRating`,
        body: { tilegramId: id, userId: rater.account.uid, secret: rater.app.services.userService.getSecret(), rating: 5, dev: false },
        headers: { authorization: `Bearer ${rater.app.cloud.auth.token()}` },
      },
    ]);
    expect(Object.keys(pieces.posted[0].body as object)).toEqual(['tilegramId', 'userId', 'secret', 'rating', 'dev']);
    expect(pieces.toasts).toEqual([]);
  });

  it('sends the session\'s token as its authorization, over the wire as a JSON POST', async () => {
    const received: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }[] = [];
    const recorder = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        received.push({ method: request.method, url: request.url, headers: request.headers, body });
        response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      });
    });
    await listenForTests(recorder);
    try {
      const { port } = recorder.address() as AddressInfo;
      const pieces = phonePieces();
      const rater = await member('rater', { platform: pieces.platform, settings: { ratingServiceUrl: `http://127.0.0.1:${port}/x/processRating` } });
      await rater.app.services.ratingService.submitRating('Ab3dEfGh1jKlMn0pQrSt', 2.5);

      expect(received).toHaveLength(1);
      const [request] = received;
      expect([request.method, request.url, request.headers['content-type']]).toEqual(['POST', '/x/processRating', 'application/json']);
      expect(request.headers.authorization).toBe(`Bearer ${rater.app.cloud.auth.token()}`);
      expect(JSON.parse(request.body)).toMatchObject({ tilegramId: 'Ab3dEfGh1jKlMn0pQrSt', userId: rater.account.uid, rating: 2.5 });
      expect(pieces.toasts).toEqual([]);
    } finally {
      await new Promise((done) => recorder.close(done));
    }
  });

  it('rates with a new secret once the owner has drawn one, and no more with the old one', async () => {
    const id = await publicTilegram();
    const pieces = phonePieces();
    const rater = await member('rater', { platform: pieces.platform });
    const { userService, firebaseService, ratingService } = rater.app.services;
    const old = userService.getSecret();
    const writesBefore = rater.app.writes.length;

    await firebaseService.rotateSecret();
    await until(() => expect(userService.getSecret()).not.toBe(old));
    const secret = userService.getSecret();
    expect(secret).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(rater.app.writes.slice(writesBefore)).toEqual([{ op: 'set', path: `users/private/${rater.account.uid}/secret`, value: secret }]);
    expect(stored(testbed.running, `users/private/${rater.account.uid}`)).toEqual({ email: rater.account.email, secret });

    const withOld = await fetch(`${testbed.running.url}/x/processRating`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${rater.app.cloud.auth.token()}` },
      body: JSON.stringify({ tilegramId: id, userId: rater.account.uid, secret: old, rating: 1, dev: false }),
    });
    expect(withOld.ok).toBe(false);
    await ratingService.submitRating(id, 3);
    expect(pieces.toasts).toEqual([]);
    expect(stored(testbed.running, `ratings/tilegrams/${id}/${rater.account.uid}`)).toMatchObject({ rating: 3 });
  });

  it('refuses to draw a new secret while nobody is signed in, writing nothing', async () => {
    const app = open();
    await expect(app.services.firebaseService.rotateSecret()).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(app.writes).toEqual([]);
  });

  it('sends nothing while nobody is signed in', async () => {
    const pieces = phonePieces();
    const app = open({ platform: pieces.platform });
    await app.services.ratingService.submitRating('Ab3dEfGh1jKlMn0pQrSt', 3);
    expect([pieces.posted, pieces.toasts]).toEqual([[], []]);
  });

  it('goes without the secret before the private record has arrived, and the refusal shows a short toast', async () => {
    const id = await publicTilegram();
    const account = await createAccount(testbed.running, 'hasty');
    const pieces = phonePieces();
    const app = open({ platform: pieces.platform });
    await app.services.firebaseService.login(account.email, account.password);
    await app.services.ratingService.submitRating(id, 3);

    expect(pieces.posted.map((p) => p.body)).toEqual([{ tilegramId: id, userId: account.uid, rating: 3, dev: false }]);
    expect(pieces.toasts).toEqual([{ text: RATING_FAILED_MESSAGE, duration: 'short', position: 'bottom' }]);
  });

  it.each([
    ['the rating service refuses it (an own Tilegram)', (url: string) => `${url}/x/processRating`],
    ['the rating service cannot be reached', () => 'http://127.0.0.1:9/x/processRating'],
  ])('shows a short toast when %s', async (_why, address) => {
    const pieces = phonePieces();
    const maker = await member('maker', { platform: pieces.platform, settings: { ratingServiceUrl: address(testbed.running.url) } });
    const tilegram = namedTilegram('PUBLIC');
    await maker.app.services.myTilegramsService.saveTilegram(tilegram);
    await maker.app.services.ratingService.submitRating(tilegram.getUniqueId()!, 4);
    expect(pieces.toasts).toEqual([{ text: RATING_FAILED_MESSAGE, duration: 'short', position: 'bottom' }]);
  });
});
