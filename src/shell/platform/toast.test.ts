// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SilentToast, type ToastDuration, type ToastPosition } from './toast';
import { WebToast } from './toast-web';

const toasts = () => [...document.querySelectorAll<HTMLElement>('[role="status"]')];

describe('WebToast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '';
  });
  afterEach(() => vi.useRealTimers());

  it.each<[ToastDuration, number]>([
    ['short', 2000],
    ['long', 3500],
  ])('a %s toast shows its text and removes itself after %i ms', async (duration, ms) => {
    await new WebToast().show({ text: 'New colour added', duration, position: 'top' });
    expect(toasts().map((t) => t.textContent)).toEqual(['New colour added']);
    vi.advanceTimersByTime(ms - 1);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()).toHaveLength(0);
  });

  it.each<[ToastPosition, string, string]>([
    ['top', 'top', '10%'],
    ['center', 'top', '50%'],
    ['bottom', 'bottom', '10%'],
  ])('places a %s toast by its %s edge', async (position, edge, value) => {
    await new WebToast().show({ text: 'x', duration: 'short', position });
    expect(toasts()[0].style.getPropertyValue(edge)).toBe(value);
  });

  it('shows one toast at a time: a new one replaces the old, and the old timer leaves the new alone', async () => {
    const toast = new WebToast();
    await toast.show({ text: 'first', duration: 'short', position: 'top' });
    vi.advanceTimersByTime(1500);
    await toast.show({ text: 'second', duration: 'short', position: 'top' });
    expect(toasts().map((t) => t.textContent)).toEqual(['second']);
    vi.advanceTimersByTime(1000);
    expect(toasts().map((t) => t.textContent)).toEqual(['second']);
    vi.advanceTimersByTime(1000);
    expect(toasts()).toHaveLength(0);
  });

  it('writes the text as text, never as markup', async () => {
    await new WebToast().show({ text: '<img src=x onerror="alert(1)">', duration: 'short', position: 'top' });
    expect(toasts()[0].textContent).toBe('<img src=x onerror="alert(1)">');
    expect(document.querySelector('img')).toBeNull();
  });

  it('rejects when there is no page to show it on', async () => {
    await expect(new WebToast(null).show({ text: 'x', duration: 'short', position: 'top' })).rejects.toThrow();
  });
});

describe('SilentToast', () => {
  it('accepts a toast and puts nothing on the page', async () => {
    document.body.innerHTML = '';
    await expect(new SilentToast().show()).resolves.toBeUndefined();
    expect(document.body.children).toHaveLength(0);
  });
});
