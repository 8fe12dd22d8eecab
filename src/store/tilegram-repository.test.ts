import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { oneColourGrid } from '../../tests/fixtures/crops';
import { ColourScheme } from '../engine/colour-scheme';
import { createEngine } from '../engine/engine';
import { Tilegram } from '../engine/tilegram';
import { type KeyValueStore, MemoryKeyValueStore, StoreFullError } from '../shell/platform/key-value-store';
import { FileKeyValueStore } from '../shell/platform/key-value-store-node';
import { nodeImageCodec as codec } from '../shell/platform/image-codec-node';
import { TranslationService } from '../shell/translation';
import { StorageKeys, recoveryKey, tilegramKey } from './storage-keys';
import { MAX_BUILD_STEPS, NEVER_DECLINED_DAYS, TilegramRepository, formatLocalDateTime } from './tilegram-repository';

const engine = createEngine({ translator: new TranslationService(), codec, debugLog: () => undefined });
const SIDE = 48;
const thumbnail = codec.encodePng(oneColourGrid([255, 255, 255]));

/** A packed and counted Tilegram: a white column `column` on black. */
function fullTilegram(column = 0): Tilegram {
  const tilegram = new Tilegram(engine, thumbnail);
  tilegram.setSide(SIDE);
  tilegram.setColourScheme(new ColourScheme(engine, 1004, 'black|white'));
  tilegram.setPixelData(Array.from({ length: SIDE * SIDE }, (_, i) => (i % SIDE === column ? 1 : 0)));
  engine.pieceMapService.createPieceMap(tilegram);
  engine.pieceListService.createPieceList(tilegram);
  return tilegram;
}

function setUp<Store extends KeyValueStore = MemoryKeyValueStore>(store: Store = new MemoryKeyValueStore() as KeyValueStore as Store) {
  const warnings: string[] = [];
  const repository = new TilegramRepository(store, engine, (line) => warnings.push(line));
  return { store, repository, warnings };
}

const ids = (tilegrams: readonly Tilegram[]) => tilegrams.map((t) => t.getUniqueId());
const listOf = (store: KeyValueStore, key: string) => JSON.parse(store.getItem(key) ?? 'null');

describe('the current Tilegram', () => {
  it('is nothing until one is stored, then a separate but equal record on every read, until it is deleted', () => {
    const { repository } = setUp();
    expect(repository.getCurrentTilegram()).toBeUndefined();
    const tilegram = fullTilegram();
    repository.setCurrentTilegram(tilegram);
    const [one, two] = [repository.getCurrentTilegram()!, repository.getCurrentTilegram()!];
    expect(one).not.toBe(two);
    expect([one.toJson(), two.toJson()]).toEqual([tilegram.toJson(), tilegram.toJson()]);
    repository.deleteCurrentTilegram();
    expect(repository.getCurrentTilegram()).toBeUndefined();
  });
});

describe('locally saved Tilegrams', () => {
  it('are replaced in place by a save with overwrite, leaving the id list without a repeat', () => {
    const { store, repository } = setUp();
    const tilegram = fullTilegram();
    expect(repository.saveLocal(tilegram, true)).toBe(true);
    tilegram.setName('Renamed');
    expect(repository.saveLocal(tilegram, true)).toBe(true);
    expect(listOf(store, StorageKeys.LOCAL_IDS)).toEqual([tilegram.getUniqueId()]);
    expect(repository.getLocalTilegrams().map((t) => t.getName())).toEqual(['Renamed']);
  });

  it('are kept side by side by a save without overwrite: the copy gets a new id and both are listed', () => {
    const { store, repository } = setUp();
    const tilegram = fullTilegram();
    repository.saveLocal(tilegram, false);
    const first = tilegram.getUniqueId()!;
    tilegram.setName('Copy');
    repository.saveLocal(tilegram, false);
    expect(tilegram.getUniqueId()).not.toBe(first);
    expect(listOf(store, StorageKeys.LOCAL_IDS)).toEqual([first, tilegram.getUniqueId()]);
    expect(repository.getLocalTilegrams().map((t) => [t.getUniqueId(), t.getName()])).toEqual([
      [first, 'Unnamed tilegram'],
      [tilegram.getUniqueId(), 'Copy'],
    ]);
  });

  it('are read from the store only after a save or a deletion has made the list in memory out of date', () => {
    const { store, repository } = setUp();
    const [a, b] = [fullTilegram(1), fullTilegram(2)];
    repository.saveLocal(a, true);
    const built = repository.getLocalTilegrams();
    expect(ids(built)).toEqual([a.getUniqueId()]);
    // A change behind the repository's back is not seen while the list is up to date.
    store.setItem(StorageKeys.LOCAL_IDS, '[]');
    expect(repository.getLocalTilegrams()).toBe(built);
    store.setItem(StorageKeys.LOCAL_IDS, JSON.stringify([a.getUniqueId()]));
    repository.saveLocal(b, true);
    expect(ids(repository.getLocalTilegrams())).toEqual([a.getUniqueId(), b.getUniqueId()]);
    repository.deleteTilegram(a.getUniqueId()!, true);
    expect(ids(repository.getLocalTilegrams())).toEqual([b.getUniqueId()]);
  });

  it('waiting for upload are listed once each, in order, and skipped once their entry is deleted', () => {
    const { store, repository } = setUp();
    const [a, b, c] = [fullTilegram(1), fullTilegram(2), fullTilegram(3)];
    for (const t of [a, b, c]) {
      repository.saveLocal(t, true);
      repository.addToUnpersisted(t.getUniqueId()!);
    }
    repository.addToUnpersisted(a.getUniqueId()!);
    repository.deleteTilegram(b.getUniqueId()!, false);
    expect(listOf(store, StorageKeys.UNPERSISTED_IDS)).toEqual(ids([a, b, c]));
    expect(ids(repository.getUnpersistedTilegrams())).toEqual(ids([a, c]));
    repository.removeFromUnpersisted(a.getUniqueId()!);
    repository.removeFromUnpersisted('not-there');
    expect(ids(repository.getUnpersistedTilegrams())).toEqual(ids([c]));
    expect(listOf(store, StorageKeys.LOCAL_IDS)).toEqual(ids([a, c]));
    expect([a, b, c].map((t) => repository.isUnpersisted(t.getUniqueId()!))).toEqual([false, false, true]);
    expect(repository.numLocalTilegrams()).toBe(2);
  });

  it.each([
    [true, 'the same id', true],
    [false, 'the same id', false],
    [false, 'another id', true],
  ])('deleted with keep-current %s leave a current Tilegram with %s: %s', (keepCurrent, whose, kept) => {
    const { store, repository } = setUp();
    const saved = fullTilegram();
    repository.saveLocal(saved, true);
    repository.setCurrentTilegram(whose === 'the same id' ? saved : fullTilegram(5));
    repository.deleteTilegram(saved.getUniqueId()!, keepCurrent);
    expect(store.getItem(tilegramKey(saved.getUniqueId()!))).toBeNull();
    expect(repository.getCurrentTilegram() !== undefined).toBe(kept);
  });

  it('survive a restart in a store file', () => {
    const folder = mkdtempSync(join(tmpdir(), 'tilegram-repository-'));
    try {
      const path = join(folder, 'store.json');
      const before = setUp(new FileKeyValueStore(path)).repository;
      const [a, b] = [fullTilegram(1), fullTilegram(2)];
      before.saveLocal(a, true);
      before.saveLocal(b, true);
      before.addToUnpersisted(b.getUniqueId()!);
      before.setCurrentTilegram(a);
      before.tilegramCreated();
      const after = setUp(new FileKeyValueStore(path)).repository;
      expect(after.getLocalTilegrams().map((t) => t.toJson())).toEqual([a.toJson(), b.toJson()]);
      expect(ids(after.getUnpersistedTilegrams())).toEqual(ids([b]));
      expect([after.getCurrentTilegram()?.toJson(), after.numTilegramsCreated()]).toEqual([a.toJson(), 1]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the building step reached', () => {
  it('is remembered per Tilegram, the most recent last, for the last 50 Tilegrams built', () => {
    const { store, repository } = setUp();
    expect(repository.getBuildStep('first')).toBeUndefined();
    repository.setBuildStep('first', 209);
    repository.setBuildStep('second', 3.7);
    repository.setBuildStep('first', 210);
    expect([repository.getBuildStep('first'), repository.getBuildStep('second')]).toEqual([210, 3]);
    expect(listOf(store, StorageKeys.BUILD_STEPS)).toEqual([['second', 3], ['first', 210]]);
    for (let n = 0; n < MAX_BUILD_STEPS; n++) repository.setBuildStep(`t${n}`, n + 1);
    expect([repository.getBuildStep('second'), repository.getBuildStep('first'), repository.getBuildStep('t0')]).toEqual([undefined, undefined, 1]);
    expect(listOf(store, StorageKeys.BUILD_STEPS)).toHaveLength(MAX_BUILD_STEPS);
  });

  it('starts afresh from a stored value that cannot be read, keeping the old text aside', () => {
    const { store, repository, warnings } = setUp();
    store.setItem(StorageKeys.BUILD_STEPS, '{"__proto__": 5}');
    expect(repository.getBuildStep('__proto__')).toBeUndefined();
    repository.setBuildStep('t', 2);
    expect([listOf(store, StorageKeys.BUILD_STEPS), store.getItem(recoveryKey(StorageKeys.BUILD_STEPS))]).toEqual([[['t', 2]], '{"__proto__": 5}']);
    expect(warnings).toHaveLength(2);
  });
});

describe('custom colour schemes', () => {
  it('are stored once each, and a text already there gives its earlier place', () => {
    const { store, repository } = setUp();
    expect(repository.getLocalColourSchemes()).toEqual([]);
    expect(repository.addToLocalColourSchemes('black|red|white')).toBe(0);
    expect(repository.addToLocalColourSchemes('blue|white')).toBe(1);
    expect(repository.addToLocalColourSchemes('black|red|white')).toBe(0);
    expect(store.getItem(StorageKeys.CUSTOM_COLOUR_SCHEMES)).toBe('["black|red|white","blue|white"]');
    expect(repository.getLocalColourSchemes()).toEqual(['black|red|white', 'blue|white']);
  });
});

describe('counters, the screen name and the review prompt', () => {
  it('count created and deleted Tilegrams and accepted reviews as decimal text', () => {
    const { store, repository } = setUp();
    expect([repository.numTilegramsCreated(), repository.hasReviewBeenAccepted()]).toEqual([0, false]);
    for (let i = 0; i < 3; i++) repository.tilegramCreated();
    repository.tilegramDeleted();
    repository.reviewAccepted();
    expect([repository.numTilegramsCreated(), repository.hasReviewBeenAccepted()]).toEqual([3, true]);
    expect([StorageKeys.TILEGRAMS_CREATED, StorageKeys.TILEGRAMS_DELETED, StorageKeys.REVIEW_ACCEPTED].map((k) => store.getItem(k))).toEqual(['3', '1', '1']);
  });

  it('keep the screen name until it is cleared', () => {
    const { repository } = setUp();
    expect(repository.getScreenName()).toBeUndefined();
    repository.saveScreenNameLocally('Brick Fan');
    expect(repository.getScreenName()).toBe('Brick Fan');
    repository.clearScreenName();
    expect(repository.getScreenName()).toBeUndefined();
  });

  describe('days since a refusal', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      ['right after it', 0, 0],
      ['23 h 59 min later', 23 * 60 + 59, 0],
      ['47 hours later', 47 * 60, 1],
      ['48 hours later', 48 * 60, 2],
      ['ten days later', 10 * 24 * 60, 10],
    ])('are counted in whole days, rounded down: %s', (_, minutes, days) => {
      const { repository } = setUp();
      expect(repository.daysSinceResponseDeclined()).toBe(NEVER_DECLINED_DAYS);
      vi.useFakeTimers({ now: new Date('2024-03-30T12:00:00.000Z') });
      repository.responseDeclined();
      vi.setSystemTime(Date.now() + minutes * 60_000);
      expect(repository.daysSinceResponseDeclined()).toBe(days);
    });
  });

  describe('the stored date of a refusal', () => {
    const zone = process.env.TZ;
    afterAll(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it.each([
      ['UTC', '2015-09-05T10:11:12.345Z', '2015-09-05T10:11:12.345+00:00'],
      ['Europe/London', '2015-09-05T10:11:12.345Z', '2015-09-05T11:11:12.345+01:00'],
      ['Europe/London', '2024-03-31T01:00:00.000Z', '2024-03-31T02:00:00.000+01:00'],
      ['America/St_Johns', '2015-01-01T02:00:59.000Z', '2014-12-31T22:30:59.000-03:30'],
      ['Asia/Kathmandu', '2015-09-05T23:59:59.999Z', '2015-09-06T05:44:59.999+05:45'],
    ])('is local time with its offset in %s, and parses back to the same instant', (tz, instant, text) => {
      process.env.TZ = tz;
      const date = new Date(instant);
      expect(formatLocalDateTime(date)).toBe(text);
      expect(Date.parse(text)).toBe(date.getTime());
    });
  });
});

describe('a store that refuses a write', () => {
  /** A repository whose store has exactly `room` characters left beyond what `prepare` stored. */
  function nearlyFull(room: number, prepare: (repository: TilegramRepository) => void) {
    const roomy = new MemoryKeyValueStore();
    prepare(new TilegramRepository(roomy, engine));
    const store = new MemoryKeyValueStore({ maxChars: roomy.size() + room });
    for (const key of roomy.keys()) store.setItem(key, roomy.getItem(key)!);
    const snapshot = () => Object.fromEntries(store.keys().map((key) => [key, store.getItem(key)]));
    return { store, repository: new TilegramRepository(store, engine), snapshot };
  }

  it('keeps the current Tilegram stored before, and throws a readable error', () => {
    const previous = fullTilegram(1);
    const { repository, snapshot } = nearlyFull(100, (r) => r.setCurrentTilegram(previous));
    const before = snapshot();
    const next = fullTilegram(47);
    next.setLargeImageData(codec.encodePng(oneColourGrid([1, 2, 3], 480)));
    expect(() => repository.setCurrentTilegram(next)).toThrow(StoreFullError);
    expect(() => repository.setCurrentTilegram(next)).toThrow('There is no room left on this phone to store that.');
    expect(snapshot()).toEqual(before);
    expect(repository.getCurrentTilegram()?.toJson()).toBe(previous.toJson());
  });

  it.each([
    ['the entry itself does not fit', 0],
    ['the entry fits but the id list then does not', 'entry'],
  ] as const)('stores nothing of a local save when %s, and lists no id without its entry', (_, room) => {
    const saved = fullTilegram(1);
    const added = fullTilegram(2);
    const entry = tilegramKey(added.getUniqueId()!).length + added.toJson().length;
    const { repository, snapshot } = nearlyFull(room === 'entry' ? entry + 5 : 0, (r) => r.saveLocal(saved, true));
    const before = snapshot();
    expect(() => repository.saveLocal(added, true)).toThrow(StoreFullError);
    expect(snapshot()).toEqual(before);
    expect(repository.getLocalTilegrams().map((t) => t.toJson())).toEqual([saved.toJson()]);
  });

  it('keeps the earlier entry of a Tilegram whose replacement does not fit', () => {
    const saved = fullTilegram(1);
    const { repository, snapshot } = nearlyFull(10, (r) => r.saveLocal(saved, true));
    const before = snapshot();
    saved.setName('A much longer name than the store has room for');
    expect(() => repository.saveLocal(saved, true)).toThrow(StoreFullError);
    expect(snapshot()).toEqual(before);
    expect(repository.getLocalTilegrams().map((t) => t.getName())).toEqual(['Unnamed tilegram']);
  });
});

describe('stored values that cannot be read', () => {
  const damagedLists = ['[oops', '{"a":1}', '[1,2]', '"LOCAL"', 'null'];

  type ListCase = [what: string, key: string, append: (r: TilegramRepository, t: Tilegram) => unknown, read: (r: TilegramRepository) => readonly unknown[]];
  it.each<ListCase>([
    ['the local id list', StorageKeys.LOCAL_IDS, (r, t) => r.saveLocal(t, true), (r) => r.getLocalTilegrams()],
    ['the upload list', StorageKeys.UNPERSISTED_IDS, (r, t) => r.addToUnpersisted(t.getUniqueId()!), (r) => r.getUnpersistedTilegrams()],
    ['the custom schemes', StorageKeys.CUSTOM_COLOUR_SCHEMES, (r) => r.addToLocalColourSchemes('black|white'), (r) => r.getLocalColourSchemes()],
  ])('%s reads as empty with one line, and is copied aside, never over an earlier copy, before it is appended to', (_, key, append, read) => {
    const { store, repository, warnings } = setUp();
    store.setItem(key, damagedLists[0]);
    expect([read(repository), read(repository)]).toEqual([[], []]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(key);

    for (const [n, damaged] of damagedLists.entries()) {
      store.setItem(key, damaged);
      const tilegram = fullTilegram(n);
      store.setItem(tilegramKey(tilegram.getUniqueId()!), tilegram.toJson());
      append(repository, tilegram);
      expect(store.getItem(recoveryKey(key, n + 1))).toBe(damaged);
      expect(listOf(store, key)).toHaveLength(1);
      expect(read(repository)).toHaveLength(1);
    }
    // The same damaged text a second time is already kept: no further copy.
    store.setItem(key, damagedLists[0]);
    append(repository, fullTilegram(40));
    expect(store.getItem(recoveryKey(key, damagedLists.length + 1))).toBeNull();
  });

  it('leaves a damaged list alone when an id is removed from it', () => {
    const { store, repository } = setUp();
    store.setItem(StorageKeys.UNPERSISTED_IDS, '["abc",');
    repository.removeFromUnpersisted('abc');
    store.setItem(StorageKeys.LOCAL_IDS, '["abc",');
    repository.deleteTilegram('abc', true);
    expect([store.getItem(StorageKeys.UNPERSISTED_IDS), store.getItem(StorageKeys.LOCAL_IDS)]).toEqual(['["abc",', '["abc",']);
  });

  it('skips a damaged Tilegram entry in every reader and leaves it in place', () => {
    const { store, repository, warnings } = setUp();
    const [good, bad] = [fullTilegram(1), fullTilegram(2)];
    for (const t of [good, bad]) {
      repository.saveLocal(t, true);
      repository.addToUnpersisted(t.getUniqueId()!);
    }
    const badKey = tilegramKey(bad.getUniqueId()!);
    const damaged = bad.toJson().replace('"p":{"l":', '"p":{"l":999');
    store.setItem(badKey, damaged);
    store.setItem(StorageKeys.CURRENT_TILEGRAM, bad.toJson().slice(0, 500));
    expect(ids(repository.getLocalTilegrams())).toEqual(ids([good]));
    expect(ids(repository.getUnpersistedTilegrams())).toEqual(ids([good]));
    expect(repository.getCurrentTilegram()).toBeUndefined();
    expect(repository.getCurrentTilegram()).toBeUndefined();
    expect(warnings).toHaveLength(2);
    expect(warnings.join('\n')).toMatch(/999/);
    expect(store.getItem(badKey)).toBe(damaged);
  });

  it.each([
    [StorageKeys.TILEGRAMS_CREATED, (r: TilegramRepository) => r.tilegramCreated()],
    [StorageKeys.TILEGRAMS_DELETED, (r: TilegramRepository) => r.tilegramDeleted()],
    [StorageKeys.REVIEW_ACCEPTED, (r: TilegramRepository) => r.reviewAccepted()],
  ])('counter %s reads as 0 when it is not a count, and is copied aside before it counts again from 1', (key, count) => {
    const { store, repository } = setUp();
    for (const [n, damaged] of ['three', '-2', '1e3', ' 4', ''].entries()) {
      store.setItem(key, damaged);
      if (key === StorageKeys.TILEGRAMS_CREATED) expect(repository.numTilegramsCreated()).toBe(0);
      count(repository);
      expect([store.getItem(key), store.getItem(recoveryKey(key, n + 1))]).toEqual(['1', damaged]);
    }
  });

  it('takes a refusal date that is not a date as no refusal', () => {
    const { store, repository, warnings } = setUp();
    store.setItem(StorageKeys.RESPONSE_DECLINED, 'yesterday');
    expect(repository.daysSinceResponseDeclined()).toBe(NEVER_DECLINED_DAYS);
    expect(warnings).toHaveLength(1);
  });
});
