/*
 * Checks cell painting at three levels: the painting's own strokes and history, the merging of
 * painted cells into a quantised grid, and the brick figures a session derives from both. A
 * painting holds cell and colour pairs, which `applyPainting` turns into a new grid and scheme.
 * The session is given the same painting object, so its figures follow later strokes and undos
 * without being told. The last test compares those figures with a full packing of the same painted
 * grid.
 */
import { describe, expect, it } from 'vitest';
import { photoLikeCrop } from '../../tests/fixtures/crops';
import { engine, SIDE } from '../../tests/support/tilegrams';
import { ColourScheme } from './colour-scheme';
import { PieceMap } from './piece-map';
import { quantisePixels } from './quantise';
import { Tilegram } from './tilegram';
import { Painting, TouchUpSession, UNDO_STEPS, applyPainting } from './touch-up';

/**
 * Palette positions, not scheme positions: in a scheme of black, dark grey and white, `WHITE` (13)
 * ends up as 2 in the grid.
 */
const WHITE = 13;
const BLACK = 0;
const RED = 3;
/**
 * Cells are numbered row by row from 0, so `at(1, 2)` is `2 * SIDE + 1`.
 */
const at = (x: number, y: number) => y * SIDE + x;

describe('Painting: painted cells, strokes, undo and redo', () => {
  it('takes a stroke back as one step and paints it again, and a new stroke ends what could be redone', () => {
    const painting = new Painting(SIDE);
    painting.beginStroke();
    for (let x = 0; x < 5; x++) painting.paint(at(x, 2), WHITE);
    painting.endStroke();
    // Painted outside any stroke, this cell is a step of its own, so the first undo below removes
    // it alone.
    painting.paint(at(9, 9), RED);
    expect(painting.entries()).toEqual([
      [at(0, 2), WHITE],
      [at(1, 2), WHITE],
      [at(2, 2), WHITE],
      [at(3, 2), WHITE],
      [at(4, 2), WHITE],
      [at(9, 9), RED],
    ]);

    expect(painting.undo()).toBe(true);
    expect(painting.colourAt(at(9, 9))).toBeUndefined();
    expect(painting.undo()).toBe(true);
    expect([painting.size, painting.canUndo, painting.canRedo]).toEqual([0, false, true]);
    expect(painting.undo()).toBe(false);
    // Redo runs in reverse order of undo: the five-cell stroke returns first, and the red cell is
    // still waiting to be redone.
    expect(painting.redo()).toBe(true);
    expect(painting.size).toBe(5);

    painting.paint(at(1, 1), BLACK);
    expect([painting.canRedo, painting.redo()]).toEqual([false, false]);
  });

  it('repainting a cell takes back to its colour before, and painting a cell its own colour again is no step', () => {
    // Cells handed to the constructor are the starting state and can't be undone.
    const painting = new Painting(SIDE, [[at(3, 3), RED]]);
    expect(painting.paint(at(3, 3), RED)).toBe(false);
    expect(painting.canUndo).toBe(false);
    painting.paint(at(3, 3), WHITE);
    painting.undo();
    expect(painting.colourAt(at(3, 3))).toBe(RED);
  });

  it(`takes back at least 50 strokes: the last ${UNDO_STEPS}, the oldest going first`, () => {
    const painting = new Painting(SIDE);
    // Ten strokes beyond the limit push out the ten oldest steps, so cells 0 to 9 stay painted
    // once every undo is spent.
    const strokes = UNDO_STEPS + 10;
    for (let i = 0; i < strokes; i++) painting.paint(i, WHITE);
    let undone = 0;
    while (painting.undo()) undone++;
    expect(undone).toBe(UNDO_STEPS);
    expect(UNDO_STEPS).toBeGreaterThanOrEqual(50);
    expect(painting.entries()).toEqual(Array.from({ length: 10 }, (_, i) => [i, WHITE]));
  });

  it('a stroke called off (a drag that became a pinch) leaves its cells as they were and no step', () => {
    const painting = new Painting(SIDE, [[at(0, 0), RED]]);
    painting.beginStroke();
    painting.paint(at(0, 0), WHITE);
    painting.paint(at(1, 0), WHITE);
    painting.cancelStroke();
    expect([painting.entries(), painting.canUndo]).toEqual([[[at(0, 0), RED]], false]);
  });

  it.each([
    ['a cell before the grid', -1],
    ['a cell past it', SIDE * SIDE],
    ['a cell that is no whole number', 1.5],
  ])('ignores %s', (_name, cell) => {
    // The bad cell is offered twice, to the constructor and to `paint`, and neither may store it.
    const painting = new Painting(SIDE, [[cell, WHITE]]);
    expect([painting.paint(cell, WHITE), painting.size]).toEqual([false, 0]);
  });

  it('drops every painted cell and its history at once', () => {
    const painting = new Painting(SIDE);
    painting.paint(0, WHITE);
    painting.clear();
    expect([painting.size, painting.canUndo, painting.canRedo]).toEqual([0, false, false]);
  });
});

describe('applyPainting: the painted cells over a grid', () => {
  const scheme = new ColourScheme(engine, 1000, 'black|dark grey|white');
  const grid = quantisePixels(photoLikeCrop(), scheme)!;

  it('gives the grid and scheme themselves without painted cells', () => {
    const painted = applyPainting(grid, scheme, [], engine);
    expect([painted.pixelData, painted.pixels, painted.scheme]).toEqual([grid.pixelData, grid.pixels, scheme]);
  });

  it('puts a painted colour of the scheme at its position, and one it lacks after its colours, leaving the grid given as it was', () => {
    // A copy, because comparing the grid with itself at the end would pass even if it had been
    // changed.
    const before = grid.pixelData.slice();
    const painted = applyPainting(
      grid,
      scheme,
      [
        [at(0, 0), WHITE],
        [at(1, 0), RED],
        [at(2, 0), RED],
      ],
      engine,
    );
    // Red is painted on two cells but joins the scheme once, at position 3, so the first three
    // cells read 2, 3, 3.
    expect(painted.scheme.getColourNamesAsArray()).toEqual(['black', 'dark grey', 'white', 'red']);
    expect(painted.scheme.getIndex()).toBeUndefined();
    expect(painted.pixelData.slice(0, 3)).toEqual([2, 3, 3]);
    expect(painted.pixelData.slice(3)).toEqual(before.slice(3));
    // Four bytes per cell, so bytes 4 to 7 are the second cell, now opaque red.
    expect(Array.from(painted.pixels.data.subarray(4, 8))).toEqual([255, 0, 0, 255]);
    expect(grid.pixelData).toEqual(before);
  });

  it('takes the first position of a colour the scheme holds twice', () => {
    // White stands at positions 1 and 2 here, and the painted cell must get 1.
    const twice = new ColourScheme(engine, 1000, 'black|white|white');
    expect(applyPainting(quantisePixels(photoLikeCrop(), twice)!, twice, [[0, WHITE]], engine).pixelData[0]).toBe(1);
  });
});

describe('TouchUpSession: the figures after every change', () => {
  const scheme = new ColourScheme(engine, 1006, 'black|dark grey|light grey|white');
  const grid = quantisePixels(photoLikeCrop(), scheme)!;

  it('packs the painted grid as a full Tilegram of it would be packed, on every change of the painting', () => {
    const painting = new Painting(SIDE);
    const session = new TouchUpSession(engine, painting);
    expect(session.figures()).toBeUndefined();
    session.setGrid(grid, scheme);
    const untouched = session.figures()!;
    painting.beginStroke();
    // Eight full rows in one stroke, in a colour the scheme lacks, so one undo must bring back
    // both grid and scheme.
    for (let x = 0; x < SIDE; x++) for (let y = 0; y < 8; y++) painting.paint(at(x, y), RED);
    painting.endStroke();
    const painted = session.figures()!;
    // The yardstick is an ordinary record: its side, scheme and grid are set before packing, and
    // its piece map is read afterwards.
    const made = new Tilegram(engine);
    const result = applyPainting(grid, scheme, painting.entries(), engine);
    made.setSide(SIDE);
    made.setColourScheme(result.scheme);
    made.setPixelData(result.pixelData);
    engine.pieceMapService.createPieceMap(made);
    // Each brick's cost is scaled by 100 and rounded before it is added, so the total is a sum of
    // whole numbers and can be compared exactly.
    const figures = (map: PieceMap) => ({
      bricks: map.getPieceMapItems().length,
      pricePence: map.getPieceMapItems().reduce((p, i) => p + Math.round(i.getPiece().getCostInPence() * 100), 0),
    });
    expect({ bricks: painted.bricks, pricePence: painted.pricePence }).toEqual(figures(made.getPieceMap()!));
    expect(painted).not.toEqual(untouched);
    expect(session.colourAt(at(0, 0))).toBe(RED);
    painting.undo();
    expect(session.figures()).toEqual(untouched);
  });
});
