/**
 * The PDF building instructions: a cover with the finished picture, the bricks to buy, one step page per 21
 * bricks with those bricks numbered, outlined in red and named in a legend, and a final page with the whole
 * Tilegram. A4 portrait, measured in millimetres from the top-left corner; text positions are the left end of
 * the baseline, as jsPDF places them by default.
 *
 * jsPDF is imported statically: its Node build loads html2canvas, canvg and DOMPurify only when HTML or SVG
 * is drawn, and its browser build imports them lazily, so none of them comes along with these pages.
 */
import { jsPDF } from 'jspdf';
import { type LegoColour, paletteColourName } from '../engine/lego-colour';
import { type BuildSection, sectionCount } from '../engine/build-sections';
import { colourLabel } from '../engine/colour-labels';
import type { InstructionOptions } from '../engine/instruction-options';
import { type PieceList, PieceListService } from '../engine/piece-list';
import type { PieceMap, PieceMapItem } from '../engine/piece-map';
import type { TranslationParams } from '../shell/translation';
import { type DocumentPart, PAPER_LAYOUTS, type PaperLayout, documentParts } from './pdf-sections';

/** Looks up the text of a translation key in the language in force; `params` fill its named placeholders. */
export type Translate = (key: string, params?: TranslationParams) => string;

/** What the instructions read of a Tilegram: its bricks in building order and its bricks list. */
export interface InstructionsTilegram {
  getPieceMap(): PieceMap | undefined;
  getPieceList(): PieceList | undefined;
}

export interface PdfOptions extends Partial<InstructionOptions> {
  /** Deflate each page's drawing (the default); tests may turn it off to read the pages as they stand. */
  compress?: boolean;
  /** Told after each finished page, with the number of pages done and the total, for a progress line. */
  onPage?: (done: number, total: number) => void;
}

/** Sizes in millimetres, font sizes in points: the layout on A4, the paper the instructions are made on unless told. */
export const PDF_LAYOUT: PaperLayout = PAPER_LAYOUTS.a4;

type Rgb = readonly [red: number, green: number, blue: number];
const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];
const RED: Rgb = [255, 0, 0];
const EARLIER_OUTLINE: Rgb = [192, 192, 192];
const BASEPLATE_FILL: Rgb = [192, 192, 192];
const HEADING: Rgb = [20, 20, 20];
const LIST_TEXT: Rgb = [40, 40, 40];
const LEGEND_TEXT: Rgb = [20, 20, 20];

const rgbOf = (colour: LegoColour): Rgb => [colour.getRed(), colour.getGreen(), colour.getBlue()];
const sameRgb = (a: Rgb, b: Rgb): boolean => a[0] === b[0] && a[1] === b[1] && a[2] === b[2];

/** The part of jsPDF's internals the pages use: appending operators to the current page's drawing. */
interface RawWriter {
  internal: { write(...parts: string[]): void };
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
const PDF_STRING_ESCAPE = /[()\\]/g;

/** A PDF number with two decimals at most: a hundredth of a point is far below what a printer shows. */
const num = (value: number): string => String(Math.round(value * 100) / 100);

/**
 * The document being written. jsPDF makes the file (pages, fonts, cross-references, compression); the
 * drawing itself goes straight into each page's operators, in the form jsPDF writes them (points up from
 * the bottom-left corner, "re" then "B" or "S", "BT ... Tj ET" in jsPDF's default font). The step pages
 * repeat every earlier brick and number every new one, some ten thousand rectangles and over a thousand
 * texts for a photo, and jsPDF's general-purpose calls cost several times more than writing the same
 * numbers; each brick's rectangle on a picture is also worked out once, however many pages repeat it.
 * Text that is not plain printable ASCII goes through jsPDF, which encodes it for the font.
 *
 * The fill and stroke colours in force are remembered so that a run of bricks in one colour sets each once.
 * A text sets the fill colour for its glyphs, so after one the next brick states its fill again.
 */
class Pages {
  private fill = '';
  private stroke = '';
  private pending: string[] = [];
  private readonly operands = new Map<string, string>();
  private readonly k: number;
  private readonly pageHeight: number;
  private readonly raw: RawWriter['internal'];
  private readonly fontId: string;

  constructor(readonly doc: jsPDF) {
    // jsPDF's own measures: points per millimetre, and the page height that y is flipped against.
    this.k = doc.internal.scaleFactor;
    this.pageHeight = doc.internal.pageSize.getHeight();
    this.raw = (doc as unknown as RawWriter).internal;
    this.fontId = String(doc.getFont().id);
  }

  /**
   * A colour's channels on the PDF's 0 to 1 scale, one operand for a grey. Three decimals bring every 0-255
   * value back exactly (half a step, 0.5 / 255, is more than 0.0005); jsPDF's own colour setters round to
   * two (192 comes out as 0.75, that is 191.25), so colours are written here as well.
   */
  private colourOperands(rgb: Rgb): string {
    const key = rgb.join(',');
    let operands = this.operands.get(key);
    if (operands === undefined) {
      const channels = rgb.map((channel) => String(Math.round((channel / 255) * 1000) / 1000));
      operands = sameRgb(rgb, [rgb[0], rgb[0], rgb[0]]) ? channels[0] : channels.join(' ');
      this.operands.set(key, operands);
    }
    return operands;
  }

  /** The operator that makes `rgb` the fill colour ("g" for a grey, else "rg"), or the stroke colour. */
  private colourOp(rgb: Rgb, stroke = false): string {
    const operands = this.colourOperands(rgb);
    const op = operands.includes(' ') ? 'rg' : 'g';
    return `${operands} ${stroke ? op.toUpperCase() : op}`;
  }

  private setFill(rgb: Rgb): void {
    const op = this.colourOp(rgb);
    if (op === this.fill) return;
    this.pending.push(op);
    this.fill = op;
  }

  private setStroke(rgb: Rgb): void {
    const op = this.colourOp(rgb, true);
    if (op === this.stroke) return;
    this.pending.push(op);
    this.stroke = op;
  }

  /** A point (x, y) in millimetres from the page's top-left corner, as PDF operands. */
  private point(x: number, y: number): string {
    return `${num(x * this.k)} ${num((this.pageHeight - y) * this.k)}`;
  }

  /** The path of a rectangle whose top-left corner is (x, y) in millimetres from the page's top-left corner. */
  rectPath(x: number, y: number, w: number, h: number): string {
    return `${this.point(x, y)} ${num(w * this.k)} ${num(-h * this.k)} re`;
  }

  /** A rectangle (given by `rectPath`) filled and then outlined. */
  filledAndOutlined(path: string, fill: Rgb, outline: Rgb): void {
    this.setFill(fill);
    this.setStroke(outline);
    this.pending.push(path, 'B');
  }

  outlined(path: string, outline: Rgb): void {
    this.setStroke(outline);
    this.pending.push(path, 'S');
  }

  /**
   * Text at (x, y), the left end of its baseline. Plain printable ASCII, which is nearly every text here
   * (numbers, legend lines, element ids), is written as jsPDF writes it for its standard font; anything else
   * goes through jsPDF, which encodes it for the font.
   */
  text(text: string, x: number, y: number, size: number, colour: Rgb): void {
    if (PRINTABLE_ASCII.test(text)) {
      const literal = text.replace(PDF_STRING_ESCAPE, '\\$&');
      this.pending.push(`BT /${this.fontId} ${size} Tf ${this.colourOp(colour)} ${this.point(x, y)} Td (${literal}) Tj ET`);
      // The text's colour stays in force after it, but each brick states its own fill, as jsPDF does.
      this.fill = '';
      return;
    }
    this.flush();
    this.doc.setFontSize(size);
    this.doc.setTextColor(colour[0], colour[1], colour[2]);
    this.doc.text(text, x, y);
    this.fill = '';
  }

  pageNumber(n: number, at: readonly [number, number]): void {
    this.text(String(n), at[0], at[1], 12, BLACK);
  }

  /** The width of `text` at `size` points in the writer's font, in millimetres. */
  textWidth(text: string, size: number): number {
    return (this.doc.getStringUnitWidth(text) * size) / this.k;
  }

  /** Rectangles drawn from here on are outlined `width` millimetres wide. */
  lineWidth(width: number): void {
    this.flush();
    this.doc.setLineWidth(width);
  }

  /** A new page, on which no colour of ours is in force yet. */
  addPage(): void {
    this.flush();
    this.doc.addPage();
    this.fill = '';
    this.stroke = '';
  }

  /** Hands the operators gathered so far to jsPDF, in one piece. */
  flush(): void {
    if (this.pending.length === 0) return;
    this.raw.write(this.pending.join('\n'));
    this.pending = [];
  }
}

/** A brick's rectangle on a picture whose stud (0, 0) has its top-left corner at `origin`. */
function brickRect(item: PieceMapItem, origin: readonly [number, number], stud: number): [number, number, number, number] {
  const { width, height } = item.getFootprint();
  return [origin[0] + stud * item.getX(), origin[1] + stud * item.getY(), stud * width, stud * height];
}

/** The brick colours as red, green, blue, one entry per placed brick. */
const rgbsOf = (items: readonly PieceMapItem[]): Rgb[] => items.map((item) => rgbOf(item.getPiece().getLegoColour()));

/** jsPDF's own outline width, in millimetres, which every rectangle but a section's frame is drawn with. */
const DEFAULT_LINE_WIDTH = 0.200025;
/** How wide a section's frame is drawn on its step pages and on the cover. */
const SECTION_FRAME_WIDTH = 0.8;
/** Colour labels on the bricks of step pages: this size, on a brick's last stud. */
const LABEL_SIZE = 5;

/** A brick's label in black on a light brick and in white on a dark one, as the builder draws it. */
const labelRgb = (colour: LegoColour): Rgb => (colour.getBrightness() > 128 ? BLACK : WHITE);

/**
 * The instructions for `tilegram` as the bytes of a PDF file. Texts come from `translate`: the headings, and
 * each legend line's colour name ("colour_" followed by the colour's name, as everywhere in the app). The
 * bricks list is shown in its display order, the baseplate first, with each line's stored description.
 *
 * Without options the document is the whole picture on A4, as it always was. In sections (`layout`
 * "sections") each section of the baseplate gets its own bricks list and step pages (pdf-sections.ts);
 * `paper` "letter" lays the pages out on US Letter; `labels` draws each brick's colour label on it on the step
 * pages and prints the labels beside the colours of the bricks lists and legends.
 */
export function buildInstructionsPdf(tilegram: InstructionsTilegram, translate: Translate, options: PdfOptions = {}): Uint8Array {
  const pieceMap = tilegram.getPieceMap();
  const pieceList = tilegram.getPieceList();
  if (!pieceMap || !pieceList) throw new Error('This Tilegram has no bricks yet, so there are no building instructions to make.');
  const { compress = true, onPage, layout = 'whole', paper = 'a4', labels = false } = options;
  const L = PAPER_LAYOUTS[paper] ?? PAPER_LAYOUTS.a4;
  const sections = layout === 'sections';

  const items = pieceMap.getPieceMapItems();
  const pieceListService = new PieceListService({ translate: (key) => translate(key) });
  const lines = pieceListService.sortPieceList(pieceList.getPieceListItems());
  const side = pieceMap.getWidth();
  const parts = documentParts(items, lines, sections, side, pieceListService);
  const listPagesOf = (part: DocumentPart) => Math.ceil(part.lines.length / L.listEntriesPerPage);
  const stepPagesOf = (part: DocumentPart) => Math.ceil(part.items.length / L.bricksPerStepPage);
  const total = 2 + parts.reduce((pages, part) => pages + listPagesOf(part) + stepPagesOf(part), 0);
  let done = 0;
  const finished = () => onPage?.(++done, total);
  const sectionName = (part: DocumentPart) =>
    part.section ? translate('pdf_section', { section: String(part.section.number), sections: String(sectionCount(side)) }) : '';

  const doc = new jsPDF({ orientation: 'portrait', unit: 'mm', format: L.format, compress });
  const pages = new Pages(doc);
  const rgbs = rgbsOf(items);
  const pathsOf = (origin: readonly [number, number], stud: number): string[] => items.map((item) => pages.rectPath(...brickRect(item, origin, stud)));
  const labelOf = (item: PieceMapItem) => colourLabel(item.getPiece().getLegoColour().getName());

  // Cover: the title, the picture as plain squares (fill and outline in the brick's colour, so neighbouring
  // bricks of one colour merge) and four frames around it; in sections, each section framed and numbered.
  pages.text(translate('pdf_yourtilegram'), L.titles[0][0], L.titles[0][1], 40, BLACK);
  pages.text(translate('pdf_buildinginstructions'), L.titles[1][0], L.titles[1][1], 40, BLACK);
  pathsOf(L.coverOrigin, L.coverStud).forEach((path, index) => pages.filledAndOutlined(path, rgbs[index], rgbs[index]));
  for (const [x, y, w, h] of L.coverFrames) pages.outlined(pages.rectPath(x, y, w, h), BLACK);
  if (sections) drawSectionMap(pages, parts, L);
  pages.flush();
  finished();

  let pageNumber = 0;
  const stepPaths = pathsOf(L.stepOrigin, L.stepStud);
  const stepPathOf = new Map(items.map((item, index) => [item, stepPaths[index]]));
  const rgbOfItem = new Map(items.map((item, index) => [item, rgbs[index]]));
  const baseplatePath = pages.rectPath(...L.baseplate);
  for (const part of parts) {
    const listPages = listPagesOf(part);
    for (let p = 1; p <= listPages; p++) {
      pages.addPage();
      pages.text(`${translate('pdf_bricksreq')} #${p}`, L.listHeading[0], L.listHeading[1], 35, HEADING);
      if (part.section) pages.text(sectionName(part), L.sectionSubheadingAt[0], L.sectionSubheadingAt[1], 16, HEADING);
      part.lines.slice((p - 1) * L.listEntriesPerPage, p * L.listEntriesPerPage).forEach((line, r) => {
        const y = L.listTop + L.listStep * r;
        const colour = labels ? paletteColourName(line.getColourNum()) : undefined;
        if (colour !== undefined) pages.text(colourLabel(colour), L.listLabelX, y, 16, LIST_TEXT);
        pages.text(line.getDescription(), L.listColumns[0], y, 16, LIST_TEXT);
        pages.text(String(line.getLegoId()), L.listColumns[1], y, 16, LIST_TEXT);
        pages.text(String(line.getQuantity()), L.listColumns[2], y, 16, LIST_TEXT);
      });
      pages.pageNumber(++pageNumber, L.pageNumberAt);
      finished();
    }

    // The bricks shown on this part's pages: those built before it, then its own in building order.
    const shown = [...part.builtBefore, ...part.items];
    const offset = part.builtBefore.length;
    const stepPages = stepPagesOf(part);
    for (let q = 1; q <= stepPages; q++) {
      pages.addPage();
      pages.filledAndOutlined(baseplatePath, BASEPLATE_FILL, BLACK);
      pages.pageNumber(++pageNumber, L.pageNumberAt);
      if (part.section) pages.text(sectionName(part), L.sectionTitleAt[0], L.sectionTitleAt[1], 14, BLACK);
      const first = offset + (q - 1) * L.bricksPerStepPage;
      const end = offset + Math.min(q * L.bricksPerStepPage, part.items.length);
      for (let index = 0; index < first; index++) {
        const item = shown[index];
        pages.filledAndOutlined(stepPathOf.get(item)!, rgbOfItem.get(item)!, EARLIER_OUTLINE);
        if (labels) drawBrickLabel(pages, item, L, labelOf(item));
      }
      for (let index = first; index < end; index++) {
        const item = shown[index];
        const rgb = rgbOfItem.get(item)!;
        // A red brick would vanish in a red outline, and a black number on a black brick.
        pages.filledAndOutlined(stepPathOf.get(item)!, rgb, sameRgb(rgb, RED) ? BLACK : RED);
        const j = index - first + 1;
        const [x, y] = brickRect(item, L.stepOrigin, L.stepStud);
        pages.text(String(j), x + 0.5, y + 3, 9, sameRgb(rgb, BLACK) ? WHITE : BLACK);
        // A brick of one stud carries its number there; its label stands in its legend line.
        if (labels && item.getFootprint().width * item.getFootprint().height > 1) drawBrickLabel(pages, item, L, labelOf(item));
        const piece = item.getPiece();
        const legend = `${j}) ${piece.getWidth()} x ${piece.getHeight()} ${translate(`colour_${piece.getLegoColour().getName()}`)}`;
        pages.text(
          labels ? `${legend} (${labelOf(item)})` : legend,
          L.legendOrigin[0] + L.legendStep[0] * Math.floor((j - 1) / L.legendRows),
          L.legendOrigin[1] + L.legendStep[1] * ((j - 1) % L.legendRows),
          11,
          LEGEND_TEXT,
        );
      }
      if (part.section) drawSectionFrame(pages, part.section, L.stepOrigin, L.stepStud);
      pages.flush();
      finished();
    }
  }

  // Final page: the whole Tilegram once more, every brick outlined in grey, with no number of its own.
  pages.addPage();
  pathsOf(L.finalOrigin, L.stepStud).forEach((path, index) => pages.filledAndOutlined(path, rgbs[index], EARLIER_OUTLINE));
  pages.flush();
  finished();

  return new Uint8Array(doc.output('arraybuffer'));
}

/** The colour label of a brick, centred on its last stud (bottom right), in black or white as the brick is light or dark. */
function drawBrickLabel(pages: Pages, item: PieceMapItem, L: PaperLayout, label: string): void {
  const [x, y, w, h] = brickRect(item, L.stepOrigin, L.stepStud);
  const cx = x + w - L.stepStud / 2;
  const cy = y + h - L.stepStud / 2;
  // The label's capitals are about 0.7 of its size high: its baseline goes half of that below the stud's centre.
  pages.text(label, cx - pages.textWidth(label, LABEL_SIZE) / 2, cy + (0.35 * LABEL_SIZE * 25.4) / 72, LABEL_SIZE, labelRgb(item.getPiece().getLegoColour()));
}

/** A section's frame on a picture whose stud (0, 0) is at `origin`, drawn wide. */
function drawSectionFrame(pages: Pages, section: BuildSection, origin: readonly [number, number], stud: number): void {
  pages.lineWidth(SECTION_FRAME_WIDTH);
  pages.outlined(pages.rectPath(origin[0] + stud * section.x, origin[1] + stud * section.y, stud * section.width, stud * section.height), BLACK);
  pages.lineWidth(DEFAULT_LINE_WIDTH);
}

/** The cover's map of the sections: each framed on the picture, its number in a white box at its middle. */
function drawSectionMap(pages: Pages, parts: readonly DocumentPart[], L: PaperLayout): void {
  const stud = L.coverStud;
  const [ox, oy] = L.coverOrigin;
  for (const { section } of parts) {
    if (!section) continue;
    drawSectionFrame(pages, section, L.coverOrigin, stud);
    const cx = ox + stud * (section.x + section.width / 2);
    const cy = oy + stud * (section.y + section.height / 2);
    const label = String(section.number);
    pages.filledAndOutlined(pages.rectPath(cx - 4, cy - 4, 8, 8), WHITE, BLACK);
    pages.text(label, cx - pages.textWidth(label, 16) / 2, cy + 2, 16, BLACK);
  }
}
