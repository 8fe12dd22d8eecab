import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildQuery, Json } from '../../src/store/cloud/cloud';
import { InvalidArgument, SERVER_CALLER as SERVER } from '../contracts';
import { openDatabase, openTree, type SqliteTree } from './index';
import { parseQuery, usesIndex } from './query';


let dir: string;
let tree: SqliteTree;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilegram-'));
  tree = openTree({ file: path.join(dir, 'query.db') });
});

afterAll(() => {
  tree.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The keys of the answer in order: a query answer is an object, so its order is read off growing limits. */
function orderOf(query: ChildQuery): string[] {
  const all = Object.keys((tree.query(query, SERVER) as object | null) ?? {});
  const order: string[] = [];
  for (let n = 1; n <= all.length; n++) {
    const page = Object.keys(tree.query({ ...query, limitToFirst: n }, SERVER) as object);
    order.push(page.find((key) => !order.includes(key))!);
  }
  return order;
}

describe('order', () => {
  it('by key: 32-bit integer keys first by value (shorter spelling first), then texts', () => {
    const keys = ['b', 'a', '10', '9', '-1', '007', '7', '2147483648', '-2147483648', '2147483647', 'A', 'a1', '~'];
    tree.set('keys', Object.fromEntries(keys.map((k) => [k, true])), SERVER);
    expect(orderOf({ path: 'keys' })).toEqual([
      '-2147483648', '-1', '7', '007', '9', '10', '2147483647', '2147483648', 'A', 'a', 'a1', 'b', '~',
    ]);
    expect(orderOf({ path: 'keys', startAt: '9', endAt: 'a' })).toEqual(['9', '10', '2147483647', '2147483648', 'A', 'a']);
  });

  // The same children under an indexed folder and under an ordinary one, so both ways of answering
  // are held to the same order.
  const children: Record<string, Json> = {
    none: { other: 1 },
    leaf: 'not an object',
    f: { sortDateCreated: false },
    t: { sortDateCreated: true },
    neg: { sortDateCreated: -1.5 },
    zero: { sortDateCreated: 0 },
    ten: { sortDateCreated: 10 },
    ten2: { sortDateCreated: 10 },
    empty: { sortDateCreated: '' },
    s10: { sortDateCreated: '10' },
    sa: { sortDateCreated: 'a' },
    sab: { sortDateCreated: 'ab' },
    sb: { sortDateCreated: 'b' },
    bmp: { sortDateCreated: '\uffee' },
    astral: { sortDateCreated: '🧱' },
    obj: { sortDateCreated: { x: 1 } },
    obj2: { sortDateCreated: { y: 2 } },
  };
  const folders = ['tilegramData/public', 'plain/folder'];

  it.each(folders)('by child in %s: null < false < true < numbers < texts (UTF-16 order) < objects, ties by key', (folder) => {
    tree.set(folder, children, SERVER);
    const q = { path: folder, orderByChild: 'sortDateCreated' };
    expect(usesIndex(parseQuery(q))).toBe(folder === 'tilegramData/public');
    expect(orderOf(q)).toEqual([
      'leaf', 'none', 'f', 't', 'neg', 'zero', 'ten', 'ten2', 'empty', 's10', 'sa', 'sab', 'sb', 'astral', 'bmp', 'obj', 'obj2',
    ]);
  });

  it.each<[string, Partial<ChildQuery>, string[]]>([
    ['startAt a number takes the texts and objects after it', { startAt: 10 }, ['ten', 'ten2', 'empty', 's10', 'sa', 'sab', 'sb', 'astral', 'bmp', 'obj', 'obj2']],
    ['endAt a number takes null, false and true before it', { endAt: 0 }, ['leaf', 'none', 'f', 't', 'neg', 'zero']],
    ['text bounds are inclusive, and a longer text is after its start', { startAt: 'a', endAt: 'ab' }, ['sa', 'sab']],
    ['endAt a text leaves the objects out', { startAt: 'b' }, ['sb', 'astral', 'bmp', 'obj', 'obj2']],
    ['limitToFirst', { startAt: -100, limitToFirst: 3 }, ['neg', 'zero', 'ten']],
    ['limitToLast', { endAt: 'b', limitToLast: 2 }, ['sab', 'sb']],
    ['a range with nothing in it', { startAt: 'c', endAt: 'd' }, []],
  ])('%s', (_name, bounds, expected) => {
    for (const folder of folders) {
      tree.set(folder, children, SERVER);
      const query = { path: folder, orderByChild: 'sortDateCreated', ...bounds };
      const answer = tree.query(query, SERVER);
      expect(answer === null ? [] : Object.keys(answer).sort()).toEqual([...expected].sort());
      if (expected.length === 0) expect(answer).toBeNull();
    }
  });

  it('by a nested child, answered by scanning', () => {
    tree.set('nested', { a: { p: { q: 2 } }, b: { p: { q: 1 } }, c: { p: 5 } }, SERVER);
    expect(orderOf({ path: 'nested', orderByChild: 'p/q' })).toEqual(['c', 'b', 'a']);
  });

  it('gives the children whole, keyed by child key, and null under a leaf', () => {
    tree.set('whole', { k1: { sortX: 1, deep: { a: [1, 2] } }, k2: { sortX: 2 } }, SERVER);
    expect(tree.query({ path: 'whole', orderByChild: 'sortX', limitToFirst: 1 }, SERVER)).toEqual({
      k1: { sortX: 1, deep: { a: [1, 2] } },
    });
    tree.set('leafy', 3, SERVER);
    expect(tree.query({ path: 'leafy' }, SERVER)).toBeNull();
  });
});

describe('the sort-key index', () => {
  it.each<[string, ChildQuery, boolean]>([
    ['a sort key of the public folder', { path: 'tilegramData/public', orderByChild: 'sortAverageRating' }, true],
    ['a sortUser key of a private folder', { path: 'tilegramData/private/u1', orderByChild: 'sortUserNumRatings' }, true],
    ['another child of the public folder', { path: 'tilegramData/public', orderByChild: 'name' }, false],
    ['a sort key below a record', { path: 'tilegramData/public/x', orderByChild: 'sortAverageRating' }, false],
    ['a sort key of the detail folder', { path: 'tilegramDataDetail/public', orderByChild: 'sortDateCreated' }, false],
    ['order by key', { path: 'tilegramData/public' }, false],
  ])('%s: indexed %s', (_name, query, indexed) => {
    expect(usesIndex(parseQuery(query))).toBe(indexed);
  });

  // A small random generator with a fixed seed, so a failure can be replayed.
  function random(seed: number) {
    let s = seed >>> 0;
    const next = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
    return { next, pick };
  }

  it('answers exactly as a scan does, through writes at every level', () => {
    const r = random(7);
    const names = ['sortAverageRating', 'sortDateCreated', 'sortUserNumRatings'];
    const texts = ['', '0', '004.50000000_a', '004.50000000_b', '005', 'a', 'Z', 'é', '🧱', '\uffee'];
    const value = (): Json => r.pick<() => Json>([() => r.pick(texts), () => Math.floor(r.next() * 7) - 3, () => r.next() < 0.5, () => ({ o: 1 })])();
    const record = (): Json => Object.fromEntries(names.filter(() => r.next() < 0.85).map((n) => [n, value()]).concat([['name', 'n']]));
    const keys = ['a', 'b', 'c', '1', '02', '10', '-7', 'Zed', 'x-y', 'é', '🧱', '\uffee', 'id0', 'id1', 'id2'];
    const folders = ['tilegramData/public', 'tilegramData/private/u1', 'tilegramData/private/u2'];

    for (let round = 0; round < 60; round++) {
      // One random write: a record, a single sort key, a removal, or a whole folder or more.
      const folder = r.pick(folders);
      const kind = r.next();
      if (kind < 0.45) tree.set(`${folder}/${r.pick(keys)}`, record(), SERVER);
      else if (kind < 0.65) tree.set(`${folder}/${r.pick(keys)}/${r.pick(names)}`, value(), SERVER);
      else if (kind < 0.7) tree.set(`${folder}/${r.pick(keys)}/${r.pick(names)}/o`, r.next() < 0.7 ? 1 : null, SERVER);
      else if (kind < 0.75) tree.set(`${folder}/${r.pick(keys)}/picture`, r.next() < 0.7 ? 'p'.repeat(5000) : null, SERVER);
      else if (kind < 0.85) tree.set(`${folder}/${r.pick(keys)}`, null, SERVER);
      else if (kind < 0.95) tree.set(folder, Object.fromEntries(keys.filter(() => r.next() < 0.5).map((k) => [k, record()])), SERVER);
      else tree.set('tilegramData/private', { u2: { a: record() } }, SERVER);

      for (const f of folders) {
        const mirror = `mirror/${f.replaceAll('/', '-')}`;
        tree.set(mirror, tree.get(f, SERVER), SERVER);
        for (let n = 0; n < 6; n++) {
          const q: Omit<ChildQuery, 'path'> = { orderByChild: r.pick(names) };
          if (r.next() < 0.6) q.startAt = r.next() < 0.5 ? r.pick(texts) : Math.floor(r.next() * 7) - 3;
          if (r.next() < 0.6) q.endAt = r.next() < 0.5 ? r.pick(texts) : Math.floor(r.next() * 7) - 3;
          if (r.next() < 0.7) q[r.next() < 0.5 ? 'limitToFirst' : 'limitToLast'] = 1 + Math.floor(r.next() * 4);
          const indexed = tree.query({ path: f, ...q }, SERVER);
          const scanned = tree.query({ path: mirror, ...q }, SERVER);
          expect(indexed, JSON.stringify({ round, f, q })).toEqual(scanned);
        }
      }
    }
  });
});

describe('the cost of a write below a large record', () => {
  it('reads the record\'s own row and its sort keys, never its large fields', () => {
    const file = path.join(dir, 'cost.db');
    const database = openDatabase(file);
    // Every row SQLite hands back is counted as it arrives.
    let bytesRead = 0;
    const count = (result: unknown): unknown => ((bytesRead += JSON.stringify(result ?? null).length), result);
    const prepare = database.prepare.bind(database);
    database.prepare = ((source: string) => {
      const statement = prepare(source);
      for (const name of ['get', 'all'] as const) {
        const original = statement[name].bind(statement) as (...args: unknown[]) => unknown;
        (statement as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => count(original(...args));
      }
      return statement;
    }) as typeof database.prepare;
    const costly = openTree({ database });
    const big = 'x'.repeat(9 * 1024 * 1024);
    costly.set('tilegramData/private/u1/big', { picture: big, sortDateCreated: '201509051230_big', name: 'n' }, SERVER);
    costly.set('tilegramData/private/u1/small', { sortDateCreated: '201601010000_small' }, SERVER);

    bytesRead = 0;
    costly.set('tilegramData/private/u1/big/sortDateCreated', '201701010000_big', SERVER);
    costly.set('tilegramData/private/u1/big/note', 'n', SERVER);
    expect(bytesRead).toBeLessThan(64 * 1024);
    const newest = costly.query({ path: 'tilegramData/private/u1', orderByChild: 'sortDateCreated', limitToLast: 1 }, SERVER);
    expect(Object.keys(newest as object)).toEqual(['big']);
    costly.close();
    database.close();
  });
});

describe('refused queries', () => {
  it.each<[string, unknown, RegExp]>([
    ['both limits', { path: 'a', limitToFirst: 1, limitToLast: 1 }, /not both/],
    ['a limit of 0', { path: 'a', limitToFirst: 0 }, /at least 1/],
    ['a fractional limit', { path: 'a', limitToLast: 1.5 }, /whole number/],
    ['a bound that is neither text nor number', { path: 'a', orderByChild: 'x', startAt: true }, /text or a finite number/],
    ['a number bound when ordering by key', { path: 'a', startAt: 1 }, /ordered by key needs texts/],
    ['a bad key in the child path', { path: 'a', orderByChild: 'x.y' }, /not allowed/],
    ['an empty child path', { path: 'a', orderByChild: '/' }, /empty child path/],
    ['no path', { orderByChild: 'x' }, /path must be a text/],
  ])('%s', (_name, query, message) => {
    expect(() => tree.query(query as ChildQuery, SERVER)).toThrow(InvalidArgument);
    expect(() => tree.query(query as ChildQuery, SERVER)).toThrow(message);
  });
});
