/**
 * JSON values going into the tree and coming out of it. Null and {} are absent in the tree; arrays
 * are stored as objects keyed "0", "1", ..., as a Realtime Database stores them, and read back as
 * arrays the way its clients read them.
 *
 * Any key is an ordinary key of the tree, "__proto__", "constructor" and "hasOwnProperty" too. So
 * every object the tree builds from a client's value or a stored row has no prototype: a member
 * named "__proto__" is then an own member like any other, and no lookup of a missing member finds
 * one that every object inherits.
 */
import type { Json } from '../../src/store/cloud/cloud';
import { InvalidArgument } from '../contracts';
import { checkKey, MAX_DEPTH, shown } from './paths';

/** The largest value one write may carry, measured as its JSON text in UTF-8. */
export const MAX_WRITE_BYTES = 10 * 1024 * 1024;

export type JsonObject = { [key: string]: Json };
export type Primitive = boolean | number | string;

export const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** An object of the tree's data: no prototype, so every member it has is one somebody put there. */
export const blankObject = (): JsonObject => Object.create(null) as JsonObject;

/**
 * The object of a row's JSON text. JSON.parse makes "__proto__" an own member, but its result
 * inherits from Object.prototype, where assigning to "__proto__" (or reading "constructor") reaches
 * the prototype: the members move into an object of the tree's own kind.
 */
export const parseObject = (text: string): JsonObject => Object.assign(blankObject(), JSON.parse(text) as JsonObject);

const isPlain = (value: object): boolean => {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
};

const isWellFormed = (text: string): boolean =>
  (text as unknown as { isWellFormed(): boolean }).isWellFormed();

/**
 * Checks a value written at a path `depth` keys deep and gives it as the tree will hold it: arrays as
 * objects, null elements and members and empty objects left out, -0 as 0; null when nothing remains.
 * Anything the tree cannot hold is refused with a message that names where it sits.
 */
export function checkValue(value: unknown, depth: number, where: string): Json {
  const at = (relative: string): string => shown(relative ? (where ? `${where}/${relative}` : relative) : where || '/');
  const notJson = (relative: string): never => {
    throw new InvalidArgument(`The value at ${at(relative)} is not JSON data (text, number, true, false, null, object or array).`);
  };

  const walk = (node: unknown, relative: string, level: number): Json => {
    switch (typeof node) {
      case 'boolean':
        return node;
      case 'number':
        if (!Number.isFinite(node)) throw new InvalidArgument(`The value at ${at(relative)} is not a finite number.`);
        // -0 and 0 are one number to every reader of the tree.
        return node === 0 ? 0 : node;
      case 'string':
        if (!isWellFormed(node)) throw new InvalidArgument(`The text at ${at(relative)} is not valid Unicode.`);
        return node;
      case 'object': {
        if (node === null) return null;
        const entries: [string, unknown][] = Array.isArray(node)
          ? node.map((item, index) => [String(index), item])
          : isPlain(node)
            ? Object.entries(node)
            : notJson(relative);
        if (entries.length > 0 && level + 1 > MAX_DEPTH) {
          throw new InvalidArgument(`The value at ${at(relative)} goes deeper than ${MAX_DEPTH} levels.`);
        }
        const out = blankObject();
        let any = false;
        for (const [key, child] of entries) {
          checkKey(key);
          const kept = walk(child, relative ? `${relative}/${key}` : key, level + 1);
          if (kept !== null) {
            out[key] = kept;
            any = true;
          }
        }
        return any ? out : null;
      }
      default:
        return notJson(relative);
    }
  };

  const normalized = walk(value, '', depth);
  if (normalized !== null && Buffer.byteLength(JSON.stringify(value), 'utf8') > MAX_WRITE_BYTES) {
    throw new InvalidArgument(`The value written at ${at('')} is larger than ${MAX_WRITE_BYTES / (1024 * 1024)} MB.`);
  }
  return normalized;
}

// Keys that read back as array indexes: no sign, no leading zero.
const INDEX_KEY = /^(0|[1-9]\d*)$/;

/**
 * An object whose keys are all array indexes, with more than half of the indexes up to the largest
 * present, reads back as an array (missing elements as null), the way a Realtime Database client
 * reads it; so an array written to the tree reads back as the array. Works in place.
 */
export function arraysBack(value: Json): Json {
  if (!isObject(value)) return value;
  let count = 0;
  let max = -1;
  let allIndexes = true;
  for (const key in value) {
    value[key] = arraysBack(value[key]);
    count++;
    if (allIndexes && INDEX_KEY.test(key)) max = Math.max(max, Number(key));
    else allIndexes = false;
  }
  if (!allIndexes || count === 0 || max >= 2 * count) return value;
  const array: Json[] = new Array<Json>(max + 1).fill(null);
  for (const key in value) array[Number(key)] = value[key];
  return array;
}
