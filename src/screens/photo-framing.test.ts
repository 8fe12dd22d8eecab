import { describe, expect, it } from 'vitest';
import { FramingGestures, PhotoFraming } from './photo-framing';

const box = { width: 300, height: 300 };

describe('PhotoFraming', () => {
  it('zooms a portrait photo zoomed out below the fit back to the width, at the left edge, keeping its vertical offset', () => {
    const framing = new PhotoFraming({ width: 200, height: 300 }, box);
    framing.zoom = 0.5;
    framing.left = 0;
    framing.top = 0;
    expect(framing.settle()).toBe(true);
    expect([framing.zoom, framing.left, framing.top]).toEqual([1.5, 0, 0]);
  });

  it.each([
    ['landscape', { width: 300, height: 200 }, 0.5, [1.5, 0, 0]],
    ['square', { width: 300, height: 300 }, 0.9, [1, 0, 0]],
  ] as const)('fits a %s photo with a gap to the height, at the top', (_, photo, zoom, expected) => {
    const framing = new PhotoFraming(photo, box);
    framing.zoom = zoom;
    expect(framing.settle()).toBe(true);
    expect([framing.zoom, framing.left, framing.top]).toEqual(expected);
  });

  it('leaves a framing without a gap as it is', () => {
    const framing = new PhotoFraming({ width: 200, height: 300 }, box);
    framing.setZoom(2);
    framing.scrollTo(100, 300);
    expect([framing.settle(), framing.zoom, framing.left, framing.top]).toEqual([false, 2, 100, 300]);
  });

  it('cuts the box’s part of the photo in photo pixels: at zoom 2 with offsets (100, 40), from (50, 20), 150 by 150', () => {
    const framing = new PhotoFraming({ width: 300, height: 300 }, box);
    framing.setZoom(2);
    framing.scrollTo(100, 40);
    expect(framing.crop()).toEqual({ left: 50, top: 20, width: 150, height: 150 });
  });

  it('keeps the zoom within 0.1 to 10 and the offsets within the edges: no bounce', () => {
    const framing = new PhotoFraming({ width: 300, height: 200 }, box);
    framing.setZoom(50);
    expect(framing.zoom).toBe(10);
    framing.scrollTo(-20, 99_999);
    expect([framing.left, framing.top]).toEqual([0, 2000 - 300]);
    framing.setZoom(0.01);
    expect([framing.zoom, framing.left, framing.top]).toEqual([0.1, 0, 0]);
  });

  it('zooms about a point of the box, which keeps showing the same point of the photo', () => {
    const framing = new PhotoFraming({ width: 300, height: 300 }, box);
    framing.setZoom(2);
    framing.scrollTo(100, 100);
    const before = { x: (100 + 60) / 2, y: (100 + 240) / 2 };
    framing.zoomAbout(3, 60, 240);
    expect([(framing.left + 60) / framing.zoom, (framing.top + 240) / framing.zoom]).toEqual([before.x, before.y]);
  });
});

describe('FramingGestures', () => {
  const zoomed = () => {
    const framing = new PhotoFraming({ width: 300, height: 300 }, box);
    framing.setZoom(2);
    framing.scrollTo(150, 150);
    return { framing, gestures: new FramingGestures(framing) };
  };

  it('pans with one pointer, the photo following it', () => {
    const { framing, gestures } = zoomed();
    gestures.pointerDown(1, 100, 100);
    expect(gestures.pointerMove(1, 130, 80)).toBe(true);
    expect([framing.left, framing.top]).toEqual([120, 170]);
    gestures.pointerUp(1);
    expect([gestures.active(), gestures.pointerMove(1, 0, 0)]).toEqual([false, false]);
  });

  it('zooms with two fingers by their spread about their midpoint, and pans as the midpoint moves', () => {
    const { framing, gestures } = zoomed();
    gestures.pointerDown(1, 100, 150);
    gestures.pointerDown(2, 200, 150);
    const photoPoint = { x: (150 + 150) / 2, y: (150 + 150) / 2 };
    expect(gestures.pointerMove(2, 300, 150)).toBe(true);
    expect(framing.zoom).toBe(4);
    // The photo point that was between the fingers is still between them, now at (200, 150).
    expect([(framing.left + 200) / framing.zoom, (framing.top + 150) / framing.zoom]).toEqual([photoPoint.x, photoPoint.y]);
    gestures.pointerUp(1);
    const [left, top] = [framing.left, framing.top];
    gestures.pointerMove(2, 290, 140);
    expect([framing.zoom, framing.left, framing.top]).toEqual([4, left + 10, top + 10]);
  });

  it('zooms out with the wheel about the pointer and in with it turned back; a touchpad pinch in finer steps', () => {
    const { framing, gestures } = zoomed();
    expect(gestures.wheel(100, 150, 150)).toBe(true);
    expect(framing.zoom).toBeCloseTo(2 / Math.pow(1.0015, 100));
    gestures.wheel(-100, 150, 150);
    expect(framing.zoom).toBeCloseTo(2);
    gestures.wheel(-10, 150, 150, true);
    expect(framing.zoom).toBeCloseTo(2 * Math.pow(1.01, 10));
  });

  it.each([
    ['ArrowLeft', false, [140, 150, 2]],
    ['ArrowRight', false, [160, 150, 2]],
    ['ArrowUp', true, [150, 100, 2]],
    ['ArrowDown', false, [150, 160, 2]],
    ['+', false, [225, 225, 2.5]],
    ['-', false, [90, 90, 1.6]],
  ] as const)('moves with the key %s (large step: %s)', (key, large, [left, top, zoom]) => {
    const { framing, gestures } = zoomed();
    expect(gestures.key(key, large)).toBe(true);
    expect([framing.left, framing.top, framing.zoom].map((v) => Math.round(v * 1000) / 1000)).toEqual([left, top, zoom]);
  });

  it('tells no movement for other keys or a move against an edge', () => {
    const framing = new PhotoFraming({ width: 300, height: 300 }, box);
    const gestures = new FramingGestures(framing);
    expect([gestures.key('Enter'), gestures.key('ArrowLeft')]).toEqual([false, false]);
  });
});
