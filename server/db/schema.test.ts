import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startEmbeddedServer } from '../../tests/support/embedded-server';
import { DATABASE_FILE } from '../app';
import { SERVER_CALLER as SERVER } from '../contracts';
import { openDatabase } from './database';
import { type Migration, MIGRATIONS, SCHEMA_VERSION, SchemaTooNew, migrate, schemaVersion } from './schema';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tilegram-schema-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const fileVersion = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return schemaVersion(db);
  } finally {
    db.close();
  }
};

describe("the schema version of the server's database", () => {
  it("is the program's in a new data folder", async () => {
    const running = await startEmbeddedServer({ dataDir: dir, keepData: true });
    await running.close();
    expect(fileVersion(join(dir, DATABASE_FILE))).toBe(SCHEMA_VERSION);
  });

  it('is given to a file from before versions, which keeps everything it held', async () => {
    const first = await startEmbeddedServer({ dataDir: dir, keepData: true });
    first.server.tree.set('tilegramData/public/T1', { name: 'Harbour' }, SERVER);
    await first.close();
    const unversioned = new Database(join(dir, DATABASE_FILE));
    unversioned.pragma('user_version = 0');
    unversioned.close();

    const again = await startEmbeddedServer({ dataDir: dir, keepData: true });
    expect(again.server.tree.get('tilegramData/public/T1/name', SERVER)).toBe('Harbour');
    await again.close();
    expect(fileVersion(join(dir, DATABASE_FILE))).toBe(SCHEMA_VERSION);
  });

  it('refuses a file written by a newer program, and leaves it as it was', async () => {
    const file = join(dir, DATABASE_FILE);
    const newer = new Database(file);
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    newer.exec('CREATE TABLE from_the_future (x)');
    newer.close();

    const started = startEmbeddedServer({ dataDir: dir, keepData: true });
    await expect(started).rejects.toBeInstanceOf(SchemaTooNew);
    await expect(started).rejects.toThrow(`schema is version ${SCHEMA_VERSION + 1}; this program knows versions up to ${SCHEMA_VERSION}`);
    const after = new Database(file, { readonly: true });
    expect(schemaVersion(after)).toBe(SCHEMA_VERSION + 1);
    expect(after.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()).toEqual(['from_the_future']);
    after.close();
  });
});

describe('the steps of the schema', () => {
  // The mechanism is shown on steps of its own after the first, whatever steps the program has.
  const first = MIGRATIONS.slice(0, 1);
  const later: Migration[] = [
    ...first,
    { version: 2, change: 'a table of notes', up: (db) => db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)') },
    { version: 3, change: 'notes get a time', up: (db) => db.exec('ALTER TABLE notes ADD COLUMN at INTEGER NOT NULL DEFAULT 0') },
  ];

  it('run once each, in order, from the version the file is at', () => {
    const db = openDatabase(join(dir, 'steps.sqlite'));
    try {
      expect(migrate(db, later.slice(0, 2))).toMatchObject({ from: 0, to: 2 });
      db.prepare('INSERT INTO notes (text) VALUES (?)').run('kept');
      const next = migrate(db, later);
      expect({ from: next.from, to: next.to, applied: next.applied.map((step) => step.version) }).toEqual({ from: 2, to: 3, applied: [3] });
      expect(migrate(db, later).applied).toEqual([]);
      expect(db.prepare('SELECT text, at FROM notes').get()).toEqual({ text: 'kept', at: 0 });
    } finally {
      db.close();
    }
  });

  it('leave the file at the last step that worked when one fails, with nothing of the failed one', () => {
    const failing: Migration[] = [
      ...later.slice(0, 2),
      {
        version: 3,
        change: 'half a change',
        up: (db) => {
          db.exec('CREATE TABLE half (x)');
          throw new Error('the disk is full');
        },
      },
    ];
    const db = openDatabase(join(dir, 'failing.sqlite'));
    try {
      expect(() => migrate(db, failing)).toThrow('the disk is full');
      expect(schemaVersion(db)).toBe(2);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    } finally {
      db.close();
    }
  });

  it('must be numbered 1, 2, 3, … without gaps', () => {
    const db = openDatabase(join(dir, 'gap.sqlite'));
    try {
      expect(() => migrate(db, [...first, { version: 3, change: 'skips 2', up: () => {} }])).toThrow(/numbered 3/);
      expect(schemaVersion(db)).toBe(0);
    } finally {
      db.close();
    }
  });
});
