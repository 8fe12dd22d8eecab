/**
 * The pinch-zoom hint over the design screen's photo: the photo starts faint under the hint, comes up to
 * full strength after a second, then the hint fades away; after 20 seconds the hint is gone whatever happened.
 */
import type { Clock, TimerHandle } from '../shell/platform/clock';

export const HINT_START_MS = 1000;
export const HINT_STEP_MS = 20;
export const HINT_END_MS = 20_000;
const STEP = 0.02;

// Steps of 0.02 summed in floating point drift; hundredths are all the opacities ever need.
const hundredths = (value: number) => Math.round(value * 100) / 100;

export class PinchHint {
  shown = true;
  photoOpacity = 0.25;
  hintOpacity = 1;
  private timers: { start?: TimerHandle; step?: TimerHandle; end?: TimerHandle } = {};

  constructor(private readonly clock: Clock) {}

  start(): void {
    this.stop();
    this.shown = true;
    this.photoOpacity = 0.25;
    this.hintOpacity = 1;
    this.timers.start = this.clock.setTimeout(() => {
      this.timers.step = this.clock.setInterval(() => this.step(), HINT_STEP_MS);
    }, HINT_START_MS);
    this.timers.end = this.clock.setTimeout(() => this.finish(), HINT_END_MS);
  }

  /** Ends the hint's timers (the screen is left); the hint stays as it is. */
  stop(): void {
    const { start, step, end } = this.timers;
    if (start !== undefined) this.clock.clearTimeout(start);
    if (step !== undefined) this.clock.clearInterval(step);
    if (end !== undefined) this.clock.clearTimeout(end);
    this.timers = {};
  }

  private step(): void {
    if (this.photoOpacity < 1) this.photoOpacity = Math.min(1, hundredths(this.photoOpacity + STEP));
    else this.hintOpacity = Math.max(0, hundredths(this.hintOpacity - STEP));
  }

  private finish(): void {
    this.stop();
    this.shown = false;
    this.photoOpacity = 1;
  }
}
