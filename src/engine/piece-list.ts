import { BASEPLATE_LEGO_ID, type LegoPiece } from './lego-piece';
import type { PieceMap } from './piece-map';
import { RecordError, optionalInteger, requireInteger, requireObject, requireText } from './record-error';
import type { Translator } from './translator';

/** The object form of one line of the bricks list. */
export interface PieceListItemObj {
  id: number;
  num: number;
  desc: string;
  colNum: number;
  size?: number;
}

/** The object form of a bricks list: one entry per element id, named by the id in decimal. */
export interface PieceListObj {
  pieceListItems: Record<string, PieceListItemObj>;
}

interface PieceListItemFields {
  id: number;
  num: number;
  description: string;
  colourNum: number;
  sizeIndicator: number | undefined;
}

/** Where the app keeps the picture of a brick type or of the baseplate. */
export function pieceImageSrc(legoId: number): string {
  return `img/pieces/${legoId}.jpg`;
}

/**
 * One line of the bricks list: a brick type and how many of it a Tilegram needs. The description
 * ("4 x 2 black") is written once, in the language in force when the line is made, and stored with it.
 */
export class PieceListItem {
  private readonly id: number;
  private num: number;
  private readonly description: string;
  private readonly colourNum: number;
  private readonly sizeIndicator: number | undefined;

  constructor(fields: PieceListItemFields) {
    this.id = fields.id;
    this.num = fields.num;
    this.description = fields.description;
    this.colourNum = fields.colourNum;
    this.sizeIndicator = fields.sizeIndicator;
  }

  /** A new line for `num` bricks (one unless given) of `piece`. */
  static fromPiece(piece: LegoPiece, num = 1): PieceListItem {
    return new PieceListItem({
      id: piece.getLegoId(),
      num,
      description: `${piece.getWidth()} x ${piece.getHeight()} ${piece.getLegoColour().getDisplayName()}`,
      colourNum: piece.getLegoColour().getId(),
      sizeIndicator: piece.getWidth() * 10 + piece.getHeight(),
    });
  }

  static createFromObj(obj: unknown): PieceListItem {
    const form = requireObject(obj, 'Bricks list line');
    const id = requireInteger(form.id, 'Bricks list line id');
    return new PieceListItem({
      id,
      num: requireInteger(form.num, `Bricks list line ${id} count`),
      description: requireText(form.desc, `Bricks list line ${id} description`),
      colourNum: requireInteger(form.colNum, `Bricks list line ${id} colour`),
      sizeIndicator: optionalInteger(form.size, `Bricks list line ${id} size`),
    });
  }

  getLegoId(): number {
    return this.id;
  }
  getQuantity(): number {
    return this.num;
  }
  getDescription(): string {
    return this.description;
  }
  getColourNum(): number {
    return this.colourNum;
  }
  /** Width x 10 + height (11 for 1 x 1, 102 for 10 x 2); undefined for the baseplate line. */
  getSizeIndicator(): number | undefined {
    return this.sizeIndicator;
  }
  getImageSrc(): string {
    return pieceImageSrc(this.id);
  }
  incrementNum(): void {
    this.num += 1;
  }

  getObj(): PieceListItemObj {
    const obj: PieceListItemObj = { id: this.id, num: this.num, desc: this.description, colNum: this.colourNum };
    if (this.sizeIndicator !== undefined) obj.size = this.sizeIndicator;
    return obj;
  }
}

/** The bricks a Tilegram needs, one line per element id, kept in rising order of element id. */
export class PieceList {
  private items = new Map<number, PieceListItem>();
  private highest = -Infinity;

  static createFromObj(obj: unknown): PieceList {
    const entries = requireObject(requireObject(obj, 'Bricks list').pieceListItems, 'Bricks list lines');
    const list = new PieceList();
    for (const entry of Object.values(entries)) list.addPieceListItem(PieceListItem.createFromObj(entry));
    return list;
  }

  /** Stores the line under its element id, replacing any line with the same id. */
  addPieceListItem(item: PieceListItem): void {
    const id = item.getLegoId();
    const isNew = !this.items.has(id);
    this.items.set(id, item);
    // A map keeps its insertion order: re-sort only when a new id lands below the highest one.
    if (isNew && id < this.highest) this.items = new Map([...this.items].sort(([a], [b]) => a - b));
    if (id > this.highest) this.highest = id;
  }

  /** All lines keyed by element id, walked in rising order of id. Shared: callers leave it unchanged. */
  getPieceListItems(): ReadonlyMap<number, PieceListItem> {
    return this.items;
  }

  getPieceListItem(legoId: number): PieceListItem | undefined {
    return this.items.get(legoId);
  }

  /** Entries in rising numeric order of element id. */
  getObj(): PieceListObj {
    const pieceListItems: Record<string, PieceListItemObj> = {};
    for (const [id, item] of this.items) pieceListItems[String(id)] = item.getObj();
    return { pieceListItems };
  }
}

/** What counting reads from a Tilegram and where it puts the result. */
export interface CountableTilegram {
  getPieceMap(): PieceMap | undefined;
  setPieceList(pieceList: PieceList): void;
}

/** Counts a Tilegram's bricks and puts the list into display order: one shared instance. */
export class PieceListService {
  constructor(private readonly translator: Translator) {}

  /**
   * Counts the Tilegram's placed bricks by element id into a new list and stores it in the Tilegram. The
   * bricks are counted by type first and each line is made once, with its count, in rising element id.
   */
  createPieceList(tilegram: CountableTilegram): void {
    const pieceMap = tilegram.getPieceMap();
    if (!pieceMap) throw new RecordError('Tilegram has no bricks to count.');
    const counts = new Map<LegoPiece, number>();
    for (const item of pieceMap.getPieceMapItems()) {
      const piece = item.getPiece();
      counts.set(piece, (counts.get(piece) ?? 0) + 1);
    }
    const list = new PieceList();
    const pieces = [...counts.keys()].sort((a, b) => a.getLegoId() - b.getLegoId());
    for (const piece of pieces) list.addPieceListItem(PieceListItem.fromPiece(piece, counts.get(piece)));
    tilegram.setPieceList(list);
  }

  /**
   * The lines in display order: the baseplate first (made afresh, so it follows the language in force),
   * then by rising palette id and, within a colour, from the largest brick to the smallest.
   */
  sortPieceList(items: ReadonlyMap<number, PieceListItem>): PieceListItem[] {
    const baseplate = new PieceListItem({
      id: BASEPLATE_LEGO_ID,
      num: 1,
      description: `48 x 48 ${this.translator.translate('baseplate')}`,
      colourNum: -1,
      sizeIndicator: undefined,
    });
    const lines = [baseplate, ...[...items.keys()].sort((a, b) => a - b).map((id) => items.get(id)!)];
    return lines.sort(
      (a, b) => a.getColourNum() - b.getColourNum() || (b.getSizeIndicator() ?? 0) - (a.getSizeIndicator() ?? 0),
    );
  }
}
