/**
 * The order of a Realtime-Database-shaped tree, in two equal forms: comparisons for sorting children
 * in memory, and byte encodings whose plain byte order (SQLite compares blobs with memcmp) is the same
 * order, for the sort-key index.
 *
 * Values ordered by a child: null (absent) < false < true < numbers (by value) < texts < objects, and
 * values that tie (every object ties with every object) fall back to the child's key. Keys: those
 * that read as a 32-bit integer come first, by value (and the shorter spelling first when two spell the
 * same number), then every other key as text. Texts compare by UTF-16 code units, as JavaScript
 * compares strings; UTF-16 big-endian bytes keep that order under memcmp, where UTF-8 would not.
 */
import type { Json } from '../../src/store/cloud/cloud';

const INTEGER_KEY = /^-?0*\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** The number a key spells when it reads as a 32-bit integer, else null. */
export function integerKey(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = integerKey(a);
  const bi = integerKey(b);
  if (ai !== null && bi !== null) return ai !== bi ? ai - bi : a.length !== b.length ? a.length - b.length : compareText(a, b);
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return compareText(a, b);
}

/** The rank of a value's kind in the order; an absent value is null. */
export function rank(value: Json | undefined): number {
  if (value === null || value === undefined) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

/** Compares two child values, without the tie-break on keys. */
export function compareValues(a: Json | undefined, b: Json | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return compareText(a as string, b as string);
  return 0;
}

const utf16be = (text: string): Buffer => Buffer.from(text, 'utf16le').swap16();

/**
 * A number's eight bytes in an order-keeping form: the sign bit flipped for positives, every bit
 * flipped for negatives, so unsigned byte order is numeric order.
 */
function numberBytes(n: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeDoubleBE(n === 0 ? 0 : n);
  if (bytes[0] & 0x80) for (let i = 0; i < 8; i++) bytes[i] = ~bytes[i] & 0xff;
  else bytes[0] |= 0x80;
  return bytes;
}

/** A value's place in the order as bytes: its rank, then the number or text. */
export function valueOrder(value: Json | undefined): Buffer {
  const r = rank(value);
  if (r === 3) return Buffer.concat([Buffer.of(3), numberBytes(value as number)]);
  if (r === 4) return Buffer.concat([Buffer.of(4), utf16be(value as string)]);
  return Buffer.of(r);
}

/** Below and above every value's bytes: for a query without a lower or an upper bound. */
export const LOWEST_ORDER = Buffer.alloc(0);
export const HIGHEST_ORDER = Buffer.of(0xff);

/**
 * A key's place in the order as bytes. Integer keys: 0, the number offset to be unsigned, the length
 * of the spelling, the spelling; other keys: 1 and the text. Distinct keys never share bytes.
 */
export function keyOrder(key: string): Buffer {
  const n = integerKey(key);
  if (n === null) return Buffer.concat([Buffer.of(1), utf16be(key)]);
  const head = Buffer.alloc(7);
  head.writeUInt32BE(n - INT32_MIN, 1);
  head.writeUInt16BE(key.length, 5);
  return Buffer.concat([head, utf16be(key)]);
}
