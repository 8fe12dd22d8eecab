import { describe, expect, it } from 'vitest';
import { Tilegram, type Visibility } from '../engine/tilegram';
import { MemoryKeyValueStore, StoreFullError } from '../shell/platform/key-value-store';
import { makerWithPublicTilegram, namedTilegram, signIn, signedInMember } from '../../tests/support/app-fixtures';
import { type AppUser, type Credentials, createAccount, stored, until, appTestbed } from '../../tests/support/app-users';
import { StorageKeys, tilegramKey } from './storage-keys';
import { Relay } from '../../tests/support/relay';

const testbed = appTestbed();
const { open } = testbed;

const waitingIds = (app: AppUser) => JSON.parse(app.store.getItem(StorageKeys.UNPERSISTED_IDS) ?? '[]') as string[];
const localIds = (app: AppUser) => JSON.parse(app.store.getItem(StorageKeys.LOCAL_IDS) ?? '[]') as string[];
const hasLocalCopy = (app: AppUser, id: string) => app.store.getItem(tilegramKey(id)) !== null;
const inCloud = (uid: string, id: string, visibility: Visibility = 'PUBLIC') =>
  stored(testbed.running, visibility === 'PUBLIC' ? `tilegramData/public/${id}` : `tilegramData/private/${uid}/${id}`) !== null;
const cloudWrites = (app: AppUser) => app.writes.filter((w) => w.path.startsWith('tilegramData'));

/** A Tilegram with the id of somebody else's public Tilegram: the cloud refuses its upload. */
const sameIdAs = (tilegram: Tilegram, name: string) => {
  const copy = namedTilegram('PUBLIC', name);
  return copy.createFromJson(JSON.stringify({ ...copy.getObj(), uniqueId: tilegram.getUniqueId() }));
};

/** Somebody else, signed in on their own phone, with a public Tilegram in the cloud. */
async function otherMaker(): Promise<{ app: AppUser; account: Credentials; tilegram: Tilegram }> {
  const account = await createAccount(testbed.running, 'other');
  const app = open();
  await signIn(app, account);
  const tilegram = namedTilegram('PUBLIC', 'Theirs');
  await expect(app.services.myTilegramsService.saveTilegram(tilegram)).resolves.toBe('uploaded');
  return { app, account, tilegram };
}

async function signOutAndIn(app: AppUser, account: Credentials) {
  await app.services.securityService.logout();
  await signIn(app, account);
}

describe('saving while nobody is signed in', () => {
  it('keeps one local entry and one waiting mark, also when saved again, and writes nothing to the cloud', async () => {
    const app = open();
    const tilegram = namedTilegram('PUBLIC');
    const id = tilegram.getUniqueId()!;
    await expect(app.services.myTilegramsService.saveTilegramLocal(tilegram)).resolves.toBe('waiting');
    tilegram.setName('Renamed');
    await expect(app.services.myTilegramsService.saveTilegram(tilegram)).resolves.toBe('waiting');

    expect([localIds(app), waitingIds(app)]).toEqual([[id], [id]]);
    expect(app.services.tilegramRepository.getUnpersistedTilegrams().map((t) => t.getName())).toEqual(['Renamed']);
    expect(cloudWrites(app)).toEqual([]);
  });

  it('reports a store that refuses the Tilegram, leaving no waiting mark', async () => {
    const app = open({ store: new MemoryKeyValueStore({ maxChars: 4_000 }) });
    await expect(app.services.myTilegramsService.saveTilegramLocal(namedTilegram('PUBLIC'))).rejects.toBeInstanceOf(StoreFullError);
    expect([localIds(app), waitingIds(app)]).toEqual([[], []]);
  });
});

describe('after the next sign-in', () => {
  it('every waiting Tilegram goes up and loses its local copy only once its upload has succeeded; a failed one goes up at a later sign-in', async () => {
    const other = await otherMaker();
    const account = await createAccount(testbed.running);
    const app = open();
    const mine = [namedTilegram('PUBLIC', 'First'), namedTilegram('PRIVATE', 'Second')];
    const refused = sameIdAs(other.tilegram, 'Clash');
    for (const tilegram of [mine[0], refused, mine[1]]) await app.services.myTilegramsService.saveTilegramLocal(tilegram);
    app.services.currentTilegramService.setCurrentTilegram(mine[0]);
    const [first, second, clash] = [mine[0].getUniqueId()!, mine[1].getUniqueId()!, refused.getUniqueId()!];

    await signIn(app, account);
    await until(() => expect(waitingIds(app)).toEqual([clash]));
    expect([inCloud(account.uid, first), inCloud(account.uid, second, 'PRIVATE')]).toEqual([true, true]);
    expect(stored(testbed.running, `tilegramData/public/${clash}/userId`)).toBe(other.account.uid);
    expect(localIds(app)).toEqual([clash]);
    expect([hasLocalCopy(app, first), hasLocalCopy(app, second), hasLocalCopy(app, clash)]).toEqual([false, false, true]);
    expect(app.services.currentTilegramService.getCurrentTilegram()?.getUniqueId()).toBe(first);

    // Once the other maker's Tilegram is gone, the waiting one goes up at the next sign-in.
    other.app.services.myTilegramsService.deleteTilegram(clash);
    await until(() => expect(stored(testbed.running, `tilegramDataDetail/public/${clash}`)).toBeNull());
    await signOutAndIn(app, account);
    await until(() => expect(waitingIds(app)).toEqual([]));
    expect(stored(testbed.running, `tilegramData/public/${clash}/userId`)).toBe(account.uid);
    expect(hasLocalCopy(app, clash)).toBe(false);
  });

  it('a waiting Tilegram the cloud already holds as this user\'s own stops waiting, although its upload is refused', async () => {
    // The upload was stored, but its answer never reached the phone; since then the Tilegram has been rated,
    // so the same records written again are refused.
    const { account, app, tilegram } = await makerWithPublicTilegram(testbed);
    const id = tilegram.getUniqueId()!;
    await app.services.myTilegramsService.saveTilegramLocal(tilegram);
    const rater = await signedInMember(testbed, 'rater');
    await rater.app.services.ratingService.submitRating(id, 4);
    await until(() => expect(stored(testbed.running, `tilegramData/public/${id}/numRatings`)).toBe(1));

    await signOutAndIn(app, account);
    await until(() => expect(waitingIds(app)).toEqual([]));
    expect([localIds(app), hasLocalCopy(app, id)]).toEqual([[], false]);
    // It was refused: the cloud keeps the rated record as the rating service left it.
    expect(stored(testbed.running, `tilegramData/public/${id}/averageRating`)).toBe(4);
  });

  it('is not the only way up: a start with a remembered sign-in uploads the waiting Tilegrams', async () => {
    const account = await createAccount(testbed.running);
    const first = open();
    await signIn(first, account);
    const left = namedTilegram('PUBLIC');
    // Kept as waiting, and the app closed before anything reached the cloud.
    first.services.tilegramRepository.addToUnpersisted(left.getUniqueId()!);
    first.services.tilegramRepository.saveLocal(left, true);
    first.close();

    const again = open({ store: first.store });
    await until(() => expect(waitingIds(again)).toEqual([]));
    expect([inCloud(account.uid, left.getUniqueId()!), hasLocalCopy(again, left.getUniqueId()!)]).toEqual([true, false]);
  });
});

describe('when the connection comes back', () => {
  it('a Tilegram whose upload was lost with the connection goes up, without a new sign-in, and its listeners hear it stop waiting', async () => {
    const relay = await Relay.start(testbed.running.url);
    try {
      const account = await createAccount(testbed.running);
      const app = open({ url: relay.url });
      await signIn(app, account);
      const tilegram = namedTilegram('PUBLIC', 'Offshore');
      const id = tilegram.getUniqueId()!;
      const changes: boolean[] = [];
      app.services.myTilegramsService.onWaitingChange(() => changes.push(app.services.myTilegramsService.isWaiting(id)));

      relay.holdAnswers = true;
      const saving = app.services.myTilegramsService.saveTilegram(tilegram);
      await until(() => expect(stored(testbed.running, `tilegramDataDetail/public/${id}`)).not.toBeNull());
      relay.cut();
      // The detail record went, the slim one never did: the upload counts as failed.
      await expect(saving).resolves.toBe('waiting');
      expect(waitingIds(app)).toEqual([id]);
      relay.holdAnswers = false;

      await until(() => expect(waitingIds(app)).toEqual([]));
      expect([inCloud(account.uid, id), hasLocalCopy(app, id), app.services.myTilegramsService.isWaiting(id)]).toEqual([true, false, false]);
      expect(changes).toEqual([true, false]);
    } finally {
      await relay.stop();
    }
  });
});

describe('saving while signed in', () => {
  it('puts the Tilegram in the cloud and nowhere else on the phone than as the current one', async () => {
    const account = await createAccount(testbed.running);
    const app = open();
    await signIn(app, account);
    const tilegram = namedTilegram('PRIVATE');
    app.services.currentTilegramService.setCurrentTilegram(tilegram);

    await expect(app.services.myTilegramsService.saveTilegram(tilegram)).resolves.toBe('uploaded');
    expect(inCloud(account.uid, tilegram.getUniqueId()!, 'PRIVATE')).toBe(true);
    expect([localIds(app), waitingIds(app)]).toEqual([[], []]);
    expect(app.services.currentTilegramService.getCurrentTilegram()?.getUniqueId()).toBe(tilegram.getUniqueId());
  });

  it('keeps the Tilegram waiting on the phone while its upload is under way, so that closing the app then loses nothing', async () => {
    const account = await createAccount(testbed.running);
    const app = open();
    await signIn(app, account);
    const tilegram = namedTilegram('PUBLIC');
    const id = tilegram.getUniqueId()!;

    const saving = app.services.myTilegramsService.saveTilegram(tilegram);
    expect([localIds(app), waitingIds(app), hasLocalCopy(app, id)]).toEqual([[id], [id], true]);
    await expect(saving).resolves.toBe('uploaded');
    expect([localIds(app), waitingIds(app), hasLocalCopy(app, id)]).toEqual([[], [], false]);
  });

  it('keeps a Tilegram whose upload fails waiting on the phone, or reports that the phone could not keep it either', async () => {
    const other = await otherMaker();
    const account = await createAccount(testbed.running);
    const app = open();
    await signIn(app, account);
    const refused = sameIdAs(other.tilegram, 'Clash');

    await expect(app.services.myTilegramsService.saveTilegram(refused)).resolves.toBe('waiting');
    expect([localIds(app), waitingIds(app)]).toEqual([[refused.getUniqueId()], [refused.getUniqueId()]]);

    const full = open({ store: new MemoryKeyValueStore({ maxChars: 4_000 }) });
    await signIn(full, account);
    await expect(full.services.myTilegramsService.saveTilegram(sameIdAs(other.tilegram, 'Clash'))).rejects.toBeInstanceOf(StoreFullError);
  });
});

describe('replacing a Tilegram ("Replace")', () => {
  /** The same Tilegram (its id and creation date) under another name and visibility. */
  const changed = (tilegram: Tilegram, name: string, visibility: Visibility = 'PUBLIC') => {
    const copy = namedTilegram(visibility).createFromJson(tilegram.toJson());
    copy.setName(name);
    copy.setVisibility(visibility);
    return copy;
  };
  const record = (path: string) => stored(testbed.running, path) as { tilegramJson: string; averageRating: number; numRatings: number; sortAverageRating: string } | null;

  it('writes a rated public Tilegram again with its ratings, their sort keys and its place in the gallery as they were', async () => {
    const { app, tilegram } = await makerWithPublicTilegram(testbed);
    const id = tilegram.getUniqueId()!;
    const rater = await signedInMember(testbed, 'rater');
    await rater.app.services.ratingService.submitRating(id, 3);
    await until(() => expect(record(`tilegramData/public/${id}`)?.numRatings).toBe(1));
    const rated = record(`tilegramData/public/${id}`)!;

    await expect(app.services.myTilegramsService.replaceTilegram(changed(tilegram, 'Renamed'), 'PUBLIC')).resolves.toBe('uploaded');
    const after = record(`tilegramData/public/${id}`)!;
    expect([after.averageRating, after.numRatings, after.sortAverageRating]).toEqual([rated.averageRating, rated.numRatings, rated.sortAverageRating]);
    expect(JSON.parse(after.tilegramJson).name).toBe('Renamed');
    expect(JSON.parse(record(`tilegramDataDetail/public/${id}`)!.tilegramJson).name).toBe('Renamed');
    expect([waitingIds(app), localIds(app)]).toEqual([[], []]);
  });

  it('saved with the other visibility, removes the records of the one it had', async () => {
    const { account, app, tilegram } = await makerWithPublicTilegram(testbed);
    const id = tilegram.getUniqueId()!;
    await expect(app.services.myTilegramsService.replaceTilegram(changed(tilegram, 'Mine only', 'PRIVATE'), 'PUBLIC')).resolves.toBe('uploaded');
    await until(() => expect(inCloud(account.uid, id, 'PUBLIC')).toBe(false));
    expect(stored(testbed.running, `tilegramDataDetail/public/${id}`)).toBeNull();
    expect(JSON.parse(record(`tilegramDataDetail/private/${account.uid}/${id}`)!.tilegramJson).name).toBe('Mine only');
    expect(inCloud(account.uid, id, 'PRIVATE')).toBe(true);
  });
});

describe('deleting a Tilegram', () => {
  it.each([
    ['uploaded, while signed in', true],
    ['waiting, while signed out', false],
  ])('removes an %s Tilegram everywhere, the current one included, and counts the deletion', async (_state, signedIn) => {
    const account = await createAccount(testbed.running);
    const app = open();
    if (signedIn) await signIn(app, account);
    const tilegram = namedTilegram('PUBLIC');
    const id = tilegram.getUniqueId()!;
    app.services.currentTilegramService.setCurrentTilegram(tilegram);
    await expect(app.services.myTilegramsService.saveTilegram(tilegram)).resolves.toBe(signedIn ? 'uploaded' : 'waiting');

    app.services.myTilegramsService.deleteTilegram(id);
    expect(app.services.currentTilegramService.getCurrentTilegram()).toBeUndefined();
    expect(hasLocalCopy(app, id)).toBe(false);
    expect(app.services.tilegramRepository.getUnpersistedTilegrams()).toEqual([]);
    expect(app.store.getItem(StorageKeys.TILEGRAMS_DELETED)).toBe('1');
    if (signedIn) {
      await until(() => expect(stored(testbed.running, `tilegramDataDetail/public/${id}`)).toBeNull());
      expect(inCloud(account.uid, id)).toBe(false);
    }
  });
});
