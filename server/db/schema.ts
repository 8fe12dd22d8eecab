/**
 * The version of the SQLite file's schema, kept in SQLite's own `user_version` field of the file's header,
 * and the numbered steps that bring an older file up to the program's version when the server starts.
 *
 * Version 1 is the schema as it stood when the file first got a version: the tables the tree, the
 * accounts, the sign-in limits and the usage log create for themselves when they are first opened on a
 * file (each with CREATE ... IF NOT EXISTS, and each filling a new table from what the file already holds).
 * Those statements stay as they are; every change after them is one more step here, with the next number:
 *
 *   { version: 3, change: 'accounts remember their last sign-in', up: (db) => db.exec('ALTER TABLE …') }
 *
 * A step runs once per file, in a transaction of its own that also sets the new version, so a file is
 * always at one version or the next and never in between. A file of a version newer than the program knows
 * is refused before anything touches it: an older program cannot know what the newer one wrote.
 */
import type { SqliteDatabase } from './database';
import { addUsageLogSenders } from '../usage-log';

export interface Migration {
  /** One more than the step before it. */
  version: number;
  /** What the step changes, in a few words (it is logged). */
  change: string;
  up(db: SqliteDatabase): void;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    change: 'the tables of the tree, the accounts, the sign-in limits and the usage log, as their modules create them',
    up: () => {},
  },
  {
    version: 2,
    change: 'usage-log batches remember the client address and the account that sent them',
    up: (db) => addUsageLogSenders(db),
  },
];

/** The version of the schema this program writes. */
export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

export class SchemaTooNew extends Error {
  constructor(
    readonly fileVersion: number,
    readonly programVersion: number,
  ) {
    super(
      `The database was written by a newer Tilegram (its schema is version ${fileVersion}; this program knows versions up to ${programVersion}). ` +
        'Run the newer program, or restore a backup taken before the upgrade.',
    );
  }
}

export const schemaVersion = (db: SqliteDatabase): number => db.pragma('user_version', { simple: true }) as number;

/** Refuses a file of a newer schema than the program's, before anything reads or writes it. */
export function checkSchemaVersion(db: SqliteDatabase, migrations: readonly Migration[] = MIGRATIONS): number {
  const version = schemaVersion(db);
  const latest = migrations[migrations.length - 1].version;
  if (version > latest) throw new SchemaTooNew(version, latest);
  return version;
}

/** Runs the steps the file has not had yet, each in its own transaction; returns the versions it went through. */
export function migrate(
  db: SqliteDatabase,
  migrations: readonly Migration[] = MIGRATIONS,
): { from: number; to: number; applied: Migration[] } {
  migrations.forEach((step, index) => {
    if (step.version !== index + 1)
      throw new Error(`Schema step ${index + 1} is numbered ${step.version}: steps are numbered 1, 2, 3, … in order.`);
  });
  const from = checkSchemaVersion(db, migrations);
  const applied: Migration[] = [];
  for (const step of migrations.slice(from)) {
    db.transaction(() => {
      step.up(db);
      // The pragma takes no bound parameters; the version is a checked whole number.
      db.pragma(`user_version = ${Math.trunc(step.version)}`);
    }).immediate();
    applied.push(step);
  }
  return { from, to: schemaVersion(db), applied };
}
