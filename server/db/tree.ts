/**
 * The cloud tree on SQLite.
 *
 * Layout: one row per leaf (boolean, number or text) keyed by its full path, "tilegramData/public/
 * Ab3d.../name". Keys cannot hold "/", so the leaves of the subtree at P are exactly the row P and the
 * rows from "P/" up to (not including) "P0" ("0" follows "/"): reading a subtree is one range of the
 * primary key, and replacing or removing it is one range delete plus the new rows, in one transaction.
 * Null and {} have no rows, so they are simply absent.
 *
 * Beside it, the sort-key index (see sort-index.ts) holds, for every child of the gallery's folders,
 * one row per sort key with the key's value in order form; it is rewritten in the same transaction as
 * the record, so ordered pages of those folders are one range of the index.
 */
import type { ChildQuery, Json } from '../../src/store/cloud/cloud';
import { AccessDenied, type Caller, type Tree } from '../contracts';
import { mayRead, mayWrite, type StoredValues } from '../rules';
import { openDatabase, type SqliteDatabase } from './database';
import { HIGHEST_ORDER, LOWEST_ORDER, valueOrder } from './ordering';
import { joinPath, parsePath } from './paths';
import { pack, parseQuery, queryInMemory, usesIndex, type ParsedQuery } from './query';
import { coversFolders, indexedChild, rowsBelow, rowsOfChild, type IndexRow } from './sort-index';
import { buildValue, type Kind, type PreparedValue, prepareValue } from './values';

interface LeafRow {
  path: string;
  kind: Kind;
  value: number | string;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS tree_leaf (
    path  TEXT    NOT NULL PRIMARY KEY,
    kind  INTEGER NOT NULL,
    value
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS tree_sort (
    folder TEXT NOT NULL,
    name   TEXT NOT NULL,
    ord    BLOB NOT NULL,
    kord   BLOB NOT NULL,
    child  TEXT NOT NULL,
    PRIMARY KEY (folder, name, ord, kord)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS tree_sort_child ON tree_sort (folder, child);
`;

/** The rows strictly below `path` lie in [path + "/", path + "0"). */
const below = (path: string): { low: string; high: string } => ({ low: `${path}/`, high: `${path}0` });

function prepare(db: SqliteDatabase) {
  return {
    subtree: db.prepare<{ path: string; low: string; high: string }, LeafRow>(
      `SELECT path, kind, value FROM tree_leaf WHERE path = @path
       UNION ALL
       SELECT path, kind, value FROM tree_leaf WHERE path >= @low AND path < @high`,
    ),
    everything: db.prepare<[], LeafRow>('SELECT path, kind, value FROM tree_leaf ORDER BY path'),
    deleteLeaf: db.prepare<[string]>('DELETE FROM tree_leaf WHERE path = ?'),
    deleteBelow: db.prepare<[string, string]>('DELETE FROM tree_leaf WHERE path >= ? AND path < ?'),
    deleteAll: db.prepare('DELETE FROM tree_leaf'),
    insertLeaf: db.prepare<[string, number, number | string]>('INSERT INTO tree_leaf (path, kind, value) VALUES (?, ?, ?)'),
    unindexChild: db.prepare<[string, string]>('DELETE FROM tree_sort WHERE folder = ? AND child = ?'),
    unindexFolder: db.prepare<[string]>('DELETE FROM tree_sort WHERE folder = ?'),
    unindexBelow: db.prepare<[string, string]>('DELETE FROM tree_sort WHERE folder >= ? AND folder < ?'),
    unindexAll: db.prepare('DELETE FROM tree_sort'),
    index: db.prepare<[string, string, Buffer, Buffer, string]>(
      'INSERT INTO tree_sort (folder, name, ord, kord, child) VALUES (?, ?, ?, ?, ?)',
    ),
    pageUp: db
      .prepare<[string, string, Buffer, Buffer, number], string>(
        `SELECT child FROM tree_sort WHERE folder = ? AND name = ? AND ord >= ? AND ord <= ?
         ORDER BY ord, kord LIMIT ?`,
      )
      .pluck(),
    pageDown: db
      .prepare<[string, string, Buffer, Buffer, number], string>(
        `SELECT child FROM tree_sort WHERE folder = ? AND name = ? AND ord >= ? AND ord <= ?
         ORDER BY ord DESC, kord DESC LIMIT ?`,
      )
      .pluck(),
  };
}

export class SqliteTree implements Tree {
  private readonly sql: ReturnType<typeof prepare>;
  private readonly listeners = new Set<(paths: string[]) => void>();
  /** Paths written by the transaction under way, announced when it commits. */
  private pending: string[] | null = null;
  private depth = 0;
  private readonly stored: StoredValues = { read: (keys) => this.read(keys) };

  constructor(
    readonly database: SqliteDatabase,
    private readonly ownsDatabase = false,
  ) {
    const fresh = !database.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'tree_sort'").get();
    database.exec(SCHEMA);
    this.sql = prepare(database);
    // A file written before the index existed gets its index now.
    if (fresh) this.transaction(() => this.reindex([], this.read([])));
  }

  get(path: string, caller: Caller): Json {
    const keys = parsePath(path);
    if (!mayRead(keys, caller)) throw new AccessDenied();
    return this.read(keys);
  }

  query(query: ChildQuery, caller: Caller): Json {
    const q = parseQuery(query);
    if (!mayRead(q.keys, caller)) throw new AccessDenied();
    return usesIndex(q) ? this.indexedQuery(q) : queryInMemory(q, this.read(q.keys));
  }

  set(path: string, value: Json, caller: Caller): void {
    const keys = parsePath(path);
    const prepared = prepareValue(value, keys.length, joinPath(keys));
    this.transaction(() => {
      if (!mayWrite(keys, prepared.normalized, caller, this.stored)) throw new AccessDenied();
      this.write(keys, prepared);
      this.pending!.push(joinPath(keys));
    });
  }

  canRead(path: string, caller: Caller): boolean {
    return mayRead(parsePath(path), caller);
  }

  /**
   * Runs `work` in one SQLite transaction (a savepoint when nested). Work must be synchronous: the
   * transaction commits when it returns. Its writes are announced together after the commit, and
   * not at all when it throws.
   */
  transaction<T>(work: () => T): T {
    const run = this.database.transaction(work);
    if (this.depth > 0) {
      const mark = this.pending!.length;
      this.depth++;
      try {
        return run();
      } catch (error) {
        this.pending!.length = mark;
        throw error;
      } finally {
        this.depth--;
      }
    }
    this.pending = [];
    this.depth = 1;
    let result: T;
    let written: string[];
    try {
      result = run();
      written = this.pending;
    } finally {
      this.pending = null;
      this.depth = 0;
    }
    if (written.length > 0) this.announce(written);
    return result;
  }

  onCommit(listener: (paths: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Closes the database when this tree opened it; one handed in belongs to whoever opened it. */
  close(): void {
    this.listeners.clear();
    if (this.ownsDatabase && this.database.open) this.database.close();
  }

  private announce(paths: string[]): void {
    for (const listener of [...this.listeners]) {
      try {
        listener([...paths]);
      } catch (error) {
        // One failing listener must not keep the others from hearing of a commit that has happened.
        console.error('A listener of tree commits failed:', error);
      }
    }
  }

  /** The stored value at `keys`, with no rules applied. */
  private read(keys: readonly string[]): Json {
    if (keys.length === 0) return buildValue(this.sql.everything.all(), '');
    const path = joinPath(keys);
    return buildValue(this.sql.subtree.all({ path, ...below(path) }), path);
  }

  private write(keys: readonly string[], prepared: PreparedValue): void {
    const path = joinPath(keys);
    if (keys.length === 0) this.sql.deleteAll.run();
    else {
      this.sql.deleteLeaf.run(path);
      const { low, high } = below(path);
      this.sql.deleteBelow.run(low, high);
    }
    if (prepared.leaves.length > 0) {
      // A value written below a leaf turns that leaf into an object.
      for (let i = 0; i < keys.length; i++) this.sql.deleteLeaf.run(joinPath(keys.slice(0, i)));
      for (const [relative, kind, value] of prepared.leaves) {
        this.sql.insertLeaf.run(relative === '' ? path : path === '' ? relative : `${path}/${relative}`, kind, value);
      }
    }
    this.reindex(keys, prepared.normalized);
  }

  /** Brings the sort-key index up to date after a write of `value` at `keys`. */
  private reindex(keys: readonly string[], value: Json): void {
    const inside = indexedChild(keys);
    if (inside) {
      this.sql.unindexChild.run(inside.folder, inside.child);
      const childValue = keys.length === inside.depth ? value : this.read(keys.slice(0, inside.depth));
      this.insertRows(rowsOfChild(inside.folder, inside.child, childValue));
    } else if (coversFolders(keys)) {
      if (keys.length === 0) this.sql.unindexAll.run();
      else {
        const path = joinPath(keys);
        this.sql.unindexFolder.run(path);
        const { low, high } = below(path);
        this.sql.unindexBelow.run(low, high);
      }
      this.insertRows(rowsBelow(keys, value));
    }
  }

  private insertRows(rows: IndexRow[]): void {
    for (const row of rows) this.sql.index.run(row.folder, row.name, row.order, row.keyOrder, row.child);
  }

  private indexedQuery(q: ParsedQuery): Json {
    const folder = joinPath(q.keys);
    const name = q.orderBy![0];
    const low = q.start === null ? LOWEST_ORDER : valueOrder(q.start);
    const high = q.end === null ? HIGHEST_ORDER : valueOrder(q.end);
    const children =
      q.last !== null
        ? this.sql.pageDown.all(folder, name, low, high, q.last).reverse()
        : this.sql.pageUp.all(folder, name, low, high, q.first ?? -1);
    const rows: [string, Json][] = [];
    for (const child of children) {
      const value = this.read([...q.keys, child]);
      if (value !== null) rows.push([child, value]);
    }
    return pack(rows);
  }
}

export type TreeOptions = { database: SqliteDatabase } | { file: string };

/** The tree on a database handle (shared with the accounts) or on a file it opens and later closes. */
export function openTree(options: TreeOptions): SqliteTree {
  if ('database' in options) return new SqliteTree(options.database);
  const database = openDatabase(options.file);
  try {
    return new SqliteTree(database, true);
  } catch (error) {
    database.close();
    throw error;
  }
}
