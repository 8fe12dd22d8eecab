/**
 * Touch-up: cells of the mosaic painted by hand in a colour of their own, over the grid the photo gives.
 *
 * A painted cell keeps its palette colour whatever happens to the grid beneath it (the picture choices
 * change, another scheme is chosen), so the painting is kept as cells and palette ids, apart from the
 * grid, and laid over each new grid (`applyPainting`). A painted colour that the scheme does not hold (all
 * 14 colours are offered with colour matching) joins the Tilegram's scheme after the scheme's own colours,
 * so the grid's positions stay positions of its scheme.
 *
 * `Painting` keeps the painted cells with their undo and redo: a stroke (one tap, or one drag) is one step.
 * `TouchUpSession` joins a painting to the grid of the live preview and packs the bricks of the result on
 * every change, for the figures the design screen shows while painting.
 */
import { ColourScheme, type ColourSchemeDeps } from './colour-scheme';
import { createRgbaImage } from './image';
import type { LegoColour } from './lego-colour';
import type { Packing, PackingOutcome, PieceMapService } from './piece-map';
import type { QuantisedGrid } from './quantise';

/** How many strokes can be taken back at least. */
export const UNDO_STEPS = 100;

/** One cell's change in a stroke: the palette id it held before (undefined: not painted) and after. */
interface CellChange {
  cell: number;
  before: number | undefined;
  after: number | undefined;
}

/** The painted cells of a grid, each with the palette id of its colour, and the strokes that made them. */
export class Painting {
  private readonly cells = new Map<number, number>();
  private readonly undone: CellChange[][] = [];
  private readonly done: CellChange[][] = [];
  private stroke: CellChange[] | undefined;
  /** Rises at every change of the painted cells, so that a screen can tell a stale drawing. */
  version = 0;

  /** A painting of a `side` x `side` grid, with `cells` ([cell, palette id]) painted already and no history. */
  constructor(
    readonly side: number,
    cells: Iterable<readonly [number, number]> = [],
    private readonly maxSteps = UNDO_STEPS,
  ) {
    for (const [cell, id] of cells) if (this.isCell(cell)) this.cells.set(cell, id);
  }

  /** The palette id cell `cell` is painted in, or undefined when it is not painted. */
  colourAt(cell: number): number | undefined {
    return this.cells.get(cell);
  }

  get size(): number {
    return this.cells.size;
  }

  /** The painted cells in rising cell order, as [cell, palette id]. */
  entries(): [number, number][] {
    return [...this.cells].sort((a, b) => a[0] - b[0]);
  }

  /** Starts a stroke: every cell painted until `endStroke` is taken back by one undo. */
  beginStroke(): void {
    this.endStroke();
    this.stroke = [];
  }

  /** Takes back what the stroke under way painted, leaving no step to undo (a drag that turned into a pinch). */
  cancelStroke(): void {
    const stroke = this.stroke;
    this.stroke = undefined;
    if (!stroke || stroke.length === 0) return;
    for (let i = stroke.length - 1; i >= 0; i--) this.put(stroke[i].cell, stroke[i].before);
    this.version++;
  }

  /** Ends the stroke under way; a stroke that changed nothing leaves no step to undo. */
  endStroke(): void {
    const stroke = this.stroke;
    this.stroke = undefined;
    if (!stroke || stroke.length === 0) return;
    this.done.push(stroke);
    if (this.done.length > this.maxSteps) this.done.shift();
    this.undone.length = 0;
  }

  /**
   * Paints cell `cell` (y x side + x) in palette colour `id`; true when the cell changed. Outside a stroke the
   * paint is a stroke of its own.
   */
  paint(cell: number, id: number): boolean {
    if (!this.isCell(cell) || !Number.isInteger(id) || id < 0 || this.cells.get(cell) === id) return false;
    const own = this.stroke === undefined;
    if (own) this.beginStroke();
    this.stroke!.push({ cell, before: this.cells.get(cell), after: id });
    this.cells.set(cell, id);
    this.version++;
    if (own) this.endStroke();
    return true;
  }

  get canUndo(): boolean {
    return this.done.length > 0 || (this.stroke?.length ?? 0) > 0;
  }

  get canRedo(): boolean {
    return this.undone.length > 0;
  }

  /** Takes the last stroke back; false when there is none. */
  undo(): boolean {
    this.endStroke();
    const stroke = this.done.pop();
    if (!stroke) return false;
    for (let i = stroke.length - 1; i >= 0; i--) this.put(stroke[i].cell, stroke[i].before);
    this.undone.push(stroke);
    this.version++;
    return true;
  }

  /** Paints the last stroke taken back again; false when there is none. */
  redo(): boolean {
    this.endStroke();
    const stroke = this.undone.pop();
    if (!stroke) return false;
    for (const change of stroke) this.put(change.cell, change.after);
    this.done.push(stroke);
    this.version++;
    return true;
  }

  /** Drops every painted cell and the history with them. */
  clear(): void {
    this.stroke = undefined;
    this.cells.clear();
    this.done.length = 0;
    this.undone.length = 0;
    this.version++;
  }

  private put(cell: number, id: number | undefined): void {
    if (id === undefined) this.cells.delete(cell);
    else this.cells.set(cell, id);
  }

  private isCell(cell: number): boolean {
    return Number.isInteger(cell) && cell >= 0 && cell < this.side * this.side;
  }
}

/** What laying a painting over a grid needs: the palette, and what a scheme is made with. */
export type TouchUpDeps = ColourSchemeDeps;

/** A grid with its painting laid over it, and the scheme its positions are positions of. */
export interface PaintedGrid extends QuantisedGrid {
  scheme: ColourScheme;
}

/**
 * `grid` (positions of `scheme`) with every painted cell in its colour. A painted colour the scheme lacks is
 * added after the scheme's colours, in the order the cells first use it; without such colours the scheme is
 * `scheme` itself, and without painted cells the grid is `grid` itself.
 */
export function applyPainting(
  grid: QuantisedGrid,
  scheme: ColourScheme,
  painted: Iterable<readonly [number, number]>,
  deps: TouchUpDeps,
): PaintedGrid {
  const cells = [...painted];
  if (cells.length === 0) return { ...grid, scheme };
  const colours: LegoColour[] = Array.from({ length: scheme.getNumColours() }, (_, position) => scheme.getColour(position));
  const positionOf = new Map<number, number>();
  colours.forEach((colour, position) => positionOf.has(colour.getId()) || positionOf.set(colour.getId(), position));
  const pixelData = grid.pixelData.slice();
  const pixels = createRgbaImage(grid.pixels.width, grid.pixels.height);
  pixels.data.set(grid.pixels.data);
  for (const [cell, id] of cells) {
    if (cell < 0 || cell >= pixelData.length) continue;
    let position = positionOf.get(id);
    if (position === undefined) {
      const colour = deps.legoColourService.getColourByNum(id);
      if (!colour) continue;
      position = colours.length;
      colours.push(colour);
      positionOf.set(id, position);
    }
    pixelData[cell] = position;
    const colour = colours[position];
    pixels.data.set([colour.getRed(), colour.getGreen(), colour.getBlue(), 255], cell * 4);
  }
  const extended =
    colours.length === scheme.getNumColours()
      ? scheme
      : new ColourScheme(deps, undefined, colours.map((colour) => colour.getName()).join('|'));
  return { pixelData, pixels, scheme: extended };
}

/**
 * The live preview's grid with a painting over it, and what its bricks come to. The design screen hands it
 * every new grid of the preview (`setGrid`) and paints through `painting`; `figures` packs the bricks of the
 * painted grid afresh, which the standard packer does well inside a frame.
 */
export class TouchUpSession {
  private grid: QuantisedGrid | undefined;
  private scheme: ColourScheme | undefined;
  private painted: { version: number; grid: PaintedGrid } | undefined;

  constructor(
    private readonly deps: TouchUpDeps & { pieceMapService: Pick<PieceMapService, 'packingFigures'> },
    readonly painting: Painting,
  ) {}

  /** The grid beneath the painting (positions of `scheme`), as the newest preview gives it. */
  setGrid(grid: QuantisedGrid, scheme: ColourScheme): void {
    this.grid = grid;
    this.scheme = scheme;
    this.painted = undefined;
  }

  get hasGrid(): boolean {
    return this.grid !== undefined;
  }

  /** The grid with the painting over it; undefined before the first grid. */
  paintedGrid(): PaintedGrid | undefined {
    if (!this.grid || !this.scheme) return undefined;
    if (this.painted?.version !== this.painting.version) {
      this.painted = { version: this.painting.version, grid: applyPainting(this.grid, this.scheme, this.painting.entries(), this.deps) };
    }
    return this.painted.grid;
  }

  /** The palette id a cell shows, painted or not; undefined before the first grid or outside it. */
  colourAt(cell: number): number | undefined {
    const grid = this.paintedGrid();
    const position = grid?.pixelData[cell];
    return grid && position !== undefined ? grid.scheme.getColour(position).getId() : undefined;
  }

  /** The bricks of the painted grid packed the `packing` way: their number and price. */
  figures(packing: Packing = 'standard'): PackingOutcome | undefined {
    const grid = this.paintedGrid();
    if (!grid) return undefined;
    const side = this.painting.side;
    return this.deps.pieceMapService.packingFigures(
      { getSide: () => side, getColourScheme: () => grid.scheme, getPixelData: () => grid.pixelData },
      packing,
    );
  }
}
