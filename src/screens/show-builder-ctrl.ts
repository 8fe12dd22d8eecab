/**
 * The builder screen's logic (`ShowBuilderCtrl`): the building of the current Tilegram brick by brick. The
 * build-step cursor and the drawing belong to the current-Tilegram service; the screen moves the cursor with
 * the slider (a jump, under the busy overlay) and the previous and next controls (one step), and names the
 * brick of the step shown.
 *
 * Like the design screen's logic it knows nothing of Vue; the page may make an instance reactive, and
 * everything that must stay plain comes in through `deps`.
 */
import type { CurrentTilegramService } from '../engine/current-tilegram-service';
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

export interface BuilderServices {
  currentTilegramService: Pick<
    CurrentTilegramService,
    'init' | 'numPieces' | 'previous' | 'next' | 'runTo' | 'currentPieceForDisplay' | 'getPieceInfo' | 'getPieceImage'
  >;
  userActionsService: Pick<UserActionsService, 'action'>;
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

  private lastY = 0;
  private pending = false;
  private readonly deps: BuilderDeps;

  constructor(deps: BuilderDeps) {
    this.deps = deps;
  }

  /** Builds the view and shows step 1; with no current Tilegram goes home and gives false. */
  enter(): boolean {
    const { services, navigator, clock, width } = this.deps;
    this.action('build_state');
    const facade = services.currentTilegramService;
    if (!facade.init(width)) {
      this.deps.debugLog(NO_TILEGRAM_LINE);
      navigator.goFresh('app.home');
      return false;
    }
    this.total = facade.numPieces();
    this.step = 1;
    this.picture = facade.getPieceImage();
    this.ready = true;
    clock.setTimeout(() => {
      this.slider = new SliderService({
        report: (x, y) => this.sliderReport(x, y),
        speed: 1,
        handleStyle: 'handle',
        keyPosition: (key) => this.keyPosition(key),
      });
    }, SLIDER_DELAY_MS);
    return true;
  }

  /** "#k: colour wxh" for the step shown: the colour's own name, the brick's size as catalogued. */
  get brickText(): string {
    const item = this.deps.services.currentTilegramService.getPieceInfo(this.step - 1);
    if (!item) return '';
    const piece = item.getPiece();
    return `#${this.step}: ${piece.getLegoColour().getName()} ${piece.getWidth()}x${piece.getHeight()}`;
  }

  /**
   * The slider was let go at (x, y): a jump to step floor(x (N - 1)) + 1 under the busy overlay, drawn 50 ms
   * later so that the overlay is on screen first. A report while a jump is under way is dropped.
   */
  sliderReport(x: number, y: number): void {
    this.lastY = y;
    if (this.pending) return;
    const { busyOverlay, clock, services } = this.deps;
    busyOverlay.show();
    const n = Math.floor(x * (this.total - 1)) + 1;
    if (n === this.step) {
      busyOverlay.hide();
      return;
    }
    this.step = n;
    this.pending = true;
    clock.setTimeout(() => {
      this.action('build_drag');
      const drawn = services.currentTilegramService.runTo(n);
      const finish = () =>
        clock.setTimeout(() => {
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
