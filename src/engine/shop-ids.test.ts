import { describe, expect, it } from 'vitest';
import { engine } from '../../tests/support/tilegrams';
import { BASEPLATE_LEGO_ID } from './lego-piece';
import { BASEPLATE, designNumber, shopColourIds } from './shop-ids';

const palette = engine.legoColourService.getAllLegoColours();
const pieces = engine.legoPiecesService.getAllPieces();

describe('the shops’ names for our bricks', () => {
  it.each([
    [1, 1, '3005'],
    [2, 1, '3004'],
    [3, 1, '3622'],
    [4, 1, '3010'],
    [6, 1, '3009'],
    [8, 1, '3008'],
    [10, 1, '6111'],
    [2, 2, '3003'],
    [4, 2, '3001'],
    [6, 2, '2456'],
    [8, 2, '3007'],
    [10, 2, '3006'],
  ])('a %i x %i brick is design %s', (width, height, design) => {
    expect(designNumber(width, height)).toBe(design);
  });

  it('gives every palette colour its BrickLink and Rebrickable colour, in palette order', () => {
    expect(palette.map((colour) => colour.getName())).toEqual([
      'black', 'blue', 'brown', 'red', 'dark grey', 'green', 'purple',
      'orange', 'light grey', 'light blue', 'pale green', 'brick-yellow', 'yellow', 'white',
    ]);
    const ids = palette.map((colour) => shopColourIds(colour.getId()));
    expect(ids.map((id) => id?.bricklink)).toEqual([11, 7, 88, 5, 85, 6, 104, 4, 86, 42, 34, 2, 3, 1]);
    // Yellow is Rebrickable's 14: its colour 3 is dark turquoise.
    expect(ids.map((id) => id?.rebrickable)).toEqual([0, 1, 70, 4, 72, 2, 29, 25, 71, 73, 27, 19, 14, 15]);
    expect([shopColourIds(14), shopColourIds(-1), shopColourIds(0.5)]).toEqual([undefined, undefined, undefined]);
  });

  it('names each of the 119 brick types once in each shop', () => {
    const names = (shop: 'bricklink' | 'rebrickable') =>
      new Set(pieces.map((piece) => `${designNumber(piece.getWidth(), piece.getHeight())}/${shopColourIds(piece.getLegoColour().getId())![shop]}`));
    expect(pieces.every((piece) => designNumber(piece.getWidth(), piece.getHeight()) !== undefined)).toBe(true);
    expect([names('bricklink').size, names('rebrickable').size]).toEqual([119, 119]);
  });

  it('agrees with the element ids that are the design number followed by the brick maker’s colour number', () => {
    // 300526 is design 3005 in colour 26 (black): the oldest bricks were numbered this way.
    const composed = pieces.filter((piece) => piece.getLegoId() < 1_000_000);
    expect(composed).toHaveLength(44);
    for (const piece of composed) {
      const colourNumber = piece.getLegoColour().getLegoId();
      expect(piece.getLegoId()).toBe(Number(designNumber(piece.getWidth(), piece.getHeight())) * 100 + colourNumber);
    }
  });

  it('names the light grey 48 x 48 baseplate design 4186 in light bluish grey', () => {
    expect(BASEPLATE.legoId).toBe(BASEPLATE_LEGO_ID);
    expect(BASEPLATE.designNumber).toBe('4186');
    expect(BASEPLATE.colour).toEqual(shopColourIds(engine.legoColourService.getColourByName('light grey')!.getId()));
  });
});
