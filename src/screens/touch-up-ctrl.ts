/**
 * The design screen's touch-up mode (`TouchUpCtrl`): the preview becomes a grid of cells to paint. A tap or a
 * drag paints cells in the colour picked from the strip (the scheme's colours; all 14 while colours are
 * matched by colour), the eyedropper takes a colour from the picture, undo and redo take strokes back and
 * again, and the preview zooms (buttons, the wheel, two fingers) so that a cell is as large as a fingertip.
 * The arrow keys move a cursor over the cells and Space paints the cell under it. After every change the
 * bricks are packed again and the figures (bricks and price) follow at once.
 *
 * Like the design screen's logic it knows nothing of Vue: the page hands in pointer positions in the preview
 * box's pixels and draws what the public fields say; `onChange` asks it to draw the painted grid again. The
 * page may make an instance reactive: what must stay plain (the services, the painting, the packing) is held
 * only by the closures of `backend`, which a reactive copy hands on as they are; `version` rises with every
 * change, so whatever the page shows of them is drawn again.
 */
import type { LegoColour, LegoColourService } from '../engine/lego-colour';
import type { Packing, PackingOutcome } from '../engine/piece-map';
import type { PreviewPicture } from '../engine/current-tilegram-service';
import type { RgbaImage } from '../engine/image';
import type { PieceMapService } from '../engine/piece-map';
import { type Painting, TouchUpSession, type TouchUpDeps } from '../engine/touch-up';

/** A painted cell is at least this many pixels across at the largest zoom: a fingertip. */
export const FINGERTIP_PX = 44;
/** How much one press of a zoom button, or one notch of the wheel, zooms. */
const ZOOM_STEP = 1.5;

export type TouchUpTool = 'brush' | 'picker';

export interface TouchUpOptions {
  deps: TouchUpDeps & { pieceMapService: Pick<PieceMapService, 'packingFigures'>; legoColourService: LegoColourService };
  painting: Painting;
  /** The preview box's side in pixels. */
  boxSide: number;
  /** How the bricks are packed for the figures. */
  packing(): Packing;
  /** Draw the painted grid again. */
  onChange(): void;
  /** A change of the painted cells (a stroke ended, undo, redo), for the usage log. */
  action?(code: string): void;
}

interface Point {
  x: number;
  y: number;
}

interface Backend {
  painting(): Painting;
  session(): TouchUpSession;
  palette(): LegoColourService;
  packing(): Packing;
  boxSide(): number;
  onChange(): void;
  action(code: string): void;
}

export class TouchUpCtrl {
  /** Whether the preview paints (true) or shows the framing (false). */
  active = false;
  tool: TouchUpTool = 'brush';
  /** The palette id of the colour the brush paints in. */
  colour: number | undefined;
  /** The colours the strip offers, in scheme order (all 14 in palette order with colour matching). */
  strip: readonly LegoColour[] = [];
  /** The preview's zoom (1: the whole grid in the box) and how far it is scrolled, in box pixels. */
  zoom = 1;
  left = 0;
  top = 0;
  /** The cell the keyboard's cursor stands on. */
  cursor: Point = { x: 0, y: 0 };
  /** What the bricks of the painted grid come to; undefined before the first grid. */
  figures: PackingOutcome | undefined;
  /** Rises at every change the page draws. */
  version = 0;

  readonly maxZoom: number;
  /** The plain objects behind the mode, reached only through these closures. */
  private readonly backend: Backend;
  private readonly pointers = new Map<number, Point>();
  private pinch: { distance: number; zoom: number; at: Point } | undefined;
  private lastCell: Point | undefined;

  constructor(options: TouchUpOptions) {
    const session = new TouchUpSession(options.deps, options.painting);
    this.backend = {
      painting: () => options.painting,
      session: () => session,
      palette: () => options.deps.legoColourService,
      packing: () => options.packing(),
      boxSide: () => options.boxSide,
      onChange: () => options.onChange(),
      action: (code) => options.action?.(code),
    };
    const side = options.painting.side;
    this.maxZoom = Math.max(1, Math.ceil((FINGERTIP_PX * side) / Math.max(1, options.boxSide)));
  }

  /** The painted cells, with their undo and redo. */
  get painting(): Painting {
    return this.backend.painting();
  }

  get canUndo(): boolean {
    return this.version >= 0 && this.painting.canUndo;
  }

  get canRedo(): boolean {
    return this.version >= 0 && this.painting.canRedo;
  }

  /** A new grid of the preview: the painting lies over it, and the figures follow. */
  setGrid(preview: PreviewPicture, allColours: boolean): void {
    this.backend.session().setGrid(preview, preview.scheme);
    const colours = allColours
      ? this.backend.palette().getAllLegoColours()
      : Array.from({ length: preview.scheme.getNumColours() }, (_, position) => preview.scheme.getColour(position));
    this.strip = colours.filter((colour, place) => colours.findIndex((other) => other.getId() === colour.getId()) === place);
    if (this.colour === undefined || (!this.strip.some((colour) => colour.getId() === this.colour) && !allColours)) {
      this.colour = this.strip[0]?.getId();
    }
    this.changed(false);
  }

  /** The grid to draw: the preview's with the painting over it. */
  pixels(): RgbaImage | undefined {
    return this.backend.session().paintedGrid()?.pixels;
  }

  // --- the mode ---

  /** "Touch up": the preview paints, and the figures are there at once. */
  start(): void {
    this.active = true;
    this.tool = 'brush';
    this.refigure();
  }

  /** "Done": back to framing, at the whole grid. */
  done(): void {
    this.painting.endStroke();
    this.active = false;
    this.pointers.clear();
    this.pinch = undefined;
    this.setZoom(1);
  }

  chooseColour(id: number): void {
    this.colour = id;
    this.tool = 'brush';
  }

  toggleEyedropper(): void {
    this.tool = this.tool === 'picker' ? 'brush' : 'picker';
  }

  undo(): void {
    if (this.painting.undo()) this.changed(true, 'design_undo');
  }

  redo(): void {
    if (this.painting.redo()) this.changed(true, 'design_redo');
  }

  // --- painting ---

  /** The cell under (x, y) of the preview box, or undefined outside the grid. */
  cellAt(x: number, y: number): Point | undefined {
    const side = this.painting.side;
    const size = this.backend.boxSide() * this.zoom;
    const cx = Math.floor(((this.left + x) / size) * side);
    const cy = Math.floor(((this.top + y) / size) * side);
    return cx >= 0 && cy >= 0 && cx < side && cy < side ? { x: cx, y: cy } : undefined;
  }

  /**
   * A finger or the mouse came down at (x, y): the brush starts a stroke there and the eyedropper takes the
   * colour; a second finger ends the stroke without its paint and starts a pinch.
   */
  pointerDown(id: number, x: number, y: number): void {
    this.pointers.set(id, { x, y });
    if (this.pointers.size >= 2) {
      this.painting.cancelStroke();
      this.lastCell = undefined;
      this.startPinch();
      this.changed(false);
      return;
    }
    const cell = this.cellAt(x, y);
    if (!cell) return;
    this.cursor = cell;
    if (this.tool === 'picker') {
      this.pick(cell);
      return;
    }
    this.painting.beginStroke();
    this.lastCell = cell;
    this.paintCell(cell);
  }

  pointerMove(id: number, x: number, y: number): void {
    if (!this.pointers.has(id)) return;
    this.pointers.set(id, { x, y });
    if (this.pinch && this.pointers.size >= 2) {
      const [a, b] = [...this.pointers.values()];
      const distance = Math.max(1, Math.hypot(a.x - b.x, a.y - b.y));
      const middle = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      this.zoomTo(this.pinch.zoom * (distance / this.pinch.distance));
      this.scrollTo(this.pinch.at.x * this.zoom - middle.x, this.pinch.at.y * this.zoom - middle.y);
      return;
    }
    const from = this.lastCell;
    const to = this.cellAt(x, y);
    if (!from || !to) return;
    // Every cell on the way is painted, however fast the finger moves.
    const steps = Math.max(Math.abs(to.x - from.x), Math.abs(to.y - from.y));
    let any = false;
    for (let i = 1; i <= steps; i++) {
      const cell = { x: Math.round(from.x + ((to.x - from.x) * i) / steps), y: Math.round(from.y + ((to.y - from.y) * i) / steps) };
      any = this.paintCell(cell, false) || any;
    }
    this.lastCell = to;
    this.cursor = to;
    if (any) this.changed(false);
  }

  pointerUp(id: number): void {
    if (!this.pointers.delete(id)) return;
    if (this.pointers.size === 0) {
      this.pinch = undefined;
      if (this.lastCell) {
        this.lastCell = undefined;
        this.painting.endStroke();
        this.changed(true, 'design_paint');
      }
    } else {
      this.startPinch();
    }
  }

  /** The wheel zooms about the pointer. */
  wheel(deltaY: number, x: number, y: number): void {
    this.zoomAbout(this.zoom * Math.pow(ZOOM_STEP, -Math.sign(deltaY)), x, y);
  }

  zoomIn(): void {
    this.zoomAbout(this.zoom * ZOOM_STEP, this.backend.boxSide() / 2, this.backend.boxSide() / 2);
  }

  zoomOut(): void {
    this.zoomAbout(this.zoom / ZOOM_STEP, this.backend.boxSide() / 2, this.backend.boxSide() / 2);
  }

  /**
   * A key pressed on the preview: the arrows move the cursor (the view follows it), Space paints the cell
   * under it (or takes its colour with the eyedropper), + and - zoom. True when the key was one of these.
   */
  key(key: string): boolean {
    const side = this.painting.side;
    const moves: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
    const move = moves[key];
    if (move) {
      this.cursor = {
        x: Math.min(side - 1, Math.max(0, this.cursor.x + move[0])),
        y: Math.min(side - 1, Math.max(0, this.cursor.y + move[1])),
      };
      this.showCursor();
      this.version++;
      return true;
    }
    if (key === ' ' || key === 'Spacebar') {
      if (this.tool === 'picker') this.pick(this.cursor);
      else {
        this.painting.beginStroke();
        this.paintCell(this.cursor, false);
        this.painting.endStroke();
        this.changed(true, 'design_paint');
      }
      return true;
    }
    if (key === '+' || key === '=') {
      this.zoomIn();
      this.showCursor();
      return true;
    }
    if (key === '-' || key === '_') {
      this.zoomOut();
      return true;
    }
    return false;
  }

  /** Undo and redo from the keyboard: Ctrl+Z (Cmd+Z), and Ctrl+Shift+Z or Ctrl+Y. True when the keys were one of these. */
  shortcut(key: string, control: boolean, shift: boolean): boolean {
    if (!control) return false;
    const lower = key.toLowerCase();
    if (lower === 'z' && !shift) this.undo();
    else if ((lower === 'z' && shift) || lower === 'y') this.redo();
    else return false;
    return true;
  }

  // --- steps ---

  private paintCell(cell: Point, announce = true): boolean {
    if (this.colour === undefined) return false;
    const changed = this.painting.paint(cell.y * this.painting.side + cell.x, this.colour);
    if (changed && announce) this.changed(false);
    return changed;
  }

  /** The eyedropper: the colour the cell shows becomes the brush's, and the brush is back. */
  private pick(cell: Point): void {
    const id = this.backend.session().colourAt(cell.y * this.painting.side + cell.x);
    if (id !== undefined) this.colour = id;
    this.tool = 'brush';
    this.backend.action('design_pick');
    this.version++;
  }

  /**
   * Draws again and, in touch-up mode, packs the bricks of the painted grid afresh for the figures;
   * `ended` when a step of the history was made.
   */
  private changed(ended: boolean, code?: string): void {
    if (this.active) this.refigure();
    this.version++;
    this.backend.onChange();
    if (ended && code) this.backend.action(code);
  }

  /** Packs again: after a change of the painting, or for another packing chosen meanwhile. */
  refigure(): void {
    this.figures = this.backend.session().figures(this.backend.packing());
  }

  private startPinch(): void {
    const [a, b] = [...this.pointers.values()];
    if (!a || !b) return;
    const middle = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    this.pinch = {
      distance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
      zoom: this.zoom,
      at: { x: (this.left + middle.x) / this.zoom, y: (this.top + middle.y) / this.zoom },
    };
  }

  private zoomAbout(zoom: number, x: number, y: number): void {
    const at = { x: (this.left + x) / this.zoom, y: (this.top + y) / this.zoom };
    this.zoomTo(zoom);
    this.scrollTo(at.x * this.zoom - x, at.y * this.zoom - y);
    this.version++;
  }

  private setZoom(zoom: number): void {
    this.zoomTo(zoom);
    this.scrollTo(this.left, this.top);
    this.version++;
  }

  private zoomTo(zoom: number): void {
    this.zoom = Math.min(this.maxZoom, Math.max(1, zoom));
  }

  private scrollTo(left: number, top: number): void {
    const most = this.backend.boxSide() * (this.zoom - 1);
    this.left = Math.min(most, Math.max(0, left));
    this.top = Math.min(most, Math.max(0, top));
  }

  /** Scrolls the zoomed preview so that the cursor's cell is in sight. */
  private showCursor(): void {
    const cellSize = (this.backend.boxSide() * this.zoom) / this.painting.side;
    const x = this.cursor.x * cellSize;
    const y = this.cursor.y * cellSize;
    const box = this.backend.boxSide();
    let { left, top } = this;
    if (x < left) left = x;
    if (x + cellSize > left + box) left = x + cellSize - box;
    if (y < top) top = y;
    if (y + cellSize > top + box) top = y + cellSize - box;
    this.scrollTo(left, top);
  }
}
