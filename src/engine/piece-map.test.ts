/*
 * Checks the brick packer by its output: exact bricks on small regular grids, coverage rules on
 * seeded random grids, and agreement with both a plain cell-by-cell packer and stored results.
 * Most tests go through a helper that wraps a cell function as a minimal Tilegram, packs it and
 * hands back the piece map. One packer, catalogue and log array serve every test, so log lines
 * pile up until a test empties the array. The remaining tests cover the stored object form, there
 * and back, and the errors raised for input that cannot be read or packed.
 */
import { describe, expect, it } from 'vitest';
import { nodeImageCodec as codec } from '../shell/platform/image-codec-node';
import { TranslationService } from '../shell/translation';
import { ColourScheme } from './colour-scheme';
import { LegoColourService } from './lego-colour';
import { LegoPiecesService } from './lego-piece';
import { Orientation, PieceMap, type PieceMapItem, PieceMapService, orientationText } from './piece-map';
import { brickText, mulberry32, packableGrid, storedPackingGrids } from '../../tests/fixtures/packing-grids';

const legoColourService = new LegoColourService(new TranslationService(), codec);
const legoPiecesService = new LegoPiecesService(legoColourService);
const logged: string[] = [];
const packer = new PieceMapService(legoPiecesService, (line) => logged.push(line));
const SIDE = 48;

/** Packs a grid of scheme positions and gives the bricks in building order. */
function pack(schemeNames: string, cell: (x: number, y: number) => number, side = SIDE): PieceMap {
  // The cell function returns positions in this scheme, not palette ids: with 'black|white', 0
  // means black and 1 means white.
  const scheme = new ColourScheme({ legoColourService, codec }, 1000, schemeNames);
  // Cells run row by row, so index i is column i % side and row floor(i / side); on side 48, index
  // 50 is (2, 1).
  const pixelData = Array.from({ length: side * side }, (_, i) => cell(i % side, Math.floor(i / side)));
  let map: PieceMap | undefined;
  packer.createPieceMap({
    getSide: () => side,
    getColourScheme: () => scheme,
    getPixelData: () => pixelData,
    setPieceMap: (m) => (map = m),
  });
  // The packer calls setPieceMap before createPieceMap returns, so the map is set here; a refused
  // grid would have thrown earlier.
  return map!;
}

/** "colour WxH H|V (x, y)" of a placed brick. */
const describeItem = (item: PieceMapItem) =>
  `${item.getPiece().getLegoColour().getName()} ${item.getPiece().getWidth()}x${item.getPiece().getHeight()} ` +
  `${item.getOrientation() === Orientation.HORIZONTAL ? 'H' : 'V'} (${item.getX()}, ${item.getY()})`;

/**
 * The end is included when a step lands on it: range(0, 40, 8) has floor(40 / 8) + 1 = 6 values, 0
 * to 40.
 */
const range = (from: number, to: number, step: number) =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

describe('packing a grid of one colour', () => {
  it('covers an all-black grid with 144 horizontal 8 x 2 bricks, built from the top-left corner outwards', () => {
    // Describe bodies further down pack grids while the tests are being collected, so the shared
    // log already holds lines before this test starts.
    logged.length = 0;
    const items = pack('black|white', () => 0).getPieceMapItems();
    // 6 columns of bricks by 24 rows make the 144. Both lists are sorted before comparison,
    // because building order differs from this column-by-column order and is checked separately
    // below.
    const expected = range(0, 40, 8).flatMap((x) => range(0, 46, 2).map((y) => `black 8x2 H (${x}, ${y})`));
    expect(items.map(describeItem).sort()).toEqual(expected.sort());
    // A brick's shell is max(x, y) of its top-left stud. (0, 8) and (8, 0) both lie in shell 8,
    // where the bricks keep placement order, and the scan reaches column 0 before column 8.
    expect(items.slice(0, 8).map((i) => [i.getX(), i.getY()])).toEqual([
      [0, 0], [0, 2], [0, 4], [0, 6], [0, 8], [8, 0], [8, 2], [8, 4],
    ]);
    // Comparing the whole array also proves that one packing writes exactly one tally line. 48 x
    // 48 is 2304 studs.
    expect(logged).toEqual(['Packed 2304 studs into 144 bricks costing 54.72 in total.']);
  });

  // Each count is 2304 divided by the brick's studs: 2304 / 4 = 576, 2304 / 8 = 288 and 2304 / 16
  // = 144.
  it.each([
    ['light blue', 576, 'light blue 4x1 H'],
    ['purple', 288, 'purple 4x2 H'],
    ['white', 144, 'white 8x2 H'],
  ])('covers an all-%s grid with %i bricks of one kind', (colour, count, kind) => {
    const items = pack(`black|${colour}`, () => 1).getPieceMapItems();
    expect(items).toHaveLength(count);
    // Cutting off the position leaves colour, size and orientation, so a set of one entry shows
    // that every brick is alike.
    expect(new Set(items.map((i) => describeItem(i).replace(/ \(.*/, '')))).toEqual(new Set([kind]));
  });

  it('packs two scheme positions holding the same colour as one colour', () => {
    // 7x + 3y is odd exactly when x + y is, so this is a checkerboard of positions 0 and 1, both
    // black. If the packer compared positions instead of palette ids, no two neighbours would
    // match and only 1 x 1 bricks would fit.
    const mixed = pack('black|black|white', (x, y) => (x * 7 + y * 3) % 2);
    expect(mixed.getObj()).toEqual(pack('black|white', () => 0).getObj());
  });
});

describe('packing a grid whose left column is white and the rest black', () => {
  const items = pack('black|white', (x) => (x === 0 ? 1 : 0)).getPieceMapItems();

  it('uses exactly the 150 bricks that fit', () => {
    // Black spans columns 1 to 47. Five horizontal bricks reach column 40, the seven columns left
    // are too narrow for another, so three upright pairs fill 41 to 46 and column 47 takes 10 x 1
    // and 4 x 1 bricks (4 x 10 + 2 x 4 = 48). The total is 120 + 18 + 6 black and 6 white.
    const expected = [
      ...range(1, 33, 8).flatMap((x) => range(0, 46, 2).map((y) => `black 8x2 H (${x}, ${y})`)),
      ...[41, 43, 45].flatMap((x) => range(0, 40, 8).map((y) => `black 8x2 V (${x}, ${y})`)),
      ...range(0, 30, 10).map((y) => `black 10x1 V (47, ${y})`),
      'black 4x1 V (47, 40)',
      'black 4x1 V (47, 44)',
      ...range(0, 30, 10).map((y) => `white 10x1 V (0, ${y})`),
      'white 4x1 V (0, 40)',
      'white 4x1 V (0, 44)',
    ];
    expect(items).toHaveLength(150);
    expect(items.map(describeItem).sort()).toEqual(expected.sort());
  });

  it('builds the white corner brick first, then shell by shell, black before white within ring 10', () => {
    // Shell 10 holds (1, 10), (9, 10) and (0, 10). White comes last there despite its smaller x,
    // because colours are placed in rising palette id and a shell keeps placement order.
    expect(items.slice(0, 14).map(describeItem)).toEqual([
      'white 10x1 V (0, 0)',
      ...[0, 2, 4, 6, 8].map((y) => `black 8x2 H (1, ${y})`),
      ...[0, 2, 4, 6, 8].map((y) => `black 8x2 H (9, ${y})`),
      'black 8x2 H (1, 10)',
      'black 8x2 H (9, 10)',
      'white 10x1 V (0, 10)',
    ]);
    expect(items.slice(-3).map(describeItem)).toEqual(['black 10x1 V (47, 30)', 'black 4x1 V (47, 40)', 'black 4x1 V (47, 44)']);
  });
});

describe('packing random grids in random schemes', () => {
  const names = legoColourService.getAllLegoColours().map((c) => c.getName());

  it.each([
    [1, 'noise'],
    [2, 'noise'],
    [3, 'blocks'],
    [4, 'blocks'],
    [5, 'stripes'],
    [6, 'blocks'],
  ])('seed %i (%s): every cell is covered exactly once by a brick of its colour, in shells', (seed, style) => {
    // The seed fixes the whole sequence of draws, so a failing case can be repeated. Adding or
    // reordering calls to random() changes the grids of every seed.
    const random = mulberry32(seed);
    const n = 1 + Math.floor(random() * 8);
    // Names are drawn with repeats, so a scheme may hold one colour at several positions.
    const schemeNames = Array.from({ length: n }, () => names[Math.floor(random() * names.length)]);
    const scheme = new ColourScheme({ legoColourService, codec }, 1000, schemeNames.join('|'));
    // Every style starts from noise; blocks paint rectangles over it and stripes replace it
    // entirely.
    const grid = Array.from({ length: SIDE * SIDE }, () => Math.floor(random() * n));
    if (style === 'blocks') {
      for (let k = 0; k < 40; k++) {
        // Corners fall in 0 to 47 and sizes in 0 to 19; a size of 0 paints nothing, and the loops
        // below clip rectangles at the grid's edge.
        const [x0, y0, w, h, v] = [random() * SIDE, random() * SIDE, random() * 20, random() * 20, random() * n].map(Math.floor);
        for (let y = y0; y < Math.min(SIDE, y0 + h); y++) for (let x = x0; x < Math.min(SIDE, x0 + w); x++) grid[y * SIDE + x] = v;
      }
    } else if (style === 'stripes') {
      // Stripes are three columns wide and move on by one scheme position every five rows: cell
      // (4, 6) gives floor(4 / 3 + 1) = 2, then modulo n.
      grid.forEach((_, i) => (grid[i] = Math.floor((i % SIDE) / 3 + Math.floor(i / SIDE / 5)) % n));
    }
    const items = pack(schemeNames.join('|'), (x, y) => grid[y * SIDE + x]).getPieceMapItems();

    // Collect every broken rule, so that a failure shows all of them at once.
    const faults: string[] = [];
    const cover = new Array<number>(SIDE * SIDE).fill(0);
    // Holds the palette id at each cell covered by a 1 x 1 brick, and -1 elsewhere.
    const single = new Array<number>(SIDE * SIDE).fill(-1);
    let studs = 0;
    let lastRing = 0;
    for (const item of items) {
      const { width, height } = item.getFootprint();
      const id = item.getPiece().getLegoColour().getId();
      // An overhang is reported here once; the loops below stop at the edge, since an x past it
      // would count against cells of the next row.
      if (item.getX() + width > SIDE || item.getY() + height > SIDE) faults.push(`${describeItem(item)} sticks out`);
      for (let y = item.getY(); y < Math.min(SIDE, item.getY() + height); y++) {
        for (let x = item.getX(); x < Math.min(SIDE, item.getX() + width); x++) {
          cover[y * SIDE + x]++;
          // Palette ids are compared rather than positions, because a brick may span two positions
          // that hold the same colour.
          if (scheme.getColour(grid[y * SIDE + x]).getId() !== id) faults.push(`${describeItem(item)} covers another colour at (${x}, ${y})`);
        }
      }
      if (width * height === 1) single[item.getY() * SIDE + item.getX()] = id;
      studs += width * height;
      const ring = Math.max(item.getX(), item.getY());
      if (ring < lastRing) faults.push(`${describeItem(item)} is built after ring ${lastRing}`);
      lastRing = ring;
    }
    cover.forEach((c, i) => c !== 1 && faults.push(`cell ${i} is covered ${c} times`));
    // Every colour has a 2 x 1 brick, tried before the 1 x 1: two touching 1 x 1 bricks of one colour
    // mean that a trial was skipped.
    single.forEach((id, i) => {
      if (id < 0) return;
      // The column guard keeps the last cell of a row from being compared with the first of the
      // next. The check below needs none: past the bottom row the lookup gives undefined, which
      // equals no id.
      if (i % SIDE < SIDE - 1 && single[i + 1] === id) faults.push(`1 x 1 bricks side by side at cell ${i}`);
      if (single[i + SIDE] === id) faults.push(`1 x 1 bricks one above the other at cell ${i}`);
    });
    expect(faults).toEqual([]);
    expect(studs).toBe(SIDE * SIDE);
  });

  /**
   * The packer as first written, trying cell after cell: the bricks the fast packer must give on any grid.
   * Gives "x,y,H|V,element id" of each brick in placement order.
   */
  function referencePacking(schemeNames: string, cells: number[], side: number): string[] {
    const scheme = new ColourScheme({ legoColourService, codec }, 1000, schemeNames);
    // Resolved to palette ids up front, so repeated colours in the scheme merge just as they do in
    // the packer.
    const grid = cells.map((position) => scheme.getColour(position).getId());
    const placed: string[] = [];
    const fits = (id: number, x: number, y: number, across: number, down: number) => {
      if (x + across > side || y + down > side) return false;
      for (let j = y; j < y + down; j++) for (let i = x; i < x + across; i++) if (grid[j * side + i] !== id) return false;
      return true;
    };
    const place = (legoId: number, x: number, y: number, o: string, across: number, down: number) => {
      // -1 is no palette id, so a covered cell fails every later comparison.
      for (let j = y; j < y + down; j++) for (let i = x; i < x + across; i++) grid[j * side + i] = -1;
      placed.push(`${x},${y},${o},${legoId}`);
    };
    // The ids are copied out and sorted before any brick is placed, so the -1 marks never enter
    // the list. Each id also serves as an index into the full colour list.
    for (const id of [...new Set(grid)].sort((a, b) => a - b)) {
      for (const piece of legoPiecesService.getPiecesOfColour(legoColourService.getAllLegoColours()[id])) {
        const [w, h] = [piece.getWidth(), piece.getHeight()];
        for (let x = 0; x < side; x++) {
          for (let y = 0; y < side; y++) {
            if (grid[y * side + x] !== id) continue;
            // Horizontal is tried first at each cell, and upright only if that fails; swapping the
            // two would change the expected bricks.
            if (fits(id, x, y, w, h)) place(piece.getLegoId(), x, y, 'H', w, h);
            else if (fits(id, x, y, h, w)) place(piece.getLegoId(), x, y, 'V', h, w);
          }
        }
      }
    }
    const ring = (brick: string) => Math.max(...brick.split(',').slice(0, 2).map(Number));
    // Sorts by shell, with the placement index breaking ties, which matches the packer's order
    // within a shell.
    return placed.map((brick, i) => [brick, i] as const).sort(([a, i], [b, j]) => ring(a) - ring(b) || i - j).map(([brick]) => brick);
  }

  // Sides around the word sizes of the fast path (31 to 33, 63 to 65) and past it, where the packer goes cell by cell.
  it.each([1, 2, 5, 17, 31, 32, 33, 48, 63, 64, 65, 80])('gives the bricks of the packer as first written on random grids of side %i', (side) => {
    // The side doubles as the seed, so each size has its own repeatable grids.
    const random = mulberry32(side);
    for (let round = 0; round < 3; round++) {
      const n = 1 + Math.floor(random() * 5);
      const schemeNames = Array.from({ length: n }, () => names[Math.floor(random() * names.length)]).join('|');
      // Mostly flat regions, so that the long bricks find room, with noise in between.
      const cells = Array.from({ length: side * side }, () => Math.floor(random() * n));
      for (let k = 0; k < side; k++) {
        const [x0, y0, w, h, v] = [random() * side, random() * side, random() * 24, random() * 24, random() * n].map(Math.floor);
        for (let y = y0; y < Math.min(side, y0 + h); y++) for (let x = x0; x < Math.min(side, x0 + w); x++) cells[y * side + x] = v;
      }
      const bricks = pack(schemeNames, (x, y) => cells[y * side + x], side).getPieceMapItems().map(brickText);
      expect(bricks).toEqual(referencePacking(schemeNames, cells, side));
    }
  });

  it('packs any side it is given', () => {
    const map = pack('red', () => 0, 5);
    expect(map.getObj().height).toBe(5);
    // Two 4 x 2 bricks leave row 4 and column 4. The 4 x 1 pass meets (0, 4) before (4, 0), and
    // the 1 x 1 takes the corner: 8 + 8 + 4 + 4 + 1 = 25 studs.
    expect(map.getPieceMapItems().map(describeItem)).toEqual([
      'red 4x2 H (0, 0)',
      'red 4x2 H (0, 2)',
      'red 4x1 H (0, 4)',
      'red 4x1 V (4, 0)',
      'red 1x1 H (4, 4)',
    ]);
  });
});

describe('packing the stored grids', () => {
  const engine = { legoColourService, legoPiecesService, codec };

  // Bricks, their order and their orientations are part of every Tilegram made so far: the packer must
  // keep giving exactly the stored bricks, however it is made faster.
  it.each(storedPackingGrids().map((grid) => [grid.name, grid] as const))('gives the stored bricks for %s', (_, grid) => {
    const packable = packableGrid(engine, grid);
    packer.createPieceMap(packable);
    expect(packable.pieceMap().getPieceMapItems().map(brickText)).toEqual(grid.standard);
  });
});

describe('the object form of a piece map', () => {
  const map = pack('black|white', (x) => (x === 0 ? 1 : 0));

  it('lists bricks as x, y, "H" or "V" and the element id, followed by height and width', () => {
    const text = JSON.stringify(map.getObj());
    expect(text.startsWith('{"pieceMapItems":[{"x":0,"y":0,"o":"V","p":{"l":611101}},{"x":1,"y":0,"o":"H","p":{"l":6037390}}')).toBe(true);
    expect(text.endsWith('],"height":48,"width":48}')).toBe(true);
  });

  it('reads back into the same bricks in the same order and orientations', () => {
    const back = PieceMap.createFromObj(JSON.parse(JSON.stringify(map.getObj())), legoPiecesService);
    expect(back.getPieceMapItems().map(describeItem)).toEqual(map.getPieceMapItems().map(describeItem));
    // Identity matters here, not just equality: the bricks list counts bricks in a Map keyed by
    // the piece object, so copies of one type would be counted apart.
    expect(back.getPieceMapItem(0)!.getPiece()).toBe(legoPiecesService.getPieceByLegoId(611101));
    expect(back.getObj()).toEqual(map.getObj());
  });

  // Only an exact capital "H" reads as horizontal. The 4 x 1 brick therefore covers one column and
  // four rows.
  it.each([['h'], ['vertical'], [undefined]])('reads the orientation %j as VERTICAL', (o) => {
    const back = PieceMap.createFromObj({ pieceMapItems: [{ x: 3, y: 4, o, p: { l: 301026 } }], height: 48, width: 48 }, legoPiecesService);
    expect([orientationText(back.getPieceMapItem(0)!.getOrientation()), back.getPieceMapItem(0)!.getFootprint()]).toEqual([
      'vertical',
      { width: 1, height: 4 },
    ]);
  });

  // In the first case a good brick comes before the unknown one, yet the whole map is refused. The
  // case without a height fails before its bricks are read.
  it.each([
    [{ pieceMapItems: [{ x: 0, y: 0, o: 'H', p: { l: 300526 } }, { x: 1, y: 0, o: 'H', p: { l: 9999999 } }], height: 48, width: 48 }, /element id 9999999/],
    [{ pieceMapItems: [{ x: 0, y: 0, o: 'H', p: { l: 10701 } }], height: 48, width: 48 }, /element id 10701/],
    [{ pieceMapItems: [{ x: '0', y: 0, o: 'H', p: { l: 300526 } }], height: 48, width: 48 }, /x is not a whole number/],
    [{ pieceMapItems: [{ x: 0, y: 0, o: 'H' }], height: 48, width: 48 }, /brick type is not an object/],
    [{ pieceMapItems: {}, height: 48, width: 48 }, /bricks is not a list/],
    [{ pieceMapItems: [], width: 48 }, /height is not a whole number/],
  ])('refuses the stored form %j, naming what is wrong', (obj, message) => {
    expect(() => PieceMap.createFromObj(obj, legoPiecesService)).toThrow(message);
  });
});

describe('a Tilegram that cannot be packed', () => {
  const scheme = new ColourScheme({ legoColourService, codec }, 1000, 'black|white');
  const tilegram = (side: number | undefined, pixelData: number[] | undefined, s: ColourScheme | undefined) => ({
    getSide: () => side,
    getColourScheme: () => s,
    getPixelData: () => pixelData,
    // Does nothing, since each of these grids is refused while being read, before any map could be
    // stored.
    setPieceMap: () => undefined,
  });

  // Checks run in the order side, scheme, cell count, cell values, so the first case fails on its
  // side although its cell list is empty too. In the last, a two-colour scheme has positions 0 and
  // 1 only.
  it.each([
    ['no side', tilegram(undefined, [], scheme), /no side/],
    ['no scheme', tilegram(2, [0, 0, 0, 0], undefined), /no colour scheme/],
    ['an empty scheme', tilegram(2, [0, 0, 0, 0], new ColourScheme({ legoColourService, codec })), /no colour scheme/],
    ['too few cells', tilegram(2, [0, 0, 0], scheme), /3 cells, not 2 x 2/],
    ['a position past the scheme', tilegram(2, [0, 0, 2, 0], scheme), /cell 2 holds 2/],
  ])('is refused for %s', (_, t, message) => {
    expect(() => packer.createPieceMap(t)).toThrow(message);
  });
});
