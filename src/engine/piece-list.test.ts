/*
 * Checks the bricks list from packing to storage. Small grids are packed by the real piece map
 * service, counted by the list service and compared as sorted lines; further tests build single
 * lines, read stored lists back and refuse malformed ones. The services share one translator whose
 * language is a module variable, so a test that switches it must switch it back.
 */
import { describe, expect, it } from 'vitest';
import { nodeImageCodec as codec } from '../shell/platform/image-codec-node';
import { TranslationService } from '../shell/translation';
import { ColourScheme } from './colour-scheme';
import { LegoColourService } from './lego-colour';
import { LegoPiecesService } from './lego-piece';
import { PieceList, PieceListItem, PieceListService } from './piece-list';
import { type PieceMap, PieceMapService } from './piece-map';


// A translator whose language can be switched, to show which texts are fixed when a line is made.
const tables: Record<string, Record<string, string>> = {
  en: { baseplate: 'baseplate', colour_black: 'black', colour_white: 'white' },
  fr: { baseplate: 'plaque de base', colour_black: 'noir', colour_white: 'blanc' },
};
/**
 * Read at each translate call, so a change reaches the services already built below.
 */
let language = 'en';
/**
 * Keys absent from the small tables, such as the one for dark grey, fall through to the real
 * translations.
 */
const translator = { translate: (key: string) => tables[language][key] ?? new TranslationService().translate(key) };

const legoColourService = new LegoColourService(translator, codec);
const legoPiecesService = new LegoPiecesService(legoColourService);
/**
 * The packer's tally line is discarded to keep the test output quiet.
 */
const pieceMapService = new PieceMapService(legoPiecesService, () => undefined);
const pieceListService = new PieceListService(translator);
const SIDE = 48;

/** Packs and counts a grid of scheme positions. */
function count(schemeNames: string, cell: (x: number, y: number) => number) {
  // The cell function returns positions in this scheme, not palette ids: with 'black|white', 1
  // means white, whose palette id is 13.
  const scheme = new ColourScheme({ legoColourService, codec }, 1000, schemeNames);
  // Cells run row by row from the top, so index 49 is x = 1, y = 1.
  const pixelData = Array.from({ length: SIDE * SIDE }, (_, i) => cell(i % SIDE, Math.floor(i / SIDE)));
  // Holds what the two services hand back through the setters of the small tilegram object below.
  const record: { map?: PieceMap; list?: PieceList } = {};
  const tilegram = {
    getSide: () => SIDE,
    getColourScheme: () => scheme,
    getPixelData: () => pixelData,
    setPieceMap: (m: PieceMap) => (record.map = m),
    getPieceMap: () => record.map,
    setPieceList: (l: PieceList) => (record.list = l),
  };
  // Packing must come first: getPieceMap gives undefined until setPieceMap has stored a map.
  pieceMapService.createPieceMap(tilegram);
  pieceListService.createPieceList(tilegram);
  return { map: record.map!, list: record.list! };
}

const shown = (list: PieceList) =>
  pieceListService.sortPieceList(list.getPieceListItems()).map((l) => [l.getDescription(), l.getLegoId(), l.getQuantity()]);

describe('the bricks list of a packed grid', () => {
  // The studs add up: the white column is 4 * 10 + 2 * 4 = 48, and the black area is 4 * 10 + 138
  // * 16 + 2 * 4 = 2256, which is 47 * 48. The 10 x 1 line precedes the 8 x 2 one because the size
  // indicator weighs length first, 101 against 82.
  it('for a white left column on black is the baseplate, then black and white from the largest brick down', () => {
    const { list } = count('black|white', (x) => (x === 0 ? 1 : 0));
    expect(shown(list)).toEqual([
      ['48 x 48 baseplate', 10701, 1],
      ['10 x 1 black', 611126, 4],
      ['8 x 2 black', 6037390, 138],
      ['4 x 1 black', 301026, 2],
      ['10 x 1 white', 611101, 4],
      ['4 x 1 white', 301001, 2],
    ]);
    // The baseplate is missing here although the sorted lines show it: it joins at sorting and is
    // not stored. JavaScript lists integer-like object keys in rising order whatever the order of
    // insertion.
    expect(Object.keys(list.getObj().pieceListItems)).toEqual(['301001', '301026', '611101', '611126', '6037390']);
    expect([...list.getPieceListItems().keys()]).toEqual([301001, 301026, 611101, 611126, 6037390]);
    expect(pieceListService.sortPieceList(list.getPieceListItems()).map((l) => l.getImageSrc())).toEqual(
      [10701, 611126, 6037390, 301026, 611101, 301001].map((id) => `img/pieces/${id}.jpg`),
    );
  });

  // 48 * 48 = 2304 studs, and 2304 / 16 = 144.
  it('for an all-black grid is the baseplate and 144 black 8 x 2 bricks', () => {
    expect(shown(count('black|white', () => 0).list)).toEqual([
      ['48 x 48 baseplate', 10701, 1],
      ['8 x 2 black', 6037390, 144],
    ]);
  });

  it('for a busy grid counts every placed brick once and orders by colour, then by falling size', () => {
    // Scatters all five positions over the grid without randomness; x = 1, y = 1 gives floor(13 /
    // 4 + 7 / 5) = 4.
    const { map, list } = count('blue|red|light grey|white|black', (x, y) => Math.floor(((x * 13) % 17) / 4 + ((y * 7) % 11) / 5) % 5);
    const lines = pieceListService.sortPieceList(list.getPieceListItems());
    // The extra 1 is the baseplate, which is not among the placed bricks.
    expect(lines.reduce((sum, l) => sum + l.getQuantity(), 0)).toBe(map.getPieceMapItems().length + 1);
    // Negating the size lets one ascending comparison express rising colour and falling size. The
    // baseplate has no size and counts as 0.
    const keys = lines.map((l) => [l.getColourNum(), -(l.getSizeIndicator() ?? 0)]);
    expect(keys).toEqual([...keys].sort((a, b) => a[0] - b[0] || a[1] - b[1]));
    // -1 is the baseplate's colour number, which sorts it ahead of black at 0.
    expect(new Set(lines.map((l) => l.getColourNum()))).toEqual(new Set([-1, 0, 1, 3, 8, 13]));
    // Skips the baseplate, for which the catalogue lookup would give undefined.
    for (const line of lines.slice(1)) {
      const piece = legoPiecesService.getPieceByLegoId(line.getLegoId())!;
      // Comparing by identity works because the catalogue holds a single object per brick type.
      const placed = map.getPieceMapItems().filter((i) => i.getPiece() === piece).length;
      expect([line.getColourNum(), line.getSizeIndicator(), line.getQuantity()]).toEqual([
        piece.getLegoColour().getId(),
        piece.getWidth() * 10 + piece.getHeight(),
        placed,
      ]);
    }
  });
});

describe('a line of the bricks list', () => {
  // The size indicator is width * 10 + height, so 10 x 2 gives 102 and 4 x 2 gives 42.
  it.each([
    [300526, '1 x 1 black', 11],
    [300426, '2 x 1 black', 21],
    [300126, '4 x 2 black', 42],
    [4617860, '10 x 2 black', 102],
    [611101, '10 x 1 white', 101],
    [4211099, '8 x 1 dark grey', 81],
  ])('made from element id %i reads %j with size indicator %i', (legoId, description, size) => {
    const line = PieceListItem.fromPiece(legoPiecesService.getPieceByLegoId(legoId)!);
    expect([line.getDescription(), line.getSizeIndicator(), line.getQuantity(), line.getImageSrc()]).toEqual([
      description,
      size,
      1,
      `img/pieces/${legoId}.jpg`,
    ]);
  });

  it('has the object form id, num, desc, colNum, size', () => {
    const line = PieceListItem.fromPiece(legoPiecesService.getPieceByLegoId(4211099)!);
    line.incrementNum();
    // Comparing the text also fixes the order of the keys, which an object comparison would
    // ignore.
    expect(JSON.stringify(line.getObj())).toBe('{"id":4211099,"num":2,"desc":"8 x 1 dark grey","colNum":4,"size":81}');
  });
});

describe('the object form of a bricks list', () => {
  it('reads back the same lines, with the descriptions they were stored with, whatever the language', () => {
    const { list } = count('black|white', (x) => (x === 0 ? 1 : 0));
    const text = JSON.stringify(list.getObj());
    language = 'fr';
    try {
      const back = PieceList.createFromObj(JSON.parse(text));
      expect(JSON.stringify(back.getObj())).toBe(text);
      // The baseplate line is made while sorting and so follows the current language; the brick
      // lines keep the words stored with them.
      expect(shown(back).slice(0, 2)).toEqual([
        ['48 x 48 plaque de base', 10701, 1],
        ['10 x 1 black', 611126, 4],
      ]);
      expect(back.getPieceListItem(6037390)!.getQuantity()).toBe(138);
    } finally {
      // Restored even when an expectation fails, or the tests after this one would run in French.
      language = 'en';
    }
  });

  it('keeps one line per element id, the last one added', () => {
    const list = new PieceList();
    const piece = legoPiecesService.getPieceByLegoId(300526)!;
    const second = PieceListItem.fromPiece(piece);
    second.incrementNum();
    list.addPieceListItem(PieceListItem.fromPiece(piece));
    list.addPieceListItem(second);
    // The second line replaces the first instead of adding to it: quantities 1 and 2 give 2, not
    // 3.
    expect([list.getPieceListItems().size, list.getPieceListItem(300526)!.getQuantity()]).toEqual([1, 2]);
  });

  // In turn: no lines at all, a count stored as text, a missing description, and a line that is a
  // bare number. The middle two messages name the element id at fault.
  it.each([
    [{}, /lines is not an object/],
    [{ pieceListItems: { 300526: { id: 300526, num: '2', desc: '1 x 1 black', colNum: 0, size: 11 } } }, /300526 count/],
    [{ pieceListItems: { 300526: { id: 300526, num: 2, colNum: 0, size: 11 } } }, /300526 description/],
    [{ pieceListItems: { x: 7 } }, /line is not an object/],
  ])('refuses the stored form %j', (obj, message) => {
    expect(() => PieceList.createFromObj(obj)).toThrow(message);
  });
});
