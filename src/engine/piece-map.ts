import type { ColourScheme } from './colour-scheme';
import type { CompactJsonReader } from './compact-json';
import { type DebugLog, consoleDebugLog } from './debug-log';
import { EconomicalPacker, type PackingReport } from './economical-packing';
import type { LegoColour } from './lego-colour';
import type { LegoPiece, LegoPieceObj, LegoPiecesService } from './lego-piece';
import { RecordError, requireArray, requireInteger, requireObject } from './record-error';

export enum Orientation {
  HORIZONTAL = 1,
  VERTICAL = 2,
}

/** The words for an orientation, "horizontal" or "vertical". */
export function orientationText(orientation: Orientation): string {
  return orientation === Orientation.HORIZONTAL ? 'horizontal' : 'vertical';
}

/** The object form of a placed brick: top-left stud, "H" or "V", and the brick type. */
export interface PieceMapItemObj {
  x: number;
  y: number;
  o: 'H' | 'V';
  p: LegoPieceObj;
}

export interface PieceMapObj {
  pieceMapItems: PieceMapItemObj[];
  height: number;
  width: number;
}

/**
 * One placed brick. (x, y) is its top-left stud in either orientation; HORIZONTAL covers the brick type's
 * width in columns and its height in rows, VERTICAL the other way round.
 */
export class PieceMapItem {
  constructor(
    private readonly x: number,
    private readonly y: number,
    private readonly orientation: Orientation,
    private readonly piece: LegoPiece,
  ) {}

  /**
   * Reads a stored placed brick. "o" other than "H" reads as VERTICAL. A brick type that the catalogue does
   * not know is refused by its element id rather than dropped, so a Tilegram is never shown with holes.
   */
  static createFromObj(obj: unknown, legoPiecesService: LegoPiecesService): PieceMapItem {
    const form = requireObject(obj, 'Placed brick');
    const x = requireInteger(form.x, 'Placed brick x');
    const y = requireInteger(form.y, 'Placed brick y');
    const legoId = requireInteger(requireObject(form.p, 'Placed brick type').l, 'Placed brick element id');
    const piece = legoPiecesService.getPieceByLegoId(legoId);
    if (!piece) throw new RecordError(`Placed brick at (${x}, ${y}) has element id ${legoId}, which is not in the brick catalogue.`);
    return new PieceMapItem(x, y, form.o === 'H' ? Orientation.HORIZONTAL : Orientation.VERTICAL, piece);
  }

  getX(): number {
    return this.x;
  }
  getY(): number {
    return this.y;
  }
  getOrientation(): Orientation {
    return this.orientation;
  }
  getPiece(): LegoPiece {
    return this.piece;
  }
  /** Studs covered across and down, after the orientation swap. */
  getFootprint(): { width: number; height: number } {
    const long = this.piece.getWidth();
    const short = this.piece.getHeight();
    return this.orientation === Orientation.HORIZONTAL ? { width: long, height: short } : { width: short, height: long };
  }
  getObj(): PieceMapItemObj {
    return { x: this.x, y: this.y, o: this.orientation === Orientation.HORIZONTAL ? 'H' : 'V', p: this.piece.getObj() };
  }

}

/** The placed bricks of one Tilegram in building order, with the grid's height and width in studs. */
export class PieceMap {
  private readonly items: PieceMapItem[] = [];

  constructor(
    private readonly height: number,
    private readonly width: number,
  ) {}

  /** Reads a stored piece map; nothing is returned unless every placed brick could be read. */
  static createFromObj(obj: unknown, legoPiecesService: LegoPiecesService): PieceMap {
    const form = requireObject(obj, 'Piece map');
    const map = new PieceMap(requireInteger(form.height, 'Piece map height'), requireInteger(form.width, 'Piece map width'));
    for (const item of requireArray(form.pieceMapItems, 'Piece map bricks')) {
      map.addPieceMapItem(PieceMapItem.createFromObj(item, legoPiecesService));
    }
    return map;
  }

  addPieceMapItem(item: PieceMapItem): void {
    this.items.push(item);
  }

  /** The bricks in building order; the list is shared, callers leave it unchanged. */
  getPieceMapItems(): readonly PieceMapItem[] {
    return this.items;
  }

  /** The brick at building step `num`, counted from 0, or undefined past the last step. */
  getPieceMapItem(num: number): PieceMapItem | undefined {
    return this.items[num];
  }

  getHeight(): number {
    return this.height;
  }
  getWidth(): number {
    return this.width;
  }

  getObj(): PieceMapObj {
    return { pieceMapItems: this.items.map((item) => item.getObj()), height: this.height, width: this.width };
  }

  /**
   * The object form as compact JSON text: the same text as JSON.stringify(getObj()), written directly,
   * which takes a third of the time for a piece map of thousands of bricks.
   */
  toJson(): string {
    if (typeof this.height !== 'number' || typeof this.width !== 'number') return JSON.stringify(this.getObj());
    // The text after a brick's place depends only on its type and orientation, so each is written once.
    const ends = [new Map<LegoPiece, string>(), new Map<LegoPiece, string>()];
    let items = '';
    for (let i = 0; i < this.items.length; i++) {
      const item = this.items[i];
      const x = item.getX();
      const y = item.getY();
      const comma = i === 0 ? '' : ',';
      // JSON.stringify writes numbers that are not finite as null: such a brick is left to it.
      if (!Number.isFinite(x) || !Number.isFinite(y)) {
        items += comma + JSON.stringify(item.getObj());
        continue;
      }
      const horizontal = item.getOrientation() === Orientation.HORIZONTAL;
      const piece = item.getPiece();
      let end = ends[horizontal ? 0 : 1].get(piece);
      if (end === undefined) {
        end = `,"o":"${horizontal ? 'H' : 'V'}","p":${JSON.stringify(piece.getObj())}}`;
        ends[horizontal ? 0 : 1].set(piece, end);
      }
      items += comma + '{"x":' + x + ',"y":' + y + end;
    }
    return `{"pieceMapItems":[${items}],"height":${JSON.stringify(this.height)},"width":${JSON.stringify(this.width)}}`;
  }

  /**
   * Reads a piece map in the compact JSON text that `toJson` writes, straight into placed bricks, from where
   * `reader` stands. Gives undefined, with the reader where it was, for text in any other form or with a
   * brick the catalogue does not know: `createFromObj` on the parsed text then gives the one result or
   * error there is.
   */
  static readCompactJson(reader: CompactJsonReader, legoPiecesService: LegoPiecesService): PieceMap | undefined {
    const start = reader.at;
    const map = readCompactPieceMap(reader, legoPiecesService);
    if (!map) reader.at = start;
    return map;
  }
}

// One placed brick as toJson writes it, with integers as JSON writes them (at most 15 digits,
// so that each is exact). Matched in place, it checks a brick's whole text at once, faster than piece by piece.
const COMPACT_ITEM = /\{"x":-?(?:0|[1-9]\d{0,14}),"y":-?(?:0|[1-9]\d{0,14}),"o":"[HV]","p":\{"l":-?(?:0|[1-9]\d{0,14})\}\}/y;
const H = 0x48;
const COMMA = 0x2c;

function readCompactPieceMap(reader: CompactJsonReader, legoPiecesService: LegoPiecesService): PieceMap | undefined {
  if (!reader.literal('{"pieceMapItems":[')) return undefined;
  const { text } = reader;
  const items: PieceMapItem[] = [];
  // Bricks of one type tend to follow each other: the last one looked up is kept.
  let lastId = NaN;
  let lastPiece: LegoPiece | undefined;
  if (!reader.literal(']')) {
    for (;;) {
      COMPACT_ITEM.lastIndex = reader.at;
      if (!COMPACT_ITEM.test(text)) return undefined;
      const end = COMPACT_ITEM.lastIndex;
      // The numbers are read where they stand, after {"x":, ,"y": and ,"o":"H","p":{"l":.
      reader.at += 5;
      const x = reader.integer();
      reader.at += 5;
      const y = reader.integer();
      const orientation = text.charCodeAt(reader.at + 6) === H ? Orientation.HORIZONTAL : Orientation.VERTICAL;
      reader.at += 18;
      const legoId = reader.integer();
      if (x === undefined || y === undefined || legoId === undefined || reader.at + 2 !== end) return undefined;
      reader.at = end;
      if (legoId !== lastId) {
        lastPiece = legoPiecesService.getPieceByLegoId(legoId);
        lastId = legoId;
      }
      if (!lastPiece) return undefined;
      items.push(new PieceMapItem(x, y, orientation, lastPiece));
      if (text.charCodeAt(reader.at) !== COMMA) break;
      reader.at++;
    }
    if (!reader.literal(']')) return undefined;
  }
  if (!reader.literal(',"height":')) return undefined;
  const height = reader.integer();
  if (height === undefined || !reader.literal(',"width":')) return undefined;
  const width = reader.integer();
  if (width === undefined || !reader.literal('}')) return undefined;
  const map = new PieceMap(height, width);
  for (const item of items) map.addPieceMapItem(item);
  return map;
}

/**
 * How a Tilegram's grid is packed into bricks: "standard", the packer every Tilegram had at first (cheapest
 * bricks per stud first, each tried over the whole grid), "cheapest", the lowest total price, or "fewest",
 * the fewest bricks.
 */
export type Packing = 'standard' | 'cheapest' | 'fewest';

/** The packings in the order they are offered. */
export const PACKINGS: readonly Packing[] = Object.freeze(['standard', 'cheapest', 'fewest']);

export function isPacking(value: unknown): value is Packing {
  return typeof value === 'string' && (PACKINGS as readonly string[]).includes(value);
}

/** What a packing came to: its bricks and their price, and for the economical packings their bound. */
export interface PackingOutcome {
  packing: Packing;
  bricks: number;
  /** Total catalogue price in pence. */
  pricePence: number;
  /**
   * For "cheapest" a price in pence, for "fewest" a number of bricks, that no packing of the grid can beat;
   * equal to the packing's own when it is proved the best. The standard packer gives none.
   */
  bound?: number;
  proven?: boolean;
}

/** What packing reads from a Tilegram and where it puts the result. */
export interface PackableTilegram {
  getSide(): number | undefined;
  getColourScheme(): ColourScheme | undefined;
  getPixelData(): ArrayLike<number> | undefined;
  setPieceMap(pieceMap: PieceMap): void;
}

/** The brick types of one colour in trial order, with their sizes read out once. */
interface Trial {
  piece: LegoPiece;
  /** Long side: columns covered HORIZONTAL, rows covered VERTICAL. */
  long: number;
  /** Short side. */
  short: number;
}

/** The largest side whose columns fit two 32-bit words: the fast packing path. */
const MASK_SIDE = 64;

/** Bits `from` to `end` - 1 of a 32-bit word, 0 <= from <= end <= 32. */
const bitsOf = (from: number, end: number): number => (end - from >= 32 ? -1 : ((1 << (end - from)) - 1) << from);

// The bits of rows `from` to `from + n - 1` cleared from a column held as two words; the two words come back
// in `low` and `high` (module variables, so that nothing is allocated per brick).
let low = 0;
let high = 0;
function withoutRows(lo: number, hi: number, from: number, n: number): void {
  const end = from + n;
  low = lo & ~bitsOf(Math.min(from, 32), Math.min(end, 32));
  high = hi & ~bitsOf(Math.max(from, 32) - 32, Math.max(end, 32) - 32);
}

/** The rows y of a column (two words) at which `n` set bits start in a row, y to y + n - 1; into `low` and `high`. */
function runsOf(lo: number, hi: number, n: number): void {
  let have = 1;
  while (have < n) {
    const step = Math.min(have, n - have);
    lo &= (lo >>> step) | (hi << (32 - step));
    hi &= hi >>> step;
    have += step;
  }
  low = lo;
  high = hi;
}

// A cell already covered by a brick; no palette id is negative, so every later trial fails on it.
const TAKEN = -1;

/** Packs a Tilegram's colour grid into catalogue bricks: one shared instance. */
export class PieceMapService {
  /** The trial order of each palette colour, by palette id, read from the catalogue once. */
  private readonly trials = new Map<number, readonly Trial[]>();
  /** The columns of the fast path, kept for the next colour and the next Tilegram. */
  private readonly columns = new Int32Array(2 * MASK_SIDE);
  private readonly economical: EconomicalPacker;

  constructor(
    private readonly legoPiecesService: LegoPiecesService,
    private readonly debugLog: DebugLog = consoleDebugLog,
  ) {
    this.economical = new EconomicalPacker(legoPiecesService);
  }

  /**
   * Covers every cell with exactly one brick of the cell's colour and stores the bricks, in building order,
   * as the Tilegram's piece map; gives what the packing came to.
   *
   * The standard packing: colours go in rising palette id, whatever their place in the scheme (two positions
   * holding one colour pack together); within a colour the brick types go cheapest per stud first and each
   * scans the grid column by column, top to bottom, trying HORIZONTAL before VERTICAL. The last type of every
   * colour is its 1 x 1 brick, which takes whatever is left.
   *
   * "cheapest" and "fewest" start from the standard bricks and search for a cheaper packing, or one of fewer
   * bricks (economical-packing.ts); they never do worse than the standard packing. Their bricks are listed
   * colour by colour, then column by column and top to bottom.
   *
   * Building order, for every packing, then grows the picture from the top-left corner in square shells (by
   * max(x, y)), keeping that order within a shell.
   */
  createPieceMap(tilegram: PackableTilegram, packing: Packing = 'standard'): PackingOutcome {
    const { map, outcome } = this.pack(tilegram, packing, true);
    tilegram.setPieceMap(map);
    return outcome;
  }

  /**
   * What the standard packing of the Tilegram's grid comes to, its bricks and price, without storing it: to
   * tell what another packing saves against it.
   */
  standardFigures(tilegram: Omit<PackableTilegram, 'setPieceMap'>): PackingOutcome {
    return this.packingFigures(tilegram, 'standard');
  }

  /**
   * What packing the Tilegram's grid the `packing` way comes to, without storing the bricks or writing the
   * tally line: for figures that follow every change of a grid being touched up.
   */
  packingFigures(tilegram: Omit<PackableTilegram, 'setPieceMap'>, packing: Packing): PackingOutcome {
    return this.pack({ ...tilegramReader(tilegram), setPieceMap: () => undefined }, packing, false).outcome;
  }

  private pack(tilegram: PackableTilegram, packing: Packing, log: boolean): { map: PieceMap; outcome: PackingOutcome } {
    const tally = log ? this.logTally.bind(this) : pieceMapFigures;
    const { side, grid, colours } = readGrid(tilegram);
    const placed: PieceMapItem[] = [];
    // The cell-by-cell path marks the cells it covers: it works on a copy.
    const marked = side <= MASK_SIDE ? grid : grid.slice();
    for (const colour of colours) {
      if (side <= MASK_SIDE) this.packColourFast(grid, side, colour, placed);
      else this.packColour(marked, side, colour, placed);
    }
    let outcome: PackingOutcome;
    let bricks = placed;
    if (packing === 'standard') {
      outcome = { packing, ...tally(placed) };
    } else {
      const result = this.economical.pack(grid, side, colours, packing, placed, (item) => item.getOrientation() === Orientation.VERTICAL);
      bricks = result.placed.map(({ x, y, piece, vertical }) => new PieceMapItem(x, y, vertical ? Orientation.VERTICAL : Orientation.HORIZONTAL, piece));
      outcome = { packing, ...tally(bricks), bound: result.bound, proven: result.proven };
      if (log) this.debugLog(`The ${packing} packing is ${result.proven ? 'proved the best' : `within ${describeGap(packing, outcome, result)} of the best`}.`);
    }
    return { map: inBuildingOrder(bricks, side), outcome };
  }

  /**
   * One colour's passes with each column of the grid held as two 32-bit words, bit y set while cell (x, y)
   * holds the colour and no brick yet. At the top of a column, one pass works out with a few word operations
   * every row at which the brick fits HORIZONTAL (its columns ANDed) and VERTICAL (a run of set bits), and
   * then visits only those rows. That is the same as trying cell after cell: a brick placed in this column
   * takes only rows that the scan has reached, and every later trial in the column lies below them.
   */
  private packColourFast(grid: Int16Array, side: number, colour: LegoColour, placed: PieceMapItem[]): void {
    const id = colour.getId();
    const { columns } = this;
    columns.fill(0, 0, 2 * side);
    let free = 0;
    for (let cell = 0; cell < side * side; cell++) {
      if (grid[cell] !== id) continue;
      const x = cell % side;
      const y = (cell - x) / side;
      columns[2 * x + (y >>> 5)] |= 1 << (y & 31);
      free++;
    }
    for (const { piece, long, short } of this.trialsOf(colour)) {
      const area = long * short;
      // A type needs that many free cells; once fewer are left its scan could place nothing.
      if (free < area) continue;
      const square = long === short;
      for (let x = 0; x < side; x++) {
        const lo0 = columns[2 * x];
        const hi0 = columns[2 * x + 1];
        if ((lo0 | hi0) === 0) continue;
        // Rows where the brick fits HORIZONTAL: its `long` columns, then its `short` rows.
        let hLo = 0;
        let hHi = 0;
        if (x + long <= side) {
          hLo = lo0;
          hHi = hi0;
          for (let i = 1; i < long && (hLo | hHi) !== 0; i++) {
            hLo &= columns[2 * (x + i)];
            hHi &= columns[2 * (x + i) + 1];
          }
          if (short === 2) {
            hLo &= (hLo >>> 1) | (hHi << 31);
            hHi &= hHi >>> 1;
          }
        }
        // Rows where it fits VERTICAL: its `short` columns, then `long` rows running down.
        let vLo = 0;
        let vHi = 0;
        if (!square && x + short <= side) {
          let lo = lo0;
          let hi = hi0;
          if (short === 2) {
            lo &= columns[2 * x + 2];
            hi &= columns[2 * x + 3];
          }
          runsOf(lo, hi, long);
          vLo = low;
          vHi = high;
        }
        let tryLo = hLo | vLo;
        let tryHi = hHi | vHi;
        while ((tryLo | tryHi) !== 0) {
          const y = tryLo !== 0 ? 31 - Math.clz32(tryLo & -tryLo) : 63 - Math.clz32(tryHi & -tryHi);
          const horizontal = y < 32 ? (hLo >>> y) & 1 : (hHi >>> (y - 32)) & 1;
          const across = horizontal ? long : short;
          const down = horizontal ? short : long;
          for (let i = x; i < x + across; i++) {
            withoutRows(columns[2 * i], columns[2 * i + 1], y, down);
            columns[2 * i] = low;
            columns[2 * i + 1] = high;
          }
          placed.push(new PieceMapItem(x, y, horizontal ? Orientation.HORIZONTAL : Orientation.VERTICAL, piece));
          free -= area;
          // The rows this brick takes in this column are tried no more; the rest stand as worked out.
          withoutRows(tryLo, tryHi, 0, y + down);
          tryLo = low;
          tryHi = high;
        }
      }
    }
  }

  /** One colour's passes cell by cell, for grids too large for the fast path. */
  private packColour(grid: Int16Array, side: number, colour: LegoColour, placed: PieceMapItem[]): void {
    const id = colour.getId();
    const fits = (x: number, y: number, across: number, down: number): boolean => {
      if (x + across > side || y + down > side) return false;
      for (let j = y; j < y + down; j++) {
        for (let i = x; i < x + across; i++) if (grid[j * side + i] !== id) return false;
      }
      return true;
    };
    const place = (piece: LegoPiece, x: number, y: number, orientation: Orientation, across: number, down: number) => {
      for (let j = y; j < y + down; j++) grid.fill(TAKEN, j * side + x, j * side + x + across);
      placed.push(new PieceMapItem(x, y, orientation, piece));
    };
    for (const { piece, long, short } of this.trialsOf(colour)) {
      for (let x = 0; x < side; x++) {
        for (let y = 0; y < side; y++) {
          if (grid[y * side + x] !== id) continue;
          if (fits(x, y, long, short)) place(piece, x, y, Orientation.HORIZONTAL, long, short);
          else if (fits(x, y, short, long)) place(piece, x, y, Orientation.VERTICAL, short, long);
        }
      }
    }
  }

  private trialsOf(colour: LegoColour): readonly Trial[] {
    let trials = this.trials.get(colour.getId());
    if (!trials) {
      trials = this.legoPiecesService.getPiecesOfColour(colour).map((piece) => ({ piece, long: piece.getWidth(), short: piece.getHeight() }));
      this.trials.set(colour.getId(), trials);
    }
    return trials;
  }

  /** Writes the tally line of a packing to the diagnostic log; gives its bricks and price. */
  private logTally(placed: readonly PieceMapItem[]): { bricks: number; pricePence: number } {
    let studs = 0;
    let cost = 0;
    for (const item of placed) {
      const piece = item.getPiece();
      studs += piece.getWidth() * piece.getHeight();
      cost += piece.getCostInPence();
    }
    this.debugLog(`Packed ${studs} studs into ${placed.length} bricks costing ${cost.toFixed(2)} in total.`);
    return pieceMapFigures(placed);
  }
}

/** The number of bricks and their total catalogue price in pence. */
export function pieceMapFigures(items: readonly PieceMapItem[]): { bricks: number; pricePence: number } {
  let pricePence = 0;
  for (const item of items) pricePence += Math.round(item.getPiece().getCostInPence() * 100);
  return { bricks: items.length, pricePence };
}

/** The getters of what packing reads, bound to the Tilegram they read. */
const tilegramReader = (tilegram: Omit<PackableTilegram, 'setPieceMap'>) => ({
  getSide: () => tilegram.getSide(),
  getColourScheme: () => tilegram.getColourScheme(),
  getPixelData: () => tilegram.getPixelData(),
});

function describeGap(packing: Packing, outcome: PackingOutcome, report: PackingReport): string {
  return packing === 'cheapest' ? `${((outcome.pricePence - report.bound) / 100).toFixed(2)} in price` : `${outcome.bricks - report.bound} bricks`;
}

/** A Tilegram's grid as palette ids, checked, with the palette colours it uses in rising palette id. */
export interface PaletteGrid {
  side: number;
  /** The palette id of each cell, row by row. */
  grid: Int16Array;
  colours: LegoColour[];
}

/**
 * Reads the side, scheme and colour-index grid that packing needs and turns every cell into the palette id
 * of its scheme colour, so that two scheme positions holding one colour pack together. Anything missing or
 * out of range is a `RecordError` naming it.
 */
export function readGrid(tilegram: PackableTilegram): PaletteGrid {
  const side = tilegram.getSide();
  const scheme = tilegram.getColourScheme();
  const pixelData = tilegram.getPixelData();
  if (side === undefined || !Number.isSafeInteger(side) || side < 1) throw new RecordError('Tilegram has no side to pack.');
  if (!scheme || scheme.getNumColours() === 0) throw new RecordError('Tilegram has no colour scheme to pack.');
  if (!pixelData || pixelData.length !== side * side) {
    throw new RecordError(`Tilegram colour grid has ${pixelData?.length ?? 0} cells, not ${side} x ${side}.`);
  }
  const numColours = scheme.getNumColours();
  const schemeColours = Array.from({ length: numColours }, (_, position) => scheme.getColour(position));
  const idOf = Int16Array.from(schemeColours, (colour) => colour.getId());
  const used = new Uint8Array(numColours);
  const grid = new Int16Array(side * side);
  for (let cell = 0; cell < grid.length; cell++) {
    const position = pixelData[cell];
    if (!Number.isInteger(position) || position < 0 || position >= numColours) {
      throw new RecordError(`Tilegram cell ${cell} holds ${position}, which is no position of its ${numColours}-colour scheme.`);
    }
    grid[cell] = idOf[position];
    used[position] = 1;
  }
  const byId = new Map<number, LegoColour>();
  schemeColours.forEach((colour, position) => used[position] && byId.set(colour.getId(), colour));
  return { side, grid, colours: [...byId.values()].sort((a, b) => a.getId() - b.getId()) };
}

/**
 * The bricks in building order: the picture grows from the top-left corner in square shells, every brick in
 * the shell max(x, y) of its top-left stud, and within a shell the bricks keep the order they came in.
 */
export function inBuildingOrder(placed: readonly PieceMapItem[], side: number): PieceMap {
  const starts = new Int32Array(side + 1);
  for (const item of placed) starts[Math.max(item.getX(), item.getY()) + 1]++;
  for (let ring = 0; ring < side; ring++) starts[ring + 1] += starts[ring];
  const ordered = new Array<PieceMapItem>(placed.length);
  for (const item of placed) ordered[starts[Math.max(item.getX(), item.getY())]++] = item;
  const map = new PieceMap(side, side);
  for (const item of ordered) map.addPieceMapItem(item);
  return map;
}
