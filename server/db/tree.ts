/**
 * The cloud tree on SQLite.
 *
 * Values lie in `tree_node` as layout.ts describes: one row per object holding its small primitive
 * children, and rows of their own for large primitives. Reading a subtree is one statement over the
 * path index (the row of the parent, the row at the path, the range below it); replacing or removing
 * it is a range delete plus its new rows, with the rows of its ancestors mended, in one transaction.
 * Null and {} have no rows, so they are simply absent.
 *
 * Beside it, the sort-key index (see sort-index.ts) holds one row per child of the gallery's folders
 * with the order form of each of its six sort keys, and one SQLite index per sort key. It is rewritten
 * in the same transaction as the record, so an ordered page of those folders is one range of an index.
 */
import { statSync } from 'node:fs';
import type { Statement } from 'better-sqlite3';
import type { ChildQuery, Json } from '../../src/store/cloud/cloud';
import { SORT_KEY_NAMES } from '../../src/store/cloud/sort-keys';
import { AccessDenied, type Caller, type ClientWriteHook, InvalidArgument, ResourceExhausted, type ReadOptions, type Tree } from '../contracts';
import { MAX_PRIVATE_RECORD_BYTES, mayRead, mayWrite, privateRecordsWritten, type StoredValues } from '../rules';
import { openDatabase, WAL_SIZE_LIMIT, type SqliteDatabase } from './database';
import { Checkpointer } from './checkpointer';
import { buildValue, entrySize, Kind, leafRow, leafValue, objectRows, ROW_MAX, type Row } from './layout';
import { HIGHEST_ORDER, keyFromOrder, keyOrder, LOWEST_ORDER, valueOrder } from './ordering';
import { joinPath, parsePath, shown } from './paths';
import { pack, parseQuery, queryInMemory, usesIndex, type ParsedQuery } from './query';
import { coversFolders, indexedChild, rowsBelow, rowsOfChild, type IndexRow } from './sort-index';
import { blankObject, checkValue, isObject, parseObject, type JsonObject, type Primitive } from './values';

// The sort-key names are the fixed, declared six: they name columns and indexes below.
const SORT_COLUMNS = SORT_KEY_NAMES.map((name) => `"${name}"`);

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS tree_node (
    path  TEXT    NOT NULL UNIQUE,
    kind  INTEGER NOT NULL,
    value
  );
  CREATE TABLE IF NOT EXISTS tree_folder (
    id   INTEGER PRIMARY KEY,
    path TEXT NOT NULL UNIQUE
  );
  CREATE TABLE IF NOT EXISTS tree_sort (
    folder INTEGER NOT NULL,
    kord   BLOB    NOT NULL,
    ${SORT_COLUMNS.map((column) => `${column} BLOB NOT NULL,`).join('\n    ')}
    PRIMARY KEY (folder, kord)
  ) WITHOUT ROWID;
  ${SORT_KEY_NAMES.map((name) => `CREATE INDEX IF NOT EXISTS "tree_sort_${name}" ON tree_sort (folder, "${name}", kord);`).join('\n  ')}
`;

/** The rows strictly below `path` lie in [path + "/", path + "0"). */
const below = (path: string): { low: string; high: string } => ({ low: `${path}/`, high: `${path}0` });

/** Commits after which checkpoints move to a worker thread, and SQLite's own threshold in pages. */
const CHECKPOINT_IN_BACKGROUND_AFTER = 200;
const DEFAULT_AUTOCHECKPOINT = 1000;

/** Something to wait on for a moment without giving up the thread. */
const PAUSE = new Int32Array(new SharedArrayBuffer(4));

const isBusy = (error: unknown): boolean => /^SQLITE_(BUSY|LOCKED)/.test((error as { code?: string }).code ?? '');

/** Rows go in with one statement per this many. */
const ROWS_PER_INSERT = 50;

/** What a bounded read may still take in, shared by the children of one query. */
interface ReadBudget {
  bytes: number;
}

const budgetOf = ({ maxBytes }: ReadOptions): ReadBudget | undefined =>
  maxBytes === undefined ? undefined : { bytes: maxBytes };

/** The rows one by one, stopping with ResourceExhausted once their paths and values pass the budget. */
function withinBudget(rows: IterableIterator<Row>, budget: ReadBudget): Row[] {
  const taken: Row[] = [];
  for (const row of rows) {
    budget.bytes -= row.path.length + (typeof row.value === 'string' ? row.value.length : 8);
    // Leaving the loop early closes the statement's iterator.
    if (budget.bytes < 0) throw new ResourceExhausted('That is too much data to read at once; ask for a smaller part.');
    taken.push(row);
  }
  return taken;
}

/**
 * One page of an indexed folder in the order of sort key `name`: the children's keys between two bounds,
 * at most a limit of them (-1: all) from the low end (ASC) or the high end (DESC).
 */
const sortPageSql = (name: string, direction: 'ASC' | 'DESC'): string =>
  `SELECT kord FROM tree_sort WHERE folder = ? AND "${name}" >= ? AND "${name}" <= ?
   ORDER BY "${name}" ${direction}, kord ${direction} LIMIT ?`;

/** How the tree answers a query: from the sort-key index or by reading the folder, with SQLite's plan of it. */
export interface QueryPlan {
  indexed: boolean;
  /** The "detail" lines of EXPLAIN QUERY PLAN for the statement that selects the children. */
  steps: string[];
}

function prepare(db: SqliteDatabase) {
  const page = (name: string, direction: 'ASC' | 'DESC') =>
    db.prepare<[number, Buffer, Buffer, number], Buffer>(sortPageSql(name, direction)).pluck();
  return {
    subtree: db.prepare<{ parent: string; path: string; low: string; high: string }, Row>(
      `SELECT path, kind, value FROM tree_node WHERE path = @parent AND kind = ${Kind.Object}
       UNION ALL
       SELECT path, kind, value FROM tree_node WHERE path = @path
       UNION ALL
       SELECT path, kind, value FROM tree_node WHERE path >= @low AND path < @high`,
    ),
    everything: db.prepare<[], Row>('SELECT path, kind, value FROM tree_node'),
    storedBytes: db
      .prepare<{ path: string; low: string; high: string }, number>(
        `SELECT coalesce(sum(octet_length(value)), 0) FROM tree_node WHERE path = @path OR (path >= @low AND path < @high)`,
      )
      .pluck(),
    rowAt: db.prepare<[string], Row>('SELECT path, kind, value FROM tree_node WHERE path = ?'),
    primitivesBelow: db.prepare<{ low: string; high: string }, { path: string; bytes: number }>(
      `SELECT path, octet_length(value) AS bytes FROM tree_node WHERE kind != ${Kind.Object} AND path >= @low AND path < @high
       UNION ALL
       SELECT n.path || '/' || j.key, octet_length(j.value) FROM tree_node n, json_each(n.value) j
       WHERE n.kind = ${Kind.Object} AND n.path >= @low AND n.path < @high`,
    ),
    anyBelow: db.prepare<{ low: string; high: string }, number>('SELECT 1 FROM tree_node WHERE path >= @low AND path < @high LIMIT 1').pluck(),
    deleteRow: db.prepare<[string]>('DELETE FROM tree_node WHERE path = ?'),
    deleteBelow: db.prepare<[string, string]>('DELETE FROM tree_node WHERE path >= ? AND path < ?'),
    deleteAll: db.prepare('DELETE FROM tree_node'),
    putObjectRow: db.prepare<[string, string]>(
      `INSERT INTO tree_node (path, kind, value) VALUES (?, ${Kind.Object}, ?)
       ON CONFLICT (path) DO UPDATE SET kind = excluded.kind, value = excluded.value`,
    ),
    folderId: db.prepare<[string], number>('SELECT id FROM tree_folder WHERE path = ?').pluck(),
    addFolder: db.prepare<[string]>('INSERT INTO tree_folder (path) VALUES (?)'),
    unindexChild: db.prepare<[number, Buffer]>('DELETE FROM tree_sort WHERE folder = ? AND kord = ?'),
    unindexFolder: db.prepare<[string]>('DELETE FROM tree_sort WHERE folder IN (SELECT id FROM tree_folder WHERE path = ?)'),
    unindexBelow: db.prepare<[string, string]>(
      'DELETE FROM tree_sort WHERE folder IN (SELECT id FROM tree_folder WHERE path >= ? AND path < ?)',
    ),
    unindexAll: db.prepare('DELETE FROM tree_sort'),
    index: db.prepare<(number | Buffer)[]>(
      `INSERT INTO tree_sort (folder, kord, ${SORT_COLUMNS.join(', ')})
       VALUES (?, ?, ${SORT_COLUMNS.map(() => '?').join(', ')})`,
    ),
    pageUp: new Map(SORT_KEY_NAMES.map((name) => [name as string, page(name, 'ASC')])),
    pageDown: new Map(SORT_KEY_NAMES.map((name) => [name as string, page(name, 'DESC')])),
  };
}

export class SqliteTree implements Tree {
  private readonly sql: ReturnType<typeof prepare>;
  private readonly statements = new Map<string, Statement<unknown[]>>();
  private readonly listeners = new Set<(paths: string[]) => void>();
  private readonly hooks = new Set<ClientWriteHook>();
  private readonly folders = new Map<string, number>();
  private commits = 0;
  private checkpointer: Checkpointer | null = null;
  /** Paths written by the transaction under way, announced when it commits. */
  private pending: string[] | null = null;
  private depth = 0;
  private readonly stored: StoredValues = { read: (keys) => this.read(keys), now: () => this.clock() };
  // Made once: better-sqlite3 builds a fair amount for every transaction function it makes.
  private readonly runInTransaction: (work: () => unknown) => unknown;

  private readonly ownsDatabase: boolean;
  /** Milliseconds since the epoch: the rules compare creation stamps with it. */
  private readonly clock: () => number;

  constructor(
    readonly database: SqliteDatabase,
    { ownsDatabase = false, clock = Date.now }: { ownsDatabase?: boolean; clock?: () => number } = {},
  ) {
    this.ownsDatabase = ownsDatabase;
    this.clock = clock;
    const fresh = !database.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'tree_sort'").get();
    database.exec(SCHEMA);
    this.sql = prepare(database);
    this.runInTransaction = database.transaction((work: () => unknown) => work());
    // A file written before the index existed gets its index now.
    if (fresh) this.transaction(() => this.reindex([], this.read([])));
  }

  get(path: string, caller: Caller, options: ReadOptions = {}): Json {
    const keys = parsePath(path);
    if (!mayRead(keys, caller)) throw new AccessDenied();
    return this.read(keys, budgetOf(options));
  }

  query(query: ChildQuery, caller: Caller, options: ReadOptions = {}): Json {
    const q = parseQuery(query);
    if (!mayRead(q.keys, caller)) throw new AccessDenied();
    const budget = budgetOf(options);
    return usesIndex(q) ? this.indexedQuery(q, budget) : queryInMemory(q, this.read(q.keys, budget));
  }

  set(path: string, value: Json, caller: Caller): void {
    const keys = parsePath(path);
    const checked = checkValue(value, keys.length, joinPath(keys));
    this.transaction(() => {
      if (!mayWrite(keys, checked, caller, this.stored)) throw new AccessDenied();
      this.write(keys, checked);
      this.pending!.push(joinPath(keys));
      if (caller.server) return;
      for (const record of privateRecordsWritten(keys, checked)) {
        if (this.storedBytes(record) > MAX_PRIVATE_RECORD_BYTES) {
          throw new InvalidArgument(
            `The Tilegram record at ${shown(joinPath(record))} would be larger than ${MAX_PRIVATE_RECORD_BYTES / 1024} KB.`,
          );
        }
      }
      for (const hook of [...this.hooks]) hook(keys, checked, caller);
    });
  }

  afterClientWrite(hook: ClientWriteHook): () => void {
    this.hooks.add(hook);
    return () => this.hooks.delete(hook);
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
    const run = () => this.runInTransaction(work) as T;
    if (this.depth > 0) {
      const mark = this.pending!.length;
      this.depth++;
      try {
        return run();
      } catch (error) {
        this.pending!.length = mark;
        this.folders.clear();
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
    } catch (error) {
      this.folders.clear();
      throw error;
    } finally {
      this.pending = null;
      this.depth = 0;
    }
    if (++this.commits === CHECKPOINT_IN_BACKGROUND_AFTER) this.checkpointInBackground();
    if (this.checkpointer) this.keepLogWithinLimit();
    if (written.length > 0) this.announce(written);
    return result;
  }

  onCommit(listener: (paths: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Closes the database when this tree opened it; one handed in belongs to whoever opened it. The
   * write-ahead log is copied back and emptied first: the worker's connection may still be open, and
   * SQLite removes the log only when its last connection closes.
   */
  close(): void {
    this.listeners.clear();
    if (this.checkpointer) {
      this.checkpointer.stop();
      this.checkpointer = null;
      if (this.database.open) this.database.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT}`);
    }
    if (this.database.open && !this.database.memory) {
      // The worker may be in the middle of a checkpoint of its own, and SQLite then refuses another
      // at once: it is asked again for a moment, until the worker has let go.
      for (let attempt = 0; attempt < 50 && !this.emptyLog(); attempt++) Atomics.wait(PAUSE, 0, 0, 20);
    }
    if (this.ownsDatabase && this.database.open) this.database.close();
  }

  /**
   * Hands checkpoints to a worker thread once the tree is seen to be in steady use, so that a tree
   * opened for a moment (a test, a tool) starts no thread.
   */
  private checkpointInBackground(): void {
    if (this.database.memory || this.database.pragma('journal_mode', { simple: true }) !== 'wal') return;
    try {
      this.checkpointer = new Checkpointer(this.database.name, {
        onFailure: (error) => {
          console.error('Checkpoints in the background stopped; commits take them over again:', error);
          this.checkpointer = null;
          if (this.database.open) this.database.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT}`);
        },
      });
      this.database.pragma('wal_autocheckpoint = 0');
    } catch (error) {
      console.error('Checkpoints stay with the commits:', error);
    }
  }

  /**
   * A writer that never pauses keeps the worker's passive checkpoints from ever catching up with the
   * log, which then grows without end. Once it is past its limit, it is copied back whole and emptied
   * here, between two commits, where nothing of this connection reads or writes: the next write waits
   * for it, a few hundred milliseconds at most.
   */
  private keepLogWithinLimit(): void {
    let size: number;
    try {
      size = statSync(`${this.database.name}-wal`).size;
    } catch {
      return;
    }
    // Busy with the worker's own checkpoint: the next commit tries again.
    if (size > WAL_SIZE_LIMIT) this.emptyLog();
  }

  /** Copies the whole write-ahead log back and empties it; false when another checkpoint kept it from that. */
  private emptyLog(): boolean {
    // A reader elsewhere (a backup taking its copy) is waited for briefly, not for the connection's
    // usual busy time-out: this thread serves everybody meanwhile.
    const wait = this.database.pragma('busy_timeout', { simple: true }) as number;
    this.database.pragma('busy_timeout = 100');
    try {
      const [{ busy }] = this.database.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      return busy === 0;
    } catch (error) {
      if (isBusy(error)) return false;
      throw error;
    } finally {
      this.database.pragma(`busy_timeout = ${wait}`);
    }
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

  /**
   * The stored value at `keys`, with no rules applied. With a budget the rows are taken one by one
   * and the read stops once they pass it, so that a huge value is refused before it is built.
   */
  private read(keys: readonly string[], budget?: ReadBudget): Json {
    if (keys.length === 0) {
      return buildValue(budget ? withinBudget(this.sql.everything.iterate(), budget) : this.sql.everything.all(), '');
    }
    const path = joinPath(keys);
    const parent = joinPath(keys.slice(0, -1));
    const range = { parent, path, ...below(path) };
    const rows = budget ? withinBudget(this.sql.subtree.iterate(range), budget) : this.sql.subtree.all(range);
    const first = rows[0];
    if (first && first.path === parent && first.path !== path) return buildValue(rows.slice(1), path, first);
    return buildValue(rows, path);
  }

  /**
   * Every primitive value below `keys`, as its path and its size in bytes (a text's UTF-8), without
   * building any value: for bookkeeping over folders too large to read at once.
   */
  *primitivesBelow(keys: readonly string[]): Generator<{ path: string; bytes: number }> {
    yield* this.sql.primitivesBelow.iterate(below(joinPath(keys)));
  }

  /** The bytes of the rows that hold the object at `keys` (its entry in a parent's row is not counted). */
  private storedBytes(keys: readonly string[]): number {
    const path = joinPath(keys);
    return this.sql.storedBytes.get({ path, ...below(path) }) ?? 0;
  }

  /**
   * What the sort-key index needs of the child at `keys`: its sort-key fields (an object-valued one
   * as an object, since only its kind orders it), or null when the child is absent. Reads the child's
   * own row and the rows of those six fields only, so it costs the same however large the child's
   * other fields are.
   */
  private sortFields(keys: readonly string[]): Json {
    const path = joinPath(keys);
    const own = this.sql.rowAt.get(path);
    if (own && own.kind !== Kind.Object) return leafValue(own);
    const entries = own ? parseObject(own.value as string) : blankObject();
    const fields = blankObject();
    for (const name of SORT_KEY_NAMES) {
      if (Object.hasOwn(entries, name)) {
        fields[name] = entries[name];
        continue;
      }
      const at = `${path}/${name}`;
      const leaf = this.sql.rowAt.get(at);
      if (leaf) fields[name] = leaf.kind === Kind.Object ? { object: true } : leafValue(leaf);
      else if (this.sql.anyBelow.get(below(at))) fields[name] = { object: true };
    }
    if (own || Object.keys(fields).length > 0 || this.sql.anyBelow.get(below(path))) return fields;
    return null;
  }

  /** A statement made once per shape. */
  private statement(key: string, sql: () => string): Statement<unknown[]> {
    let statement = this.statements.get(key);
    if (!statement) this.statements.set(key, (statement = this.database.prepare<unknown[]>(sql())));
    return statement;
  }

  private rowsAt(paths: readonly string[]): Row[] {
    return this.statement(`rows at ${paths.length}`, () =>
      paths.map(() => 'SELECT path, kind, value FROM tree_node WHERE path = ?').join(' UNION ALL '),
    ).all(...paths) as Row[];
  }

  private insertRows(rows: Row[]): void {
    for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
      const chunk = rows.slice(i, i + ROWS_PER_INSERT);
      const values: (string | number)[] = [];
      for (const row of chunk) values.push(row.path, row.kind, row.value);
      this.statement(
        `insert ${chunk.length}`,
        () => `INSERT INTO tree_node (path, kind, value) VALUES ${chunk.map(() => '(?, ?, ?)').join(', ')}`,
      ).run(...values);
    }
  }

  /** Replaces the value at `keys` with `value` (checked; null removes). */
  private write(keys: readonly string[], value: Json): void {
    const path = joinPath(keys);
    if (keys.length === 0) {
      this.sql.deleteAll.run();
      if (value !== null) this.insertRows(isObject(value) ? objectRows('', value) : [leafRow('', value as Primitive)]);
      this.reindex(keys, value);
      return;
    }
    const last = keys[keys.length - 1];
    // The paths of every ancestor, from the root ("") to the parent.
    const ancestors = keys.map((_, i) => joinPath(keys.slice(0, i)));
    const parent = ancestors[ancestors.length - 1];
    const found = new Map(this.rowsAt(ancestors).map((row) => [row.path, row]));
    // The entries of the ancestors' object rows, read once; those this write changes are written back.
    const loaded = new Map<string, JsonObject | null>();
    const changed = new Set<string>();
    const texts = new Map<string, string>();
    const entriesOf = (at: string): JsonObject | null => {
      if (!loaded.has(at)) {
        const row = found.get(at);
        loaded.set(at, row && row.kind === Kind.Object ? parseObject(row.value as string) : null);
      }
      return loaded.get(at)!;
    };
    const dropEntry = (at: string, key: string): void => {
      const entries = entriesOf(at);
      if (entries && Object.hasOwn(entries, key)) {
        delete entries[key];
        changed.add(at);
      }
    };

    // The old value: an entry of the parent's row, or rows at and below the path, never both.
    const parentEntries = entriesOf(parent);
    if (parentEntries && Object.hasOwn(parentEntries, last)) dropEntry(parent, last);
    else {
      this.sql.deleteRow.run(path);
      const { low, high } = below(path);
      this.sql.deleteBelow.run(low, high);
    }

    if (value !== null) {
      // An ancestor that holds a primitive becomes an object: its leaf row or its entry goes.
      for (let i = 0; i < ancestors.length; i++) {
        const row = found.get(ancestors[i]);
        if (row && row.kind !== Kind.Object) this.sql.deleteRow.run(ancestors[i]);
        if (i > 0) dropEntry(ancestors[i - 1], keys[i - 1]);
      }
      if (isObject(value)) this.insertRows(objectRows(path, value));
      else {
        const entries = entriesOf(parent) ?? blankObject();
        loaded.set(parent, entries);
        // A small primitive joins its parent's row while the row stays small; else it has a row of its own.
        const size = entrySize(last, value as Primitive);
        let text: string | null = null;
        if (size !== null) {
          entries[last] = value;
          text = JSON.stringify(entries);
          if (text.length > ROW_MAX) {
            delete entries[last];
            text = null;
          }
        }
        if (text === null) this.insertRows([leafRow(path, value as Primitive)]);
        else {
          changed.add(parent);
          texts.set(parent, text);
        }
      }
    }

    for (const at of changed) {
      const entries = loaded.get(at)!;
      if (Object.keys(entries).length === 0) this.sql.deleteRow.run(at);
      else this.sql.putObjectRow.run(at, texts.get(at) ?? JSON.stringify(entries));
    }
    this.reindex(keys, value);
  }

  /** Brings the sort-key index up to date after a write of `value` at `keys`. */
  private reindex(keys: readonly string[], value: Json): void {
    const inside = indexedChild(keys);
    if (inside) {
      const folder = this.folderId(inside.folder, false);
      if (folder !== null) this.sql.unindexChild.run(folder, keyOrder(inside.child));
      const childValue = keys.length === inside.depth ? value : this.sortFields(keys.slice(0, inside.depth));
      this.indexRows(rowsOfChild(inside.folder, inside.child, childValue));
    } else if (coversFolders(keys)) {
      if (keys.length === 0) this.sql.unindexAll.run();
      else {
        const path = joinPath(keys);
        this.sql.unindexFolder.run(path);
        const { low, high } = below(path);
        this.sql.unindexBelow.run(low, high);
      }
      this.indexRows(rowsBelow(keys, value));
    }
  }

  private indexRows(rows: IndexRow[]): void {
    for (const row of rows) this.sql.index.run(this.folderId(row.folder, true)!, row.keyOrder, ...row.orders);
  }

  /**
   * The number that stands for an indexed folder in the index, which keeps its entries short. Known
   * numbers are kept in memory; a transaction that fails forgets them, since it may have made one.
   */
  private folderId(path: string, create: boolean): number | null {
    const known = this.folders.get(path);
    if (known !== undefined) return known;
    let id = this.sql.folderId.get(path);
    if (id === undefined) {
      if (!create) return null;
      id = Number(this.sql.addFolder.run(path).lastInsertRowid);
    }
    this.folders.set(path, id);
    return id;
  }

  /**
   * How `query` would be answered, and SQLite's plan for the statement that picks its children: the
   * page statement of the sort-key index, or the read of the whole folder that the query is then
   * answered from in memory. For checking that the gallery's queries never read a whole folder.
   */
  explainQuery(query: ChildQuery): QueryPlan {
    const q = parseQuery(query);
    const explain = (sql: string, ...params: unknown[]): string[] =>
      (this.database.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((row) => row.detail);
    if (usesIndex(q)) {
      const direction = q.last !== null ? 'DESC' : 'ASC';
      return { indexed: true, steps: explain(sortPageSql(q.orderBy![0], direction), 0, LOWEST_ORDER, HIGHEST_ORDER, 1) };
    }
    const path = joinPath(q.keys);
    const range = { parent: joinPath(q.keys.slice(0, -1)), path, ...below(path) };
    return { indexed: false, steps: explain(this.sql.subtree.source, range) };
  }

  private indexedQuery(q: ParsedQuery, budget?: ReadBudget): Json {
    const folder = this.folderId(joinPath(q.keys), false);
    if (folder === null) return null;
    const name = q.orderBy![0];
    const low = q.start === null ? LOWEST_ORDER : valueOrder(q.start);
    const high = q.end === null ? HIGHEST_ORDER : valueOrder(q.end);
    const children =
      q.last !== null
        ? this.sql.pageDown.get(name)!.all(folder, low, high, q.last).reverse()
        : this.sql.pageUp.get(name)!.all(folder, low, high, q.first ?? -1);
    const rows: [string, Json][] = [];
    for (const order of children) {
      const child = keyFromOrder(order);
      const value = this.read([...q.keys, child], budget);
      if (value !== null) rows.push([child, value]);
    }
    return pack(rows);
  }
}

export type TreeOptions = ({ database: SqliteDatabase } | { file: string }) & { clock?: () => number };

/** The tree on a database handle (shared with the accounts) or on a file it opens and later closes. */
export function openTree(options: TreeOptions): SqliteTree {
  const { clock } = options;
  if ('database' in options) return new SqliteTree(options.database, { clock });
  const database = openDatabase(options.file);
  try {
    return new SqliteTree(database, { ownsDatabase: true, clock });
  } catch (error) {
    database.close();
    throw error;
  }
}
