/**
 * Building by section: the baseplate cut into square regions of 16 x 16 studs (nine for one 48 x 48
 * baseplate), built one after the other, each with its own bricks list and its own steps. A brick belongs
 * to the region of its top-left stud (a brick may reach into the next region; it is built with the region
 * it starts in). The regions follow each other as the picture grows in building order, in square shells
 * from the top-left corner: first the corner region, then the next shell's regions down its right-hand
 * column and along its bottom row, and so on. Within a region the bricks keep their building order.
 */
import { PieceMap, type PieceMapItem } from './piece-map';

/** Studs per side of a section. */
export const SECTION_SIDE = 16;

/** One section: where it lies on the baseplate, in studs, and its bricks in building order. */
export interface BuildSection {
  /** Its place in the order of building, from 1. */
  number: number;
  /** Its column and row among the sections, from 0 at the top-left. */
  column: number;
  row: number;
  /** Its top-left stud and its size, in studs (a section at the edge of a side not divisible by 16 is smaller). */
  x: number;
  y: number;
  width: number;
  height: number;
  items: PieceMapItem[];
}

/** How many sections a side of `side` studs is cut into along each edge. */
export const sectionsAlong = (side: number, sectionSide = SECTION_SIDE): number => Math.max(1, Math.ceil(side / sectionSide));

/** How many sections a Tilegram of `side` studs square has: 9 for 48. */
export const sectionCount = (side: number, sectionSide = SECTION_SIDE): number => sectionsAlong(side, sectionSide) ** 2;

/** The sections' (column, row) in building order: shell by shell from the top-left, down the shell's column, then along its row. */
export function sectionOrder(along: number): [column: number, row: number][] {
  const order: [number, number][] = [];
  for (let shell = 0; shell < along; shell++) {
    for (let row = 0; row < shell; row++) order.push([shell, row]);
    for (let column = 0; column <= shell; column++) order.push([column, shell]);
  }
  return order;
}

/** The bricks of `items` (in building order) section by section, for a Tilegram of `side` studs square. Empty sections are kept. */
export function buildSections(items: readonly PieceMapItem[], side: number, sectionSide = SECTION_SIDE): BuildSection[] {
  const along = sectionsAlong(side, sectionSide);
  const sections = sectionOrder(along).map(([column, row], place): BuildSection => ({
    number: place + 1,
    column,
    row,
    x: column * sectionSide,
    y: row * sectionSide,
    width: Math.min(sectionSide, side - column * sectionSide),
    height: Math.min(sectionSide, side - row * sectionSide),
    items: [],
  }));
  const byPlace = new Map(sections.map((section) => [section.row * along + section.column, section]));
  const last = along - 1;
  for (const item of items) {
    const column = Math.min(last, Math.max(0, Math.floor(item.getX() / sectionSide)));
    const row = Math.min(last, Math.max(0, Math.floor(item.getY() / sectionSide)));
    byPlace.get(row * along + column)!.items.push(item);
  }
  return sections;
}

/** The place in the order of building (from 1) of the section that holds stud (x, y) of a Tilegram `side` studs square. */
export function sectionNumberAt(x: number, y: number, side: number, sectionSide = SECTION_SIDE): number {
  const along = sectionsAlong(side, sectionSide);
  const column = Math.min(along - 1, Math.max(0, Math.floor(x / sectionSide)));
  const row = Math.min(along - 1, Math.max(0, Math.floor(y / sectionSide)));
  const shell = Math.max(column, row);
  // The shells before hold shell x shell sections; within its shell, a section of the shell's column comes by its row.
  return shell * shell + (column === shell && row < shell ? row : shell + column) + 1;
}

/** The piece map with its bricks in the order of building by section. */
export function inSectionOrder(pieceMap: PieceMap, side: number): PieceMap {
  const map = new PieceMap(pieceMap.getHeight(), pieceMap.getWidth());
  for (const section of buildSections(pieceMap.getPieceMapItems(), side)) for (const item of section.items) map.addPieceMapItem(item);
  return map;
}
