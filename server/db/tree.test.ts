import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '../../src/store/cloud/cloud';
import { InvalidArgument } from '../contracts';
import { openDatabase, openTree, type SqliteTree } from './index';

const SERVER = { uid: null, server: true };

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
});
