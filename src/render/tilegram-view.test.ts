import { type Canvas, createCanvas } from '@napi-rs/canvas';
import { describe, expect, it, vi } from 'vitest';
import { craftedTilegram, engine, whiteColumnTilegram } from '../../tests/support/tilegrams';
import type { PieceMapItem } from '../engine/piece-map';
import { type BuilderContext, type BuilderSurface, TilegramView, canvasSurface } from './tilegram-view';

/** A real canvas as the builder surface, with the rectangle calls made on it written down. */
function realSurface(): { canvas: Canvas; surface: BuilderSurface; calls: string[] } {
  const canvas = createCanvas(1, 1);
  const inner = canvasSurface(canvas);
  const calls: string[] = [];
  const context = new Proxy(inner.context, {
    get(target, key) {
      const value = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      return (...args: number[]) => {
        if (key === 'fillRect' || key === 'clearRect') calls.push(`${key} ${args.join(',')}`);
        return (value as (...a: number[]) => unknown).apply(target, args);
      };
    },
    set: (target, key, value) => Reflect.set(target, key, value, target),
  }) as BuilderContext;
  return { canvas, surface: { resize: (w, h) => inner.resize(w, h), context }, calls };
}

const pixels = (canvas: Canvas) => canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;

/** Where two pictures first differ, as "x,y" of the pixel, or "same". Quicker than a deep comparison of bytes. */
function firstDifference(canvasWidth: number, a: Uint8ClampedArray, b: Uint8ClampedArray): string {
  if (a.length !== b.length) return `sizes ${a.length} and ${b.length}`;
  const at = Buffer.from(a.buffer, a.byteOffset, a.length).compare(Buffer.from(b.buffer, b.byteOffset, b.length)) === 0 ? -1 : a.findIndex((v, i) => v !== b[i]);
  return at < 0 ? 'same' : `${Math.floor(at / 4) % canvasWidth},${Math.floor(at / 4 / canvasWidth)}`;
}

/** The rectangle of a placed brick in pixels at `s` pixels per stud. */
function rectOf(item: PieceMapItem, s: number) {
  const { width, height } = item.getFootprint();
  return { left: item.getX() * s, top: item.getY() * s, width: width * s, height: height * s };
}

/** Alpha values found inside a brick's rectangle. */
function alphasIn(data: Uint8ClampedArray, canvasWidth: number, rect: ReturnType<typeof rectOf>): Set<number> {
  const found = new Set<number>();
  for (let y = rect.top; y < rect.top + rect.height; y++) {
    for (let x = rect.left; x < rect.left + rect.width; x++) found.add(data[(y * canvasWidth + x) * 4 + 3]);
  }
  return found;
}

describe('the builder surface', () => {
  it.each([
    [390, 8, 384],
    [480, 10, 480],
    [47, 0, 0],
  ])('a width of %i gives %i pixels per stud and a %i pixel square surface', (width, scale, side) => {
    const { canvas, surface } = realSurface();
    const view = new TilegramView(craftedTilegram([[10, 5, 'V', 301026]]), width, surface);
    view.drawPieces(0);
    expect([canvas.width, canvas.height]).toEqual([side, side]);
    if (scale > 0) {
      // The brick's rectangle starts at (10 s, 5 s): the pixel before it is empty, the one at it is drawn.
      const data = pixels(canvas);
      expect(data[((5 * scale) * side + 10 * scale) * 4 + 3]).toBe(255);
      expect(data[((5 * scale) * side + 10 * scale - 1) * 4 + 3]).toBe(0);
    }
  });
});

describe('stepping through the bricks', () => {
  const tilegram = whiteColumnTilegram();
  const items = tilegram.getPieceMap()!.getPieceMapItems();
  const last = items.length - 1;
  const S = 8;

  /** A new view on a new surface at width 390, showing `step`. */
  function shownAt(step: number) {
    const surface = realSurface();
    const view = new TilegramView(tilegram, 390, surface.surface);
    view.drawPieces(step);
    return { ...surface, view };
  }

  it('going back from step 10 to 3 erases exactly the bricks 4 to 10 and keeps the pixels of 0 to 3', () => {
    const { canvas, view, calls } = shownAt(10);
    const before = pixels(canvas);
    calls.length = 0;
    view.drawPieces(3);
    const after = pixels(canvas);
    expect(calls).toEqual(items.slice(4, 11).map((item) => {
      const r = rectOf(item, S);
      return `clearRect ${r.left},${r.top},${r.width},${r.height}`;
    }));
    for (const item of items.slice(4, 11)) expect(alphasIn(after, canvas.width, rectOf(item, S))).toEqual(new Set([0]));
    // Everything else, bricks 0 to 3 included, is exactly as it was.
    const erased = new Set<number>();
    for (const item of items.slice(4, 11)) {
      const r = rectOf(item, S);
      for (let y = r.top; y < r.top + r.height; y++) for (let x = r.left; x < r.left + r.width; x++) erased.add(y * canvas.width + x);
    }
    const changed: number[] = [];
    for (let p = 0; p < canvas.width * canvas.height; p++) {
      if (!erased.has(p) && [0, 1, 2, 3].some((c) => before[p * 4 + c] !== after[p * 4 + c])) changed.push(p);
    }
    expect(changed).toEqual([]);
    expect(firstDifference(canvas.width, after, pixels(shownAt(3).canvas))).toBe('same');
  });

  it('jumping from the first step to the last draws every other brick once, and back to 0 leaves brick 0 alone', () => {
    const { canvas, view, calls } = shownAt(0);
    const firstOnly = pixels(canvas);
    calls.length = 0;
    view.drawPieces(last);
    const fills = calls.filter((call) => call.startsWith('fillRect'));
    expect(fills).toEqual(items.slice(1).map((item) => {
      const r = rectOf(item, S);
      return `fillRect ${r.left},${r.top},${r.width},${r.height}`;
    }));
    expect(calls.filter((call) => call.startsWith('clearRect'))).toEqual([]);
    // Every stud of the baseplate is covered once the whole Tilegram is shown.
    expect(new Set(Array.from(pixels(canvas).filter((_, i) => i % 4 === 3)))).toEqual(new Set([255]));
    view.drawPieces(0);
    expect(firstDifference(canvas.width, pixels(canvas), firstOnly)).toBe('same');
  });

  it.each([0, 10, 149])('asking again for step %i shown changes no pixel and draws nothing', (step) => {
    const { canvas, view, calls } = shownAt(step);
    const before = pixels(canvas);
    calls.length = 0;
    expect(view.drawPieces(step)).toBeInstanceOf(Promise);
    expect(calls).toEqual([]);
    expect(firstDifference(canvas.width, pixels(canvas), before)).toBe('same');
  });

  it('gives a completion already fulfilled with true, and shows no brick at step -1', async () => {
    const { canvas, view } = shownAt(5);
    await expect(view.drawPieces(-1)).resolves.toBe(true);
    expect(new Set(Array.from(pixels(canvas).filter((_, i) => i % 4 === 3)))).toEqual(new Set([0]));
  });

  it('reads the placed bricks back by step', () => {
    const { view } = shownAt(0);
    expect(view.getPieceInfo(0)).toBe(items[0]);
    expect(view.getPieceInfo(last)).toBe(items[last]);
    expect(view.getPieceInfo(last + 1)).toBeUndefined();
  });
});

describe('how one brick looks', () => {
  // At 20 pixels a stud the ring around each stud's centre is wide enough to hold whole pixels.
  const S = 20;
  const tilegram = whiteColumnTilegram();
  const [white, black] = tilegram.getPieceMap()!.getPieceMapItems();

  /**
   * Pixels of a brick that no anti-aliased edge touches, by what covers them: the outline (edge pixels away
   * from the corners), the stud rings, the stud centres and the plain body between the studs.
   */
  function sample(item: PieceMapItem) {
    const { canvas, surface } = realSurface();
    const view = new TilegramView(tilegram, 48 * S, surface);
    view.drawPieces(1);
    const data = pixels(canvas);
    const { left, top, width, height } = rectOf(item, S);
    const kinds: Record<'outline' | 'ring' | 'centre' | 'body', Set<string>> = { outline: new Set(), ring: new Set(), centre: new Set(), body: new Set() };
    for (let y = top; y < top + height; y++) {
      for (let x = left; x < left + width; x++) {
        const at = (y * canvas.width + x) * 4;
        const rgba = Array.from(data.subarray(at, at + 4)).join(',');
        const edgeX = x === left || x === left + width - 1;
        const edgeY = y === top || y === top + height - 1;
        if (edgeX !== edgeY) {
          kinds.outline.add(rgba);
          continue;
        }
        if (edgeX) continue;
        // Nearest and farthest distance from this pixel's square to the centre of its stud.
        const cx = left + Math.floor((x - left) / S) * S + S / 2;
        const cy = top + Math.floor((y - top) / S) * S + S / 2;
        const dx = [x - cx, x + 1 - cx];
        const dy = [y - cy, y + 1 - cy];
        const far = Math.hypot(Math.max(...dx.map(Math.abs)), Math.max(...dy.map(Math.abs)));
        const nearX = dx[0] <= 0 && dx[1] >= 0 ? 0 : Math.min(...dx.map(Math.abs));
        const nearY = dy[0] <= 0 && dy[1] >= 0 ? 0 : Math.min(...dy.map(Math.abs));
        const near = Math.hypot(nearX, nearY);
        const margin = 0.05;
        if (far < S / 5 - margin) kinds.centre.add(rgba);
        else if (near > S / 5 + margin && far < S / 3.5 - margin) kinds.ring.add(rgba);
        else if (near > S / 3.5 + margin && x > left + 1 && x < left + width - 2 && y > top + 1 && y < top + height - 2) kinds.body.add(rgba);
      }
    }
    return kinds;
  }

  it.each([
    ['white', () => white, '192,192,192,255', '216,216,216,255', '255,255,255,255'],
    ['black', () => black, '64,64,64,255', '38,38,38,255', '0,0,0,255'],
  ])('a %s brick has its outline, stud rings and centres in their shades', (_name, item, outline, ring, own) => {
    const kinds = sample(item());
    expect(kinds.ring.size > 0 && kinds.centre.size > 0 && kinds.body.size > 0).toBe(true);
    expect(kinds).toEqual({ outline: new Set([outline]), ring: new Set([ring]), centre: new Set([own]), body: new Set([own]) });
  });

  it('shades every palette colour 30% of the way towards grey for the ring, and outlines by brightness', () => {
    const { canvas, surface } = realSurface();
    const colours = engine.legoColourService.getAllLegoColours();
    // One 1 x 1 brick of each colour along the top row.
    const ones = colours.map((colour) => engine.legoPiecesService.getPiecesOfColour(colour).at(-1)!);
    const view = new TilegramView(craftedTilegram(ones.map((piece, i) => [i, 0, 'H', piece.getLegoId()])), 48 * S, surface);
    view.drawPieces(ones.length - 1);
    const data = pixels(canvas);
    const at = (x: number, y: number) => Array.from(data.subarray((y * canvas.width + x) * 4, (y * canvas.width + x) * 4 + 3));
    const found = colours.map((colour, i) => ({
      name: colour.getName(),
      // Pixel (13, 13) of a stud lies wholly inside the ring; (0, 10) is on the outline's left edge.
      ring: at(i * S + 13, 13),
      outline: at(i * S, 10),
    }));
    const shade = (c: number) => Math.floor(c + 0.3 * (128 - c));
    expect(found).toEqual(colours.map((colour) => ({
      name: colour.getName(),
      ring: [colour.getRed(), colour.getGreen(), colour.getBlue()].map(shade),
      outline: colour.getBrightness() > 128 ? [192, 192, 192] : [64, 64, 64],
    })));
  });

  it('draws a VERTICAL 4 x 1 brick at (10, 5) over the studs (10, 5) to (10, 8), one stud in each', () => {
    const { canvas, surface } = realSurface();
    const view = new TilegramView(craftedTilegram([[10, 5, 'V', 301026]]), 390, surface);
    view.drawPieces(0);
    const data = pixels(canvas);
    const covered: string[] = [];
    for (let sy = 0; sy < 48; sy++) {
      for (let sx = 0; sx < 48; sx++) {
        const alphas = alphasIn(data, canvas.width, { left: sx * 8, top: sy * 8, width: 8, height: 8 });
        if (!(alphas.size === 1 && alphas.has(0))) covered.push(`${sx},${sy}${alphas.size === 1 && alphas.has(255) ? '' : ' partly'}`);
      }
    }
    expect(covered).toEqual(['10,5', '10,6', '10,7', '10,8']);
  });
});

describe('the shared builder state', () => {
  it('lets the most recent construction be in force for every view object, and ignores one without a Tilegram', () => {
    const first = realSurface();
    const second = realSurface();
    const older = new TilegramView(craftedTilegram([[0, 0, 'H', 300526]]), 390, first.surface);
    older.drawPieces(0);
    const newer = new TilegramView(craftedTilegram([[0, 0, 'H', 300526], [1, 0, 'H', 300501]]), 390, second.surface);
    new TilegramView(undefined, 100, realSurface().surface);
    // The older object now draws the newer Tilegram on the newer surface, and the first surface is left alone.
    older.drawPieces(1);
    expect(first.calls.filter((c) => c.startsWith('fillRect'))).toEqual(['fillRect 0,0,8,8']);
    expect(second.calls.filter((c) => c.startsWith('fillRect'))).toEqual(['fillRect 0,0,8,8', 'fillRect 8,0,8,8']);
    expect(newer.getPieceInfo(1)?.getPiece().getLegoId()).toBe(300501);
  });

  it('does nothing and gives nothing before any Tilegram was bound', async () => {
    vi.resetModules();
    const fresh = await import('./tilegram-view');
    const { surface, calls } = realSurface();
    const view = new fresh.TilegramView(null, 390, surface);
    expect(view.drawPieces(0)).toBeUndefined();
    view.clear();
    expect(view.getPieceInfo(0)).toBeUndefined();
    expect(calls).toEqual([]);
  });
});
