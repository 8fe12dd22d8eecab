import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive, watchEffect } from 'vue';
import { NotificationsService, type Notice } from './notifications';

const warning = (message: string, delay?: number): Notice => ({ message, type: 'warning', delay });

describe('NotificationsService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps notices in the order they were pushed and returns each one pushed', () => {
    const notices = new NotificationsService();
    const first = warning('first');
    const second = warning('second');
    expect(notices.push(first)).toBe(first);
    expect(notices.push(second)).toBe(second);
    expect(notices.getCurrent()).toEqual([first, second]);
  });

  it.each([
    ['an empty message', { message: '', type: 'warning' }],
    ['no message', { type: 'warning' }],
  ])('ignores a notice with %s and returns nothing', (_name, notice) => {
    const notices = new NotificationsService();
    const changes = vi.fn();
    notices.onChange(changes);
    expect(notices.push(notice)).toBeUndefined();
    expect(notices.getCurrent()).toEqual([]);
    expect(changes).not.toHaveBeenCalled();
  });

  it('removes a notice with a delay when its time is up, and only then', () => {
    const notices = new NotificationsService();
    const lasting = notices.push(warning('stays'))!;
    notices.push(warning('goes', 5000));
    vi.advanceTimersByTime(4999);
    expect(notices.getCurrent()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(notices.getCurrent()).toEqual([lasting]);
  });

  it('a notice tapped away before its time goes at once, and its timer later changes nothing', () => {
    const notices = new NotificationsService();
    const tapped = notices.push(warning('camera error', 5000))!;
    vi.advanceTimersByTime(2000);
    notices.remove(tapped);
    expect(notices.getCurrent()).toEqual([]);
    // Pushed again: the first timer must not cut its second showing short.
    notices.push(tapped);
    vi.advanceTimersByTime(3000);
    expect(notices.getCurrent()).toEqual([tapped]);
    vi.advanceTimersByTime(2000);
    expect(notices.getCurrent()).toEqual([]);
  });

  it('removes only the very notice it is given, not an equal one', () => {
    const notices = new NotificationsService();
    const shown = notices.push(warning('same text'))!;
    notices.remove(warning('same text'));
    expect(notices.getCurrent()).toEqual([shown]);
    expect(notices.getCurrent()[0]).toBe(shown);
  });

  it('removeAll empties the list and no timer brings a change after it', () => {
    const notices = new NotificationsService();
    notices.push(warning('a', 1000));
    notices.push(warning('b'));
    notices.removeAll();
    const changes = vi.fn();
    notices.onChange(changes);
    vi.advanceTimersByTime(1000);
    expect(notices.getCurrent()).toEqual([]);
    expect(changes).not.toHaveBeenCalled();
  });

  it('tells subscribers about every change until they unsubscribe', () => {
    const notices = new NotificationsService();
    const seen: string[][] = [];
    const stop = notices.onChange((list) => seen.push(list.map((n) => n.message!)));
    const a = notices.push(warning('a'))!;
    notices.push(warning('b', 10));
    notices.remove(a);
    vi.advanceTimersByTime(10);
    stop();
    notices.push(warning('c'));
    expect(seen).toEqual([['a'], ['a', 'b'], ['b'], []]);
  });

  it('works on a reactive list handed to it, so a screen follows every change', () => {
    const list = reactive<Notice[]>([]);
    const notices = new NotificationsService(list);
    const rendered: string[] = [];
    watchEffect(() => rendered.push(list.map((n) => n.message).join(',')), { flush: 'sync' });
    notices.push(warning('a'));
    notices.push(warning('b', 100));
    notices.remove(notices.getCurrent()[0]);
    vi.advanceTimersByTime(100);
    expect(rendered).toEqual(['', 'a', 'a,b', 'b', '']);
  });
});
