import { describe, expect, it } from 'vitest';
import { Tilegram } from '../engine/tilegram';
import { MemoryKeyValueStore } from '../shell/platform/key-value-store';
import { namedTilegram, signIn } from '../../tests/support/app-fixtures';
import { type AppUser, createAccount, stored, until, appTestbed } from '../../tests/support/app-users';
import { ManualClock } from '../../tests/support/manual-clock';
import { sortKeys, userNumber } from './cloud/sort-keys';
import { READ_TIMEOUT_MS } from './firebase-service';
import { FirebaseTilegram } from './firebase-tilegram';

const testbed = appTestbed();
const { open } = testbed;

/** The app's own round trip to the server: every answer sent before it has been handled when it resolves. */
const roundTrip = (app: AppUser) => app.cloud.db.get('users/public/nobody');

const userWrites = (app: AppUser) => app.writes.filter((w) => w.path.startsWith('users/'));

describe('the user records at sign-in', () => {
  it('are created at the first sign-in with the stored screen name, which is then removed', async () => {
    const account = await createAccount(testbed.running);
    const app = open();
    app.services.tilegramRepository.saveScreenNameLocally('Brickie_7');
    await signIn(app, account);

    expect(stored(testbed.running, `users/public/${account.uid}`)).toEqual({
      screenName: 'Brickie_7',
      pointsContainer: { points: 10, counter: 0, verify: app.services.settings.verifyWord },
    });
    const secret = (stored(testbed.running, `users/private/${account.uid}`) as { secret: string }).secret;
    expect(stored(testbed.running, `users/private/${account.uid}`)).toEqual({ email: account.email, secret });
    expect(secret).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(app.services.tilegramRepository.getScreenName()).toBeUndefined();
    const { userService } = app.services;
    expect([userService.getUserName(), userService.getPoints(), userService.getSecret()]).toEqual(['Brickie_7', 10, secret]);
  });

  it('name the user "user" and the unpadded user number without a stored screen name', async () => {
    const account = await createAccount(testbed.running);
    const app = open();
    await signIn(app, account);
    const number = account.uid.split('-')[4];
    expect(userNumber(account.uid)).toBe(number);
    expect(stored(testbed.running, `users/public/${account.uid}/screenName`)).toBe(`user${number}`);
  });

  it.each([
    ['answers', false],
    ['times out', true],
  ])('that exist are left untouched when the check %s', async (_how, timesOut) => {
    const account = await createAccount(testbed.running);
    await signIn(open(), account);
    const before = [stored(testbed.running, `users/public/${account.uid}`), stored(testbed.running, `users/private/${account.uid}`)];

    const clock = new ManualClock();
    const phone = open({ clock });
    phone.services.tilegramRepository.saveScreenNameLocally('Other_name');
    await phone.services.securityService.login(account.email, account.password);
    if (timesOut) clock.advance(READ_TIMEOUT_MS);
    await until(() => expect(phone.services.userService.getSecret()).not.toBe(''));

    expect(userWrites(phone)).toEqual([]);
    expect([stored(testbed.running, `users/public/${account.uid}`), stored(testbed.running, `users/private/${account.uid}`)]).toEqual(before);
    expect(phone.services.userService.getUserName()).toBe((before[0] as { screenName: string }).screenName);
    // Nothing was created, so the name typed on this phone waits for no record and stays.
    expect(phone.services.tilegramRepository.getScreenName()).toBe('Other_name');
  });

  it('that are missing are not created when the check times out, and the late answer changes nothing', async () => {
    const account = await createAccount(testbed.running);
    const clock = new ManualClock();
    const app = open({ clock });
    await app.services.securityService.login(account.email, account.password);
    clock.advance(READ_TIMEOUT_MS);
    await roundTrip(app);
    await roundTrip(app);

    expect(userWrites(app)).toEqual([]);
    expect(stored(testbed.running, `users/public/${account.uid}`)).toBeNull();
    expect(app.services.userService.isLoggedIn()).toBe(true);
    expect(app.services.userService.getUserName()).toBe('');
  });

  it('are followed only while signed in: after sign-out the user is nobody and nothing more arrives', async () => {
    const account = await createAccount(testbed.running);
    const app = open();
    await signIn(app, account);
    await app.services.securityService.logout();

    const { userService } = app.services;
    expect([userService.isLoggedIn(), userService.getUserId(), userService.getUserName(), userService.getPoints()]).toEqual([
      false,
      '',
      'Not logged in',
      '',
    ]);
    testbed.running.server.tree.set(`users/public/${account.uid}/screenName`, 'Renamed', { uid: null, server: true });
    await roundTrip(app);
    expect(userService.getUser().getScreenName()).toBe('');
  });
});

describe('saving a Tilegram', () => {
  const publicPaths = (_uid: string, id: string) => [`tilegramDataDetail/public/${id}`, `tilegramData/public/${id}`];
  const privatePaths = (uid: string, id: string) => [`tilegramDataDetail/private/${uid}/${id}`, `tilegramData/private/${uid}/${id}`];

  it.each([
    ['public', 'PUBLIC', publicPaths, privatePaths],
    ['private', 'PRIVATE', privatePaths, publicPaths],
  ] as const)('writes a %s Tilegram detail first, then slim, under the owner, with the same sort keys in both', async (_kind, visibility, places, elsewhere) => {
    const account = await createAccount(testbed.running);
    const app = open();
    await signIn(app, account);
    const tilegram = namedTilegram(visibility);
    const id = tilegram.getUniqueId()!;

    await expect(app.services.myTilegramsService.saveTilegram(tilegram)).resolves.toBe('uploaded');

    const [detailPath, slimPath] = places(account.uid, id);
    expect(app.writes.filter((w) => w.path.startsWith('tilegramData')).map((w) => w.path)).toEqual([detailPath, slimPath]);
    const detail = stored(testbed.running, detailPath) as Record<string, unknown>;
    const slim = stored(testbed.running, slimPath) as Record<string, unknown>;
    expect(detail.tilegramJson).toBe(tilegram.toJson());
    expect(slim.tilegramJson).toBe(tilegram.toJsonSlim());
    const keys = sortKeys({ uniqueId: id, dateCreated: detail.dateCreated as number, userId: account.uid });
    for (const record of [detail, slim]) {
      expect(record).toMatchObject({ ...keys, userId: account.uid, uniqueId: id, visibility, averageRating: 0, numRatings: 0 });
    }
    // The hyphen form of an account id: its fifth group is the user number in front of the user keys.
    expect(slim.sortUserDateCreated).toBe(`${account.uid.split('-')[4]}_${slim.dateCreated}_${id}`);
    for (const path of elsewhere(account.uid, id)) expect(stored(testbed.running, path)).toBeNull();
  });

  it('fails at once while nobody is signed in and writes nothing', async () => {
    const app = open();
    const tilegram = namedTilegram('PUBLIC');
    const save = app.services.firebaseService.saveFirebaseTilegram(
      FirebaseTilegram.fromTilegram(tilegram, 'detail'),
      FirebaseTilegram.fromTilegram(tilegram, 'slim'),
    );
    await expect(save).rejects.toThrow();
    expect(app.writes).toEqual([]);
  });
});

describe('deleting a Tilegram from the cloud', () => {
  it('removes the public and the private paths of its id, in that order, whatever its visibility', async () => {
    const account = await createAccount(testbed.running);
    const app = open();
    await signIn(app, account);
    const tilegram = namedTilegram('PRIVATE');
    const id = tilegram.getUniqueId()!;
    await app.services.myTilegramsService.saveTilegram(tilegram);

    app.services.firebaseService.deleteFirebaseTilegram(id);
    expect(app.writes.filter((w) => w.op === 'remove').map((w) => w.path)).toEqual([
      `tilegramData/public/${id}`,
      `tilegramDataDetail/public/${id}`,
      `tilegramData/private/${account.uid}/${id}`,
      `tilegramDataDetail/private/${account.uid}/${id}`,
    ]);
    await until(() => expect(stored(testbed.running, `tilegramDataDetail/private/${account.uid}/${id}`)).toBeNull());
    expect(stored(testbed.running, `tilegramData/private/${account.uid}/${id}`)).toBeNull();
  });

  it('leaves alone what the cloud refuses to remove, without a failure escaping', async () => {
    const maker = await createAccount(testbed.running, 'maker');
    const owner = open();
    await signIn(owner, maker);
    const theirs = namedTilegram('PUBLIC');
    await owner.services.myTilegramsService.saveTilegram(theirs);
    const id = theirs.getUniqueId()!;

    const account = await createAccount(testbed.running);
    const app = open();
    await signIn(app, account);
    app.services.firebaseService.deleteFirebaseTilegram(id);
    await roundTrip(app);
    expect(stored(testbed.running, `tilegramData/public/${id}/userId`)).toBe(maker.uid);
    expect(stored(testbed.running, `tilegramDataDetail/public/${id}/userId`)).toBe(maker.uid);
  });

  it('does nothing while nobody is signed in', () => {
    const app = open();
    app.services.firebaseService.deleteFirebaseTilegram('Ab3dEfGh1jKlMn0pQrSt');
    expect(app.writes).toEqual([]);
  });
});

describe('fetching the whole Tilegram of a gallery row', () => {
  const fetchRow = (app: AppUser, row: Tilegram) =>
    new Promise<Tilegram | undefined>((done) => app.services.currentTilegramService.retrievePersisted(row, done));

  /** The row as the gallery has it: the slim record made into a Tilegram. */
  const slimRow = (app: AppUser, path: string) =>
    new Tilegram(app.services.engine).createFromJson((stored(testbed.running, path) as { tilegramJson: string }).tilegramJson);

  it.each([
    ['a public one, by anybody', 'PUBLIC', false],
    ['a private one, by its owner', 'PRIVATE', true],
  ] as const)('gives %s with all its bricks and the owner', async (_what, visibility, byOwner) => {
    const owner = await createAccount(testbed.running);
    const app = open();
    await signIn(app, owner);
    const tilegram = namedTilegram(visibility);
    const id = tilegram.getUniqueId()!;
    await app.services.myTilegramsService.saveTilegram(tilegram);
    const reader = byOwner ? app : open();
    const row = slimRow(reader, visibility === 'PUBLIC' ? `tilegramData/public/${id}` : `tilegramData/private/${owner.uid}/${id}`);
    row.setUserId(owner.uid);

    const full = await fetchRow(reader, row);
    expect(full?.getPieceMap()?.getPieceMapItems()).toHaveLength(150);
    expect(full?.getUserId()).toBe(owner.uid);
    expect(full?.getObj()).toEqual({ ...tilegram.getObj(), userId: owner.uid });
  });

  it.each([
    ['its detail record is missing', false],
    ['the read times out', true],
  ])('gives nothing when %s', async (_why, timesOut) => {
    const owner = await createAccount(testbed.running);
    const app = open();
    await signIn(app, owner);
    const tilegram = namedTilegram('PUBLIC');
    await app.services.myTilegramsService.saveTilegram(tilegram);
    const clock = new ManualClock();
    const reader = open({ clock });
    const row = new Tilegram(reader.services.engine).createFromJson(timesOut ? tilegram.toJsonSlim() : namedTilegram('PUBLIC').toJsonSlim());

    const fetched = fetchRow(reader, row);
    if (timesOut) clock.advance(READ_TIMEOUT_MS);
    await expect(fetched).resolves.toBeUndefined();
  });

  it('gives nothing for a row whose id could name another place', async () => {
    const app = open({ store: new MemoryKeyValueStore() });
    const row = new Tilegram(app.services.engine).createFromJson(JSON.stringify({ uniqueId: '../users', visibility: 'PUBLIC' }));
    await expect(fetchRow(app, row)).resolves.toBeUndefined();
  });
});

describe('reading a public Tilegram for its own page', () => {
  /** A maker who has saved one public and one private Tilegram. */
  async function maker() {
    const owner = await createAccount(testbed.running, 'pagemaker');
    const app = open();
    await signIn(app, owner);
    const shown = namedTilegram('PUBLIC', 'Lighthouse');
    const hidden = namedTilegram('PRIVATE', 'Diary');
    await app.services.myTilegramsService.saveTilegram(shown);
    await app.services.myTilegramsService.saveTilegram(hidden);
    return { owner, app, shown, hidden };
  }

  it('gives a public one to somebody signed out, whole, with its owner and the figures of its slim record', async () => {
    const { owner, shown } = await maker();
    const id = shown.getUniqueId()!;
    // The rating service keeps the figures in the slim record only.
    testbed.running.server.tree.set(`tilegramData/public/${id}/averageRating`, 3.5, { uid: null, server: true });
    testbed.running.server.tree.set(`tilegramData/public/${id}/numRatings`, 2, { uid: null, server: true });
    const read = await open().services.firebaseService.readPublicTilegram(id);
    expect(read.found).toBe(true);
    if (!read.found) return;
    expect([read.tilegram.getName(), read.tilegram.getUserId(), read.tilegram.getPieceMap()?.getPieceMapItems().length]).toEqual(['Lighthouse', owner.uid, 150]);
    expect([read.averageRating, read.numRatings, read.tilegram.getAverageRating(), read.tilegram.getNumRatings()]).toEqual([3.5, 2, 3.5, 2]);
    // The figures alone, as the Tilegram screen shows them; none for a Tilegram that is not public.
    await expect(open().services.firebaseService.readRatingFigures(id)).resolves.toEqual({ averageRating: 3.5, numRatings: 2 });
    await expect(open().services.firebaseService.readRatingFigures('NoSuchTilegram000000')).resolves.toBeUndefined();
  });

  it.each([
    ['a private one, even to its owner', 'private', true],
    ['a private one, to somebody else', 'private', false],
    ['an id nobody has', 'none', false],
    ['an id that could name another place', 'path', false],
  ] as const)('finds nothing for %s', async (_what, kind, byOwner) => {
    const { app, hidden } = await maker();
    const id = kind === 'private' ? hidden.getUniqueId()! : kind === 'none' ? 'NoSuchTilegram000000' : '../../users/private';
    const reader = byOwner ? app : open();
    const queried = reader.writes.length;
    await expect(reader.services.firebaseService.readPublicTilegram(id)).resolves.toEqual({ found: false, why: 'missing' });
    expect(reader.writes.length).toBe(queried);
  });

  it.each([
    ['the read times out', 'timeout'],
    ['the connection to the cloud is gone', 'closed'],
  ] as const)('says the cloud could not be reached when %s', async (_why, how) => {
    const { shown } = await maker();
    const clock = new ManualClock();
    const reader = open({ clock });
    if (how === 'closed') reader.cloud.close();
    const reading = reader.services.firebaseService.readPublicTilegram(shown.getUniqueId()!);
    if (how === 'timeout') clock.advance(READ_TIMEOUT_MS);
    await expect(reading).resolves.toEqual({ found: false, why: 'unreachable' });
  });
});
