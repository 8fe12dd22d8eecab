/**
 * Work done in the browser's idle time, a slice at a time, so that it never holds up a frame: `work` is
 * called with a test of whether its slice has time left, and called again in the next idle period until it
 * says it is done. Where the browser has no idle callbacks, slices of a few milliseconds run on timers.
 */
export type IdleWork = (more: () => boolean) => boolean;

interface IdleDeadline {
  timeRemaining(): number;
}
type IdleCallbacks = { requestIdleCallback?(callback: (deadline: IdleDeadline) => void, options?: { timeout: number }): number };

/** The longest slice where timers stand in for idle callbacks, and the pause between slices. */
const SLICE_MS = 6;
const PAUSE_MS = 40;

/** Runs `work` in idle slices until it is done or `stop` is called (the returned function). */
export function runWhenIdle(work: IdleWork): () => void {
  const host = globalThis as unknown as IdleCallbacks;
  let stopped = false;
  const slice = (timeLeft: () => number) => {
    if (stopped) return;
    // Some time is always left for a slice to start with, so work that runs late still gets done.
    if (!work(() => !stopped && timeLeft() > 1)) schedule();
  };
  const schedule = () => {
    if (host.requestIdleCallback) {
      host.requestIdleCallback((deadline) => slice(() => deadline.timeRemaining()), { timeout: 1000 });
    } else {
      setTimeout(() => {
        const end = performance.now() + SLICE_MS;
        slice(() => end - performance.now());
      }, PAUSE_MS);
    }
  };
  schedule();
  return () => {
    stopped = true;
  };
}
