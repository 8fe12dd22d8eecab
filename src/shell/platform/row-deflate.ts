/**
 * A small zlib writer for the scanlines of blocky pictures: mosaic enlargements, where every row of cells
 * is repeated for many rows of pixels and every cell is a run of one value within a row.
 *
 * A general compressor spends most of its time hashing and searching those long repeats. This one is told
 * which rows repeat the row above: it copies them at the distance of one row without looking at them, and
 * checksums them from the sums of the row they repeat. Within the other rows it tries only a few distances
 * at each byte: 1 (a run within a row), one row (a row of cells like the one above) and the distances back
 * to the two rows of cells before that (a row of cells like an earlier one, as in a checkerboard), and it
 * takes the longest match, up to 258 bytes, greedily. The matches go into one block, with the fixed Huffman
 * codes or with codes fitted to the picture, whichever is shorter. The output is a plain zlib stream that
 * every inflater reads, and it depends only on the input bytes.
 */

const MIN_MATCH = 3;
const MAX_MATCH = 258;
const WINDOW = 32768;
const END_OF_BLOCK = 256;
const LITERAL_SYMBOLS = 286;
const DISTANCE_SYMBOLS = 30;
const MAX_CODE_LENGTH = 15;
const MAX_LENGTH_CODE_LENGTH = 7;
const ADLER_BASE = 65521;

// The order in which a block header lists the lengths of the code-length code.
const LENGTH_CODE_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

const LENGTH_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];

// For each match length: its symbol (257 to 285), and its extra bits with their value.
const LENGTH_SYMBOL = new Uint16Array(MAX_MATCH + 1);
const LENGTH_EXTRA_BITS = new Uint8Array(MAX_MATCH + 1);
const LENGTH_EXTRA_VALUE = new Uint8Array(MAX_MATCH + 1);
for (let length = MIN_MATCH; length <= MAX_MATCH; length++) {
  // 258 has a symbol of its own (285); the range of 284 stops at 257.
  let code = length === MAX_MATCH ? LENGTH_BASE.length - 1 : LENGTH_BASE.length - 2;
  while (LENGTH_BASE[code] > length) code--;
  LENGTH_SYMBOL[length] = 257 + code;
  LENGTH_EXTRA_BITS[length] = LENGTH_EXTRA[code];
  LENGTH_EXTRA_VALUE[length] = length - LENGTH_BASE[code];
}

/**
 * A distance (1 to 32768) as its symbol (0 to 29) in the low 5 bits, the number of its extra bits from bit
 * 8 and their value from bit 16. From symbol 4 on the symbols come in pairs per power of two, each pair with
 * one more extra bit: symbol 2b + h covers the distances d whose d - 1 has its top bit at b and the next at h.
 */
function distanceCode(distance: number): number {
  const x = distance - 1;
  if (x < 4) return x;
  const top = 31 - Math.clz32(x);
  const half = (x >> (top - 1)) & 1;
  const extra = top - 1;
  return (2 * top + half) | (extra << 8) | ((x - ((2 | half) << extra)) << 16);
}

// The fixed code's lengths: literals 0-143 in 8 bits, 144-255 in 9, symbols 256-279 in 7, 280-287 in 8;
// every distance in 5.
const FIXED_LITERAL_LENGTHS = Uint8Array.from({ length: 288 }, (_, s) => (s < 144 ? 8 : s < 256 ? 9 : s < 280 ? 7 : 8));
const FIXED_DISTANCE_LENGTHS = new Uint8Array(DISTANCE_SYMBOLS).fill(5);

function reverse(code: number, length: number): number {
  let out = 0;
  for (let i = 0; i < length; i++) out |= ((code >> i) & 1) << (length - 1 - i);
  return out;
}

/**
 * The canonical Huffman codes for the given code lengths, bit-reversed: Huffman codes go out from their top
 * bit, and the writer fills each byte from its low bit.
 */
function canonicalCodes(lengths: Uint8Array): Uint16Array {
  const perLength = new Uint16Array(MAX_CODE_LENGTH + 1);
  for (const length of lengths) perLength[length]++;
  perLength[0] = 0;
  const next = new Uint16Array(MAX_CODE_LENGTH + 2);
  for (let length = 1, code = 0; length <= MAX_CODE_LENGTH; length++) {
    code = (code + perLength[length - 1]) << 1;
    next[length] = code;
  }
  const codes = new Uint16Array(lengths.length);
  for (let symbol = 0; symbol < lengths.length; symbol++) {
    const length = lengths[symbol];
    if (length > 0) codes[symbol] = reverse(next[length]++, length);
  }
  return codes;
}

const FIXED_LITERAL_CODES = canonicalCodes(FIXED_LITERAL_LENGTHS);
const FIXED_DISTANCE_CODES = canonicalCodes(FIXED_DISTANCE_LENGTHS);

/**
 * Huffman code lengths of at most `limit` bits for the symbol counts. Symbols that never occur get 0; when
 * fewer than two occur, the first two symbols of the alphabet are given one bit each, as inflaters (zlib
 * among them) refuse a code with a single symbol for some of a block's codes.
 */
export function huffmanLengths(counts: ArrayLike<number>, limit: number): Uint8Array {
  const lengths = new Uint8Array(counts.length);
  const used: number[] = [];
  for (let symbol = 0; symbol < counts.length; symbol++) if (counts[symbol] > 0) used.push(symbol);
  if (used.length < 2) {
    lengths[0] = 1;
    lengths[used[0] > 0 ? used[0] : 1] = 1;
    return lengths;
  }
  // Rarest first; ties by symbol, so the code depends on the counts alone.
  used.sort((a, b) => counts[a] - counts[b] || a - b);
  const leaves = used.length;
  // The two-queue construction: leaves in rising weight, then the inner nodes, which are made in rising weight too.
  const weight = new Float64Array(2 * leaves - 1);
  const parent = new Int32Array(2 * leaves - 1);
  for (let k = 0; k < leaves; k++) weight[k] = counts[used[k]];
  let leaf = 0;
  let inner = leaves;
  const lightest = (made: number) => (leaf < leaves && (inner >= made || weight[leaf] <= weight[inner]) ? leaf++ : inner++);
  for (let made = leaves; made < 2 * leaves - 1; made++) {
    const first = lightest(made);
    const second = lightest(made);
    weight[made] = weight[first] + weight[second];
    parent[first] = made;
    parent[second] = made;
  }
  const depth = new Uint16Array(2 * leaves - 1);
  const perLength = new Uint32Array(limit + 1);
  for (let k = 2 * leaves - 3; k >= 0; k--) {
    depth[k] = depth[parent[k]] + 1;
    if (k < leaves) perLength[Math.min(depth[k], limit)]++;
  }
  // Codes longer than the limit are cut to it, and longer codes are then traded for shorter ones until the
  // lengths again describe a complete code.
  let total = 0;
  for (let length = 1; length <= limit; length++) total += perLength[length] << (limit - length);
  while (total > 1 << limit) {
    perLength[limit]--;
    for (let length = limit - 1; length > 0; length--) {
      if (perLength[length] > 0) {
        perLength[length]--;
        perLength[length + 1] += 2;
        break;
      }
    }
    total--;
  }
  // The rarest symbols take the longest codes.
  for (let length = limit, k = 0; length > 0; length--) {
    for (let c = 0; c < perLength[length]; c++) lengths[used[k++]] = length;
  }
  return lengths;
}

/** A writer of bits into bytes, from the low bit of each byte up. */
class BitWriter {
  readonly bytes: Uint8Array;
  at = 0;
  private bits = 0;
  private count = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
  }

  /** The low `count` bits of `value`, at most 24. */
  put(value: number, count: number): void {
    this.bits |= value << this.count;
    this.count += count;
    while (this.count >= 8) {
      this.bytes[this.at++] = this.bits;
      this.bits >>>= 8;
      this.count -= 8;
    }
  }

  /** Fills the last byte with zeros. */
  align(): void {
    if (this.count > 0) this.put(0, 8 - this.count);
  }
}

/** The matches of a stream in order: where each starts, and its length and distance. Bytes outside them are literals. */
class Matches {
  at = new Uint32Array(256);
  lengthDistance = new Uint32Array(256);
  count = 0;

  add(at: number, length: number, distance: number): void {
    if (this.count === this.at.length) {
      const grow = (old: Uint32Array) => {
        const bigger = new Uint32Array(old.length * 2);
        bigger.set(old);
        return bigger;
      };
      this.at = grow(this.at);
      this.lengthDistance = grow(this.lengthDistance);
    }
    this.at[this.count] = at;
    this.lengthDistance[this.count++] = length | (distance << 9);
  }
}

/**
 * `raw`, rows of `stride` bytes, as a zlib stream. `repeats[y]` is 1 when row y holds exactly the bytes of
 * row y - 1, which is written as a copy without being read: the stream is only right when every row so
 * marked does repeat the one above.
 */
export function deflateRows(raw: Uint8Array, stride: number, repeats: ArrayLike<number>): Uint8Array {
  const n = raw.length;
  if (!Number.isInteger(stride) || stride < 1 || n % stride !== 0) {
    throw new RangeError(`${n} bytes are not whole rows of ${stride} bytes.`);
  }
  const height = n / stride;
  const matches = new Matches();
  // Rows are copied only when the row above is within reach.
  const copies = stride <= WINDOW;

  // Adler-32 of the stream, row by row: a row's own sums (plain, and of the running sums) are taken once,
  // and a repeat of it adds them again in O(1).
  let a = 1;
  let b = 0;
  const strideTimes = (value: number) => ((stride % ADLER_BASE) * value) % ADLER_BASE;
  let rowSum = 0;
  let rowRunning = 0;

  const distinct: number[] = []; // rows that do not repeat the row above
  const distances = new Int32Array(4);
  let i = 0;
  for (let y = 0; y < height; y++) {
    const start = y * stride;
    const end = start + stride;
    if (y > 0 && copies && repeats[y] === 1) {
      let last = y;
      while (last + 1 < height && repeats[last + 1] === 1) last++;
      for (let r = y; r <= last; r++) {
        b = (b + strideTimes(a) + rowRunning) % ADLER_BASE;
        a = (a + rowSum) % ADLER_BASE;
      }
      const runEnd = (last + 1) * stride;
      // A match from the row before may have run into the copies already.
      while (runEnd - i >= MIN_MATCH) {
        const left = runEnd - i;
        const length = left <= MAX_MATCH ? left : left - MAX_MATCH >= MIN_MATCH ? MAX_MATCH : left - MIN_MATCH;
        matches.add(i, length, stride);
        i += length;
      }
      if (i < runEnd) i = runEnd; // one or two bytes left over stay literals
      y = last;
      continue;
    }

    rowSum = 0;
    rowRunning = 0;
    // Taken modulo every 2048 bytes, the sums stay below 2^31, in the engine's fast small integers.
    for (let chunk = start; chunk < end; chunk += 2048) {
      for (let p = chunk, stop = Math.min(chunk + 2048, end); p < stop; p++) {
        rowSum += raw[p];
        rowRunning += rowSum;
      }
      rowSum %= ADLER_BASE;
      rowRunning %= ADLER_BASE;
    }
    b = (b + strideTimes(a) + rowRunning) % ADLER_BASE;
    a = (a + rowSum) % ADLER_BASE;

    // The row above, and the two rows of cells before the one above, whose first rows are the distinct rows
    // two and three back (the row above repeats the last distinct row).
    let candidates = addDistance(distances, 0, 1);
    if (y > 0) candidates = addDistance(distances, candidates, stride);
    if (distinct.length >= 2) candidates = addDistance(distances, candidates, (y - distinct[distinct.length - 2]) * stride);
    if (distinct.length >= 3) candidates = addDistance(distances, candidates, (y - distinct[distinct.length - 3]) * stride);
    distinct.push(y);

    let preferred = 0; // the distance of the last match, tried first as it tends to go on
    while (i < end) {
      const max = n - i < MAX_MATCH ? n - i : MAX_MATCH;
      let best = 0;
      let bestLength = 0;
      for (let k = 0; k < candidates; k++) {
        const c = k === 0 ? preferred : k === preferred ? 0 : k;
        const d = distances[c];
        if (d > i) continue;
        let length = 0;
        while (length < max && raw[i + length] === raw[i + length - d]) length++;
        if (length > bestLength) {
          bestLength = length;
          best = c;
          if (length === max) break;
        }
      }
      if (bestLength >= MIN_MATCH) {
        matches.add(i, bestLength, distances[best]);
        preferred = best;
        i += bestLength;
      } else {
        i++;
      }
    }
  }

  return writeStream(raw, matches, ((b << 16) | a) >>> 0);
}

/** Adds the distance to the first `count` entries of `distances` unless it is there or out of reach; gives the new count. */
function addDistance(distances: Int32Array, count: number, distance: number): number {
  if (distance < 1 || distance > WINDOW) return count;
  for (let c = 0; c < count; c++) if (distances[c] === distance) return count;
  distances[count] = distance;
  return count + 1;
}

/** The zlib stream: header, one final block of the literals and matches, and the checksum. */
function writeStream(raw: Uint8Array, matches: Matches, adler: number): Uint8Array {
  const literalCounts = new Uint32Array(LITERAL_SYMBOLS);
  const distanceCounts = new Uint32Array(DISTANCE_SYMBOLS);
  let extraBits = 0;
  let p = 0;
  for (let m = 0; m < matches.count; m++) {
    const at = matches.at[m];
    for (; p < at; p++) literalCounts[raw[p]]++;
    const length = matches.lengthDistance[m] & 511;
    const distance = distanceCode(matches.lengthDistance[m] >>> 9);
    literalCounts[LENGTH_SYMBOL[length]]++;
    distanceCounts[distance & 31]++;
    extraBits += LENGTH_EXTRA_BITS[length] + ((distance >> 8) & 15);
    p = at + length;
  }
  for (; p < raw.length; p++) literalCounts[raw[p]]++;
  literalCounts[END_OF_BLOCK]++;

  const literalLengths = huffmanLengths(literalCounts, MAX_CODE_LENGTH);
  const distanceLengths = huffmanLengths(distanceCounts, MAX_CODE_LENGTH);
  const header = blockHeader(literalLengths, distanceLengths);
  const cost = (lengths: Uint8Array, counts: Uint32Array) => counts.reduce((sum, count, symbol) => sum + count * lengths[symbol], 0);
  const fitted = header.bits + cost(literalLengths, literalCounts) + cost(distanceLengths, distanceCounts);
  const fixed = cost(FIXED_LITERAL_LENGTHS, literalCounts) + cost(FIXED_DISTANCE_LENGTHS, distanceCounts);
  const useFitted = fitted < fixed;

  // Zlib header, block mark, the codes, the extra bits, a last byte filled up, and the checksum.
  const out = new BitWriter(2 + Math.ceil((3 + Math.min(fitted, fixed) + extraBits) / 8) + 4);
  out.put(0x78, 8); // deflate with a 32 KB window
  out.put(0x01, 8); // the "fastest" level mark, which makes the header a multiple of 31 as zlib's check asks
  let literalCodes = FIXED_LITERAL_CODES;
  let distanceCodes = FIXED_DISTANCE_CODES;
  let literalBits: Uint8Array = FIXED_LITERAL_LENGTHS;
  let distanceBits: Uint8Array = FIXED_DISTANCE_LENGTHS;
  if (useFitted) {
    out.put(0b101, 3); // the final block, with codes of its own
    header.write(out);
    literalCodes = canonicalCodes(literalLengths);
    distanceCodes = canonicalCodes(distanceLengths);
    literalBits = literalLengths;
    distanceBits = distanceLengths;
  } else {
    out.put(0b011, 3); // the final block, with the fixed codes
  }

  p = 0;
  for (let m = 0; m < matches.count; m++) {
    const at = matches.at[m];
    for (; p < at; p++) out.put(literalCodes[raw[p]], literalBits[raw[p]]);
    const length = matches.lengthDistance[m] & 511;
    const distance = distanceCode(matches.lengthDistance[m] >>> 9);
    const symbol = LENGTH_SYMBOL[length];
    out.put(literalCodes[symbol], literalBits[symbol]);
    if (LENGTH_EXTRA_BITS[length] > 0) out.put(LENGTH_EXTRA_VALUE[length], LENGTH_EXTRA_BITS[length]);
    out.put(distanceCodes[distance & 31], distanceBits[distance & 31]);
    if ((distance >> 8) & 15) out.put(distance >>> 16, (distance >> 8) & 15);
    p = at + length;
  }
  for (; p < raw.length; p++) out.put(literalCodes[raw[p]], literalBits[raw[p]]);
  out.put(literalCodes[END_OF_BLOCK], literalBits[END_OF_BLOCK]);
  out.align();
  out.put(adler >>> 24, 8);
  out.put((adler >>> 16) & 255, 8);
  out.put((adler >>> 8) & 255, 8);
  out.put(adler & 255, 8);
  return out.bytes.subarray(0, out.at);
}

/**
 * The header of a block with its own codes: the number of literal/length and distance lengths, the code
 * for the lengths, and the lengths themselves with runs written as repeats.
 */
function blockHeader(literalLengths: Uint8Array, distanceLengths: Uint8Array): { bits: number; write(out: BitWriter): void } {
  let literals = LITERAL_SYMBOLS;
  while (literals > 257 && literalLengths[literals - 1] === 0) literals--;
  let distances = DISTANCE_SYMBOLS;
  while (distances > 1 && distanceLengths[distances - 1] === 0) distances--;
  const all = [...literalLengths.subarray(0, literals), ...distanceLengths.subarray(0, distances)];

  // Symbols 0-15 are lengths; 16 repeats the last length 3-6 times, 17 and 18 write 3-10 and 11-138 zeros.
  const symbols: number[] = [];
  const extras: number[] = [];
  const emit = (symbol: number, extra = 0) => {
    symbols.push(symbol);
    extras.push(extra);
  };
  for (let k = 0; k < all.length; ) {
    const value = all[k];
    let run = 1;
    while (k + run < all.length && all[k + run] === value) run++;
    k += run;
    if (value === 0) {
      while (run >= 11) {
        const take = Math.min(run, 138);
        emit(18, take - 11);
        run -= take;
      }
      if (run >= 3) {
        emit(17, run - 3);
        run = 0;
      }
    } else {
      emit(value);
      run--;
      while (run >= 3) {
        const take = Math.min(run, 6);
        emit(16, take - 3);
        run -= take;
      }
    }
    for (; run > 0; run--) emit(value);
  }

  const counts = new Uint32Array(19);
  for (const symbol of symbols) counts[symbol]++;
  const lengths = huffmanLengths(counts, MAX_LENGTH_CODE_LENGTH);
  let listed = 19;
  while (listed > 4 && lengths[LENGTH_CODE_ORDER[listed - 1]] === 0) listed--;
  const EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 3, 7];
  let bits = 5 + 5 + 4 + 3 * listed;
  for (const symbol of symbols) bits += lengths[symbol] + EXTRA[symbol];

  return {
    bits,
    write(out: BitWriter) {
      out.put(literals - 257, 5);
      out.put(distances - 1, 5);
      out.put(listed - 4, 4);
      for (let k = 0; k < listed; k++) out.put(lengths[LENGTH_CODE_ORDER[k]], 3);
      const codes = canonicalCodes(lengths);
      symbols.forEach((symbol, k) => {
        out.put(codes[symbol], lengths[symbol]);
        if (EXTRA[symbol] > 0) out.put(extras[k], EXTRA[symbol]);
      });
    },
  };
}
