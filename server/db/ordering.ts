/**
 * The order of a Realtime-Database-shaped tree, in two equal forms: comparisons for sorting children
 * in memory, and byte encodings whose plain byte order (SQLite compares blobs with memcmp) is the same
 * order, for the sort-key index.
 *
 * Values ordered by a child: null (absent) < false < true < numbers (by value) < texts < objects, and
 * values that tie (every object ties with every object) fall back to the child's key. Keys: those
 * that read as a 32-bit integer come first, by value (and the shorter spelling first when two spell the
 * same number), then every other key as text. Texts compare by UTF-16 code units, as JavaScript
 * compares strings. Their bytes are each code unit written the way UTF-8 writes a code point (which is
 * plain UTF-8 for any text without surrogates): byte order is then code-unit order, which plain UTF-8
 * of texts beyond U+FFFF would not keep.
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

const SURROGATE = /[\ud800-\udfff]/;

/** A text as bytes whose order is the order of its UTF-16 code units. */
export function unitOrderBytes(text: string): Buffer {
  if (!SURROGATE.test(text)) return Buffer.from(text, 'utf8');
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if (u < 0x80) out.push(u);
    else if (u < 0x800) out.push(0xc0 | (u >> 6), 0x80 | (u & 0x3f));
    else out.push(0xe0 | (u >> 12), 0x80 | ((u >> 6) & 0x3f), 0x80 | (u & 0x3f));
  }
  return Buffer.from(out);
}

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
  if (r === 4) return Buffer.concat([Buffer.of(4), unitOrderBytes(value as string)]);
  return Buffer.of(r);
}

/** The text of bytes made by unitOrderBytes. */
export function fromUnitOrderBytes(bytes: Uint8Array): string {
  let ascii = true;
  for (let i = 0; i < bytes.length && ascii; i++) ascii = bytes[i] < 0x80;
  if (ascii) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1');
  let text = '';
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i];
    if (b < 0x80) {
      text += String.fromCharCode(b);
      i += 1;
    } else if (b < 0xe0) {
      text += String.fromCharCode(((b & 0x1f) << 6) | (bytes[i + 1] & 0x3f));
      i += 2;
    } else {
      text += String.fromCharCode(((b & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f));
      i += 3;
    }
  }
  return text;
}

/** Below and above every value's bytes: for a query without a lower or an upper bound. */
export const LOWEST_ORDER = Buffer.alloc(0);
export const HIGHEST_ORDER = Buffer.of(0xff);

/**
 * A key's place in the order as bytes. Integer keys: 0, the number offset to be unsigned, the length
 * of the spelling, the spelling; other keys: 1 and the text. Distinct keys never share bytes, and the
 * key can be read back from them (keyFromOrder).
 */
export function keyOrder(key: string): Buffer {
  const n = integerKey(key);
  if (n === null) return Buffer.concat([Buffer.of(1), unitOrderBytes(key)]);
  const head = Buffer.alloc(7);
  head.writeUInt32BE(n - INT32_MIN, 1);
  head.writeUInt16BE(key.length, 5);
  return Buffer.concat([head, unitOrderBytes(key)]);
}

/** The key whose place keyOrder gave. */
export const keyFromOrder = (bytes: Uint8Array): string => fromUnitOrderBytes(bytes.subarray(bytes[0] === 1 ? 1 : 7));
