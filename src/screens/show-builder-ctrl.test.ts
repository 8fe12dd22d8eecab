/**
 * The builder screen's logic over the real current-Tilegram service, drawing on a real canvas: the step
 * shown and its brick text, slider jumps under the busy overlay (and reports dropped while one runs), the
 * previous and next controls, and the keyboard's moves of the slider.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { CurrentTilegramService } from '../engine/current-tilegram-service';
import type { Tilegram } from '../engine/tilegram';
import { Renderer } from '../render/renderer';
import { type CanvasLike, TilegramView, canvasSurface } from '../render/tilegram-view';
import { MemoryKeyValueStore } from '../shell/platform/key-value-store';
import { nodeImageCodec as codec } from '../shell/platform/image-codec-node';
import { ColourSchemeService } from '../engine/colour-scheme-service';
import { TilegramRepository } from '../store/tilegram-repository';
import { ManualClock } from '../../tests/support/manual-clock';
import { recordingNavigator, recordingOverlay } from '../../tests/support/screen-doubles';
import { craftedTilegram, engine, whiteColumnTilegram } from '../../tests/support/tilegrams';
import { InstructionOptionsService } from '../engine/instruction-options';
import { photoTilegram } from '../../tests/support/tilegrams';
import { JUMP_DELAY_MS, JUMP_SETTLE_MS, NO_TILEGRAM_LINE, SLIDER_DELAY_MS, ShowBuilderCtrl } from './show-builder-ctrl';

function builder(current: Tilegram | undefined) {
  const repository = new TilegramRepository(new MemoryKeyValueStore(), engine, () => undefined);
  if (current) repository.setCurrentTilegram(current);
  const canvas = createCanvas(1, 1);
  const draws: number[] = [];
  const facade = new CurrentTilegramService({
    engine,
    repository,
    colourSchemeService: new ColourSchemeService(engine, repository, () => undefined),
    renderer: new Renderer(codec, () => undefined),
    createView: (tilegram, width, options) => {
      const view = new TilegramView(tilegram, width, canvasSurface(canvas as unknown as CanvasLike), options);
      return { drawPieces: (n) => (draws.push(n), view.drawPieces(n)), getPieceInfo: (n) => view.getPieceInfo(n) };
    },
    buildPdf: () => new Uint8Array(),
  });
  const codes: string[] = [];
  const lines: string[] = [];
  const clock = new ManualClock();
  const navigator = recordingNavigator();
  const busyOverlay = recordingOverlay();
  const instructionOptionsService = new InstructionOptionsService(repository, () => undefined);
  const deps = {
    services: { currentTilegramService: facade, userActionsService: { action: (code: string) => void codes.push(code) }, instructionOptionsService },
    navigator,
    busyOverlay,
    clock,
    debugLog: (line: string) => void lines.push(line),
    width: 390,
  };
  const ctrl = new ShowBuilderCtrl(deps);
  /** The screen entered again: a fresh logic over the same services. */
  const revisit = () => new ShowBuilderCtrl(deps);
  return { ctrl, revisit, facade, canvas, draws, codes, lines, clock, navigator, busyOverlay };
}

/** A report at x, and the time for the jump to be drawn and the overlay to go. */
async function jump(setup: ReturnType<typeof builder>, x: number) {
  setup.ctrl.sliderReport(x, 0);
  setup.clock.advance(JUMP_DELAY_MS);
  await Promise.resolve();
  setup.clock.advance(JUMP_SETTLE_MS);
}

describe('entering the builder', () => {
  it('without a current Tilegram writes its line and goes home', () => {
    const { ctrl, codes, lines, navigator } = builder(undefined);
    expect(ctrl.enter()).toBe(false);
    expect([codes, lines, navigator.moves, ctrl.ready]).toEqual([['build_state'], [NO_TILEGRAM_LINE], ['fresh app.home'], false]);
  });

  it('shows step 1 of N with its brick named and pictured; the slider is made once the page is laid out', () => {
    const setup = builder(whiteColumnTilegram());
    const { ctrl, canvas, clock } = setup;
    expect(ctrl.enter()).toBe(true);
    expect([ctrl.step, ctrl.total, ctrl.brickText, ctrl.picture]).toEqual([1, 150, '#1: white 10x1', 'img/pieces/611101.jpg']);
    expect([canvas.width, canvas.height]).toEqual([384, 384]);
    expect(ctrl.slider).toBeUndefined();
    clock.advance(SLIDER_DELAY_MS);
    expect([ctrl.slider?.x, ctrl.slider?.handleStyle, ctrl.slider?.slideSeconds]).toEqual([0, 'handle', 0]);
  });
});

describe('the slider', () => {
  it.each([
    [0, 1],
    [1 / 150, 1],
    [0.5, 75],
    [12 / 150, 12],
    [149 / 150, 149],
    [1, 150],
  ])('a release at x = %d shows step %i', async (x, step) => {
    const setup = builder(whiteColumnTilegram());
    setup.ctrl.enter();
    await jump(setup, x);
    expect([setup.ctrl.step, setup.facade.currentPieceForDisplay()]).toEqual([step, step]);
  });

  it('jumps under the busy overlay: the step shows at once, the drawing 50 ms later, the overlay goes 1 ms after it', async () => {
    const { ctrl, clock, busyOverlay, draws, codes, facade } = builder(whiteColumnTilegram());
    ctrl.enter();
    ctrl.sliderReport(1, 0.25);
    expect([ctrl.step, busyOverlay.shown, draws, ctrl.brickText]).toEqual([150, true, [0], expect.stringMatching(/^#150: black \d+x\d$/)]);
    clock.advance(JUMP_DELAY_MS - 1);
    expect(draws).toEqual([0]);
    clock.advance(1);
    expect([draws, codes]).toEqual([[0, 149], ['build_state', 'build_drag']]);
    await Promise.resolve();
    expect(busyOverlay.shown).toBe(true);
    clock.advance(JUMP_SETTLE_MS);
    expect([busyOverlay.shown, ctrl.picture]).toEqual([false, facade.getPieceImage()]);
  });

  it('draws the newest of the reports that came while a jump was under way once it is done, under the same overlay', async () => {
    const { ctrl, clock, draws, busyOverlay } = builder(whiteColumnTilegram());
    ctrl.enter();
    ctrl.sliderReport(1, 0);
    ctrl.sliderReport(0.5, 0);
    ctrl.sliderReport(0.08, 0);
    expect(ctrl.step).toBe(12);
    clock.advance(JUMP_DELAY_MS);
    await Promise.resolve();
    clock.advance(JUMP_SETTLE_MS);
    expect([draws, busyOverlay.shown]).toEqual([[0, 149], true]);
    clock.advance(JUMP_DELAY_MS);
    await Promise.resolve();
    clock.advance(JUMP_SETTLE_MS);
    expect([ctrl.step, draws, busyOverlay.changes]).toEqual([12, [0, 149, 11], ['show', 'hide']]);
  });

  it('draws a single step at once, without the overlay (which would swallow the next key), for each of 40 quick presses', () => {
    const { ctrl, clock, facade, busyOverlay, draws } = builder(whiteColumnTilegram());
    ctrl.enter();
    clock.advance(SLIDER_DELAY_MS);
    for (let press = 0; press < 40; press++) ctrl.slider!.key('ArrowRight');
    expect([ctrl.step, facade.currentPieceForDisplay(), draws.length, busyOverlay.changes, ctrl.picture]).toEqual([41, 41, 41, [], facade.getPieceImage()]);
  });

  it('says where the brick of the step shown goes: its top-left stud and its footprint on the surface', async () => {
    const setup = builder(craftedTilegram([[3, 4, 'H', 300101], [10, 20, 'V', 300101]]));
    setup.ctrl.enter();
    expect(setup.ctrl.place).toEqual({ row: 5, column: 4, left: 3 / 48, top: 4 / 48, width: 4 / 48, height: 2 / 48 });
    setup.ctrl.next();
    expect(setup.ctrl.place).toEqual({ row: 21, column: 11, left: 10 / 48, top: 20 / 48, width: 2 / 48, height: 4 / 48 });
  });

  it('takes up at the step reached on the last visit, with the slider there', async () => {
    const setup = builder(whiteColumnTilegram());
    setup.ctrl.enter();
    await jump(setup, 0.5);
    const again = setup.revisit();
    expect(again.enter()).toBe(true);
    setup.clock.advance(SLIDER_DELAY_MS);
    expect([again.step, again.slider?.x]).toEqual([75, 75 / 150]);
  });

  it('a release on the step shown draws nothing and takes the overlay away at once', () => {
    const { ctrl, busyOverlay, draws } = builder(whiteColumnTilegram());
    ctrl.enter();
    ctrl.sliderReport(0, 0);
    expect([busyOverlay.changes, draws]).toEqual([['show', 'hide'], [0]]);
  });

  it('with a single brick (white, catalogued 4 x 2) every position is step 1, and the arrows change nothing', async () => {
    const setup = builder(craftedTilegram([[3, 4, 'H', 300101]]));
    setup.ctrl.enter();
    for (const x of [0, 0.5, 1]) await jump(setup, x);
    setup.ctrl.next();
    setup.ctrl.previous();
    expect([setup.ctrl.step, setup.ctrl.total, setup.draws, setup.ctrl.brickText]).toEqual([1, 1, [0], '#1: white 4x2']);
  });
});

describe('previous, next and the keyboard', () => {
  it('steps one brick at a time and puts the slider at k / N with the last vertical place; the ends change nothing', async () => {
    const setup = builder(whiteColumnTilegram());
    const { ctrl, clock, codes, draws } = setup;
    ctrl.enter();
    clock.advance(SLIDER_DELAY_MS);
    ctrl.previous();
    expect([ctrl.step, draws]).toEqual([1, [0]]);
    ctrl.next();
    ctrl.next();
    expect([ctrl.step, ctrl.slider?.x, draws]).toEqual([3, 3 / 150, [0, 1, 2]]);
    await jump(setup, 1);
    ctrl.slider!.setPosition(1, 0.4);
    ctrl.sliderReport(1, 0.4);
    ctrl.next();
    expect([ctrl.step, ctrl.slider?.x, ctrl.slider?.y]).toEqual([150, 1, 0.4]);
    ctrl.previous();
    expect([ctrl.step, ctrl.brickText]).toEqual([149, expect.stringMatching(/^#149: /)]);
    expect(codes.filter((code) => code !== 'build_drag')).toEqual(['build_state', 'build_prev', 'build_next', 'build_next', 'build_next', 'build_prev']);
  });

  it.each([
    ['End', 150],
    ['Home', 1],
    ['ArrowRight', 11],
    ['ArrowUp', 11],
    ['ArrowLeft', 9],
    ['PageUp', 20],
    ['PageDown', 1],
  ])('%s on the slider at step 10 goes to step %i', async (key, step) => {
    const setup = builder(whiteColumnTilegram());
    setup.ctrl.enter();
    setup.clock.advance(SLIDER_DELAY_MS);
    await jump(setup, 10 / 150);
    expect(setup.ctrl.slider!.key(key)).toBe(true);
    setup.clock.advance(JUMP_DELAY_MS);
    await Promise.resolve();
    setup.clock.advance(JUMP_SETTLE_MS);
    expect([setup.ctrl.step, setup.facade.currentPieceForDisplay()]).toEqual([step, step]);
  });
});

describe('by section, with labels', () => {
  it('goes section by section from the place reached in that order, says which section, and keeps the choice for the next visit', async () => {
    const setup = builder(photoTilegram());
    const { ctrl, revisit, codes, canvas } = setup;
    ctrl.enter();
    setup.clock.advance(SLIDER_DELAY_MS);
    expect([ctrl.sections, ctrl.section, ctrl.sectionBox]).toEqual([false, undefined, undefined]);
    ctrl.chooseSections(true);
    expect([ctrl.step, ctrl.section, ctrl.sectionTotal, ctrl.sectionBox]).toEqual([1, 1, 9, { left: 0, top: 0, width: 1 / 3, height: 1 / 3 }]);
    await jump(setup, 1);
    expect([ctrl.step, ctrl.section, ctrl.sectionBox]).toEqual([ctrl.total, 9, { left: 2 / 3, top: 2 / 3, width: 1 / 3, height: 1 / 3 }]);
    const plain = canvas.toDataURL();
    ctrl.chooseLabels(true);
    expect(canvas.toDataURL()).not.toBe(plain);
    expect(ctrl.brickText).toMatch(/^#\d+: [a-z -]+ \d+x\d+ \([A-Z]{1,2}\)$/);
    expect(codes).toEqual(expect.arrayContaining(['build_sections', 'build_labels']));
    const again = revisit();
    again.enter();
    expect([again.sections, again.labels, again.step]).toEqual([true, true, ctrl.total]);
    again.chooseSections(false);
    expect(again.step).toBe(1);
  });
});
