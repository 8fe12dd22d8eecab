import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreFullError, StoreWriteError } from './key-value-store';
import { FileKeyValueStore } from './key-value-store-node';

let folder: string;
let path: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tilegram-store-'));
  path = join(folder, 'store.json');
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('the store file', () => {
  it('gives back after a restart every text written, whatever its key, and nothing removed', () => {
    const store = new FileKeyValueStore(path);
    const entries = [
      ['CURRENT_TILEGRAM_LABEL', '{"uniqueId":"abc"}'],
      ['__proto__', 'not the prototype'],
      ['schéma ✓', 'line one\nline two "quoted"'],
      ['empty', ''],
    ];
    for (const [key, value] of entries) store.setItem(key, value);
    store.setItem('gone', 'soon');
    store.removeItem('gone');
    store.removeItem('never there');
    const reopened = new FileKeyValueStore(path);
    expect(entries.map(([key]) => reopened.getItem(key))).toEqual(entries.map(([, value]) => value));
    expect(reopened.getItem('gone')).toBeNull();
    expect(readdirSync(folder)).toEqual(['store.json']);
  });

  it('makes its folder when it does not exist yet', () => {
    const nested = join(folder, 'a', 'b', 'store.json');
    new FileKeyValueStore(nested).setItem('k', 'v');
    expect(new FileKeyValueStore(nested).getItem('k')).toBe('v');
  });

  it('refuses a write past its limit with a StoreFullError, leaving the file as it was', () => {
    const store = new FileKeyValueStore(path, { maxChars: 20 });
    store.setItem('key', 'value');
    const before = readFileSync(path, 'utf8');
    expect(() => store.setItem('big', 'x'.repeat(20))).toThrow(StoreFullError);
    expect(readFileSync(path, 'utf8')).toBe(before);
    expect([store.getItem('big'), store.getItem('key'), store.size()]).toEqual([null, 'value', 8]);
  });

  it('keeps the old value in memory and on disk when the file cannot be replaced', () => {
    const store = new FileKeyValueStore(path);
    store.setItem('key', 'old');
    // A folder in the file's place: the rename over it fails.
    rmSync(path);
    mkdirSync(path);
    writeFileSync(join(path, 'inside'), '');
    let thrown: unknown;
    try {
      store.setItem('key', 'new');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(StoreWriteError);
    expect(thrown).not.toBeInstanceOf(StoreFullError);
    expect((thrown as Error).message).toContain(path);
    expect(store.getItem('key')).toBe('old');
    expect(readdirSync(folder)).toEqual(['store.json']);
  });

  it.each([
    ['text that is not JSON', '{"a": "b"'],
    ['a JSON list', '["a"]'],
    ['a value that is not a text', '{"a":"b","c":3}'],
  ])('holding %s is kept aside, once per damage, and the store starts empty with one line', (_, damaged) => {
    const lines: string[] = [];
    writeFileSync(path, damaged);
    const store = new FileKeyValueStore(path, { warn: (line) => lines.push(line) });
    expect(store.getItem('a')).toBeNull();
    store.setItem('a', 'fresh');
    writeFileSync(path, 'second damage');
    new FileKeyValueStore(path, { warn: (line) => lines.push(line) });
    const aside = readdirSync(folder).filter((name) => name !== 'store.json');
    expect(aside).toHaveLength(2);
    expect(aside).toContain('store.json.damaged');
    expect(readFileSync(join(folder, 'store.json.damaged'), 'utf8')).toBe(damaged);
    expect(readFileSync(join(folder, aside.find((name) => name !== 'store.json.damaged')!), 'utf8')).toBe('second damage');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('store.json.damaged');
  });
});
