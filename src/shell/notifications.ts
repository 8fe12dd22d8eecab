import { type Clock, type TimerHandle, systemClock } from './platform/clock';

/** One notice shown above every screen. */
export interface Notice {
  /** The text shown; a notice without one is never added. */
  message?: string;
  /** Selects the notice's look; the app uses "warning". */
  type: string;
  /** When set, the notice removes itself after this many milliseconds. */
  delay?: number;
}

export type NoticesListener = (notices: readonly Notice[]) => void;

/**
 * The notices currently shown, in the order they were pushed. The list is a plain array that the
 * service changes in place, so a screen can render it straight away: it either subscribes with
 * `onChange`, or hands in a reactive array of its own (Vue's `reactive([])`) to be used as the list.
 */
export class NotificationsService {
  private readonly notices: Notice[];
  private readonly timers = new Map<Notice, Set<TimerHandle>>();
  private readonly listeners = new Set<NoticesListener>();

  constructor(
    list: Notice[] = [],
    private readonly clock: Clock = systemClock,
  ) {
    list.splice(0, list.length);
    this.notices = list;
  }

  /** Adds the notice at the end and returns it; a notice with a missing or empty message is ignored. */
  push(notice: Notice): Notice | undefined {
    if (!notice || typeof notice.message !== 'string' || notice.message === '') return undefined;
    this.notices.push(notice);
    if (typeof notice.delay === 'number' && Number.isFinite(notice.delay)) {
      const timer = this.clock.setTimeout(() => {
        this.timers.get(notice)?.delete(timer);
        this.remove(notice);
      }, notice.delay);
      const pending = this.timers.get(notice) ?? new Set();
      pending.add(timer);
      this.timers.set(notice, pending);
    }
    this.changed();
    return notice;
  }

  /** Takes that very notice (the same object, not an equal one) out of the list, if it is there. */
  remove(notice: Notice): void {
    const index = this.notices.indexOf(notice);
    if (index < 0) return;
    this.notices.splice(index, 1);
    if (!this.notices.includes(notice)) this.stopTimers(notice);
    this.changed();
  }

  removeAll(): void {
    if (this.notices.length === 0) return;
    this.notices.splice(0, this.notices.length);
    for (const notice of [...this.timers.keys()]) this.stopTimers(notice);
    this.changed();
  }

  /** The list itself, in push order. */
  getCurrent(): readonly Notice[] {
    return this.notices;
  }

  /** Calls `listener` with the list after every change; returns the unsubscribe. */
  onChange(listener: NoticesListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  // A notice tapped away must not be taken out later by its own timer should it be pushed again.
  private stopTimers(notice: Notice): void {
    for (const timer of this.timers.get(notice) ?? []) this.clock.clearTimeout(timer);
    this.timers.delete(notice);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener(this.notices);
  }
}
