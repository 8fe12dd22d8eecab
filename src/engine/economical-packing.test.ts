import { describe, expect, it } from 'vitest';
import { nodeImageCodec as codec } from '../shell/platform/image-codec-node';
import { TranslationService } from '../shell/translation';
import { ColourScheme } from './colour-scheme';
import { LegoColourService } from './lego-colour';
import { LegoPiecesService } from './lego-piece';
import { type Packing, type PackingOutcome, type PieceMap, PieceMapService } from './piece-map';
import { brickText, packableGrid, storedPackingGrids, type PackingGrid } from '../../tests/fixtures/packing-grids';

const legoColourService = new LegoColourService(new TranslationService(), codec);
const legoPiecesService = new LegoPiecesService(legoColourService);
const logged: string[] = [];
const packer = new PieceMapService(legoPiecesService, (line) => logged.push(line));
const deps = { legoColourService, codec };

function pack(grid: PackingGrid, packing: Packing): { map: PieceMap; outcome: PackingOutcome } {
  const packable = packableGrid(deps, grid);
  const outcome = packer.createPieceMap(packable, packing);
  return { map: packable.pieceMap(), outcome };
}

/** Every rule a packing keeps, broken ones listed, so that a failure shows all of them. */
function faultsOf(grid: PackingGrid, map: PieceMap, outcome: PackingOutcome): string[] {
  const side = Math.round(Math.sqrt(grid.cells.length));
  const scheme = new ColourScheme(deps, 1000, grid.scheme);
  const faults: string[] = [];
  const cover = new Array<number>(side * side).fill(0);
  let pricePence = 0;
  let lastRing = 0;
  for (const item of map.getPieceMapItems()) {
    const piece = item.getPiece();
    if (legoPiecesService.getPieceByLegoId(piece.getLegoId()) !== piece) faults.push(`${brickText(item)} is no catalogue brick`);
    pricePence += Math.round(piece.getCostInPence() * 100);
    const { width, height } = item.getFootprint();
    for (let y = item.getY(); y < item.getY() + height; y++) {
      for (let x = item.getX(); x < item.getX() + width; x++) {
        if (x >= side || y >= side) {
          faults.push(`${brickText(item)} sticks out`);
          continue;
        }
        cover[y * side + x]++;
        if (scheme.getColour(grid.cells[y * side + x]).getId() !== piece.getLegoColour().getId()) faults.push(`${brickText(item)} covers another colour at (${x}, ${y})`);
      }
    }
    const ring = Math.max(item.getX(), item.getY());
    if (ring < lastRing) faults.push(`${brickText(item)} is built after ring ${lastRing}`);
    lastRing = ring;
  }
  cover.forEach((count, cell) => count !== 1 && faults.push(`cell ${cell} is covered ${count} times`));
  if (outcome.bricks !== map.getPieceMapItems().length) faults.push(`reported ${outcome.bricks} bricks, placed ${map.getPieceMapItems().length}`);
  if (outcome.pricePence !== pricePence) faults.push(`reported ${outcome.pricePence} pence, placed ${pricePence}`);
  return faults;
}

const figureOf = (packing: Packing, outcome: PackingOutcome) => (packing === 'cheapest' ? outcome.pricePence : outcome.bricks);

describe.each(['cheapest', 'fewest'] as const)('the %s packing', (packing) => {
  const grids = storedPackingGrids();

  it.each(grids.map((grid) => [grid.name, grid] as const))('packs %s soundly, at most as dear as the standard packing, within its bound', (_, grid) => {
    const standard = pack(grid, 'standard').outcome;
    const { map, outcome } = pack(grid, packing);
    expect(faultsOf(grid, map, outcome)).toEqual([]);
    if (packing === 'cheapest') expect(outcome.pricePence).toBeLessThanOrEqual(standard.pricePence);
    else expect(outcome.bricks).toBeLessThanOrEqual(standard.bricks);
    expect(outcome.bound).toBeLessThanOrEqual(figureOf(packing, outcome));
    expect(outcome.proven).toBe(outcome.bound === figureOf(packing, outcome));
  });

  it('packs a grid the same way every time', () => {
    const grid = grids[0];
    expect(pack(grid, packing).map.getObj()).toEqual(pack(grid, packing).map.getObj());
  });
});

describe('the economical packings of shapes whose best packing is known', () => {
  /** A 10 x 10 grid of white with `rows` (each a string, "#" for a cell of `colour`) at the top left. */
  const shapeGrid = (colour: string, rows: string[]): PackingGrid => ({
    name: rows.join('/'),
    scheme: `${colour}|white`,
    cells: Array.from({ length: 100 }, (_, i) => (rows[Math.floor(i / 10)]?.[i % 10] === '#' ? 0 : 1)),
  });
  /** The shape's bricks: "W x H" each, sorted, and their price in pence. */
  const shapeBricks = (map: PieceMap, colour: string) => {
    const bricks = map.getPieceMapItems().filter((item) => item.getPiece().getLegoColour().getName() === colour);
    return {
      bricks: bricks.map((item) => `${item.getPiece().getWidth()} x ${item.getPiece().getHeight()}`).sort(),
      pence: bricks.reduce((sum, item) => sum + Math.round(item.getPiece().getCostInPence() * 100), 0),
    };
  };

  it.each([
    // A row of five: 4 x 1 and 1 x 1 (23p) beat 3 x 1 and 2 x 1 (26p), in two bricks either way.
    ['cheapest', 'black', ['#####'], ['1 x 1', '4 x 1'], 23],
    ['fewest', 'black', ['#####'], ['1 x 1', '4 x 1'], 23],
    // A 10 x 2 block: an 8 x 2 and a 2 x 2 (53p) cost less than the 10 x 2 brick (60p), which is one brick.
    ['cheapest', 'black', ['##########', '##########'], ['2 x 2', '8 x 2'], 53],
    ['fewest', 'black', ['##########', '##########'], ['10 x 2'], 60],
    // A 3 x 3 square: a 2 x 2, a 3 x 1 and a 2 x 1 (41p), against three 3 x 1s (45p).
    ['cheapest', 'black', ['###', '###', '###'], ['2 x 1', '2 x 2', '3 x 1'], 41],
    ['fewest', 'black', ['###', '###', '###'], ['2 x 1', '2 x 2', '3 x 1'], 41],
    // A row of eight: one 8 x 1 costs what two 4 x 1s cost (30p), and is one brick.
    ['cheapest', 'black', ['########'], ['8 x 1'], 30],
    // Light blue has no 2 x 2: a square of it is two 2 x 1s.
    ['cheapest', 'light blue', ['##', '##'], ['2 x 1', '2 x 1'], 22],
    // A 3 x 2 block of orange, which has no 6 x 2: a 2 x 2 and a 2 x 1 (26p), against two 3 x 1s (30p).
    ['cheapest', 'orange', ['###', '###'], ['2 x 1', '2 x 2'], 26],
    ['fewest', 'orange', ['###', '###'], ['2 x 1', '2 x 2'], 26],
  ] as const)('the %s packing of a %s shape %j is %j, %ip', (packing, colour, rows, bricks, pence) => {
    const grid = shapeGrid(colour, [...rows]);
    const { map, outcome } = pack(grid, packing);
    expect(faultsOf(grid, map, outcome)).toEqual([]);
    expect(shapeBricks(map, colour)).toEqual({ bricks: [...bricks], pence });
    expect(outcome.proven).toBe(true);
  });
});

describe('the bounds of the economical packings', () => {
  // The best packings of these grids, found by an integer programming solver given all the time it needed:
  // no bound may pass them.
  it.each([
    ['photo-like crop, 6 colours', 'cheapest', 8655],
    ['photo-like crop, 6 colours', 'fewest', 586],
    ['camera photo 400 x 300, 6 colours', 'cheapest', 6545],
    ['camera photo 400 x 300, 6 colours', 'fewest', 261],
  ] as const)('stay at or below the best packing of %s (%s: %i)', (name, packing, best) => {
    const grid = storedPackingGrids().find((g) => g.name === name)!;
    const { outcome } = pack(grid, packing);
    expect(outcome.bound).toBeLessThanOrEqual(best);
    expect(figureOf(packing, outcome)).toBeGreaterThanOrEqual(best);
  });

  it('is written to the diagnostic log with the tally', () => {
    logged.length = 0;
    pack(storedPackingGrids().find((g) => g.name === 'one colour, black')!, 'cheapest');
    expect(logged).toEqual([
      'Packed 2304 studs into 144 bricks costing 54.72 in total.',
      'The cheapest packing is proved the best.',
    ]);
  });
});
