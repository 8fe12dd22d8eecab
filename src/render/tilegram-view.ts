/**
 * The build-step view: the bricks of a Tilegram from the first one up to the current step, in building order,
 * each drawn from above as a filled rectangle with its studs and a thin outline, on the builder screen's
 * surface. Moving the step forward draws only the bricks that are added; moving it back erases only the ones
 * taken away, so a jump from the first step to the last costs one pass over the bricks, never a redraw.
 */
import { config } from '../shell/config';
import { colourLabel } from '../engine/colour-labels';
import type { LegoColour } from '../engine/lego-colour';
import type { PieceMap, PieceMapItem } from '../engine/piece-map';

/**
 * The few Canvas 2D operations the view uses. A browser canvas's context and `@napi-rs/canvas`'s both fit;
 * styles are only ever written, so any style type the platform has is accepted.
 */
export interface BuilderContext {
  fillStyle: string | object;
  strokeStyle: string | object;
  lineWidth: number;
  fillRect(x: number, y: number, width: number, height: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  strokeRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  fill(): void;
  /** Text, for the colour labels; a context without it draws the bricks without their labels. */
  font?: string;
  textAlign?: string;
  textBaseline?: string;
  fillText?(text: string, x: number, y: number): void;
}

/** The builder screen's drawing surface: sized by the view, drawn on through its context. */
export interface BuilderSurface {
  resize(width: number, height: number): void;
  readonly context: BuilderContext;
}

/** Anything shaped like a canvas: a browser `HTMLCanvasElement`, an `OffscreenCanvas` or a `@napi-rs/canvas` one. */
export interface CanvasLike {
  width: number;
  height: number;
  getContext(kind: '2d'): BuilderContext | null;
}

/** A builder surface over a canvas: resizing sets the canvas's own size, which also makes it transparent. */
export function canvasSurface(canvas: CanvasLike): BuilderSurface {
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The builder surface has no 2D drawing context.');
  return {
    context,
    resize(width, height) {
      canvas.width = width;
      canvas.height = height;
    },
  };
}

/** What the view reads of a Tilegram: its bricks in building order. */
export interface BuildableTilegram {
  getPieceMap(): PieceMap | undefined;
}

/**
 * The one set of builder state. The app has one builder surface, and the current-Tilegram service may still
 * hold a view made on an earlier visit to the builder screen when a new one is made; keeping the state here
 * rather than in each object makes every view draw the Tilegram and surface of the most recent construction,
 * so an old object can never draw onto a surface that is no longer on screen or lose track of what is shown.
 */
interface BuilderState {
  tilegram: BuildableTilegram | undefined;
  items: readonly PieceMapItem[];
  surface: BuilderSurface | undefined;
  /** Screen pixels per stud. */
  scale: number;
  /** Building-order index of the last brick on the surface; -1 when it holds none. */
  highestPieceShownNum: number;
  /** Whether each brick carries its colour label. */
  labels: boolean;
}

const state: BuilderState = { tilegram: undefined, items: [], surface: undefined, scale: 0, highestPieceShownNum: -1, labels: false };

const FULL_TURN = 2 * Math.PI;
const LIGHT_OUTLINE = '#C0C0C0';
const DARK_OUTLINE = '#404040';

const hexByte = (value: number): string => value.toString(16).toUpperCase().padStart(2, '0');

/** A channel moved 30% of the way towards mid grey, cut to a whole number: 255 becomes 216, 0 becomes 38. */
export function shadedChannel(channel: number): number {
  return Math.floor(channel + 0.3 * (128 - channel));
}

/** The stud ring's colour for a brick colour. */
export function shadedHex(colour: LegoColour): string {
  return `#${[colour.getRed(), colour.getGreen(), colour.getBlue()].map((c) => hexByte(shadedChannel(c))).join('')}`;
}

/** Light bricks get a light grey outline, dark ones a dark grey one. */
export function outlineHex(colour: LegoColour): string {
  return colour.getBrightness() > 128 ? LIGHT_OUTLINE : DARK_OUTLINE;
}

export class TilegramView {
  /**
   * Binds the builder state to `tilegram` on `surface`: `floor(width / 48)` pixels per stud, the surface sized
   * to 48 studs square and emptied; with `labels`, every brick drawn carries its colour label. With no
   * Tilegram nothing changes.
   */
  constructor(tilegram: BuildableTilegram | null | undefined, width: number, surface: BuilderSurface, options: { labels?: boolean } = {}) {
    if (!tilegram) return;
    state.tilegram = tilegram;
    state.labels = options.labels === true;
    state.items = tilegram.getPieceMap()?.getPieceMapItems() ?? [];
    state.surface = surface;
    state.scale = Number.isFinite(width) && width > 0 ? Math.floor(width / config.side) : 0;
    surface.resize(config.side * state.scale, config.side * state.scale);
    this.clear();
  }

  /**
   * Makes the surface show exactly the bricks 0 to `pieceNum` (-1 shows none), drawing or erasing only the
   * bricks in between. Steps beyond the Tilegram's bricks are taken as its first or last. Gives a completion
   * already fulfilled with true; with no Tilegram, nothing.
   */
  drawPieces(pieceNum: number): Promise<boolean> | undefined {
    const { tilegram, surface, items } = state;
    if (!tilegram || !surface) return undefined;
    if (Number.isNaN(pieceNum)) throw new RangeError('A building step is a number, not NaN.');
    const target = Math.max(-1, Math.min(items.length - 1, Math.floor(pieceNum)));
    const shown = state.highestPieceShownNum;
    if (shown < target) {
      for (let num = shown + 1; num <= target; num++) drawBrick(surface.context, items[num], state.scale, state.labels);
    } else {
      for (let num = target + 1; num <= shown; num++) eraseBrick(surface.context, items[num], state.scale);
    }
    state.highestPieceShownNum = target;
    return Promise.resolve(true);
  }

  /** Erases the whole surface; it then holds no brick. Does nothing with no Tilegram. */
  clear(): void {
    const { tilegram, surface, scale } = state;
    if (!tilegram || !surface) return;
    surface.context.clearRect(0, 0, config.side * scale, config.side * scale);
    state.highestPieceShownNum = -1;
  }

  /** The placed brick at building step `pieceNum`, counted from 0, or undefined. */
  getPieceInfo(pieceNum: number): PieceMapItem | undefined {
    return state.items[pieceNum];
  }
}

function drawBrick(context: BuilderContext, item: PieceMapItem, s: number, labels: boolean): void {
  const { width: w, height: h } = item.getFootprint();
  const colour = item.getPiece().getLegoColour();
  const left = item.getX() * s;
  const top = item.getY() * s;
  context.fillStyle = colour.getHex();
  context.fillRect(left, top, w * s, h * s);

  // Each disc kind goes down for every stud before the next, as one path: the discs of a kind never touch
  // (the largest radius is under half a stud), so one fill gives the same pixels as one fill per stud.
  const discs: [radius: number, style: string][] = [
    [s / 4, '#FFFFFF'],
    [s / 3.5, shadedHex(colour)],
    [s / 5, colour.getHex()],
  ];
  for (const [radius, style] of discs) {
    context.beginPath();
    for (let j = 0; j < h; j++) {
      const cy = top + j * s + s / 2;
      for (let i = 0; i < w; i++) {
        const cx = left + i * s + s / 2;
        context.moveTo(cx + radius, cy);
        context.arc(cx, cy, radius, 0, FULL_TURN);
      }
    }
    context.fillStyle = style;
    context.fill();
  }

  // One pixel wide through the centres of the rectangle's edge pixels, so it stays inside the brick.
  context.strokeStyle = outlineHex(colour);
  context.lineWidth = 1;
  context.strokeRect(left + 0.5, top + 0.5, w * s - 1, h * s - 1);
  if (labels) drawLabel(context, colour, left, top, w * s, h * s);
}

/**
 * The colour's label at the middle of its brick, in black on a light brick and in white on a dark one, as
 * large as the brick's short side and its length let it be.
 */
function drawLabel(context: BuilderContext, colour: LegoColour, left: number, top: number, width: number, height: number): void {
  if (!context.fillText) return;
  const label = colourLabel(colour.getName());
  // A capital is about 0.7 of the font's size wide, and the label keeps a little room at the brick's edges.
  const size = Math.floor(Math.min(Math.min(width, height) * 0.7, (Math.max(width, height) * 0.8) / (0.7 * label.length)));
  context.font = `bold ${Math.max(6, size)}px sans-serif`;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillStyle = colour.getBrightness() > 128 ? '#000000' : '#FFFFFF';
  context.fillText(label, left + width / 2, top + height / 2);
}

function eraseBrick(context: BuilderContext, item: PieceMapItem, s: number): void {
  const { width: w, height: h } = item.getFootprint();
  context.clearRect(item.getX() * s, item.getY() * s, w * s, h * s);
}
