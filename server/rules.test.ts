import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChildQuery, Json } from '../src/store/cloud/cloud';
import { AccessDenied } from './contracts';
import { openTree, type SqliteTree } from './db/index';
import { ACCESS_CASES, CALLERS, FIXTURE, NOW, PRIVATE_SIZE_CASES, SERVER } from './rules-cases';

let dir: string;
let tree: SqliteTree;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilegram-'));
  tree = openTree({ file: path.join(dir, 'rules.db'), clock: () => NOW });
});
beforeEach(() => tree.set('', FIXTURE, SERVER));
afterAll(() => {
  tree.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('access rules', () => {
  it.each(ACCESS_CASES.map((c) => [c.name, c.caller, c.op, c] as const))('%s (%s %s)', (_name, _caller, _op, { caller, op, target, value, expected }) => {
    const as = CALLERS[caller];
    const before = tree.get('', SERVER);
    if (op === 'set') {
      const at = target as string;
      if (expected === 'allow') {
        tree.set(at, value!, as);
        expect(tree.get(at, SERVER)).toEqual(value);
      } else {
        expect(() => tree.set(at, value!, as)).toThrow(AccessDenied);
        expect(tree.get('', SERVER)).toEqual(before);
      }
      return;
    }
    const read = () => (op === 'get' ? tree.get(target as string, as) : tree.query(target as ChildQuery, as));
    const readPath = op === 'get' ? (target as string) : (target as ChildQuery).path;
    expect(tree.canRead(readPath, as)).toBe(expected === 'allow');
    if (expected === 'allow') expect(read()).not.toBeNull();
    else expect(read).toThrow(AccessDenied);
  });
});

describe('the size of a private Tilegram record', () => {
  it.each(PRIVATE_SIZE_CASES.map((c) => [c.name, c] as const))('%s, and nothing of a refused write stays', (_name, { writes, expected }) => {
    const as = CALLERS.alice;
    const [last, value] = writes[writes.length - 1];
    for (const [at, v] of writes.slice(0, -1)) tree.set(at, v, as);
    if (expected === 'allow') {
      tree.set(last, value, as);
      expect(tree.get(last, SERVER)).toEqual(value as Json);
      return;
    }
    const before = tree.get('', SERVER);
    expect(() => tree.set(last, value, as)).toThrow(/larger than/);
    expect(tree.get('', SERVER)).toEqual(before);
  });
});
