/**
 * The builder screen's logic (`ShowBuilderCtrl`): the building of the current Tilegram brick by brick. The
 * build-step cursor and the drawing belong to the current-Tilegram service, which also keeps the step reached
 * for each Tilegram; the screen moves the cursor with the slider (a jump, under the busy overlay) and the
 * previous and next controls (one step), names the brick of the step shown and says where it goes.
 *
 * Like the design screen's logic it knows nothing of Vue; the page may make an instance reactive, and
 * everything that must stay plain comes in through `deps`.
 */
import { SECTION_SIDE, sectionCount, sectionNumberAt } from '../engine/build-sections';
import { colourLabel } from '../engine/colour-labels';
import type { BuildingChoices, CurrentTilegramService } from '../engine/current-tilegram-service';
import type { InstructionOptionsService } from '../engine/instruction-options';
import { config } from '../shell/config';
import type { Navigator } from '../shell/navigation';
import type { BusyOverlay } from '../shell/platform/busy-overlay';
import type { Clock } from '../shell/platform/clock';
import type { UserActionsService } from '../store/user-actions-service';
import { SliderService, keyMove } from '../components/slider-service';

/** The overlay is drawn before a jump takes the thread. */
export const JUMP_DELAY_MS = 50;
/** After the drawing, the overlay goes this much later. */
export const JUMP_SETTLE_MS = 1;
/** The slider is made once the page has been laid out. */
export const SLIDER_DELAY_MS = 1;
/** Page Up and Page Down move the slider this many steps. */
export const PAGE_STEPS = 10;

export const NO_TILEGRAM_LINE = 'CurrentTilegramService.init returned false so going home';

/** Where a brick goes on the baseplate: its top-left stud, counted from 1 (row from the top, column from the left). */
export interface BrickPlace {
  row: number;
  column: number;
  /** Its footprint on the surface, as fractions of the surface's side. */
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface BuilderServices {
  currentTilegramService: Pick<
    CurrentTilegramService,
    'init' | 'numPieces' | 'previous' | 'next' | 'runTo' | 'currentPieceForDisplay' | 'getPieceInfo' | 'getPieceImage'
  >;
  userActionsService: Pick<UserActionsService, 'action'>;
  /** Whether the builder goes by section and shows the colour labels; without it, the whole picture without labels. */
  instructionOptionsService?: Pick<InstructionOptionsService, 'getInstructionOptions' | 'setInstructionOptions'>;
}

export interface BuilderDeps {
  services: BuilderServices;
  navigator: Navigator;
  busyOverlay: BusyOverlay;
  clock: Clock;
  debugLog(line: string): void;
  /** B: the width the building view is made at. */
  width: number;
}

export class ShowBuilderCtrl {
  /** The step shown, 1 to N: the slider's handle and the brick text. */
  step = 1;
  /** N, the number of bricks. */
  total = 0;
  /** The picture of the brick at the cursor, as the app's asset path ("img/pieces/611101.jpg"). */
  picture: string | undefined;
  slider: SliderService | undefined;
  /** False until the building view shows its first brick; stays false when there is nothing to build. */
  ready = false;
  /** The steps go section by section of 16 x 16 studs. */
  sections = false;
  /** Each brick carries its colour label. */
  labels = false;

  private lastY = 0;
  private pending = false;
  /** The step of the newest report that came while a jump was under way: drawn once that jump is done. */
  private queued: number | undefined;
  private readonly deps: BuilderDeps;

  constructor(deps: BuilderDeps) {
    this.deps = deps;
  }

  /**
   * Builds the view and shows the step last reached for this Tilegram (step 1 the first time); with no current
   * Tilegram goes home and gives false.
   */
  enter(): boolean {
    const { services, navigator, clock, width } = this.deps;
    this.action('build_state');
    const facade = services.currentTilegramService;
    const choices = services.instructionOptionsService?.getInstructionOptions();
    this.sections = choices?.layout === 'sections';
    this.labels = choices?.labels ?? false;
    if (!facade.init(width, this.choices())) {
      this.deps.debugLog(NO_TILEGRAM_LINE);
      navigator.goFresh('app.home');
      return false;
    }
    this.total = facade.numPieces();
    this.step = facade.currentPieceForDisplay();
    this.picture = facade.getPieceImage();
    this.ready = true;
    clock.setTimeout(() => {
      this.slider = new SliderService({
        report: (x, y) => this.sliderReport(x, y),
        speed: 1,
        handleStyle: 'handle',
        // Step k stands at k / N, which a report maps back to step k; step 1 at the left end.
        start: this.step > 1 ? this.step / this.total : 0,
        keyPosition: (key) => this.keyPosition(key),
      });
    }, SLIDER_DELAY_MS);
    return true;
  }

  /** The section of the brick of the step shown (from 1), while the steps go by section. */
  get section(): number | undefined {
    const item = this.sections ? this.deps.services.currentTilegramService.getPieceInfo(this.step - 1) : undefined;
    return item && sectionNumberAt(item.getX(), item.getY(), config.side);
  }

  /** How many sections there are. */
  get sectionTotal(): number {
    return sectionCount(config.side);
  }

  /** The frame of the section of the step shown on the surface, as fractions of its side, while the steps go by section. */
  get sectionBox(): { left: number; top: number; width: number; height: number } | undefined {
    const item = this.sections ? this.deps.services.currentTilegramService.getPieceInfo(this.step - 1) : undefined;
    if (!item) return undefined;
    const side = config.side;
    const left = Math.floor(item.getX() / SECTION_SIDE) * SECTION_SIDE;
    const top = Math.floor(item.getY() / SECTION_SIDE) * SECTION_SIDE;
    return { left: left / side, top: top / side, width: Math.min(SECTION_SIDE, side - left) / side, height: Math.min(SECTION_SIDE, side - top) / side };
  }

  /** "Whole picture" or "In nine sections": kept, and the building goes on from the place reached in that order. */
  chooseSections(on: boolean): void {
    if (on === this.sections || this.pending) return;
    this.sections = on;
    this.action(on ? 'build_sections' : 'build_whole');
    this.deps.services.instructionOptionsService?.setInstructionOptions({ layout: on ? 'sections' : 'whole' });
    this.rebuild();
  }

  /** "Show labels": kept, and the bricks shown are drawn again with or without them. */
  chooseLabels(on: boolean): void {
    if (on === this.labels || this.pending) return;
    this.labels = on;
    this.action(on ? 'build_labels' : 'build_nolabels');
    this.deps.services.instructionOptionsService?.setInstructionOptions({ labels: on });
    this.rebuild();
  }

  private choices(): BuildingChoices {
    return { ...(this.sections ? { sections: true } : {}), ...(this.labels ? { labels: true } : {}) };
  }

  /** The view made again for the choices in force, at the step last reached in its order. */
  private rebuild(): void {
    const facade = this.deps.services.currentTilegramService;
    if (!facade.init(this.deps.width, this.choices())) return;
    this.total = facade.numPieces();
    this.followCursor();
  }

  /** Where the brick of the step shown goes, or undefined when there is none. */
  get place(): BrickPlace | undefined {
    const item = this.deps.services.currentTilegramService.getPieceInfo(this.step - 1);
    if (!item) return undefined;
    const { width, height } = item.getFootprint();
    const side = config.side;
    return { row: item.getY() + 1, column: item.getX() + 1, left: item.getX() / side, top: item.getY() / side, width: width / side, height: height / side };
  }

  /** "#k: colour wxh" for the step shown: the colour's own name, the brick's size as catalogued (and its label, with labels). */
  get brickText(): string {
    const item = this.deps.services.currentTilegramService.getPieceInfo(this.step - 1);
    if (!item) return '';
    const piece = item.getPiece();
    const text = `#${this.step}: ${piece.getLegoColour().getName()} ${piece.getWidth()}x${piece.getHeight()}`;
    // With labels, the brick named as its label on the surface reads.
    return this.labels ? `${text} (${colourLabel(piece.getLegoColour().getName())})` : text;
  }

  /**
   * The slider was let go at (x, y), or moved by a key: step floor(x (N - 1)) + 1. A jump goes under the busy
   * overlay, drawn 50 ms later so that the overlay is on screen first; a single step is drawn at once. A report
   * while a jump is under way is drawn once that jump is done.
   */
  sliderReport(x: number, y: number): void {
    this.lastY = y;
    const n = Math.floor(x * (this.total - 1)) + 1;
    if (this.pending) {
      // No report is lost (forty quick presses of an arrow key are forty steps): the newest one is shown at
      // once and drawn when the jump under way is done.
      this.step = n;
      this.queued = n;
      return;
    }
    const { busyOverlay, services } = this.deps;
    if (Math.abs(n - this.step) === 1) {
      // One step draws one brick, at once: no overlay, which would swallow the next key pressed.
      this.step = n;
      this.action('build_drag');
      void services.currentTilegramService.runTo(n);
      this.picture = services.currentTilegramService.getPieceImage();
      return;
    }
    busyOverlay.show();
    if (n === this.step) {
      busyOverlay.hide();
      return;
    }
    this.step = n;
    this.jump(n);
  }

  /** Draws step `n` 50 ms from now, then the step of a report that came meanwhile, under the overlay. */
  private jump(n: number): void {
    const { busyOverlay, clock, services } = this.deps;
    this.pending = true;
    clock.setTimeout(() => {
      this.action('build_drag');
      const drawn = services.currentTilegramService.runTo(n);
      const finish = () =>
        clock.setTimeout(() => {
          const next = this.queued;
          this.queued = undefined;
          if (next !== undefined && next !== n) {
            this.jump(next);
            return;
          }
          this.picture = services.currentTilegramService.getPieceImage();
          busyOverlay.hide();
          this.pending = false;
        }, JUMP_SETTLE_MS);
      drawn.then(finish, finish);
    }, JUMP_DELAY_MS);
  }

  previous(): void {
    this.action('build_prev');
    this.deps.services.currentTilegramService.previous();
    this.followCursor();
  }

  next(): void {
    this.action('build_next');
    this.deps.services.currentTilegramService.next();
    this.followCursor();
  }

  /**
   * Where a key takes the slider: the arrows one step from the step shown, Page Up and Page Down ten, Home
   * and End the ends. A step k sits at k / N, which the slider's report maps back to step k.
   */
  private keyPosition(key: string): number | undefined {
    const move = keyMove(key, PAGE_STEPS);
    if (!move) return undefined;
    if ('to' in move) return move.to;
    return Math.min(this.total, Math.max(1, this.step + move.by)) / this.total;
  }

  private followCursor(): void {
    const facade = this.deps.services.currentTilegramService;
    this.step = facade.currentPieceForDisplay();
    this.picture = facade.getPieceImage();
    this.slider?.setPosition(this.step / this.total, this.lastY);
  }

  private action(code: string): void {
    this.deps.services.userActionsService.action(code);
  }
}
