import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '../../src/store/cloud/cloud';
import { InvalidArgument, SERVER_CALLER as SERVER } from '../contracts';
import { openDatabase, openTree, type SqliteTree } from './index';


let dir: string;
let tree: SqliteTree;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilegram-'));
  tree = openTree({ file: path.join(dir, 'tree.db') });
});

afterEach(() => {
  tree.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const write = (writes: [string, Json][]) => {
  for (const [at, value] of writes) tree.set(at, value, SERVER);
};

describe('set and get', () => {
  it.each<[string, [string, Json][], string, Json]>([
    ['set replaces the whole subtree', [['a', { b: 1, c: { d: 2 } }], ['a', { e: 3 }]], 'a', { e: 3 }],
    ['null removes', [['a', { b: 1 }], ['a/b', null]], 'a', null],
    ['{} removes', [['a', { b: 1, c: 2 }], ['a/b', {}]], 'a', { c: 2 }],
    ['nulls and empty objects inside a value are absent', [['a', { b: null, c: {}, d: { e: {} }, f: 0 }]], 'a', { f: 0 }],
    ['removing the last child leaves no empty parents', [['a/b/c', 1], ['a/b/c', null]], '', null],
    ['a value below a leaf turns the leaf into an object', [['a', 5], ['a/b', 1]], 'a', { b: 1 }],
    ['removing below a leaf leaves the leaf', [['a', 5], ['a/b', null]], 'a', 5],
    ['reading below a leaf finds nothing', [['a', 5]], 'a/b', null],
    ['siblings whose keys begin alike stay', [['p', { b: 1, 'b-x': 2, 'b!': 3, bc: 4 }], ['p/b', null]], 'p', { 'b-x': 2, 'b!': 3, bc: 4 }],
    ['scalars keep their kind', [['s', { t: 'x', e: '', n: -2.5, z: -0, y: true, f: false, big: 1e300 }]], 's', { t: 'x', e: '', n: -2.5, z: 0, y: true, f: false, big: 1e300 }],
    ['texts keep every character', [['u', 'Grüße 🧱 \u2028 "q" \\ \u0000']], 'u', 'Grüße 🧱 \u2028 "q" \\ \u0000'],
    ['arrays read back as arrays', [['l', [1, 'two', { three: 3 }]]], 'l', [1, 'two', { three: 3 }]],
    ['an array with a hole reads back with null there', [['l', [1, null, 3]]], 'l', [1, null, 3]],
    ['an array is stored as an object keyed by index', [['l', ['x', 'y']]], 'l/1', 'y'],
    ['sparse index keys stay an object', [['o', { 0: 'a', 5: 'b' }]], 'o', { 0: 'a', 5: 'b' }],
    ['index keys with more than half present read as an array', [['o', { 0: 'a', 2: 'b' }]], 'o', ['a', null, 'b']],
    ['slashes around and doubled in paths are dropped', [['/a//b/', 1]], 'a/b', 1],
    ['the root holds everything', [['a', 1], ['b/c', 2]], '/', { a: 1, b: { c: 2 } }],
    ['a write at the root replaces everything', [['a', 1], ['', { z: 1 }]], '', { z: 1 }],
  ])('%s', (_name, writes, at, expected) => {
    write(writes);
    expect(tree.get(at, SERVER)).toEqual(expected);
  });
});

describe('set and get against a plain model of the tree', () => {
  // The model: a JavaScript object where a write replaces the subtree, null removes it and empty
  // objects vanish. The stored tree must read back exactly as the model at every path.
  type Node = { [key: string]: Node | string | number | boolean };
  const clean = (v: Json): Json => {
    if (v === null || typeof v !== 'object') return v;
    const out: Node = {};
    for (const [k, child] of Object.entries(v as object)) {
      const c = clean(child as Json);
      if (c !== null) out[k] = c as Node;
    }
    return Object.keys(out).length ? (out as Json) : null;
  };
  function modelSet(root: Json, keys: string[], value: Json): Json {
    if (keys.length === 0) return clean(value);
    // Removing below a primitive leaves the primitive.
    if (clean(value) === null && (root === null || typeof root !== 'object')) return root;
    const node: Node = root !== null && typeof root === 'object' ? { ...(root as Node) } : {};
    const [first, ...rest] = keys;
    const child = modelSet((node[first] as Json) ?? null, rest, value);
    if (child === null) delete node[first];
    else node[first] = child as Node;
    return Object.keys(node).length ? (node as Json) : null;
  }
  const modelGet = (root: Json, keys: string[]): Json => {
    let node: Json = root;
    for (const k of keys) node = node !== null && typeof node === 'object' ? ((node as Node)[k] as Json) ?? null : null;
    return node;
  };

  it('agrees after random writes of small and large values, objects, removals and writes below leaves', () => {
    let s = 11;
    const next = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
    // No index-like keys: those read back as arrays, which the table above covers.
    const keys = ['a', 'b', 'c', 't:1', 'x-y', 'é'];
    const randomPath = () => Array.from({ length: 1 + Math.floor(next() * 4) }, () => pick(keys));
    const primitive = (): Json =>
      pick<() => Json>([
        () => Math.floor(next() * 100) - 50,
        () => next() < 0.5,
        () => 'x'.repeat(Math.floor(next() * 40)),
        () => 'y'.repeat(3000 + Math.floor(next() * 3000)), // around the size kept inside a row
        () => 'z'.repeat(20_000),
      ])();
    const value = (depth: number): Json => {
      const r = next();
      if (r < 0.15) return null;
      if (r < 0.55 || depth > 2) return primitive();
      return Object.fromEntries(keys.filter(() => next() < 0.5).map((k) => [k, value(depth + 1)]));
    };
    let model: Json = null;
    for (let round = 0; round < 400; round++) {
      const at = randomPath();
      // Now and then many texts under one parent, as a device's usage log grows.
      const v = next() < 0.05 ? Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`t:${i}`, 'w'.repeat(900)])) : value(at.length);
      tree.set(at.join('/'), v, SERVER);
      model = modelSet(model, at, v);
      const probe = next() < 0.3 ? [] : randomPath().slice(0, 1 + Math.floor(next() * 3));
      expect(tree.get(probe.join('/'), SERVER), JSON.stringify({ round, at, probe })).toEqual(
        JSON.parse(JSON.stringify(modelGet(model, probe))),
      );
    }
    expect(tree.get('', SERVER)).toEqual(JSON.parse(JSON.stringify(model)));
    // No object row outgrows its bound, however many children its object has.
    const longest = tree.database.prepare('SELECT max(length(value)) FROM tree_node WHERE kind = 0').pluck().get() as number;
    expect(longest).toBeLessThanOrEqual(16 * 1024);
  });
});

describe('refused writes', () => {
  const deep = (levels: number): Json => (levels === 0 ? 1 : { k: deep(levels - 1) });
  const path32 = Array.from({ length: 32 }, (_, i) => `k${i}`).join('/');

  it.each<[string, unknown, unknown, RegExp]>([
    ['a "." in a key', 'a/b.c', 1, /"b\.c".*not allowed/],
    ['a "$" in a key of the value', 'a', { 'x$': 1 }, /"x\$"/],
    ['a "#"', 'a#', 1, /not allowed/],
    ['a "["', 'a', { '[': 1 }, /not allowed/],
    ['a "]"', 'a', { ']': 1 }, /not allowed/],
    ['a "/" inside a key of the value', 'a', { 'x/y': 1 }, /not allowed/],
    ['a control character', 'a', { 'x\u0001': 1 }, /control characters/],
    ['DEL', 'a\u007f', 1, /control characters/],
    ['an empty key in the value', 'a', { '': 1 }, /empty/],
    ['a key of 769 bytes', 'a', { ['é'.repeat(384) + 'x']: 1 }, /longer than 768 bytes/],
    ['a key that is not valid Unicode', 'a', { '\ud800': 1 }, /not valid Unicode/],
    ['a path of 33 levels', `${path32}/x`, 1, /deeper than 32/],
    ['a value that reaches level 33', 'a/b', deep(31), /deeper than 32/],
    ['a number that is not finite', 'a', { n: Number.NaN }, /"a\/n" is not a finite number/],
    ['infinity', 'a', Number.POSITIVE_INFINITY, /not a finite number/],
    ['undefined', 'a', { u: undefined }, /not JSON/],
    ['a date object', 'a', new Date(0), /not JSON/],
    ['a function', 'a', () => 1, /not JSON/],
    ['text that is not valid Unicode', 'a', 'x\udc00', /not valid Unicode/],
    ['more than 10 MB', 'a', { big: 'x'.repeat(10 * 1024 * 1024) }, /larger than 10 MB/],
    ['a path that is not text', 42, 1, /path must be a text/],
  ])('%s', (_name, at, value, message) => {
    write([['a', { keep: true }]]);
    expect(() => tree.set(at as string, value as Json, SERVER)).toThrow(InvalidArgument);
    expect(() => tree.set(at as string, value as Json, SERVER)).toThrow(message);
    expect(tree.get('', SERVER)).toEqual({ a: { keep: true } });
  });

  it('accepts the limits themselves: 768-byte keys, 32 levels, 10 MB', () => {
    const key = 'é'.repeat(384);
    tree.set(`a/${key}`, deep(30), SERVER);
    tree.set(path32, 'deepest', SERVER);
    tree.set('big', 'x'.repeat(10 * 1024 * 1024 - 2), SERVER);
    expect(tree.get(`a/${key}`, SERVER)).toEqual(deep(30));
    expect(tree.get(path32, SERVER)).toBe('deepest');
    expect((tree.get('big', SERVER) as string).length).toBe(10 * 1024 * 1024 - 2);
  });
});

describe('commits', () => {
  it('tells listeners each committed path, in commit order, and a transaction once', () => {
    const heard: string[][] = [];
    const stop = tree.onCommit((paths) => heard.push(paths));
    tree.set('/a/', 1, SERVER);
    tree.transaction(() => {
      tree.set('b', 2, SERVER);
      tree.set('c/d', 3, SERVER);
    });
    stop();
    tree.set('e', 4, SERVER);
    expect(heard).toEqual([['a'], ['b', 'c/d']]);
  });

  it('keeps nothing of a transaction that throws, and announces nothing', () => {
    const heard: string[][] = [];
    tree.onCommit((paths) => heard.push(paths));
    write([['a', 1]]);
    expect(() =>
      tree.transaction(() => {
        tree.set('a', 2, SERVER);
        tree.set('b', 2, SERVER);
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(tree.get('', SERVER)).toEqual({ a: 1 });
    expect(heard).toEqual([['a']]);
  });

  it('drops only the inner part of a nested transaction that throws', () => {
    const heard: string[][] = [];
    tree.onCommit((paths) => heard.push(paths));
    tree.transaction(() => {
      tree.set('a', 1, SERVER);
      try {
        tree.transaction(() => {
          tree.set('b', 1, SERVER);
          throw new Error('inner');
        });
      } catch {
        // the outer work goes on
      }
      tree.set('c', 1, SERVER);
    });
    expect(tree.get('', SERVER)).toEqual({ a: 1, c: 1 });
    expect(heard).toEqual([['a', 'c']]);
  });

  it('a failing listener does not keep the others from hearing', () => {
    const heard: string[][] = [];
    const original = console.error;
    console.error = () => {};
    try {
      tree.onCommit(() => {
        throw new Error('listener');
      });
      tree.onCommit((paths) => heard.push(paths));
      tree.set('a', 1, SERVER);
    } finally {
      console.error = original;
    }
    expect(heard).toEqual([['a']]);
  });
});

describe('the SQLite file', () => {
  it('is in WAL mode and keeps what was written after it is closed and opened again', () => {
    tree.set('tilegramData/public/x', { sortDateCreated: '201509051230_x', name: 'kept' }, SERVER);
    tree.close();
    const database = openDatabase(path.join(dir, 'tree.db'));
    expect(database.pragma('journal_mode', { simple: true })).toBe('wal');
    tree = openTree({ database });
    expect(tree.get('tilegramData/public/x/name', SERVER)).toBe('kept');
    expect(tree.query({ path: 'tilegramData/public', orderByChild: 'sortDateCreated', limitToFirst: 1 }, SERVER)).toEqual({
      x: { sortDateCreated: '201509051230_x', name: 'kept' },
    });
    tree.close();
    expect(database.open).toBe(true);
    database.close();
    tree = openTree({ file: path.join(dir, 'tree.db') });
  });

  it('in steady use gets its write-ahead log copied back into the file beside the writes', async () => {
    const file = path.join(dir, 'tree.db');
    for (let i = 0; i < 300; i++) tree.set(`other/r${i}`, { n: i }, SERVER);
    // The main file alone, without its log, holds the writes once a checkpoint has copied them.
    const copied = async (): Promise<number> => {
      const copy = path.join(dir, `copy-${Math.random()}.db`);
      fs.copyFileSync(file, copy);
      const database = openDatabase(copy);
      try {
        const count = openTree({ database }).get('other', SERVER);
        return count === null ? 0 : Object.keys(count).length;
      } finally {
        database.close();
      }
    };
    let seen = await copied();
    for (let round = 0; round < 100 && seen < 300; round++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      seen = await copied();
    }
    expect(seen).toBe(300);
    expect(tree.database.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
  });
});
