/**
 * Ordered child queries: the children of one path ordered by a child value (or by key), cut to an
 * inclusive range and a count from either end.
 */
import type { ChildQuery, Json } from '../../src/store/cloud/cloud';
import { InvalidArgument } from '../contracts';
import { compareKeys, compareValues } from './ordering';
import { parsePath } from './paths';
import { INDEXED_NAMES, isIndexedFolder } from './sort-index';
import { blankObject, isObject } from './values';

export interface ParsedQuery {
  keys: string[];
  /** The child path to order by; null orders by key. */
  orderBy: string[] | null;
  start: string | number | null;
  end: string | number | null;
  first: number | null;
  last: number | null;
}

const bound = (value: unknown, name: string): string | number | null => {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new InvalidArgument(`The query's ${name} must be a text or a finite number.`);
};

const limit = (value: unknown, name: string): number | null => {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  throw new InvalidArgument(`The query's ${name} must be a whole number of at least 1.`);
};

export function parseQuery(query: ChildQuery): ParsedQuery {
  if (!isObject(query as unknown as Json)) throw new InvalidArgument('A query must be an object with a "path".');
  const keys = parsePath(query.path);
  let orderBy: string[] | null = null;
  if (query.orderByChild !== undefined && query.orderByChild !== null) {
    orderBy = parsePath(query.orderByChild);
    if (orderBy.length === 0) throw new InvalidArgument('The query orders by an empty child path.');
  }
  const parsed: ParsedQuery = {
    keys,
    orderBy,
    start: bound(query.startAt, 'startAt'),
    end: bound(query.endAt, 'endAt'),
    first: limit(query.limitToFirst, 'limitToFirst'),
    last: limit(query.limitToLast, 'limitToLast'),
  };
  if (parsed.first !== null && parsed.last !== null) {
    throw new InvalidArgument('A query can limit to the first or to the last children, not both.');
  }
  if (orderBy === null && (typeof parsed.start === 'number' || typeof parsed.end === 'number')) {
    throw new InvalidArgument('A query ordered by key needs texts for startAt and endAt.');
  }
  return parsed;
}

/** Whether the sort-key index answers the query: a declared sort key of an indexed folder. */
export const usesIndex = (q: ParsedQuery): boolean =>
  q.orderBy !== null && q.orderBy.length === 1 && INDEXED_NAMES.has(q.orderBy[0]) && isIndexedFolder(q.keys);

/** The children of a value that has any (an object, or an object that read back as an array). */
function childrenOf(value: Json): [string, Json][] | null {
  if (Array.isArray(value)) return value.flatMap((item, index): [string, Json][] => (item === null ? [] : [[String(index), item]]));
  return isObject(value) ? Object.entries(value) : null;
}

const childAt = (value: Json, path: readonly string[]): Json => {
  let node: Json = value;
  for (const key of path) {
    if (Array.isArray(node)) node = /^(0|[1-9]\d*)$/.test(key) ? (node[Number(key)] ?? null) : null;
    else if (isObject(node)) node = node[key] ?? null;
    else return null;
  }
  return node;
};

/** Answers a query over the folder's value in memory: the matching children keyed by child key, or null. */
export function queryInMemory(q: ParsedQuery, folder: Json): Json {
  let rows = childrenOf(folder);
  if (rows === null) return null;
  if (q.orderBy === null) {
    const start = q.start as string | null;
    const end = q.end as string | null;
    rows = rows.filter(([key]) => (start === null || compareKeys(key, start) >= 0) && (end === null || compareKeys(key, end) <= 0));
    rows.sort(([a], [b]) => compareKeys(a, b));
  } else {
    const by = q.orderBy;
    const keyed = rows.map(([key, value]) => ({ key, value, order: childAt(value, by) }));
    const filtered = keyed.filter(
      ({ order }) =>
        (q.start === null || compareValues(order, q.start) >= 0) && (q.end === null || compareValues(order, q.end) <= 0),
    );
    filtered.sort((a, b) => compareValues(a.order, b.order) || compareKeys(a.key, b.key));
    rows = filtered.map(({ key, value }) => [key, value]);
  }
  if (q.first !== null) rows = rows.slice(0, q.first);
  if (q.last !== null) rows = rows.slice(Math.max(0, rows.length - q.last));
  return pack(rows);
}

/** Children in order as one object keyed by child key; null when there are none. */
export function pack(rows: [string, Json][]): Json {
  if (rows.length === 0) return null;
  const out = blankObject();
  for (const [key, value] of rows) out[key] = value;
  return out;
}
