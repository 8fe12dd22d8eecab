/**
 * Reads a PDF file back for tests: its pages in document order (the page tree's kids, depth first), each
 * page's content streams inflated, and what they draw: texts with their position, font size and colour,
 * and rectangles with how they are painted and in which colours.
 *
 * Positions come out as the instructions are laid out: millimetres from the page's top-left corner, y
 * growing downwards (PDF measures points, 72 to the inch, up from the bottom-left corner), rounded to a
 * hundredth of a millimetre; a text's position is the left end of its baseline, a rectangle's its top-left
 * corner. Colours come out as red, green, blue from 0 to 255.
 *
 * It reads what a PDF writer such as jsPDF produces: a classic cross-reference table (each entry is checked
 * to point at its object), direct or indirect stream lengths, FlateDecode or no filter. It follows the graphics state (q/Q, cm) and the text state (BT,
 * Tf, TL, Td, TD, Tm, T*), so a page is read as a viewer draws it, whatever way its writer chose to say it.
 */
import { inflateSync } from 'node:zlib';

export type Rgb = [red: number, green: number, blue: number];

export interface PdfText {
  text: string;
  x: number;
  y: number;
  size: number;
  colour: Rgb;
}

export interface PdfRect {
  x: number;
  y: number;
  w: number;
  h: number;
  /** f: filled; S: outlined (stroked); B: filled and then outlined. */
  paint: 'f' | 'S' | 'B';
  fill?: Rgb;
  stroke?: Rgb;
}

export interface PdfPage {
  /** Page size in millimetres, from the media box. */
  width: number;
  height: number;
  texts: PdfText[];
  rects: PdfRect[];
  /** Paths other than rectangles that were painted (lines, curves): none are expected in the instructions. */
  otherPaths: number;
  /** Every content stream of the page was deflated. */
  compressed: boolean;
}

// ---------------------------------------------------------------------------------------------- objects

type PdfValue = number | boolean | null | string | PdfName | PdfRef | PdfValue[] | PdfDict;
interface PdfDict {
  [key: string]: PdfValue;
}
class PdfName {
  constructor(readonly name: string) {}
}
class PdfRef {
  constructor(readonly num: number) {}
}

const WHITE_SPACE = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);
const DELIMITERS = new Set('()<>[]{}/%'.split('').map((c) => c.charCodeAt(0)));

/** A cursor over the file (or a content stream) as one byte per character. */
class Lexer {
  pos = 0;
  constructor(readonly src: string) {}

  skipSpace(): void {
    const s = this.src;
    while (this.pos < s.length) {
      const c = s.charCodeAt(this.pos);
      if (WHITE_SPACE.has(c)) this.pos++;
      else if (c === 0x25 /* % */) while (this.pos < s.length && s[this.pos] !== '\n' && s[this.pos] !== '\r') this.pos++;
      else break;
    }
  }

  atEnd(): boolean {
    this.skipSpace();
    return this.pos >= this.src.length;
  }

  /** A regular word (number, keyword or operator). */
  word(): string {
    const start = this.pos;
    const s = this.src;
    while (this.pos < s.length && !WHITE_SPACE.has(s.charCodeAt(this.pos)) && !DELIMITERS.has(s.charCodeAt(this.pos))) this.pos++;
    return s.slice(start, this.pos);
  }

  literalString(): string {
    const s = this.src;
    this.pos++; // (
    let depth = 1;
    let out = '';
    while (this.pos < s.length) {
      const ch = s[this.pos++];
      if (ch === '\\') {
        const next = s[this.pos++];
        const escapes: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', '(': '(', ')': ')', '\\': '\\' };
        if (next in escapes) out += escapes[next];
        else if (next >= '0' && next <= '7') {
          let digits = next;
          while (digits.length < 3 && s[this.pos] >= '0' && s[this.pos] <= '7') digits += s[this.pos++];
          out += String.fromCharCode(parseInt(digits, 8) & 255);
        } else if (next === '\r') {
          if (s[this.pos] === '\n') this.pos++;
        } else if (next !== '\n') out += next;
      } else if (ch === '(') {
        depth++;
        out += ch;
      } else if (ch === ')') {
        if (--depth === 0) return out;
        out += ch;
      } else out += ch;
    }
    throw new Error('A PDF string is not closed.');
  }

  hexString(): string {
    const end = this.src.indexOf('>', this.pos);
    const hex = this.src.slice(this.pos + 1, end).replace(/\s+/g, '');
    this.pos = end + 1;
    const padded = hex.length % 2 ? `${hex}0` : hex;
    let out = '';
    for (let i = 0; i < padded.length; i += 2) out += String.fromCharCode(parseInt(padded.slice(i, i + 2), 16));
    return out;
  }

  name(): PdfName {
    this.pos++; // /
    return new PdfName(this.word().replace(/#([0-9A-Fa-f]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16))));
  }

  /** The next object; operators and other bare words that are no value come back as `{ op }`. */
  value(): PdfValue | { op: string } {
    this.skipSpace();
    const s = this.src;
    const c = s[this.pos];
    if (c === '(') return this.literalString();
    if (c === '/') return this.name();
    if (c === '[') {
      this.pos++;
      const items: PdfValue[] = [];
      for (;;) {
        this.skipSpace();
        if (s[this.pos] === ']') {
          this.pos++;
          return items;
        }
        const item = this.value();
        if (isOp(item)) throw new Error(`Unexpected "${item.op}" inside a PDF array.`);
        items.push(item);
        this.collapseRef(items);
      }
    }
    if (c === '<' && s[this.pos + 1] === '<') {
      this.pos += 2;
      const dict: PdfDict = {};
      const pending: PdfValue[] = [];
      for (;;) {
        this.skipSpace();
        if (s[this.pos] === '>' && s[this.pos + 1] === '>') {
          this.pos += 2;
          for (let i = 0; i + 1 < pending.length; i += 2) dict[(pending[i] as PdfName).name] = pending[i + 1];
          return dict;
        }
        const item = this.value();
        if (isOp(item)) throw new Error(`Unexpected "${item.op}" inside a PDF dictionary.`);
        pending.push(item);
        this.collapseRef(pending);
      }
    }
    if (c === '<') return this.hexString();
    if (c === ')' || c === '>' || c === ']' || c === '{' || c === '}') {
      this.pos++;
      return { op: c };
    }
    const word = this.word();
    if (word === '') throw new Error(`Unreadable PDF byte at ${this.pos}.`);
    if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(word)) return Number(word);
    if (word === 'true') return true;
    if (word === 'false') return false;
    if (word === 'null') return null;
    return { op: word };
  }

  /** In an array or dictionary, "n g R" is one reference (the R arrives as an operator word). */
  private collapseRef(items: PdfValue[]): void {
    this.skipSpace();
    const save = this.pos;
    if (this.src[this.pos] === 'R' && !isRegular(this.src.charCodeAt(this.pos + 1)) && items.length >= 2) {
      const [num, gen] = items.slice(-2);
      if (typeof num === 'number' && typeof gen === 'number') {
        this.pos++;
        items.splice(-2, 2, new PdfRef(num));
        return;
      }
    }
    this.pos = save;
  }
}

const isRegular = (c: number) => !Number.isNaN(c) && !WHITE_SPACE.has(c) && !DELIMITERS.has(c);
const isOp = (v: unknown): v is { op: string } => typeof v === 'object' && v !== null && 'op' in v;

interface PdfObject {
  value: PdfValue;
  /** The raw bytes of its stream, when it has one. */
  stream?: string;
}

class PdfFile {
  private readonly offsets = new Map<number, number>();
  private readonly cache = new Map<number, PdfObject>();
  readonly trailer: PdfDict;

  constructor(readonly src: string) {
    if (!src.startsWith('%PDF-')) throw new Error('The file does not start as a PDF does.');
    const startxref = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(src);
    if (!startxref) throw new Error('The PDF does not end with startxref and %%EOF.');
    const xrefAt = Number(startxref[1]);
    if (!src.startsWith('xref', xrefAt)) throw new Error(`The cross-reference table is not at byte ${xrefAt}.`);
    // The classic table: sections of "first count", then one 20-byte entry per object.
    const table = /xref\s+((?:\d+ \d+\s+(?:\d{10} \d{5} [nf]\s*)+)+)trailer/.exec(src.slice(xrefAt));
    if (!table) throw new Error('The cross-reference table cannot be read.');
    const lines = table[1].trim().split(/\s*[\r\n]+\s*/);
    for (let i = 0; i < lines.length; ) {
      const [first, count] = lines[i++].split(' ').map(Number);
      for (let n = 0; n < count; n++) {
        const [offset, , kind] = lines[i++].split(' ');
        if (kind !== 'n') continue;
        const header = new RegExp(`^${first + n}\\s+\\d+\\s+obj\\b`).exec(src.slice(Number(offset), Number(offset) + 40));
        if (!header) throw new Error(`Object ${first + n} is not at byte ${Number(offset)}, where the cross-reference table puts it.`);
        this.offsets.set(first + n, Number(offset) + header[0].length);
      }
    }
    const lexer = new Lexer(src);
    lexer.pos = xrefAt + table[0].length;
    this.trailer = lexer.value() as PdfDict;
  }

  object(num: number): PdfObject {
    const cached = this.cache.get(num);
    if (cached) return cached;
    const at = this.offsets.get(num);
    if (at === undefined) throw new Error(`The PDF has no object ${num}.`);
    const lexer = new Lexer(this.src);
    lexer.pos = at;
    const value = lexer.value() as PdfValue;
    const object: PdfObject = { value };
    lexer.skipSpace();
    if (this.src.startsWith('stream', lexer.pos)) {
      let start = lexer.pos + 'stream'.length;
      if (this.src[start] === '\r') start++;
      if (this.src[start] === '\n') start++;
      const length = this.resolve((value as PdfDict).Length);
      if (typeof length !== 'number') throw new Error(`Stream of object ${num} has no length.`);
      object.stream = this.src.slice(start, start + length);
      if (!/^\s*endstream/.test(this.src.slice(start + length, start + length + 20))) throw new Error(`Stream of object ${num} is not ${length} bytes long.`);
    }
    this.cache.set(num, object);
    return object;
  }

  resolve(value: PdfValue | undefined): PdfValue | undefined {
    return value instanceof PdfRef ? this.object(value.num).value : value;
  }

  dict(value: PdfValue | undefined): PdfDict {
    const resolved = this.resolve(value);
    if (typeof resolved !== 'object' || resolved === null || Array.isArray(resolved) || resolved instanceof PdfName) {
      throw new Error('A PDF dictionary was expected.');
    }
    return resolved as PdfDict;
  }

  /** The decoded bytes of a stream object. */
  streamData(ref: PdfValue): { data: string; deflated: boolean } {
    if (!(ref instanceof PdfRef)) throw new Error('A content stream is given by reference.');
    const object = this.object(ref.num);
    if (object.stream === undefined) throw new Error(`Object ${ref.num} has no stream.`);
    const filter = this.resolve((object.value as PdfDict).Filter);
    const filters = (Array.isArray(filter) ? filter : filter === undefined ? [] : [filter]).map((f) => (f as PdfName).name);
    let data = object.stream;
    for (const name of filters) {
      if (name !== 'FlateDecode') throw new Error(`The reader does not know the ${name} filter.`);
      data = inflateSync(Buffer.from(data, 'latin1')).toString('latin1');
    }
    return { data, deflated: filters.includes('FlateDecode') };
  }
}

// ---------------------------------------------------------------------------------------------- pages

type Matrix = [number, number, number, number, number, number];
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];
/** m1 then m2, as PDF concatenates matrices. */
const multiply = (m1: Matrix, m2: Matrix): Matrix => [
  m1[0] * m2[0] + m1[1] * m2[2],
  m1[0] * m2[1] + m1[1] * m2[3],
  m1[2] * m2[0] + m1[3] * m2[2],
  m1[2] * m2[1] + m1[3] * m2[3],
  m1[4] * m2[0] + m1[5] * m2[2] + m2[4],
  m1[4] * m2[1] + m1[5] * m2[3] + m2[5],
];
const apply = (m: Matrix, x: number, y: number): [number, number] => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];

const MM_PER_POINT = 25.4 / 72;
const mm = (points: number) => Math.round(points * MM_PER_POINT * 100) / 100;
const byte = (fraction: number) => Math.round(fraction * 255);

function colourFrom(operands: number[]): Rgb {
  if (operands.length === 1) return [byte(operands[0]), byte(operands[0]), byte(operands[0])];
  if (operands.length === 3) return [byte(operands[0]), byte(operands[1]), byte(operands[2])];
  if (operands.length === 4) {
    const [c, m, y, k] = operands;
    return [byte((1 - c) * (1 - k)), byte((1 - m) * (1 - k)), byte((1 - y) * (1 - k))];
  }
  throw new Error(`A colour of ${operands.length} operands.`);
}

interface GraphicsState {
  ctm: Matrix;
  fill: Rgb;
  stroke: Rgb;
  fontSize: number;
  leading: number;
}

function readContent(content: string, pageHeight: number): Pick<PdfPage, 'texts' | 'rects' | 'otherPaths'> {
  const texts: PdfText[] = [];
  const rects: PdfRect[] = [];
  let otherPaths = 0;
  let gs: GraphicsState = { ctm: IDENTITY, fill: [0, 0, 0], stroke: [0, 0, 0], fontSize: 0, leading: 0 };
  const saved: GraphicsState[] = [];
  let path: { x: number; y: number; w: number; h: number }[] = [];
  let pathHasOther = false;
  let tm: Matrix = IDENTITY;
  let tlm: Matrix = IDENTITY;
  const lexer = new Lexer(content);
  let operands: PdfValue[] = [];

  const nums = (count: number): number[] => {
    const values = operands.slice(-count);
    if (values.length !== count || values.some((v) => typeof v !== 'number')) throw new Error(`Operator needs ${count} numbers.`);
    return values as number[];
  };
  const moveText = (tx: number, ty: number) => {
    tlm = multiply([1, 0, 0, 1, tx, ty], tlm);
    tm = tlm;
  };
  const show = (text: string) => {
    const [x, y] = apply(multiply(tm, gs.ctm), 0, 0);
    texts.push({ text, x: mm(x), y: mm(pageHeight - y), size: gs.fontSize, colour: [...gs.fill] });
  };
  const paint = (kind: 'f' | 'S' | 'B' | null) => {
    if (kind) {
      for (const r of path) {
        const rect: PdfRect = { x: mm(r.x), y: mm(pageHeight - r.y - r.h), w: mm(r.w), h: mm(r.h), paint: kind };
        if (kind !== 'S') rect.fill = [...gs.fill];
        if (kind !== 'f') rect.stroke = [...gs.stroke];
        rects.push(rect);
      }
      if (pathHasOther) otherPaths++;
    }
    path = [];
    pathHasOther = false;
  };

  while (!lexer.atEnd()) {
    const token = lexer.value();
    if (!isOp(token)) {
      operands.push(token);
      continue;
    }
    const op = token.op;
    switch (op) {
      case 'q':
        saved.push({ ...gs });
        break;
      case 'Q':
        gs = saved.pop() ?? gs;
        break;
      case 'cm':
        gs.ctm = multiply(nums(6) as Matrix, gs.ctm);
        break;
      case 'g':
      case 'rg':
      case 'k':
        gs.fill = colourFrom(nums({ g: 1, rg: 3, k: 4 }[op]));
        break;
      case 'G':
      case 'RG':
      case 'K':
        gs.stroke = colourFrom(nums({ G: 1, RG: 3, K: 4 }[op]));
        break;
      case 'sc':
      case 'scn':
        gs.fill = colourFrom(operands.filter((v): v is number => typeof v === 'number'));
        break;
      case 'SC':
      case 'SCN':
        gs.stroke = colourFrom(operands.filter((v): v is number => typeof v === 'number'));
        break;
      case 're': {
        const [x, y, w, h] = nums(4);
        const corners = [apply(gs.ctm, x, y), apply(gs.ctm, x + w, y + h)];
        const left = Math.min(corners[0][0], corners[1][0]);
        const bottom = Math.min(corners[0][1], corners[1][1]);
        path.push({ x: left, y: bottom, w: Math.abs(corners[1][0] - corners[0][0]), h: Math.abs(corners[1][1] - corners[0][1]) });
        break;
      }
      case 'm':
      case 'l':
      case 'c':
      case 'v':
      case 'y':
      case 'h':
        pathHasOther = true;
        break;
      case 'f':
      case 'F':
      case 'f*':
        paint('f');
        break;
      case 'S':
      case 's':
        paint('S');
        break;
      case 'B':
      case 'B*':
      case 'b':
      case 'b*':
        paint('B');
        break;
      case 'n':
        paint(null);
        break;
      case 'BT':
        tm = IDENTITY;
        tlm = IDENTITY;
        break;
      case 'Tf':
        gs.fontSize = nums(1)[0];
        break;
      case 'TL':
        gs.leading = nums(1)[0];
        break;
      case 'Td':
        moveText(...(nums(2) as [number, number]));
        break;
      case 'TD': {
        const [tx, ty] = nums(2);
        gs.leading = -ty;
        moveText(tx, ty);
        break;
      }
      case 'Tm':
        tlm = nums(6) as Matrix;
        tm = tlm;
        break;
      case 'T*':
        moveText(0, -gs.leading);
        break;
      case 'Tj':
        show(String(operands.at(-1)));
        break;
      case "'":
        moveText(0, -gs.leading);
        show(String(operands.at(-1)));
        break;
      case '"':
        moveText(0, -gs.leading);
        show(String(operands.at(-1)));
        break;
      case 'TJ':
        show((operands.at(-1) as PdfValue[]).filter((part) => typeof part === 'string').join(''));
        break;
      default:
        break;
    }
    operands = [];
  }
  return { texts, rects, otherPaths };
}

/** The pages of a PDF file, in order, with what each draws. */
export function readPdf(bytes: Uint8Array): PdfPage[] {
  const file = new PdfFile(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1'));
  const catalog = file.dict(file.trailer.Root);
  const pages: PdfPage[] = [];
  const walk = (nodeRef: PdfValue, inherited: PdfValue | undefined) => {
    const node = file.dict(nodeRef);
    const mediaBox = node.MediaBox ?? inherited;
    const type = (file.resolve(node.Type) as PdfName | undefined)?.name;
    if (type === 'Pages') {
      for (const kid of file.resolve(node.Kids) as PdfValue[]) walk(kid, mediaBox);
      return;
    }
    const box = file.resolve(mediaBox) as number[] | undefined;
    if (!box) throw new Error('A page has no media box.');
    const [x0, y0, x1, y1] = box.map(Number);
    const contents = file.resolve(node.Contents);
    const refs = contents === undefined ? [] : Array.isArray(contents) ? contents : [node.Contents as PdfValue];
    const streams = refs.map((ref) => file.streamData(ref));
    // Streams of one page are read as one, as a viewer does.
    const drawn = readContent(streams.map((s) => s.data).join('\n'), y1 - y0);
    pages.push({ width: mm(x1 - x0), height: mm(y1 - y0), ...drawn, compressed: streams.length > 0 && streams.every((s) => s.deflated) });
  };
  walk(catalog.Pages, undefined);
  return pages;
}
