/**
 * What every `CloudDatabase` must do, as one reusable table of tests: the embedded cloud runs it
 * against its real server, and any other implementation of the port runs the same table.
 *
 * The subject supplies a signed-in database, a folder in which its account may write anything, and
 * a path its account may neither read nor write. Every test works in a fresh child of that folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudError, type ChildQuery, type CloudDatabase, type Json } from './cloud';

export interface CloudDatabaseSubject {
  db: CloudDatabase;
  /** A path below which the subject's account may write and read any value. */
  scratch: string;
  /** A path the subject's account may neither read nor write. */
  forbidden: string;
  teardown(): Promise<void>;
}

/** Collects a watch's reports; `next(n)` waits until there are n of them. */
export class Reports {
  readonly values: Json[] = [];
  private waiters: { count: number; done: () => void }[] = [];

  readonly onValue = (value: Json): void => {
    this.values.push(value);
    this.waiters = this.waiters.filter((waiter) => {
      if (this.values.length < waiter.count) return true;
      waiter.done();
      return false;
    });
  };

  async next(count: number): Promise<Json[]> {
    if (this.values.length < count) await new Promise<void>((done) => this.waiters.push({ count, done }));
    return this.values.slice(0, count);
  }
}

/** The error a promise rejects with, for checking its class and code. */
export async function failureOf(work: Promise<unknown>): Promise<CloudError> {
  try {
    await work;
  } catch (error) {
    expect(error).toBeInstanceOf(CloudError);
    return error as CloudError;
  }
  throw new Error('The operation succeeded but was expected to fail.');
}

/**
 * Children in their query order by "v": no "v" (null) < false < true < numbers < texts < objects;
 * equal values by key, with keys that look like 32-bit integers first, in numeric order.
 */
const ORDERED: [string, Json][] = [
  ['g', { w: 1 }],
  ['f', { v: false }],
  ['e', { v: true }],
  ['9', { v: 1 }],
  ['10', { v: 1 }],
  ['d', { v: 1 }],
  ['c', { v: 3 }],
  ['b', { v: 'a' }],
  ['a', { v: 'b' }],
  ['h', { v: { x: 1 } }],
];

type QueryCase = [string, Omit<ChildQuery, 'path'>, string[]];

const QUERIES: QueryCase[] = [
  ['the first four by value: null, false, true, then the lowest number', { orderByChild: 'v', limitToFirst: 4 }, ['g', 'f', 'e', '9']],
  ['the last three by value: texts, then objects', { orderByChild: 'v', limitToLast: 3 }, ['b', 'a', 'h']],
  ['numbers from 1 to 3 inclusive', { orderByChild: 'v', startAt: 1, endAt: 3 }, ['9', '10', 'd', 'c']],
  ['equal numbers tie by key, integer keys first and numerically', { orderByChild: 'v', startAt: 1, endAt: 1, limitToFirst: 2 }, ['9', '10']],
  ['the last of equal numbers is the highest key', { orderByChild: 'v', startAt: 1, endAt: 1, limitToLast: 1 }, ['d']],
  ['texts from "a" to "b" inclusive', { orderByChild: 'v', startAt: 'a', endAt: 'b' }, ['b', 'a']],
  ['a range of texts holding nothing', { orderByChild: 'v', startAt: 'x', endAt: 'y' }, []],
  ['every child without bounds or limits', { orderByChild: 'v' }, ORDERED.map(([key]) => key)],
];

/** Sort keys as the gallery writes and queries them: fixed-width figure, "_", unique id. */
const GALLERY: [string, Json][] = [
  ['idA', { sortNumRatings: '000000000003_idA' }],
  ['idB', { sortNumRatings: '000000000001_idB' }],
  ['idC', { sortNumRatings: '000000000003_idC' }],
  ['idD', { sortNumRatings: '000000000000_idD' }],
];
const LOWEST = '000000000000_00000000000000000000';
const HIGHEST = '999999999999_zzzzzzzzzzzzzzzzzzzz';

export function describeCloudDatabaseContract(name: string, setup: () => Promise<CloudDatabaseSubject>): void {
  describe(`${name}: the cloud database contract`, () => {
    let subject: CloudDatabaseSubject;
    let db: CloudDatabase;
    let serial = 0;
    const fresh = () => `${subject.scratch}/t${++serial}`;

    beforeAll(async () => {
      subject = await setup();
      db = subject.db;
    });
    afterAll(async () => {
      await subject?.teardown();
    });

    describe('set and get', () => {
      it.each<[string, Json]>([
        ['a text', 'Harbour at dusk'],
        ['an empty text', ''],
        ['a whole number', 42],
        ['a negative fraction', -0.125],
        ['true', true],
        ['false', false],
        ['a nested record', { name: 'Harbour', counts: { red: 3, blue: 0 }, public: false, note: '' }],
        ['keys of any script', { 'Größe ✓': 'ja', 'サイズ': 2 }],
      ])('gives back %s as it was written', async (_, value) => {
        const path = fresh();
        await db.set(path, value);
        expect(await db.get(path)).toEqual(value);
      });

      it('gives null for a path that holds nothing', async () => {
        expect(await db.get(`${fresh()}/nothing/here`)).toBeNull();
      });

      it('replaces the whole subtree on set, and shows writes below in the value above', async () => {
        const path = fresh();
        await db.set(path, { keep: { a: 1, b: 2 }, drop: 'x' });
        await db.set(path, { keep: { c: 3 } });
        expect(await db.get(path)).toEqual({ keep: { c: 3 } });
        await db.set(`${path}/keep/a`, 'back');
        expect(await db.get(path)).toEqual({ keep: { c: 3, a: 'back' } });
        expect(await db.get(`${path}/keep/c`)).toBe(3);
      });

      it.each<[string, (db: CloudDatabase, path: string) => Promise<void>]>([
        ['set null', (db, path) => db.set(path, null)],
        ['set {}', (db, path) => db.set(path, {})],
        ['set a record of only empty parts', (db, path) => db.set(path, { a: null, b: {} })],
        ['remove', (db, path) => db.remove(path)],
      ])('removes with %s, leaving no empty parent behind', async (_, removeIt) => {
        const parent = fresh();
        await db.set(`${parent}/only/child`, 'x');
        await removeIt(db, `${parent}/only/child`);
        expect(await db.get(`${parent}/only/child`)).toBeNull();
        expect(await db.get(parent)).toBeNull();
      });

      it('removing a path that holds nothing does no harm', async () => {
        const path = fresh();
        await db.set(`${path}/stay`, 1);
        await db.remove(`${path}/gone/never/was`);
        expect(await db.get(path)).toEqual({ stay: 1 });
      });
    });

    describe('watch', () => {
      it('reports the value now, then after every change at, above and below the path, in order', async () => {
        const base = fresh();
        const path = `${base}/item`;
        const reports = new Reports();
        const stop = db.watch(path, reports.onValue);
        expect(await reports.next(1)).toEqual([null]);
        await db.set(path, { name: 'one' });
        await db.set(`${path}/name`, 'two');
        await db.set(base, { item: { name: 'three' }, other: 1 });
        await db.set(`${path}/extra`, true);
        await db.remove(base);
        expect(await reports.next(6)).toEqual([
          null,
          { name: 'one' },
          { name: 'two' },
          { name: 'three' },
          { name: 'three', extra: true },
          null,
        ]);
        stop();
      });

      it('does not report writes beside the path', async () => {
        const base = fresh();
        const reports = new Reports();
        const stop = db.watch(`${base}/mine`, reports.onValue);
        await reports.next(1);
        await db.set(`${base}/sibling`, 'noise');
        await db.set(`${base}/mine-too`, 'noise');
        await db.set(`${base}/mine`, 'signal');
        expect(await reports.next(2)).toEqual([null, 'signal']);
        stop();
      });

      it('reports the same changes to every watcher of a path, and nothing after its stop', async () => {
        const path = fresh();
        const stopped = new Reports();
        const running = new Reports();
        const stop = db.watch(path, stopped.onValue);
        const stopRunning = db.watch(path, running.onValue);
        await Promise.all([stopped.next(1), running.next(1)]);
        await db.set(path, 1);
        await Promise.all([stopped.next(2), running.next(2)]);
        stop();
        stop();
        await db.set(path, 2);
        expect(await running.next(3)).toEqual([null, 1, 2]);
        // A third watcher made after the last write has had its first report, so the stopped one
        // would have heard of that write by now if it still listened.
        const late = new Reports();
        const stopLate = db.watch(path, late.onValue);
        expect(await late.next(1)).toEqual([2]);
        expect(stopped.values).toEqual([null, 1]);
        stopRunning();
        stopLate();
      });

      it('can be stopped before its first report', async () => {
        const path = fresh();
        const early = new Reports();
        db.watch(path, early.onValue)();
        await db.set(path, 'after');
        const check = new Reports();
        const stop = db.watch(path, check.onValue);
        expect(await check.next(1)).toEqual(['after']);
        expect(early.values.every((value) => value === null)).toBe(true);
        expect(early.values.length).toBeLessThanOrEqual(1);
        stop();
      });
    });

    describe('ordered child queries', () => {
      let folder: string;
      beforeAll(async () => {
        folder = fresh();
        await db.set(folder, Object.fromEntries(ORDERED));
      });

      it.each(QUERIES)('%s', async (_, query, keys) => {
        const result = await db.get({ path: folder, ...query });
        if (keys.length === 0) return expect(result).toBeNull();
        expect(Object.keys(result as object).sort()).toEqual([...keys].sort());
        for (const key of keys) expect((result as Record<string, Json>)[key]).toEqual(Object.fromEntries(ORDERED)[key]);
      });

      it.each<[string, Omit<ChildQuery, 'path'>, string[]]>([
        ['the first page of a descending order is the last rows', { limitToLast: 2 }, ['idA', 'idC']],
        ['the first page of an ascending order is the first rows', { limitToFirst: 2 }, ['idD', 'idB']],
        ['a later page includes its anchor row', { startAt: '000000000001_idB', limitToFirst: 2 }, ['idB', 'idA']],
        ['a page before an anchor includes it', { endAt: '000000000003_idA', limitToLast: 2 }, ['idB', 'idA']],
      ])('gallery sort keys: %s', async (_, range, keys) => {
        const gallery = fresh();
        await db.set(gallery, Object.fromEntries(GALLERY));
        const result = await db.get({ path: gallery, orderByChild: 'sortNumRatings', startAt: LOWEST, endAt: HIGHEST, ...range });
        expect(Object.keys(result as object).sort()).toEqual([...keys].sort());
      });
    });

    describe('errors', () => {
      it.each<[string, (db: CloudDatabase, subject: CloudDatabaseSubject) => Promise<unknown>]>([
        ['reading', (db, s) => db.get(s.forbidden)],
        ['writing', (db, s) => db.set(s.forbidden, 'x')],
        ['removing', (db, s) => db.remove(s.forbidden)],
      ])('%s where the rules do not allow it rejects with permission-denied', async (_, attempt) => {
        const error = await failureOf(attempt(db, subject));
        expect(error.code).toBe('permission-denied');
        expect(error.message.length).toBeGreaterThan(10);
      });

      it('a watch where the rules do not allow reading reports nothing', async () => {
        const refused = new Reports();
        const stop = db.watch(subject.forbidden, refused.onValue);
        const check = new Reports();
        const stopCheck = db.watch(fresh(), check.onValue);
        await check.next(1);
        expect(refused.values).toEqual([]);
        stop();
        stopCheck();
      });

      it.each<[string, (path: string) => [string, Json]]>([
        ['a key with a dot', (path) => [`${path}/a.b`, 1]],
        ['a key with a hash inside the value', (path) => [path, { fine: 1, 'bad#key': 2 }]],
        ['a key with a control character', (path) => [`${path}/a\u0001b`, 1]],
        ['a path deeper than 32 levels', (path) => [`${path}/${Array.from({ length: 33 }, (_, i) => `k${i}`).join('/')}`, 1]],
        ['a number that is not finite', (path) => [path, { n: Number.NaN }]],
      ])('writing %s rejects with invalid-argument and stores nothing', async (_, make) => {
        const path = fresh();
        const [target, value] = make(path);
        const error = await failureOf(db.set(target, value));
        expect(error.code).toBe('invalid-argument');
        expect(await db.get(path)).toBeNull();
      });
    });
  });
}
