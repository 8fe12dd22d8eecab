/**
 * `loadMore` of `FirebaseService` against a real server: for every kind of request of the gallery, the
 * query the server receives, that the server answers it from its sort-key index, and the window it leaves.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type GalleryItem, isTilegramItem } from '../gallery/paging-window';
import { signIn } from '../../tests/support/app-fixtures';
import { type AppUser, type Credentials, appTestbed, createAccount } from '../../tests/support/app-users';
import { expectIndexSearch, expectWellFormed, putRecord, receivedQueries, windowPlaces } from '../../tests/support/gallery';
import { ManualClock } from '../../tests/support/manual-clock';
import type { ChildQuery, Json } from './cloud/cloud';
import { paddedUserNumber, type SortKeyName } from './cloud/sort-keys';
import { type LoadMoreResult, READ_TIMEOUT_MS } from './firebase-service';
import { type SortId, type WhichId, SortCriteria, sortKeyName } from './gallery-queries';

const testbed = appTestbed();

// The bounds as they must reach the server, written out here rather than taken from the code under test.
const LOW: Record<SortId, string> = {
  HIRATED: '000.00000000_00000000000000000000',
  LORATED: '000.00000000_00000000000000000000',
  MOSTRATED: '000000000000_00000000000000000000',
  LEASTRATED: '000000000000_00000000000000000000',
  NEWEST: '000000000000_00000000000000000000',
  OLDEST: '000000000000_00000000000000000000',
};
const HIGH: Record<SortId, string> = {
  HIRATED: '999.99999999_zzzzzzzzzzzzzzzzzzzz',
  LORATED: '999.99999999_zzzzzzzzzzzzzzzzzzzz',
  MOSTRATED: '999999999999_zzzzzzzzzzzzzzzzzzzz',
  LEASTRATED: '999999999999_zzzzzzzzzzzzzzzzzzzz',
  NEWEST: '999999999999_zzzzzzzzzzzzzzzzzzzz',
  OLDEST: '999999999999_zzzzzzzzzzzzzzzzzzzz',
};

type Who = 'me' | 'newcomer' | 'nobody';

interface Case {
  which: WhichId;
  sort: SortId;
  as: Who;
  /** Pages fetched into the window first (atEnd, limit), then entries dropped from its start. */
  before?: { pages: [atEnd: boolean, limit: number][]; drop?: number };
  atEnd: boolean;
  limit: number;
  /** The query the server receives ("edge": the edge row's key); "folder": a read of the whole private folder; null: nothing. */
  read: null | 'folder' | { startAt: 'low' | 'edge'; endAt: 'high' | 'edge'; limitToFirst?: number; limitToLast?: number; whole?: true };
  result: LoadMoreResult;
  /** The window after the request, as places in the list's expected order ("m" a message entry); "same": unchanged. */
  window: (number | 'm')[] | 'same';
  action: 'loadMore_end' | 'loadMore_start' | null;
  /** The read is answered only after the time-out. */
  late?: true;
}

const span = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

const CASES: [string, Case][] = [
  ['first page of a descending order: the last rows of the whole range, highest first', {
    which: 'EVERYONES', sort: 'HIRATED', as: 'nobody', atEnd: true, limit: 10,
    read: { startAt: 'low', endAt: 'high', limitToLast: 10 }, result: 0, window: [...span(0, 9), 'm'], action: 'loadMore_end',
  }],
  ['first page of an ascending order: the first rows of the whole range', {
    which: 'EVERYONES', sort: 'LEASTRATED', as: 'me', atEnd: true, limit: 10,
    read: { startAt: 'low', endAt: 'high', limitToFirst: 10 }, result: 0, window: [...span(0, 9), 'm'], action: 'loadMore_end',
  }],
  ['at the end of a descending order: lowest bound to the edge, the last rows; the edge row comes back first and is skipped', {
    which: 'EVERYONES', sort: 'NEWEST', as: 'nobody', before: { pages: [[true, 6]] }, atEnd: true, limit: 5,
    read: { startAt: 'low', endAt: 'edge', limitToLast: 5 }, result: 0, window: [...span(0, 5), 'm', ...span(6, 9)], action: 'loadMore_end',
  }],
  ['at the end of an ascending order: the edge to the highest bound, the first rows', {
    which: 'EVERYONES', sort: 'OLDEST', as: 'nobody', before: { pages: [[true, 6]] }, atEnd: true, limit: 5,
    read: { startAt: 'edge', endAt: 'high', limitToFirst: 5 }, result: 0, window: [...span(0, 5), 'm', ...span(6, 9)], action: 'loadMore_end',
  }],
  ['at the start of a descending order: the edge to the highest bound, the first rows, put before the window', {
    which: 'EVERYONES', sort: 'MOSTRATED', as: 'nobody', before: { pages: [[true, 14]], drop: 6 }, atEnd: false, limit: 4,
    read: { startAt: 'edge', endAt: 'high', limitToFirst: 4 }, result: 3, window: [...span(3, 13), 'm'], action: 'loadMore_start',
  }],
  ['at the start of an ascending order: lowest bound to the edge, the last rows', {
    which: 'EVERYONES', sort: 'LORATED', as: 'nobody', before: { pages: [[true, 14]], drop: 6 }, atEnd: false, limit: 4,
    read: { startAt: 'low', endAt: 'edge', limitToLast: 4 }, result: 3, window: [...span(3, 13), 'm'], action: 'loadMore_start',
  }],
  ['at the start of a window that begins with a message entry: anchored on its first row, rows go before the message', {
    which: 'EVERYONES', sort: 'NEWEST', as: 'nobody', before: { pages: [[true, 7], [true, 4]], drop: 7 }, atEnd: false, limit: 4,
    read: { startAt: 'edge', endAt: 'high', limitToFirst: 4 }, result: 3, window: [4, 5, 6, 'm', 7, 8, 9], action: 'loadMore_start',
  }],
  ['at the end of the whole list: only the edge row comes back, nothing changes and no page is recorded', {
    which: 'EVERYONES', sort: 'HIRATED', as: 'nobody', before: { pages: [[true, 14]] }, atEnd: true, limit: 10,
    read: { startAt: 'low', endAt: 'edge', limitToLast: 10 }, result: 0, window: 'same', action: null,
  }],
  ['"By me (public)": the user\'s own range of the public folder, whole, highest first', {
    which: 'MINEPUBLIC', sort: 'MOSTRATED', as: 'me', atEnd: true, limit: 10,
    read: { startAt: 'low', endAt: 'high', whole: true }, result: 0, window: span(0, 3), action: 'loadMore_end',
  }],
  ['"By me (public)" oldest first: the same range on the user\'s date key', {
    which: 'MINEPUBLIC', sort: 'OLDEST', as: 'me', atEnd: true, limit: 2,
    read: { startAt: 'low', endAt: 'high', whole: true }, result: 0, window: span(0, 3), action: 'loadMore_end',
  }],
  ['"By me (private)": the whole private folder, sorted on the order\'s sortUser key', {
    which: 'MINEPRIVATE', sort: 'NEWEST', as: 'me', atEnd: true, limit: 10,
    read: 'folder', result: 0, window: span(0, 2), action: 'loadMore_end',
  }],
  ['"By me (public)" while nobody is signed in: declined, no query', {
    which: 'MINEPUBLIC', sort: 'HIRATED', as: 'nobody', atEnd: true, limit: 10, read: null, result: 0, window: [], action: null,
  }],
  ['"By me (private)" while nobody is signed in: declined, no query', {
    which: 'MINEPRIVATE', sort: 'HIRATED', as: 'nobody', atEnd: true, limit: 10, read: null, result: 0, window: [], action: null,
  }],
  ['an own list that already holds entries: declined, no query, since it came whole', {
    which: 'MINEPUBLIC', sort: 'NEWEST', as: 'me', before: { pages: [[true, 10]] }, atEnd: true, limit: 10,
    read: null, result: 0, window: 'same', action: null,
  }],
  ['an own public list without Tilegrams: none', {
    which: 'MINEPUBLIC', sort: 'LORATED', as: 'newcomer', atEnd: true, limit: 10,
    read: { startAt: 'low', endAt: 'high', whole: true }, result: 'none', window: [], action: null,
  }],
  ['an own private list without Tilegrams: none', {
    which: 'MINEPRIVATE', sort: 'OLDEST', as: 'newcomer', atEnd: true, limit: 10, read: 'folder', result: 'none', window: [], action: null,
  }],
  ['a read answered after the time-out: TIMEOUT, and the late answer changes nothing', {
    which: 'EVERYONES', sort: 'HIRATED', as: 'nobody', atEnd: true, limit: 10, late: true,
    read: { startAt: 'low', endAt: 'high', limitToLast: 10 }, result: 'TIMEOUT', window: [], action: null,
  }],
];

// The cloud holds 14 public Tilegrams (4 of them mine) and 3 private ones of mine. Their figures are
// distinct and ordered differently by each sort key.
const PUBLIC = 14;
const MINE = new Set([1, 4, 9, 12]);
const records = new Map<string, Record<string, Json>>();
const accounts = {} as Record<'me' | 'newcomer' | 'other', Credentials>;

const id = (kind: string, i: number) => `${kind}${String(i).padStart(2, '0')}abcdefghijklmnop`.slice(0, 20);
const stamp = (day: number) => Number(`202403${String(day + 1).padStart(2, '0')}1${day % 10}${String((day * 7) % 60).padStart(2, '0')}`);

beforeAll(async () => {
  for (const name of ['me', 'newcomer', 'other'] as const) accounts[name] = await createAccount(testbed.running, name);
  for (let i = 0; i < PUBLIC; i++) {
    const uniqueId = id('Pub', i);
    const userId = MINE.has(i) ? accounts.me.uid : accounts.other.uid;
    records.set(uniqueId, putRecord(testbed.running, {
      uniqueId, userId, averageRating: ((i * 5) % PUBLIC) * 0.3 + 0.1, numRatings: ((i * 3) % PUBLIC) + 1, dateCreated: stamp((i * 9) % PUBLIC),
    }));
  }
  for (let i = 0; i < 3; i++) {
    const uniqueId = id('Own', i);
    records.set(uniqueId, putRecord(testbed.running, { uniqueId, userId: accounts.me.uid, visibility: 'PRIVATE', dateCreated: stamp(10 - 4 * i) }));
  }
});

/** The ids of a list in the order it must show, worked out from the records themselves. */
function expectedOrder(which: WhichId, sort: SortId): string[] {
  const keyName = sortKeyName(which, sort);
  const inList = [...records.values()].filter((record) =>
    which === 'EVERYONES' ? record.visibility === 'PUBLIC'
      : record.userId === accounts.me.uid && record.visibility === (which === 'MINEPUBLIC' ? 'PUBLIC' : 'PRIVATE'));
  const sorted = inList.map((record) => [record[keyName] as string, record.uniqueId as string]).sort(([a], [b]) => (a < b ? -1 : 1));
  return (SortCriteria[sort].ascending ? sorted : sorted.reverse()).map(([, uniqueId]) => uniqueId);
}

async function phone(as: Who | 'other', clock?: ManualClock): Promise<AppUser> {
  const app = testbed.open(clock ? { clock } : {});
  if (as !== 'nobody') await signIn(app, accounts[as]);
  return app;
}

const actionCodes = (app: AppUser): string[] =>
  (JSON.parse(app.services.userActionsService.getData()) as { a: string }[]).map((entry) => entry.a).filter((code) => code.startsWith('loadMore_'));

describe('loadMore against the server', () => {
  it.each(CASES)('%s', async (_name, c) => {
    const clock = c.late ? new ManualClock() : undefined;
    const app = await phone(c.as, clock);
    const { firebaseService } = app.services;
    const which = { id: c.which };
    const sort = { id: c.sort };
    const keyName: SortKeyName = sortKeyName(c.which, c.sort);
    const window: GalleryItem[] = [];
    for (const [atEnd, limit] of c.before?.pages ?? []) await firebaseService.loadMore(which, limit, undefined, null, atEnd, sort, window);
    window.splice(0, c.before?.drop ?? 0);
    const before = [...window];
    const rows = window.filter(isTilegramItem);
    const edge = (c.atEnd ? rows[rows.length - 1] : rows[0])?.[keyName];
    const codesBefore = actionCodes(app).length;

    const received = receivedQueries(testbed.running);
    const completions: LoadMoreResult[] = [];
    let result: LoadMoreResult;
    try {
      const loading = firebaseService.loadMore(which, c.limit, (r) => completions.push(r), null, c.atEnd, sort, window);
      // The read is under way with its timer set: time runs out before any answer can arrive.
      clock?.advance(READ_TIMEOUT_MS);
      result = await loading;
      // The late answer has arrived and been dropped by the time a later read is answered.
      if (clock) await app.cloud.db.get('users/public/nobody');
    } finally {
      received.stop();
    }

    expect(result).toEqual(c.result);
    expect(completions).toEqual([c.result]);
    const user = c.which === 'EVERYONES' ? '' : `${paddedUserNumber(accounts[c.as === 'nobody' ? 'me' : c.as].uid)}_`;
    const expectedQueries: ChildQuery[] =
      c.read === null || c.read === 'folder'
        ? []
        : [{
            path: 'tilegramData/public',
            orderByChild: keyName,
            startAt: c.read.startAt === 'edge' ? edge : `${user}${LOW[c.sort]}`,
            endAt: c.read.endAt === 'edge' ? edge : `${user}${HIGH[c.sort]}`,
            ...(c.read.limitToFirst ? { limitToFirst: c.read.limitToFirst } : {}),
            ...(c.read.limitToLast ? { limitToLast: c.read.limitToLast } : {}),
          }];
    expect(received.queries).toEqual(expectedQueries);
    for (const query of received.queries) expectIndexSearch(testbed.running, query);

    const order = expectedOrder(c.which, c.sort);
    if (c.window === 'same') expect(window).toEqual(before);
    else expect(windowPlaces(window, order)).toEqual(c.window);
    expectWellFormed(window, keyName, (uniqueId) => records.get(uniqueId)?.[keyName] as string | undefined);
    expect(actionCodes(app).slice(codesBefore)).toEqual(c.action ? [c.action] : []);
  });

  it('gives each row the Tilegram of its slim record, with the rating figures and owner of the record', async () => {
    const app = await phone('nobody');
    const window: GalleryItem[] = [];
    await app.services.firebaseService.loadMore({ id: 'EVERYONES' }, 3, undefined, null, true, { id: 'MOSTRATED' }, window);
    const [first] = window.filter(isTilegramItem);
    const record = records.get(expectedOrder('EVERYONES', 'MOSTRATED')[0])!;
    expect([first.tilegram.getUniqueId(), first.tilegram.getName(), first.tilegram.getVisibility()]).toEqual([record.uniqueId, 'Sunset', 'PUBLIC']);
    expect([first.tilegram.getAverageRating(), first.tilegram.getNumRatings(), first.tilegram.getUserId()]).toEqual([
      record.averageRating, record.numRatings, record.userId,
    ]);
    expect(first.positionNumber).toBe(0);
  });

  it('leaves out a record it cannot read and shows the rest of the page', async () => {
    const app = await phone('other');
    const good = putRecord(testbed.running, { uniqueId: 'GoodOne0123456789abc', userId: accounts.other.uid, visibility: 'PRIVATE' });
    putRecord(testbed.running, { uniqueId: 'Damaged0123456789abc', userId: accounts.other.uid, visibility: 'PRIVATE', tilegramJson: '{"name": 7}' });
    const window: GalleryItem[] = [];
    await expect(app.services.firebaseService.loadMore({ id: 'MINEPRIVATE' }, 10, undefined, null, true, { id: 'NEWEST' }, window)).resolves.toBe(0);
    expect(window.map((item) => isTilegramItem(item) && item.tilegram.getUniqueId())).toEqual([good.uniqueId]);
  });

  it('whose connection to the cloud is gone gives TIMEOUT, as a read that timed out does, not "none"', async () => {
    const app = await phone('nobody');
    app.cloud.close();
    const window: GalleryItem[] = [];
    const completions: LoadMoreResult[] = [];
    await expect(app.services.firebaseService.loadMore({ id: 'EVERYONES' }, 10, (r) => completions.push(r), null, true, { id: 'NEWEST' }, window)).resolves.toBe('TIMEOUT');
    expect([completions, window]).toEqual([['TIMEOUT'], []]);
  });
});
