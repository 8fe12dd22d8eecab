/**
 * A Tilegram's bricks list as the three shops take it, so that it can be pasted or uploaded instead of
 * typed in line by line: a BrickLink wanted list (XML), a Rebrickable parts list (CSV) and a Pick a Brick
 * list (CSV). The bricks-required screen offers these texts and `tilegram make` writes them as files; both
 * hand over the bricks list in display order, the baseplate line first, and the lists keep that order.
 */
import { csvText } from './csv';
import { BASEPLATE_LEGO_ID, type LegoPiece, type LegoPiecesService } from './lego-piece';
import { RecordError } from './record-error';
import { BASEPLATE, designNumber, shopColourIds, type ShopColourIds } from './shop-ids';

/** What a shop list reads of a bricks-list line; `PieceListItem` answers both. */
export interface ShopListLine {
  getLegoId(): number;
  getQuantity(): number;
}

export type BrickCatalogue = Pick<LegoPiecesService, 'getPieceByLegoId'>;

export type ShopFormat = 'bricklink' | 'rebrickable' | 'pickabrick';

export interface ShopListOptions {
  /**
   * Puts the baseplate into the BrickLink wanted list. It is left out unless asked for: a wanted list is
   * usually for the bricks, and a 48 x 48 baseplate costs more there than all of them.
   */
  bricklinkBaseplate?: boolean;
}

interface ShopBrick {
  legoId: number;
  designNumber: string;
  colour: Readonly<ShopColourIds>;
  quantity: number;
}

interface ResolvedList {
  bricks: ShopBrick[];
  /** The baseplate line's quantity, 0 when the list has none. */
  baseplates: number;
}

function requireQuantity(line: ShopListLine): number {
  const quantity = line.getQuantity();
  // A shop reads a count of 0 or less as a mistake in the whole upload, or worse, as a line to remove.
  if (!Number.isSafeInteger(quantity) || quantity < 1) {
    throw new RecordError(`Bricks list line ${line.getLegoId()} has the count ${quantity}: a shop list needs at least one brick a line.`);
  }
  return quantity;
}

function shopBrick(piece: LegoPiece, quantity: number): ShopBrick {
  const design = designNumber(piece.getWidth(), piece.getHeight());
  const colour = shopColourIds(piece.getLegoColour().getId());
  if (design === undefined || colour === undefined) {
    throw new Error(`Brick ${piece.getLegoId()} has no shop name: the shop table lacks its size or colour.`);
  }
  return { legoId: piece.getLegoId(), designNumber: design, colour, quantity };
}

function resolve(lines: Iterable<ShopListLine>, catalogue: BrickCatalogue): ResolvedList {
  const resolved: ResolvedList = { bricks: [], baseplates: 0 };
  for (const line of lines) {
    const quantity = requireQuantity(line);
    const legoId = line.getLegoId();
    if (legoId === BASEPLATE_LEGO_ID) {
      resolved.baseplates += quantity;
      continue;
    }
    const piece = catalogue.getPieceByLegoId(legoId);
    // Leaving the line out would send a person to the shop a few bricks short.
    if (!piece) throw new RecordError(`The bricks list names element ${legoId}, which is not in the brick catalogue.`);
    resolved.bricks.push(shopBrick(piece, quantity));
  }
  return resolved;
}

const XML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** Text for an element's content: the five characters XML gives a meaning escaped. */
export function xmlText(value: string | number): string {
  return String(value).replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);
}

function wantedListItem(designNumber: string, colour: number, quantity: number): string {
  return [
    '  <ITEM>',
    '    <ITEMTYPE>P</ITEMTYPE>',
    `    <ITEMID>${xmlText(designNumber)}</ITEMID>`,
    `    <COLOR>${xmlText(colour)}</COLOR>`,
    `    <MINQTY>${xmlText(quantity)}</MINQTY>`,
    '  </ITEM>',
  ].join('\n');
}

/**
 * The BrickLink wanted list: root INVENTORY, one ITEM a brick type with the design number, BrickLink's
 * colour and the count as the least quantity wanted. No XML declaration, which BrickLink's upload form
 * refuses in some spellings. A baseplate left out is named in a comment, so that it is not forgotten.
 */
export function bricklinkXml(lines: Iterable<ShopListLine>, catalogue: BrickCatalogue, options: ShopListOptions = {}): string {
  const { bricks, baseplates } = resolve(lines, catalogue);
  const body: string[] = [];
  if (baseplates > 0 && !options.bricklinkBaseplate) {
    body.push(
      `  <!-- Not listed: the 48 x 48 baseplate, BrickLink part ${BASEPLATE.designNumber} in colour ${BASEPLATE.colour.bricklink} (light bluish grey). -->`,
    );
  }
  if (baseplates > 0 && options.bricklinkBaseplate) {
    body.push(wantedListItem(BASEPLATE.designNumber, BASEPLATE.colour.bricklink, baseplates));
  }
  for (const brick of bricks) body.push(wantedListItem(brick.designNumber, brick.colour.bricklink, brick.quantity));
  return ['<INVENTORY>', ...body, '</INVENTORY>', ''].join('\n');
}

/** The Rebrickable parts list: design number, Rebrickable's colour and count; the baseplate is one of the parts. */
export function rebrickableCsv(lines: Iterable<ShopListLine>, catalogue: BrickCatalogue): string {
  const { bricks, baseplates } = resolve(lines, catalogue);
  const rows: (string | number)[][] = [['Part', 'Color', 'Quantity']];
  if (baseplates > 0) rows.push([BASEPLATE.designNumber, BASEPLATE.colour.rebrickable, baseplates]);
  for (const brick of bricks) rows.push([brick.designNumber, brick.colour.rebrickable, brick.quantity]);
  return csvText(rows);
}

/**
 * The Pick a Brick list: element id and count. The shop sells no baseplate by an element id, and a CSV
 * line of a note would be read as a brick, so the baseplate is simply not in it.
 */
export function pickABrickCsv(lines: Iterable<ShopListLine>, catalogue: BrickCatalogue): string {
  const { bricks } = resolve(lines, catalogue);
  return csvText([['elementId', 'quantity'], ...bricks.map((brick) => [brick.legoId, brick.quantity])]);
}

export interface ShopFormatInfo {
  format: ShopFormat;
  /** The shop's name as people know it. */
  shop: string;
  fileName: string;
  mediaType: string;
  make(lines: Iterable<ShopListLine>, catalogue: BrickCatalogue, options?: ShopListOptions): string;
}

/** The three formats in the order they are offered. */
export const SHOP_FORMATS: readonly Readonly<ShopFormatInfo>[] = Object.freeze<ShopFormatInfo[]>([
  { format: 'bricklink', shop: 'BrickLink', fileName: 'bricklink.xml', mediaType: 'application/xml', make: bricklinkXml },
  { format: 'rebrickable', shop: 'Rebrickable', fileName: 'rebrickable.csv', mediaType: 'text/csv', make: rebrickableCsv },
  { format: 'pickabrick', shop: 'Pick a Brick', fileName: 'pickabrick.csv', mediaType: 'text/csv', make: pickABrickCsv },
]);

export function shopFormatInfo(format: ShopFormat): Readonly<ShopFormatInfo> {
  const info = SHOP_FORMATS.find((entry) => entry.format === format);
  if (!info) throw new Error(`No shop list format "${String(format)}".`);
  return info;
}

/** The shop list of `format` for the bricks list `lines`. */
export function shopList(format: ShopFormat, lines: Iterable<ShopListLine>, catalogue: BrickCatalogue, options: ShopListOptions = {}): string {
  return shopFormatInfo(format).make(lines, catalogue, options);
}

export interface BricksTotals {
  /** The number of bricks, the baseplate not counted. */
  bricks: number;
  /** The number of brick types (lines), the baseplate not counted. */
  brickTypes: number;
  /** The bricks' catalogue prices added up, in pence; the baseplate has no price in the catalogue. */
  pricePence: number;
}

/**
 * What the bricks of a list come to. The catalogue's prices are pounds per brick (a 1 x 1 brick costs
 * 0.08); they are added up in whole pence so that the total carries no rounding error.
 */
export function bricksTotals(lines: Iterable<ShopListLine>, catalogue: BrickCatalogue): BricksTotals {
  const totals: BricksTotals = { bricks: 0, brickTypes: 0, pricePence: 0 };
  for (const line of lines) {
    if (line.getLegoId() === BASEPLATE_LEGO_ID) continue;
    const piece = catalogue.getPieceByLegoId(line.getLegoId());
    totals.bricks += line.getQuantity();
    totals.brickTypes += 1;
    if (piece) totals.pricePence += Math.round(piece.getCostInPence() * 100) * line.getQuantity();
  }
  return totals;
}
