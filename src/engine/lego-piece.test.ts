/*
 * Checks the brick catalogue built from the palette: the order in which the packer tries a
 * colour's bricks, the stock of each colour and the lookup by element id. The palette and
 * catalogue are built once and shared, so a test that altered the catalogue's own lists would
 * disturb the others. Orders are compared as short size texts, long side first.
 */
import { describe, expect, it } from 'vitest';
import { nodeImageCodec as codec } from '../shell/platform/image-codec-node';
import { TranslationService } from '../shell/translation';
import { LegoColourService } from './lego-colour';
import { type LegoPiece, LegoPiecesService } from './lego-piece';

const palette = new LegoColourService(new TranslationService(), codec);
const catalogue = new LegoPiecesService(palette);
const sizes = (pieces: LegoPiece[]) => pieces.map((p) => `${p.getWidth()}x${p.getHeight()}`).join(' ');

describe('the trial order of a colour', () => {
  // The order follows price per stud, not size: 10x2 costs 0.6 / 20 = 0.03 and so comes after 4x2
  // at 0.23 / 8 = 0.02875.
  it.each([
    ['black', '8x2 6x2 4x2 10x2 10x1 4x1 8x1 2x2 6x1 3x1 2x1 1x1'],
    ['light grey', '8x2 6x2 4x2 10x2 10x1 4x1 8x1 2x2 6x1 3x1 2x1 1x1'],
    ['red', '8x2 6x2 4x2 10x1 4x1 2x2 6x1 3x1 2x1 1x1'],
    ['white', '8x2 6x2 4x2 10x1 4x1 8x1 2x2 6x1 3x1 2x1 1x1'],
    ['green', '6x2 4x2 4x1 2x2 6x1 2x1 1x1'],
    ['orange', '4x2 4x1 2x2 3x1 2x1 1x1'],
    ['purple', '4x2 4x1 2x2 2x1 1x1'],
    ['light blue', '4x1 2x1 1x1'],
  ])('for %s is %s', (name, order) => {
    const colour = palette.getColourByName(name)!;
    const pieces = catalogue.getPiecesOfColour(colour);
    expect(sizes(pieces)).toBe(order);
    expect(pieces.every((p) => p.getLegoColour() === colour)).toBe(true);
  });

  it('puts the cheapest per stud first and ends on the 1 x 1 brick for every colour', () => {
    for (const colour of palette.getAllLegoColours()) {
      const pieces = catalogue.getPiecesOfColour(colour);
      const costs = pieces.map((p) => p.getCostPerDot());
      // The costs are copied before sorting because sort works in place and would otherwise make
      // the comparison pass for any order.
      expect(costs).toEqual([...costs].sort((a, b) => a - b));
      expect(sizes(pieces.slice(-1))).toBe('1x1');
    }
  });

  it('prices 4 x 1, 8 x 1 and 2 x 2 at exactly the same per stud', () => {
    const black = catalogue.getPiecesOfColour(palette.getColourByName('black')!);
    const [four, eight, square] = ['4x1', '8x1', '2x2'].map((s) => black.find((p) => sizes([p]) === s)!);
    // Compared without tolerance: a rounding difference would break the tie, and catalogue order
    // would no longer decide between these three.
    expect([four.getCostPerDot(), eight.getCostPerDot(), square.getCostPerDot()]).toEqual([0.0375, 0.0375, 0.0375]);
  });

  it('gives a new list each time', () => {
    const colour = palette.getColourByName('blue')!;
    // Blue has 9 types; popping from a shared list would lose the 1 x 1 brick for later callers.
    catalogue.getPiecesOfColour(colour).pop();
    expect(catalogue.getPiecesOfColour(colour)).toHaveLength(9);
  });
});

describe('the catalogue', () => {
  it('holds 119 types with 119 distinct element ids, spread over the colours as stocked', () => {
    const all = catalogue.getAllPieces();
    expect(all).toHaveLength(119);
    // The lookup map keeps one brick per element id, so a duplicate would silently hide the
    // earlier one.
    expect(new Set(all.map((p) => p.getLegoId())).size).toBe(119);
    expect(palette.getAllLegoColours().map((c) => catalogue.getPiecesOfColour(c).length)).toEqual([
      12, 9, 9, 10, 10, 7, 5, 6, 12, 3, 5, 11, 9, 11,
    ]);
  });

  it.each([
    [300526, 'black', '1x1', 0.08],
    [4617860, 'black', '10x2', 0.6],
    [6036408, 'red', '8x2', 0.38],
    [4210875, 'dark grey', '6x2', 0.3],
    [4163696, 'light blue', '4x1', 0.15],
    [4166138, 'brick-yellow', '10x1', 0.34],
    [611101, 'white', '10x1', 0.34],
  ])('finds element id %i as the %s %s brick at %d', (legoId, colour, size, price) => {
    const piece = catalogue.getPieceByLegoId(legoId)!;
    expect([piece.getLegoColour().getName(), sizes([piece]), piece.getCostInPence(), piece.getObj()]).toEqual([
      colour,
      size,
      price,
      { l: legoId },
    ]);
  });

  // 10701 is the baseplate, which has an id but no catalogue entry; 300527 lies between the ids of
  // the black and green 1 x 1 bricks.
  it.each([[10701], [0], [300527]])('finds no brick type for element id %i', (legoId) => {
    expect(catalogue.getPieceByLegoId(legoId)).toBeUndefined();
  });
});
