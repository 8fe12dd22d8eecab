import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { type Brick, craftedTilegram, engine, packedTilegram } from '../../tests/support/tilegrams';
import { BASEPLATE_LEGO_ID } from './lego-piece';
import { PieceListItem } from './piece-list';
import type { Tilegram } from './tilegram';
import { RecordError } from './record-error';
import { BASEPLATE, designNumber, shopColourIds } from './shop-ids';
import {
  SHOP_FORMATS,
  bricklinkXml,
  bricksTotals,
  pickABrickCsv,
  rebrickableCsv,
  shopList,
  xmlText,
  type ShopListLine,
} from './shop-lists';

const catalogue = engine.legoPiecesService;
const palette = engine.legoColourService.getAllLegoColours();

const displayOrder = (tilegram: Tilegram) => engine.pieceListService.sortPieceList(tilegram.getPieceList()!.getPieceListItems());

/** Every colour in bands of uneven width, so that each colour is packed into several sizes. */
function allColours(): Tilegram {
  const tilegram = packedTilegram(palette.map((colour) => colour.getName()).join('|'), (x, y) => (Math.floor((x + 5 * Math.floor(y / 3)) / 7) + y) % 14);
  const colours = new Set([...tilegram.getPieceList()!.getPieceListItems().values()].map((line) => line.getColourNum()));
  if (colours.size !== 14) throw new Error(`The all-colours Tilegram has ${colours.size} colours.`);
  return tilegram;
}

/** The 10 x 2 and 8 x 2 bricks of every colour that has them, side by side. */
const largestBricks = () => {
  const largest = catalogue.getAllPieces().filter((piece) => piece.getHeight() === 2 && piece.getWidth() >= 8);
  return craftedTilegram(largest.map((piece, i): Brick => [12 * (i % 4), 2 * Math.floor(i / 4), 'H', piece.getLegoId()]));
};

const tilegrams: [name: string, make: () => Tilegram][] = [
  ['one colour', () => packedTilegram('black', () => 0)],
  ['all 14 colours', allColours],
  ['the largest bricks', largestBricks],
];

/** A shop's name of an element id: design number and colour id, or the element id for Pick a Brick. */
function shopKey(legoId: number, shop: 'bricklink' | 'rebrickable'): string {
  if (legoId === BASEPLATE_LEGO_ID) return `${BASEPLATE.designNumber}/${BASEPLATE.colour[shop]}`;
  const piece = catalogue.getPieceByLegoId(legoId)!;
  return `${designNumber(piece.getWidth(), piece.getHeight())}/${shopColourIds(piece.getLegoColour().getId())![shop]}`;
}

/** Quantities by key, added up, in the order the keys first appear. */
function tally(entries: [key: string, quantity: number][]): [string, number][] {
  const sums = new Map<string, number>();
  for (const [key, quantity] of entries) sums.set(key, (sums.get(key) ?? 0) + quantity);
  return [...sums];
}

/** CSV rows read by the header line: each row an object keyed by the header's names. */
function readCsv(text: string): { header: string[]; rows: Record<string, string>[] } {
  expect(text.endsWith('\r\n')).toBe(true);
  const [header, ...lines] = text.slice(0, -2).split('\r\n').map((line) => line.split(','));
  for (const line of lines) expect(line).toHaveLength(header.length);
  return { header, rows: lines.map((line) => Object.fromEntries(header.map((name, i) => [name, line[i]]))) };
}

interface WantedItem {
  ITEMTYPE: string;
  ITEMID: string;
  COLOR: number;
  MINQTY: number;
}

function readWantedList(xml: string): WantedItem[] {
  expect(XMLValidator.validate(xml)).toBe(true);
  const parsed = new XMLParser({ isArray: (name) => name === 'ITEM', parseTagValue: false }).parse(xml) as {
    INVENTORY: { ITEM?: Record<keyof WantedItem, string>[] };
  };
  expect(Object.keys(parsed)).toEqual(['INVENTORY']);
  return (parsed.INVENTORY.ITEM ?? []).map((item) => ({ ...item, COLOR: Number(item.COLOR), MINQTY: Number(item.MINQTY) }));
}

describe.each(tilegrams)('the shop lists of %s', (_name, make) => {
  const lines = displayOrder(make());
  const bricks = lines.filter((line) => line.getLegoId() !== BASEPLATE_LEGO_ID);
  const byShop = (shop: 'bricklink' | 'rebrickable', from: readonly ShopListLine[]) =>
    tally(from.map((line) => [shopKey(line.getLegoId(), shop), line.getQuantity()]));

  it('BrickLink: an INVENTORY of parts, one ITEM a brick type, the baseplate only when asked for', () => {
    const xml = bricklinkXml(lines, catalogue);
    expect(xml.startsWith('<INVENTORY>')).toBe(true);
    const items = readWantedList(xml);
    expect(items.every((item) => item.ITEMTYPE === 'P')).toBe(true);
    expect(items.map((item): [string, number] => [`${item.ITEMID}/${item.COLOR}`, item.MINQTY])).toEqual(byShop('bricklink', bricks));
    expect(xml).toMatch(/<!-- Not listed: the 48 x 48 baseplate, BrickLink part 4186 in colour 86 [^]*-->/);

    const withBaseplate = readWantedList(bricklinkXml(lines, catalogue, { bricklinkBaseplate: true }));
    expect(withBaseplate.map((item): [string, number] => [`${item.ITEMID}/${item.COLOR}`, item.MINQTY])).toEqual(byShop('bricklink', lines));
  });

  it('Rebrickable: Part,Color,Quantity for every line, the baseplate as part 4186', () => {
    const { header, rows } = readCsv(rebrickableCsv(lines, catalogue));
    expect(header).toEqual(['Part', 'Color', 'Quantity']);
    expect(rows[0]).toEqual({ Part: '4186', Color: '71', Quantity: '1' });
    expect(rows.map((row): [string, number] => [`${row.Part}/${row.Color}`, Number(row.Quantity)])).toEqual(byShop('rebrickable', lines));
  });

  it('Pick a Brick: elementId,quantity, exactly the bricks list without the baseplate', () => {
    const { header, rows } = readCsv(pickABrickCsv(lines, catalogue));
    expect(header).toEqual(['elementId', 'quantity']);
    expect(rows.map((row) => [Number(row.elementId), Number(row.quantity)])).toEqual(bricks.map((line) => [line.getLegoId(), line.getQuantity()]));
  });

  it('every list holds as many bricks as the bricks list', () => {
    const total = bricks.reduce((sum, line) => sum + line.getQuantity(), 0);
    expect(readWantedList(bricklinkXml(lines, catalogue)).reduce((sum, item) => sum + item.MINQTY, 0)).toBe(total);
    expect(readCsv(rebrickableCsv(lines, catalogue)).rows.slice(1).reduce((sum, row) => sum + Number(row.Quantity), 0)).toBe(total);
    expect(readCsv(pickABrickCsv(lines, catalogue)).rows.reduce((sum, row) => sum + Number(row.quantity), 0)).toBe(total);
    expect(bricksTotals(lines, catalogue)).toMatchObject({ bricks: total, brickTypes: bricks.length });
  });
});

describe('shop lists', () => {
  it('for a black Tilegram are these three texts', () => {
    const lines = displayOrder(packedTilegram('black', () => 0));
    expect(shopList('bricklink', lines, catalogue)).toBe(
      [
        '<INVENTORY>',
        '  <!-- Not listed: the 48 x 48 baseplate, BrickLink part 4186 in colour 86 (light bluish grey). -->',
        '  <ITEM>',
        '    <ITEMTYPE>P</ITEMTYPE>',
        '    <ITEMID>3007</ITEMID>',
        '    <COLOR>11</COLOR>',
        '    <MINQTY>144</MINQTY>',
        '  </ITEM>',
        '</INVENTORY>',
        '',
      ].join('\n'),
    );
    expect(shopList('rebrickable', lines, catalogue)).toBe('Part,Color,Quantity\r\n4186,71,1\r\n3007,0,144\r\n');
    expect(shopList('pickabrick', lines, catalogue)).toBe('elementId,quantity\r\n6037390,144\r\n');
  });

  it('name their files and media types, one format each', () => {
    expect(SHOP_FORMATS.map(({ format, fileName, mediaType }) => [format, fileName, mediaType])).toEqual([
      ['bricklink', 'bricklink.xml', 'application/xml'],
      ['rebrickable', 'rebrickable.csv', 'text/csv'],
      ['pickabrick', 'pickabrick.csv', 'text/csv'],
    ]);
  });

  const line = (id: number, num: number) => new PieceListItem({ id, num, description: 'x', colourNum: 0, sizeIndicator: 11 });
  it.each(SHOP_FORMATS.map((info) => [info.format, info] as const))(
    '%s: refuses a bricks list that would send a person to the shop short of bricks',
    (_format, info) => {
      expect(() => info.make([line(300526, 2), line(123456, 1)], catalogue)).toThrow(new RecordError('The bricks list names element 123456, which is not in the brick catalogue.'));
      expect(() => info.make([line(300526, 0)], catalogue)).toThrow(RecordError);
      expect(() => info.make([line(300526, 1.5)], catalogue)).toThrow(/count 1\.5/);
    },
  );

  it('escape the characters XML gives a meaning', () => {
    expect(xmlText(`a<b>&"c'`)).toBe('a&lt;b&gt;&amp;&quot;c&apos;');
  });

  it('total the bricks and their prices in whole pence, the baseplate not counted', () => {
    // 0.08 + 0.38 x 3 (1.22 pounds) comes out as 0.0799999... + 1.14 in floating point.
    const lines = [line(BASEPLATE_LEGO_ID, 1), line(300526, 1), line(6037390, 3)];
    expect(bricksTotals(lines, catalogue)).toEqual({ bricks: 4, brickTypes: 2, pricePence: 122 });
  });
});
