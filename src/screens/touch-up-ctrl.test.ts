/*
 * Drives the touch-up controller the way a page would, with pointer positions in box pixels and
 * key names, and checks the painted cells, zoom, colour and usage codes that result. Each test
 * builds its own controller and painting through one helper, so no strokes or undo steps carry
 * over. The engine and the photo-like crop come from the shared test support.
 */
import { describe, expect, it } from 'vitest';
import { photoLikeCrop } from '../../tests/fixtures/crops';
import { engine } from '../../tests/support/tilegrams';
import { ColourScheme } from '../engine/colour-scheme';
import { quantisePixels } from '../engine/quantise';
import { Painting } from '../engine/touch-up';
import { FINGERTIP_PX, TouchUpCtrl } from './touch-up-ctrl';

const BOX = 288;
/** The middle of cell (x, y) of an unzoomed 288-pixel preview: 6 pixels a cell. */
const mid = (cell: number) => cell * 6 + 3;
const WHITE = 13;

function touchUp(boxSide = BOX) {
  const scheme = new ColourScheme(engine, 1006, 'black|dark grey|light grey|white');
  const painting = new Painting(48);
  let drawn = 0;
  const codes: string[] = [];
  const ctrl = new TouchUpCtrl({
    deps: engine,
    painting,
    boxSide,
    packing: () => 'standard',
    onChange: () => drawn++,
    action: (code) => codes.push(code),
  });
  // The grid goes in before start(): setGrid packs nothing while the mode is inactive, so the
  // first figures come from start().
  ctrl.setGrid({ ...quantisePixels(photoLikeCrop(), scheme)!, scheme }, false);
  ctrl.start();
  // drawn is handed out as a function because a plain number would stay at its value on return.
  return { ctrl, painting, codes, drawn: () => drawn };
}

describe('TouchUpCtrl', () => {
  it('offers the scheme’s colours, or all 14 while colours are matched by colour', () => {
    const { ctrl } = touchUp();
    expect(ctrl.strip.map((colour) => colour.getName())).toEqual(['black', 'dark grey', 'light grey', 'white']);
    const scheme = new ColourScheme(engine, 1000, 'black|white');
    ctrl.setGrid({ ...quantisePixels(photoLikeCrop(), scheme)!, scheme }, true);
    expect(ctrl.strip).toHaveLength(14);
  });

  it('paints every cell a fast drag passes over as one stroke, and packs the bricks again after it', () => {
    const { ctrl, painting, codes } = touchUp();
    ctrl.chooseColour(WHITE);
    const before = ctrl.figures;
    ctrl.pointerDown(1, mid(2), mid(10));
    // One move jumps ten cells, so cells 3 to 12 must be filled in between; the press itself
    // painted cell 2.
    ctrl.pointerMove(1, mid(12), mid(10));
    ctrl.pointerUp(1);
    // Row 10 begins at index 10 * 48 = 480, so subtracting it leaves the column.
    expect(painting.entries().map(([cell]) => cell - 480)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(ctrl.figures).not.toEqual(before);
    // Only the lifted finger logs the stroke; the redraws during the drag pass no code.
    expect(codes).toEqual(['design_paint']);
    ctrl.undo();
    expect([painting.size, ctrl.figures]).toEqual([0, before]);
  });

  it('a second finger calls off the stroke and pinches: the zoom follows the fingers, up to a fingertip a cell', () => {
    const { ctrl, painting } = touchUp();
    ctrl.chooseColour(WHITE);
    ctrl.pointerDown(1, 100, 100);
    ctrl.pointerMove(1, 120, 100);
    // The fingers are now 20 pixels apart, which becomes the pinch's starting distance at zoom 1.
    ctrl.pointerDown(2, 140, 100);
    expect([painting.size, painting.canUndo]).toEqual([0, false]);
    ctrl.pointerMove(2, 180, 100);
    // The distance is now 60, and 60 / 20 gives zoom 3.
    expect(ctrl.zoom).toBeCloseTo(3, 5);
    ctrl.pointerMove(2, 2000, 100);
    // A distance of 1880 would give 94, but the limit is ceil(44 * 48 / 288) = 8, which makes a
    // cell 48 pixels wide.
    expect(ctrl.zoom).toBe(ctrl.maxZoom);
    expect((BOX * ctrl.maxZoom) / 48).toBeGreaterThanOrEqual(FINGERTIP_PX);
    ctrl.pointerUp(1);
    ctrl.pointerUp(2);
    expect(painting.size).toBe(0);
  });

  it('paints the cell under the finger when zoomed and scrolled', () => {
    const { ctrl, painting } = touchUp();
    ctrl.chooseColour(WHITE);
    ctrl.zoomIn();
    ctrl.zoomIn();
    const cell = ctrl.cellAt(10, 10)!;
    ctrl.pointerDown(1, 10, 10);
    ctrl.pointerUp(1);
    expect(painting.entries()).toEqual([[cell.y * 48 + cell.x, WHITE]]);
    // Two steps about the centre give zoom 2.25 and a scroll of 180, so x = 10 falls in column
    // floor(190 / 648 * 48) = 14; unscrolled it would be below 10.
    expect(cell.x).toBeGreaterThan(10);
    ctrl.done();
    expect([ctrl.zoom, ctrl.left, ctrl.top, ctrl.active]).toEqual([1, 0, 0, false]);
  });

  it('moves the cursor with the arrow keys within the grid, paints with Space, and takes back and again with Ctrl+Z and Ctrl+Shift+Z or Ctrl+Y', () => {
    const { ctrl, painting } = touchUp();
    ctrl.chooseColour(WHITE);
    // The key counts as handled even at the edge, where the cursor is held at 0.
    expect(ctrl.key('ArrowLeft')).toBe(true);
    expect(ctrl.cursor).toEqual({ x: 0, y: 0 });
    ctrl.key('ArrowRight');
    ctrl.key('ArrowDown');
    ctrl.key(' ');
    // Cell (1, 1) is index 1 * 48 + 1 = 49.
    expect(painting.entries()).toEqual([[49, WHITE]]);
    expect(ctrl.shortcut('z', true, false)).toBe(true);
    expect(painting.size).toBe(0);
    ctrl.shortcut('Z', true, true);
    expect(painting.size).toBe(1);
    ctrl.undo();
    ctrl.shortcut('y', true, false);
    expect(painting.size).toBe(1);
    expect([ctrl.shortcut('z', false, false), ctrl.key('q')]).toEqual([false, false]);
  });

  it('takes the colour of the cell with the eyedropper, painted or not, and goes back to the brush', () => {
    const { ctrl, painting } = touchUp();
    ctrl.toggleEyedropper();
    ctrl.pointerDown(1, mid(20), mid(40));
    ctrl.pointerUp(1);
    const id = ctrl.colour;
    expect([ctrl.tool, painting.size]).toEqual(['brush', 0]);
    ctrl.chooseColour(WHITE);
    // The eyedropper's press left the cursor at (20, 40), so this moves it to (20, 41).
    ctrl.key('ArrowDown');
    ctrl.key(' ');
    ctrl.toggleEyedropper();
    ctrl.key(' ');
    expect(ctrl.colour).toBe(WHITE);
    expect(id).not.toBe(WHITE);
  });
});
