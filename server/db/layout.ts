/**
 * How the tree's values lie in rows.
 *
 * An object's primitive children (booleans, numbers, texts) are kept together, as the JSON text of an
 * object, in one "object row" under the object's path; its child objects have rows of their own under
 * their paths. A cloud Tilegram record is so one row, read and written in one go. A primitive too large
 * to share a row (a picture's data in a detail record), or one that would make its object's row too
 * large (a folder of many usage-log batches), goes into a "leaf row" of its own under its full path.
 *
 * Every value has exactly one place: for the value at path P that is either an entry of the object row
 * of P's parent, or a leaf row at P, or object rows and leaf rows at and below P. Keys cannot hold "/",
 * so the rows at and below P are the row P and the rows from "P/" up to (not including) "P0".
 */
import type { Json } from '../../src/store/cloud/cloud';
import { arraysBack, blankObject, isObject, parseObject, type JsonObject, type Primitive } from './values';

export const Kind = { Object: 0, Boolean: 1, Number: 2, Text: 3 } as const;
export type Kind = (typeof Kind)[keyof typeof Kind];

export interface Row {
  path: string;
  kind: Kind;
  /** An object row's JSON text, or a leaf row's value (booleans as 0 and 1). */
  value: number | string;
}

/** The largest entry, as JSON text, that is kept in its object's row. */
export const INLINE_MAX = 4 * 1024;
/** The largest object row, as JSON text. */
export const ROW_MAX = 16 * 1024;

/** The JSON length of `"key":value` when it may be kept in a row, else null. */
export function entrySize(key: string, value: Primitive): number | null {
  if (typeof value === 'string' && value.length > INLINE_MAX) return null;
  const size = JSON.stringify(key).length + 1 + JSON.stringify(value).length;
  return size <= INLINE_MAX ? size : null;
}

export function leafRow(path: string, value: Primitive): Row {
  if (typeof value === 'boolean') return { path, kind: Kind.Boolean, value: value ? 1 : 0 };
  if (typeof value === 'number') return { path, kind: Kind.Number, value };
  return { path, kind: Kind.Text, value };
}

export const leafValue = (row: Row): Primitive =>
  row.kind === Kind.Boolean ? row.value === 1 : row.kind === Kind.Number ? Number(row.value) : String(row.value);

export const joinTo = (path: string, key: string): string => (path === '' ? key : `${path}/${key}`);

/** The rows of an object written at `path` (already checked: no nulls, arrays or empty objects inside). */
export function objectRows(path: string, value: JsonObject, out: Row[] = []): Row[] {
  let entries: JsonObject | null = null;
  let size = 2;
  for (const key in value) {
    const child = value[key];
    if (isObject(child)) {
      objectRows(joinTo(path, key), child, out);
      continue;
    }
    const cost = entrySize(key, child as Primitive);
    if (cost !== null && size + cost + 1 <= ROW_MAX) {
      (entries ??= blankObject())[key] = child;
      size += cost + 1;
    } else {
      out.push(leafRow(joinTo(path, key), child as Primitive));
    }
  }
  if (entries) out.push({ path, kind: Kind.Object, value: JSON.stringify(entries) });
  return out;
}

/**
 * The value at `prefix` from its rows: `parent` is the object row of the prefix's parent (where the
 * value sits when it is a small primitive), `rows` the rows at and below the prefix ("" is the root).
 */
export function buildValue(rows: Iterable<Row>, prefix: string, parent?: Row): Json {
  if (parent && parent.kind === Kind.Object && prefix !== '') {
    const entries = parseObject(parent.value as string);
    const last = prefix.slice(prefix.lastIndexOf('/') + 1);
    if (Object.hasOwn(entries, last)) return entries[last];
  }
  let root: JsonObject | null = null;
  const skip = prefix === '' ? 0 : prefix.length + 1;
  for (const row of rows) {
    if (row.path.length === prefix.length && row.kind !== Kind.Object) return leafValue(row);
    root ??= blankObject();
    let node: JsonObject = root;
    let last: string | null = null;
    if (row.path.length > prefix.length) {
      const keys = row.path.slice(skip).split('/');
      const steps = row.kind === Kind.Object ? keys.length : keys.length - 1;
      for (let i = 0; i < steps; i++) {
        const next = node[keys[i]];
        node = isObject(next) ? next : (node[keys[i]] = blankObject());
      }
      if (row.kind !== Kind.Object) last = keys[keys.length - 1];
    }
    if (last !== null) node[last] = leafValue(row);
    else Object.assign(node, JSON.parse(row.value as string) as JsonObject);
  }
  return arraysBack(root);
}
