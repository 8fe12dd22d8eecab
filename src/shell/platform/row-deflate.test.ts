/*
 * Checks the row writer by round trips: small builders make rows with matching repeat flags,
 * deflateRows compresses them, and two separate inflaters must give the same bytes back. The flags
 * come from the loop that writes the rows, because a false flag would make the writer copy the
 * wrong row. The Huffman code lengths are also tested directly, for limit, completeness and order,
 * and for alphabets with fewer than two used symbols.
 */
import { unzlibSync } from 'fflate';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { deflateRows, huffmanLengths } from './row-deflate';

/** A deterministic stream of numbers below `n`. */
function randomBelow(n: number, seed = 7): () => number {
  let state = seed;
  return () => {
    // The mask keeps the state from 0 to 2^31 - 1, so the remainder below is never negative.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state % n;
  };
}

/**
 * Rows of `stride` bytes made from a list of row patterns: each entry names a pattern and how many times
 * the row is written in a row. Returns the bytes and the repeat flags the writer is given.
 */
function rows(stride: number, patterns: ((x: number) => number)[], layout: [pattern: number, times: number][]) {
  const height = layout.reduce((sum, [, times]) => sum + times, 0);
  const raw = new Uint8Array(stride * height);
  const repeats = new Uint8Array(height);
  let y = 0;
  for (const [pattern, times] of layout) {
    for (let t = 0; t < times; t++, y++) {
      for (let x = 0; x < stride; x++) raw[y * stride + x] = patterns[pattern](x) & 255;
      // Only the second and later writings of an entry are flagged: [[0, 1], [1, 2], [0, 1]] gives
      // 0, 0, 1, 0.
      repeats[y] = t > 0 ? 1 : 0;
    }
  }
  return { raw, stride, repeats };
}

const random = randomBelow(256);
/**
 * Drawn once and kept, so that a pattern reading it gives the same bytes each time its row is
 * written.
 */
const noise = Array.from({ length: 4096 }, random);
// Literals in Fibonacci proportions, shuffled: plain Huffman codes for them would run past 15 bits.
const fibonacci = (() => {
  const counts = [1, 1];
  while (counts.length < 21) counts.push(counts[counts.length - 1] + counts[counts.length - 2]);
  const bytes = counts.flatMap((count, symbol) => Array<number>(count).fill(symbol * 10));
  const pick = randomBelow(bytes.length, 99);
  // Unshuffled, each value would form one run, which the writer would turn into matches at
  // distance 1, leaving too few literals to skew the counts.
  for (let i = bytes.length - 1; i > 0; i--) {
    const j = pick() % (i + 1);
    [bytes[i], bytes[j]] = [bytes[j], bytes[i]];
  }
  return { raw: Uint8Array.from(bytes), stride: bytes.length, repeats: [0] };
})();

/**
 * Byte 0 stands apart as the filter byte. With a width of 5 and colours 1, 2, 3, bytes 1 to 5 are
 * 0x11, 6 to 10 are 0x22, 11 to 15 are 0x33, and byte 16 starts over.
 */
const cells = (width: number, colours: number[]) => (x: number) => (x === 0 ? 0 : colours[Math.floor((x - 1) / width) % colours.length] * 0x11);

describe('deflateRows', () => {
  // The strides pick the writer's branches: a lone repeat of 2 bytes is below the 3-byte minimum
  // and stays literal, a stride of 33000 turns row copies off, and at 20000 the row two back lies
  // 40000 bytes away, so that distance is dropped.
  it.each([
    ['nothing at all', { raw: new Uint8Array(0), stride: 1, repeats: [] }],
    ['a single byte', { raw: Uint8Array.of(42), stride: 1, repeats: [0] }],
    ['rows of two bytes, one repeat leaving fewer bytes than a match', rows(2, [(x) => x + 1, (x) => 9 - x], [[0, 1], [1, 2], [0, 1]])],
    ['a 480 x 480 enlargement: cells of 5 bytes, each row of cells written 10 times', rows(241, [cells(5, [1, 2, 3]), cells(5, [3, 3, 1, 2]), cells(5, [2])], [[0, 10], [1, 10], [0, 10], [2, 10], [1, 10]])],
    ['a checkerboard: rows of cells that come back two rows of cells later', rows(61, [cells(5, [0, 1]), cells(5, [1, 0])], Array.from({ length: 12 }, (_, i): [number, number] => [i % 2, 10]))],
    ['long runs of one value across many repeated rows', rows(300, [() => 7], [[0, 40]])],
    ['rows with no repeats and no runs', rows(64, [(x) => noise[x], (x) => noise[x + 64], (x) => noise[x + 128]], [[0, 1], [1, 1], [2, 1], [0, 1]])],
    ['noise in rows that repeat', rows(512, [(x) => noise[x], (x) => noise[x + 512]], [[0, 3], [1, 2], [0, 4]])],
    ['rows wider than the 32 KB window, repeated', rows(33000, [(x) => x % 251, (x) => x % 13], [[0, 2], [1, 2]])],
    ['rows of cells that come back from beyond the window', rows(20000, [(x) => x % 7, (x) => x % 5], [[0, 1], [1, 1], [0, 1], [1, 1]])],
    ['literals whose plain Huffman codes would be longer than 15 bits', fibonacci],
  ])('writes %s as a zlib stream that zlib and fflate read back exactly', (_, { raw, stride, repeats }) => {
    const stream = deflateRows(raw, stride, repeats);
    // zlib checks the Adler-32 sum at the end and refuses any code that is not complete.
    expect(Buffer.from(inflateSync(stream)).equals(raw)).toBe(true);
    expect(Buffer.from(unzlibSync(stream)).equals(raw)).toBe(true);
  });

  it('writes repeated rows as copies, at about a byte for every 258 bytes', () => {
    const { raw, stride, repeats } = rows(241, [cells(5, [1, 2, 3, 4, 5, 6])], [[0, 480]]);
    // The 479 repeats hold 115439 bytes, which make 447 matches of 258 and one of 113. A full
    // match takes about 8 bits, 6 of them the extra bits of distance 241, so some 450 bytes stand
    // against a bound of 578.
    expect(deflateRows(raw, stride, repeats).length).toBeLessThan(raw.length / 200);
  });

  it('refuses bytes that are not whole rows', () => {
    expect(() => deflateRows(new Uint8Array(10), 3, [0, 0, 0])).toThrow(RangeError);
  });
});

describe('huffmanLengths', () => {
  // The sum is 1 exactly when the code is complete. Powers of two this small add without rounding,
  // so an exact comparison works.
  const kraft = (lengths: Uint8Array) => lengths.reduce((sum, length) => sum + (length > 0 ? 2 ** -length : 0), 0);

  it.each([
    ['counts in Fibonacci proportions, whose plain code is far deeper', Array.from({ length: 30 }, (_, i) => Math.round(1.618 ** i)), 15],
    ['a few symbols among many unused', [0, 5, 0, 0, 1, 0, 9, 0, 0, 0, 2], 15],
    ['the 19 code-length symbols, at most 7 bits', Array.from({ length: 19 }, (_, i) => 2 ** i), 7],
  ])('gives %s a complete code within the limit, rarer symbols never shorter', (_, counts, limit) => {
    const lengths = huffmanLengths(counts, limit);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(limit);
    expect(kraft(lengths)).toBe(1);
    counts.forEach((count, symbol) => expect(lengths[symbol] > 0).toBe(count > 0));
    for (let a = 0; a < counts.length; a++) {
      // Only strictly rarer symbols are compared, as equal counts may get different lengths.
      for (let b = 0; b < counts.length; b++) if (counts[a] > 0 && counts[a] < counts[b]) expect(lengths[a]).toBeGreaterThanOrEqual(lengths[b]);
    }
  });

  // The added partner is symbol 0, or symbol 1 when 0 is the one in use. A block without matches
  // reaches this case with its distance counts all zero.
  it.each([
    ['no symbol', [0, 0, 0, 0], [1, 1, 0, 0]],
    ['only symbol 2', [0, 0, 4, 0], [1, 0, 1, 0]],
    ['only symbol 0', [3, 0, 0, 0], [1, 1, 0, 0]],
  ])('gives a code of two one-bit symbols when %s occurs, as inflaters need', (_, counts, lengths) => {
    expect(Array.from(huffmanLengths(counts, 15))).toEqual(lengths);
  });
});
