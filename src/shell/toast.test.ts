import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformToast, ToastDuration, ToastOptions } from './platform/toast';
import { ToastService } from './toast';

/** The phone's toast, recording what it was asked to show. */
class RecordingToast implements PlatformToast {
  readonly shown: ToastOptions[] = [];
  constructor(private readonly fail = false) {}
  async show(options: ToastOptions): Promise<void> {
    this.shown.push(options);
    if (this.fail) throw new Error('no toast facility');
  }
}

describe('ToastService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('passes text, duration and position on to the platform toast', () => {
    const platform = new RecordingToast();
    expect(new ToastService(platform).show('New colour scheme saved', 'short', 'top')).toBe(true);
    expect(platform.shown).toEqual([{ text: 'New colour scheme saved', duration: 'short', position: 'top' }]);
  });

  it.each<[ToastDuration, number]>([
    ['long', 3500],
    ['short', 2000],
  ])('after a %s toast, further toasts are dropped for %i ms', (duration, ms) => {
    const platform = new RecordingToast();
    const toasts = new ToastService(platform);
    toasts.show('first', duration, 'center');
    vi.advanceTimersByTime(ms - 1);
    expect(toasts.show('dropped', 'short', 'top')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toasts.show('next', 'short', 'top')).toBe(true);
    expect(platform.shown.map((t) => t.text)).toEqual(['first', 'next']);
  });

  it('a dropped toast is not queued and does not extend the guard', () => {
    const platform = new RecordingToast();
    const toasts = new ToastService(platform);
    toasts.show('first', 'short', 'top');
    vi.advanceTimersByTime(1000);
    toasts.show('dropped', 'long', 'top');
    vi.advanceTimersByTime(1000);
    expect(toasts.isShowing()).toBe(false);
    vi.runAllTimers();
    expect(platform.shown.map((t) => t.text)).toEqual(['first']);
  });

  it('a platform that cannot show the toast is logged, not thrown, and the guard still holds', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const toasts = new ToastService(new RecordingToast(true));
    expect(toasts.show('x', 'short', 'top')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(debug).toHaveBeenCalled();
    expect(toasts.isShowing()).toBe(true);
    debug.mockRestore();
  });
});
