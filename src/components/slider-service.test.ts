import { describe, expect, it } from 'vitest';
import { SliderService } from './slider-service';

function slider(start?: number, speed = 1) {
  const reports: [number, number][] = [];
  const service = new SliderService({ report: (x, y) => void reports.push([x, y]), speed, handleStyle: 'handle', start });
  return { service, reports };
}

describe('SliderService', () => {
  it('follows the held handle and reports once, on release, with the vertical place kept', () => {
    const { service, reports } = slider();
    service.setPosition(0.1, 0.3);
    service.press(0.2);
    service.drag(0.6);
    service.drag(0.7);
    expect([service.x, service.dragging, reports]).toEqual([0.7, true, []]);
    service.release();
    service.release();
    expect(reports).toEqual([[0.7, 0.3]]);
  });

  it('keeps the handle between the ends and reports nothing when the screen sets it', () => {
    const { service, reports } = slider(0.22);
    expect(service.x).toBe(0.22);
    service.setPosition(2, -1);
    expect([service.x, service.y]).toEqual([1, 0]);
    service.press(-0.5);
    expect(service.x).toBe(0);
    service.drag(Number.NaN);
    expect(service.x).toBe(0);
    service.release();
    expect(reports).toEqual([[0, 0]]);
  });

  it('ignores a drag without a press', () => {
    const { service, reports } = slider(0.5);
    service.drag(0.9);
    service.release();
    expect([service.x, reports]).toEqual([0.5, []]);
  });

  it.each([
    ['ArrowRight', 0.55],
    ['ArrowUp', 0.55],
    ['ArrowLeft', 0.45],
    ['PageUp', 0.7],
    ['PageDown', 0.3],
    ['Home', 0],
    ['End', 1],
  ])('%s moves the handle to %d and reports it, as a release', (key, x) => {
    const { service, reports } = slider(0.5);
    expect(service.key(key)).toBe(true);
    expect(service.x).toBeCloseTo(x, 10);
    expect(reports).toHaveLength(1);
  });

  it('leaves other keys to the page', () => {
    const { service, reports } = slider(0.5);
    expect([service.key('Enter'), service.key('a'), reports]).toEqual([false, false, []]);
  });

  it('that waits for Enter or Space moves with the keys without reporting, and reports where it stands on either', () => {
    const reports: number[] = [];
    const service = new SliderService({ report: (x) => void reports.push(x), speed: 1, handleStyle: 'h', start: 0.22, confirmKeys: true });
    expect([service.key('ArrowRight'), service.key('ArrowRight'), service.key('End'), service.key('PageDown')]).toEqual([true, true, true, true]);
    expect(reports).toEqual([]);
    expect(service.key('Enter')).toBe(true);
    service.key('Home');
    expect(service.key(' ')).toBe(true);
    expect([reports, service.key('a')]).toEqual([[0.8, 0], false]);
  });

  it('goes back unreported when the pointer is taken away in the middle of a drag', () => {
    const { service, reports } = slider(0.3);
    service.press(0.8);
    service.drag(0.9);
    service.cancel();
    service.release();
    expect([service.x, service.dragging, reports]).toEqual([0.3, false, []]);
  });

  describe('that only a sideways drag moves', () => {
    const dragOnly = () => {
      const reports: number[] = [];
      const service = new SliderService({ report: (x) => void reports.push(x), speed: 1, handleStyle: 'h', start: 0.22, dragOnly: true });
      return { service, reports };
    };
    it.each<[string, [number, number][], number, number[]]>([
      ['a tap', [], 0.22, []],
      ['a swipe mostly down', [[3, 6], [5, 40], [9, 120]], 0.22, []],
      ['a swipe mostly up', [[-6, -9], [-20, -90]], 0.22, []],
      ['a jiggle under the decision distance', [[4, 3], [-5, 2]], 0.22, []],
      ['a drag mostly sideways', [[9, 2], [40, 10], [80, 30]], 0.9, [0.9]],
    ])('%s from the handle reports %#', (_, moves, x, reported) => {
      const { service, reports } = dragOnly();
      service.press(0.22, { x: 100, y: 300 });
      moves.forEach(([dx, dy], i) => service.drag(0.22 + (0.68 * (i + 1)) / moves.length, { x: 100 + dx, y: 300 + dy }));
      service.release();
      expect([service.x, reports]).toEqual([x, reported]);
    });

    it('reports nothing for a sideways drag that the page took over (it scrolled)', () => {
      const { service, reports } = dragOnly();
      service.press(0.22, { x: 100, y: 300 });
      service.drag(0.6, { x: 140, y: 302 });
      service.cancel();
      service.release();
      expect([service.x, reports]).toEqual([0.22, []]);
    });
  });

  it('slides only below speed 1', () => {
    expect([slider(0, 1).service.slideSeconds, slider(0, 0.5).service.slideSeconds > 0]).toEqual([0, true]);
  });
});
