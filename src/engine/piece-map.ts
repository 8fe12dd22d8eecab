import type { ColourScheme } from './colour-scheme';
import type { CompactJsonReader } from './compact-json';
import { type DebugLog, consoleDebugLog } from './debug-log';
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

/** What packing reads from a Tilegram and where it puts the result. */
export interface PackableTilegram {
  getSide(): number | undefined;
  getColourScheme(): ColourScheme | undefined;
  getPixelData(): ArrayLike<number> | undefined;
  setPieceMap(pieceMap: PieceMap): void;
}

// A cell already covered by a brick; no palette id is negative, so every later trial fails on it.
const TAKEN = -1;

/** Packs a Tilegram's colour grid into catalogue bricks: one shared instance. */
export class PieceMapService {
  constructor(
    private readonly legoPiecesService: LegoPiecesService,
    private readonly debugLog: DebugLog = consoleDebugLog,
  ) {}

  /**
   * Covers every cell with exactly one brick of the cell's colour and stores the bricks, in building order,
   * as the Tilegram's piece map.
   *
   * Colours go in rising palette id, whatever their place in the scheme (two positions holding one colour
   * pack together); within a colour the brick types go cheapest per stud first and each scans the grid
   * column by column, top to bottom, trying HORIZONTAL before VERTICAL. The last type of every colour is its
   * 1 x 1 brick, which takes whatever is left. Building order then grows the picture from the top-left
   * corner in square shells (by max(x, y)), keeping placement order within a shell.
   */
  createPieceMap(tilegram: PackableTilegram): void {
    const side = tilegram.getSide();
    const scheme = tilegram.getColourScheme();
    const pixelData = tilegram.getPixelData();
    if (side === undefined || !Number.isSafeInteger(side) || side < 1) throw new RecordError('Tilegram has no side to pack.');
    if (!scheme || scheme.getNumColours() === 0) throw new RecordError('Tilegram has no colour scheme to pack.');
    if (!pixelData || pixelData.length !== side * side) {
      throw new RecordError(`Tilegram colour grid has ${pixelData?.length ?? 0} cells, not ${side} x ${side}.`);
    }

    const grid = new Int16Array(side * side);
    const used = new Map<number, LegoColour>();
    for (let cell = 0; cell < grid.length; cell++) {
      const position = pixelData[cell];
      if (!Number.isInteger(position) || position < 0 || position >= scheme.getNumColours()) {
        throw new RecordError(`Tilegram cell ${cell} holds ${position}, which is no position of its ${scheme.getNumColours()}-colour scheme.`);
      }
      const colour = scheme.getColour(position);
      grid[cell] = colour.getId();
      used.set(colour.getId(), colour);
    }

    const placed: PieceMapItem[] = [];
    const fits = (id: number, x: number, y: number, across: number, down: number): boolean => {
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

    for (const [id, colour] of [...used].sort(([a], [b]) => a - b)) {
      for (const piece of this.legoPiecesService.getPiecesOfColour(colour)) {
        const w = piece.getWidth();
        const h = piece.getHeight();
        for (let x = 0; x < side; x++) {
          for (let y = 0; y < side; y++) {
            if (grid[y * side + x] !== id) continue;
            if (fits(id, x, y, w, h)) place(piece, x, y, Orientation.HORIZONTAL, w, h);
            else if (fits(id, x, y, h, w)) place(piece, x, y, Orientation.VERTICAL, h, w);
          }
        }
      }
    }

    let studs = 0;
    let cost = 0;
    for (const item of placed) {
      studs += item.getPiece().getWidth() * item.getPiece().getHeight();
      cost += item.getPiece().getCostInPence();
    }
    this.debugLog(`Packed ${studs} studs into ${placed.length} bricks costing ${cost.toFixed(2)} in total.`);

    const rings: PieceMapItem[][] = Array.from({ length: side }, () => []);
    for (const item of placed) rings[Math.max(item.getX(), item.getY())].push(item);
    const map = new PieceMap(side, side);
    for (const ring of rings) for (const item of ring) map.addPieceMapItem(item);
    tilegram.setPieceMap(map);
  }
}
