/**
 * The page layouts of the PDF instructions on each paper, and the plan of a document built section by
 * section.
 *
 * A4 is the layout the instructions always had. US Letter is 6 mm wider and 18 mm shorter: the same pictures
 * and texts, moved 3 mm right so that they stay centred, and up so that the step picture and the page number
 * stay on the page.
 *
 * In sections (build-sections.ts) the document is the cover, then for each section its own bricks list and
 * its own step pages, from the first section on, then the finished picture. A section's step pages show the
 * bricks of the sections before it as built already, and frame the section on the baseplate.
 */
import { type BuildSection, buildSections } from '../engine/build-sections';
import type { Paper } from '../engine/instruction-options';
import type { LegoPiece } from '../engine/lego-piece';
import { PieceList, PieceListItem, type PieceListService } from '../engine/piece-list';
import type { PieceMapItem } from '../engine/piece-map';

type Point = readonly [number, number];
type Box = readonly [number, number, number, number];

/** Where everything stands on a page, in millimetres from its top-left corner; font sizes in points. */
export interface PaperLayout {
  format: 'a4' | 'letter';
  pageWidth: number;
  pageHeight: number;
  titles: readonly [Point, Point];
  coverOrigin: Point;
  coverStud: number;
  coverFrames: readonly Box[];
  stepOrigin: Point;
  finalOrigin: Point;
  stepStud: number;
  baseplate: Box;
  bricksPerStepPage: number;
  legendRows: number;
  legendOrigin: Point;
  legendStep: Point;
  listEntriesPerPage: number;
  listHeading: Point;
  /** The first list entry's baseline and the step from one entry to the next. */
  listTop: number;
  listStep: number;
  /** Where the description, the element id and the quantity of a list entry start. */
  listColumns: readonly [number, number, number];
  /** Where a colour label stands before a list entry's description. */
  listLabelX: number;
  pageNumberAt: Point;
  /** A section's name on its step pages and under its list pages' heading. */
  sectionTitleAt: Point;
  sectionSubheadingAt: Point;
}

const A4: PaperLayout = {
  format: 'a4',
  pageWidth: 210,
  pageHeight: 297,
  titles: [
    [56, 60],
    [40, 80],
  ],
  coverOrigin: [33, 99],
  coverStud: 3,
  coverFrames: [
    [33, 99, 144, 144],
    [32, 98, 146, 146],
    [31, 97, 148, 148],
    [30, 96, 150, 150],
  ],
  stepOrigin: [9, 80],
  finalOrigin: [9, 60],
  stepStud: 4,
  baseplate: [9, 80, 192, 192],
  bricksPerStepPage: 21,
  legendRows: 7,
  legendOrigin: [25, 26],
  legendStep: [50, 8],
  listEntriesPerPage: 20,
  listHeading: [50, 30],
  listTop: 50,
  listStep: 10,
  listColumns: [30, 120, 170],
  listLabelX: 16,
  pageNumberAt: [190, 290],
  sectionTitleAt: [9, 16],
  sectionSubheadingAt: [30, 40],
};

/** Moves a point by (dx, dy). */
const moved = ([x, y]: Point, dx: number, dy: number): Point => [x + dx, y + dy];

/** US Letter, 215.9 x 279.4 mm: A4's layout 3 mm to the right, the cover 10 mm and the step pages 6 to 8 mm higher. */
const LETTER: PaperLayout = {
  ...A4,
  format: 'letter',
  pageWidth: 215.9,
  pageHeight: 279.4,
  titles: [moved(A4.titles[0], 3, -10), moved(A4.titles[1], 3, -10)],
  coverOrigin: moved(A4.coverOrigin, 3, -10),
  coverFrames: A4.coverFrames.map(([x, y, w, h]) => [x + 3, y - 10, w, h] as const),
  stepOrigin: moved(A4.stepOrigin, 3, -8),
  finalOrigin: moved(A4.finalOrigin, 3, -10),
  baseplate: [A4.baseplate[0] + 3, A4.baseplate[1] - 8, A4.baseplate[2], A4.baseplate[3]],
  legendOrigin: moved(A4.legendOrigin, 3, -6),
  listHeading: moved(A4.listHeading, 3, 0),
  listColumns: [A4.listColumns[0] + 3, A4.listColumns[1] + 3, A4.listColumns[2] + 3],
  listLabelX: A4.listLabelX + 3,
  pageNumberAt: [193, 272],
  sectionTitleAt: [12, 12],
  sectionSubheadingAt: moved(A4.sectionSubheadingAt, 3, 0),
};

export const PAPER_LAYOUTS: Readonly<Record<Paper, PaperLayout>> = Object.freeze({ a4: A4, letter: LETTER });

/**
 * One part of the document: a bricks list and the step pages of its bricks. The whole picture is one part
 * with every brick; in sections each section is one.
 */
export interface DocumentPart {
  /** The section it builds, or none for the whole picture. */
  section: BuildSection | undefined;
  /** Its bricks in building order. */
  items: readonly PieceMapItem[];
  /** The bricks built before its first step (those of the sections before it). */
  builtBefore: readonly PieceMapItem[];
  /** Its bricks list in display order, the baseplate first (only the first part's, in sections). */
  lines: readonly PieceListItem[];
}

/**
 * The parts of the instructions for the bricks `items` (in building order) of a Tilegram `side` studs
 * square, whose bricks list in display order is `lines`: one part, or one per section, each section's list
 * counted from its own bricks with the descriptions of the Tilegram's own list. A section without bricks has
 * no part. Only the first section's list carries the baseplate, which is bought once.
 */
export function documentParts(
  items: readonly PieceMapItem[],
  lines: readonly PieceListItem[],
  sections: boolean,
  side: number,
  pieceListService: Pick<PieceListService, 'sortPieceList'>,
): DocumentPart[] {
  if (!sections) return [{ section: undefined, items, builtBefore: [], lines }];
  const described = new Map(lines.map((line) => [line.getLegoId(), line.getDescription()]));
  const parts: DocumentPart[] = [];
  const built: PieceMapItem[] = [];
  for (const section of buildSections(items, side)) {
    if (section.items.length === 0) continue;
    const sorted = pieceListService.sortPieceList(countLines(section.items, described).getPieceListItems());
    parts.push({
      section,
      items: section.items,
      builtBefore: [...built],
      lines: parts.length === 0 ? sorted : sorted.filter((line) => line.getColourNum() >= 0),
    });
    built.push(...section.items);
  }
  return parts;
}

/** The bricks list of `items`, each line described as `described` has it (or as a new line is). */
function countLines(items: readonly PieceMapItem[], described: ReadonlyMap<number, string>): PieceList {
  const counts = new Map<LegoPiece, number>();
  for (const item of items) counts.set(item.getPiece(), (counts.get(item.getPiece()) ?? 0) + 1);
  const list = new PieceList();
  for (const [piece, num] of counts) {
    const line = PieceListItem.fromPiece(piece, num);
    const description = described.get(piece.getLegoId());
    list.addPieceListItem(
      description === undefined
        ? line
        : new PieceListItem({
            id: line.getLegoId(),
            num,
            description,
            colourNum: line.getColourNum(),
            sizeIndicator: line.getSizeIndicator(),
          }),
    );
  }
  return list;
}
