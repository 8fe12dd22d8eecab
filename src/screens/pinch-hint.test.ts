import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../tests/support/manual-clock';
import { PinchHint } from './pinch-hint';

describe('PinchHint', () => {
  const at = (ms: number) => {
    const clock = new ManualClock();
    const hint = new PinchHint(clock);
    hint.start();
    clock.advance(ms);
    return { hint, clock, seen: [hint.shown, hint.photoOpacity, hint.hintOpacity] };
  };

  it.each([
    [0, [true, 0.25, 1]],
    [1000, [true, 0.25, 1]],
    [1020, [true, 0.27, 1]],
    // 38 steps bring the photo from 0.25 to 1; the hint then fades by 0.02 a step.
    [1000 + 38 * 20, [true, 1, 1]],
    [1000 + 39 * 20, [true, 1, 0.98]],
    [1000 + 88 * 20, [true, 1, 0]],
    [19_980, [true, 1, 0]],
    [20_000, [false, 1, 0]],
  ])('at %i ms: shown, photo and hint opacity %j', (ms, expected) => {
    expect(at(ms).seen).toEqual(expected);
  });

  it('leaves no timer behind once done, nor when stopped early', () => {
    expect(at(20_000).clock.pending()).toBe(0);
    const { hint, clock } = at(500);
    hint.stop();
    expect(clock.pending()).toBe(0);
  });
});
