/**
 * Work done in the browser's idle time, a slice at a time, so that it never holds up a frame or a person's
 * input: `work` is called with a test of whether its slice has time left, and called again in the next idle
 * period until it says it is done. A slice ends within a few milliseconds, sooner when an input waits (where
 * the browser tells). Where the browser has no idle callbacks, slices run on timers.
 */
export type IdleWork = (more: () => boolean) => boolean;

interface IdleDeadline {
  timeRemaining(): number;
}
type IdleCallbacks = {
  requestIdleCallback?(callback: (deadline: IdleDeadline) => void): number;
  navigator?: { scheduling?: { isInputPending?(): boolean } };
};

/** The longest slice, and the pause between slices where timers stand in for idle callbacks. */
const SLICE_MS = 5;
const PAUSE_MS = 40;

/** Runs `work` in idle slices until it is done or `stop` is called (the returned function). */
export function runWhenIdle(work: IdleWork): () => void {
  const host = globalThis as unknown as IdleCallbacks;
  let stopped = false;
  const inputWaits = () => host.navigator?.scheduling?.isInputPending?.() ?? false;
  const slice = (timeLeft: () => number) => {
    if (stopped) return;
    const end = performance.now() + SLICE_MS;
    if (!work(() => !stopped && timeLeft() > 1 && performance.now() < end && !inputWaits())) schedule();
  };
  const schedule = () => {
    if (host.requestIdleCallback) {
      host.requestIdleCallback((deadline) => slice(() => deadline.timeRemaining()));
    } else {
      setTimeout(() => slice(() => SLICE_MS), PAUSE_MS);
    }
  };
  schedule();
  return () => {
    stopped = true;
  };
}
