/**
 * A reader for compact JSON text as our own writers make it: no white space, keys in a known order,
 * integers without fraction or exponent. It lets a record read its large lists (the placed bricks of a
 * piece map) straight into its objects, which is several times faster than JSON.parse followed by a walk
 * over the parsed objects.
 *
 * It is strict: every method either reads exactly what it is asked for and moves on, or reports a miss
 * (false or undefined) and leaves the position where it was. A caller that meets a miss gives up on the fast
 * way and reads the text with JSON.parse, which then gives the same result or the same error as it always
 * did. What the reader does accept is always valid JSON meaning the same as JSON.parse would make it.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;

// Up to 15 digits every integer is exact in a double, as JSON.parse reads it too.
const MAX_DIGITS = 15;

export class CompactJsonReader {
  constructor(
    readonly text: string,
    public at = 0,
  ) {}

  /** Whether the whole text has been read. */
  atEnd(): boolean {
    return this.at === this.text.length;
  }

  /** Reads `expected` if the text goes on with it. */
  literal(expected: string): boolean {
    if (!this.text.startsWith(expected, this.at)) return false;
    this.at += expected.length;
    return true;
  }

  /** Reads an integer written as JSON writes it: an optional minus, then 0 or digits without a leading zero. */
  integer(): number | undefined {
    const text = this.text;
    let p = this.at;
    const negative = text.charCodeAt(p) === MINUS;
    if (negative) p++;
    let c = text.charCodeAt(p);
    if (!(c >= ZERO && c <= NINE)) return undefined;
    let value = c - ZERO;
    const first = p;
    c = text.charCodeAt(++p);
    if (value !== 0) {
      while (c >= ZERO && c <= NINE) {
        value = value * 10 + (c - ZERO);
        c = text.charCodeAt(++p);
      }
      if (p - first > MAX_DIGITS) return undefined;
    }
    // A fraction or an exponent makes it a number this reader leaves to JSON.parse.
    if (c === 0x2e || c === 0x65 || c === 0x45 || (c >= ZERO && c <= NINE)) return undefined;
    this.at = p;
    return negative ? -value : value;
  }

  /** Reads a JSON string. Its text between the quotes is checked and unescaped by JSON.parse. */
  string(): string | undefined {
    const text = this.text;
    if (text.charCodeAt(this.at) !== QUOTE) return undefined;
    let end = this.at;
    for (;;) {
      end = text.indexOf('"', end + 1);
      if (end < 0) return undefined;
      // A quote after an odd number of backslashes is part of the string.
      let slashes = 0;
      while (text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes++;
      if (slashes % 2 === 0) break;
    }
    const value = parseSlice(text, this.at, end + 1);
    if (typeof value !== 'string') return undefined;
    this.at = end + 1;
    return value;
  }

  /**
   * Reads a JSON object or list, whatever it holds, with JSON.parse. Its end is found by counting brackets
   * outside strings; since an object or a list ends with its own closing bracket, a slice that parses is
   * exactly the value that starts here.
   */
  bracketed(): unknown {
    const text = this.text;
    const start = this.at;
    const open = text.charCodeAt(start);
    if (open !== 0x7b && open !== 0x5b) return undefined;
    let depth = 0;
    for (let p = start; p < text.length; p++) {
      const c = text.charCodeAt(p);
      if (c === QUOTE) {
        for (p++; p < text.length; p++) {
          const d = text.charCodeAt(p);
          if (d === BACKSLASH) p++;
          else if (d === QUOTE) break;
        }
      } else if (c === 0x7b || c === 0x5b) {
        depth++;
      } else if ((c === 0x7d || c === 0x5d) && --depth === 0) {
        const value = parseSlice(text, start, p + 1);
        if (value === undefined) return undefined;
        this.at = p + 1;
        return value;
      }
    }
    return undefined;
  }
}

/** The JSON value of text[start, end), or undefined when it is not one. */
function parseSlice(text: string, start: number, end: number): unknown {
  try {
    return JSON.parse(text.slice(start, end)) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Writes the text of a JSON object member by member, as JSON.stringify would write the object: members
 * whose value is undefined are left out, and text already written as JSON goes in unchanged.
 */
export class CompactJsonWriter {
  private text = '';

  /** A member with its value written by JSON.stringify. */
  value(key: string, value: unknown): void {
    if (value !== undefined) this.json(key, JSON.stringify(value));
  }

  /** A member whose value is JSON text already, or nothing when it is undefined. */
  json(key: string, json: string | undefined): void {
    if (json === undefined) return;
    this.text += `${this.text === '' ? '{' : ','}${JSON.stringify(key)}:${json}`;
  }

  /** The text of the object. */
  close(): string {
    return this.text === '' ? '{}' : `${this.text}}`;
  }
}
