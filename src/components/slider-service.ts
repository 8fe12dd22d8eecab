/**
 * `SliderService`: a horizontal drag slider with a round handle, as the builder screen uses it to jump to any
 * building step and the gallery to rate. The handle follows the finger (or mouse) while it is held and the
 * position is reported once, when it is let go, as x and y from 0 to 1 (x 0 at the left end). Setting the
 * position from the screen moves the handle without a report. On a desktop the arrow keys, Page Up and Page
 * Down, Home and End move the handle too; each key press is reported as a release, or, on a slider that asks
 * for it, only Enter or Space reports.
 *
 * This is the slider's logic; `SliderControl.vue` draws it on its host and hands it the pointer's place as a
 * fraction of the handle's travel.
 */

export interface SliderOptions {
  /** Told the position each time the user lets go of the handle (and after each key press). */
  report(x: number, y: number): void;
  /**
   * How the handle goes to a new position: 1 moves it at once; anything less lets it slide there, the
   * slower the smaller.
   */
  speed: number;
  /** The style name of the handle (a class of the handle's element). */
  handleStyle: string;
  /** Where the handle starts, from 0 to 1; the left end when not given. */
  start?: number;
  /**
   * Where a key press takes the handle from `x`, or undefined for a key the slider leaves alone. Without one,
   * the arrows move a twentieth, Page Up and Page Down a fifth, Home and End to the ends.
   */
  keyPosition?(key: string, x: number): number | undefined;
  /**
   * Keys only move the handle, and Enter or Space reports where it stands: for a slider whose report cannot be
   * taken back (a rating), so that stepping towards a place with the arrows does not report every step.
   */
  confirmKeys?: boolean;
  /**
   * Only a sideways drag moves the handle, and only its release reports: a press moves nothing, and a movement
   * that is mostly up or down is left to the page, which scrolls, and reports nothing. For a slider in a list
   * that scrolls (the gallery's rating), so that a swipe through the list never gives a rating on the way.
   */
  dragOnly?: boolean;
}

/** A pointer's place on the screen, in pixels. */
export interface PointerPlace {
  x: number;
  y: number;
}

/** How far a pointer moves before a drag-only slider decides whether it is a sideways drag or a scroll. */
export const DRAG_DECISION_PX = 8;

const clamp = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

/**
 * What a key asks of a slider, the same on every slider: the arrows one unit on or back (right and up on,
 * left and down back), Page Up and Page Down `pageUnits` of them, Home and End to the ends. Undefined for
 * any other key, which the slider leaves to the page.
 */
export function keyMove(key: string, pageUnits: number): { by: number } | { to: 0 | 1 } | undefined {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return { by: 1 };
    case 'ArrowLeft':
    case 'ArrowDown':
      return { by: -1 };
    case 'PageUp':
      return { by: pageUnits };
    case 'PageDown':
      return { by: -pageUnits };
    case 'Home':
      return { to: 0 };
    case 'End':
      return { to: 1 };
    default:
      return undefined;
  }
}

/** Without a policy of the screen's: a unit is a twentieth of the bar, a page four of them. */
export function defaultKeyPosition(key: string, x: number): number | undefined {
  const move = keyMove(key, 4);
  if (!move) return undefined;
  return 'to' in move ? move.to : x + move.by * 0.05;
}

export class SliderService {
  /** The handle's place from 0 (left end) to 1 (right end). */
  x: number;
  /** The vertical place, which a horizontal slider only keeps and hands back. */
  y = 0;
  /** True while the handle is held. */
  dragging = false;
  readonly handleStyle: string;
  /** Seconds the handle takes to slide to a new place; 0 at speed 1. */
  readonly slideSeconds: number;
  /** Drag-only: a pointer went down here and has not moved far enough yet to tell a drag from a scroll. */
  private undecided: PointerPlace | undefined;
  /** Where the handle stood when it was pressed, for a press that is taken away. */
  private pressedAt = 0;
  private readonly options: SliderOptions;

  constructor(options: SliderOptions) {
    this.options = options;
    this.handleStyle = options.handleStyle;
    this.x = clamp(options.start ?? 0);
    this.slideSeconds = options.speed >= 1 ? 0 : Math.min(1, (1 - Math.max(0, options.speed)) * 0.4);
  }

  /** Moves the handle there; nothing is reported. */
  setPosition(x: number, y: number): void {
    this.x = clamp(x);
    this.y = clamp(y);
  }

  /** Whether only a sideways drag moves the handle (and the page may scroll under the pointer). */
  get dragOnly(): boolean {
    return this.options.dragOnly === true;
  }

  /**
   * The handle is taken (or the bar tapped) at `fraction` of its travel, the pointer at `at` on the screen: it
   * goes there and follows from now on. On a drag-only slider nothing moves until the pointer has gone far
   * enough sideways.
   */
  press(fraction: number, at?: PointerPlace): void {
    this.pressedAt = this.x;
    if (this.dragOnly) {
      this.dragging = false;
      this.undecided = at ?? { x: 0, y: 0 };
      return;
    }
    this.dragging = true;
    this.x = clamp(fraction);
  }

  drag(fraction: number, at?: PointerPlace): void {
    if (this.undecided && at) {
      const dx = Math.abs(at.x - this.undecided.x);
      const dy = Math.abs(at.y - this.undecided.y);
      if (Math.max(dx, dy) < DRAG_DECISION_PX) return;
      // Mostly up or down: a scroll of the page, never a rating.
      if (dy >= dx) {
        this.undecided = undefined;
        return;
      }
      this.undecided = undefined;
      this.dragging = true;
    }
    if (this.dragging) this.x = clamp(fraction);
  }

  /** The handle is let go: its place is reported. */
  release(): void {
    this.undecided = undefined;
    if (!this.dragging) return;
    this.dragging = false;
    this.options.report(this.x, this.y);
  }

  /** The pointer was taken away (the page scrolls, or the system took the touch): the handle goes back, unreported. */
  cancel(): void {
    if (!this.dragging && !this.undecided) return;
    this.undecided = undefined;
    this.dragging = false;
    this.x = this.pressedAt;
  }

  /**
   * True when the key moved the handle (and its place was reported, unless the slider waits for Enter or
   * Space) or reported it; false for a key the slider leaves alone.
   */
  key(key: string): boolean {
    const confirming = this.options.confirmKeys === true;
    if (confirming && (key === 'Enter' || key === ' ')) {
      this.dragging = false;
      this.options.report(this.x, this.y);
      return true;
    }
    const to = (this.options.keyPosition ?? defaultKeyPosition)(key, this.x);
    if (to === undefined) return false;
    this.dragging = false;
    this.x = clamp(to);
    if (!confirming) this.options.report(this.x, this.y);
    return true;
  }
}
