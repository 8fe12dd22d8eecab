/**
 * Time and timers as the services see them. The app uses the platform's own (`systemClock`); a test or a
 * Node process hands in another one, and `ScopedClock` lets a set of services drop every timer it started
 * in one call, so nothing keeps a process alive after the services are done.
 */
export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

interface GlobalTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

// Looked up at every call, so the timers in force at that moment are the ones used.
const timers = (): GlobalTimers => globalThis as unknown as GlobalTimers;

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => timers().setTimeout(callback, ms),
  clearTimeout: (handle) => timers().clearTimeout(handle),
  setInterval: (callback, ms) => timers().setInterval(callback, ms),
  clearInterval: (handle) => timers().clearInterval(handle),
};

/** A clock over another one that remembers the timers still pending, so `stopAll` can end them together. */
export class ScopedClock implements Clock {
  private readonly timeouts = new Set<TimerHandle>();
  private readonly intervals = new Set<TimerHandle>();

  constructor(private readonly base: Clock = systemClock) {}

  now(): number {
    return this.base.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = this.base.setTimeout(() => {
      this.timeouts.delete(handle);
      callback();
    }, ms);
    this.timeouts.add(handle);
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timeouts.delete(handle);
    this.base.clearTimeout(handle);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = this.base.setInterval(callback, ms);
    this.intervals.add(handle);
    return handle;
  }

  clearInterval(handle: TimerHandle): void {
    this.intervals.delete(handle);
    this.base.clearInterval(handle);
  }

  /** Ends every timer started through this clock that has not run or been cleared yet. */
  stopAll(): void {
    for (const handle of this.timeouts) this.base.clearTimeout(handle);
    for (const handle of this.intervals) this.base.clearInterval(handle);
    this.timeouts.clear();
    this.intervals.clear();
  }
}
