import { describe, expect, it } from 'vitest';
import { type PdfPage, type PdfRect, type PdfText, type Rgb, readPdf } from '../../tests/support/pdf-reader';
import { craftedTilegram, manyTypesTilegram, photoTilegram, translate, whiteColumnTilegram } from '../../tests/support/tilegrams';
import type { PieceMapItem } from '../engine/piece-map';
import type { Tilegram } from '../engine/tilegram';
import { PieceListService } from '../engine/piece-list';
import { colourLabel } from '../engine/colour-labels';
import { buildInstructionsPdf, type PdfOptions } from './pdf';
import { documentParts, PAPER_LAYOUTS } from './pdf-sections';

const read = (tilegram: Tilegram, t = translate) => readPdf(buildInstructionsPdf(tilegram, t, { compress: false }));

/** What a page is, told from what it shows. */
function kindOf(page: PdfPage): string {
  const heading = page.texts.find((t) => t.size === 35);
  if (page.texts.some((t) => t.text === 'Your Tilegram')) return 'cover';
  if (heading) return `list ${heading.text.split('#')[1]}`;
  if (page.rects[0]?.w === 192 && page.rects[0]?.y === 80) return 'steps';
  return page.texts.length === 0 ? 'final' : 'unknown';
}

const pageNumberOf = (page: PdfPage) => page.texts.filter((t) => t.x === 190 && t.y === 290 && t.size === 12).map((t) => t.text);

const rgbOf = (item: PieceMapItem): Rgb => {
  const c = item.getPiece().getLegoColour();
  return [c.getRed(), c.getGreen(), c.getBlue()];
};

/** The rectangle of a brick on a picture with stud (0, 0) at (ox, oy) and `stud` millimetres a stud. */
function brickAt(item: PieceMapItem, ox: number, oy: number, stud: number) {
  const { width, height } = item.getFootprint();
  return { x: ox + stud * item.getX(), y: oy + stud * item.getY(), w: stud * width, h: stud * height };
}

/**
 * Every page as the layout rules say it must read, worked out from the Tilegram's bricks and bricks list
 * alone, to compare with what the document really draws.
 */
function expectedPages(tilegram: Tilegram): Pick<PdfPage, 'texts' | 'rects'>[] {
  const items = tilegram.getPieceMap()!.getPieceMapItems();
  const lines = new PieceListService({ translate }).sortPieceList(tilegram.getPieceList()!.getPieceListItems());
  const text = (t: string, x: number, y: number, size: number, colour: Rgb): PdfText => ({ text: t, x, y, size, colour });
  const pages: Pick<PdfPage, 'texts' | 'rects'>[] = [];

  pages.push({
    texts: [text('Your Tilegram', 56, 60, 40, [0, 0, 0]), text('Building Instructions', 40, 80, 40, [0, 0, 0])],
    rects: [
      ...items.map((item): PdfRect => ({ ...brickAt(item, 33, 99, 3), paint: 'B', fill: rgbOf(item), stroke: rgbOf(item) })),
      ...[[33, 99, 144], [32, 98, 146], [31, 97, 148], [30, 96, 150]].map(([x, y, s]): PdfRect => ({ x, y, w: s, h: s, paint: 'S', stroke: [0, 0, 0] })),
    ],
  });
  const listPages = Math.ceil(lines.length / 20);
  for (let p = 1; p <= listPages; p++) {
    const rows = lines.slice((p - 1) * 20, p * 20).flatMap((line, r) => [
      text(line.getDescription(), 30, 50 + 10 * r, 16, [40, 40, 40]),
      text(String(line.getLegoId()), 120, 50 + 10 * r, 16, [40, 40, 40]),
      text(String(line.getQuantity()), 170, 50 + 10 * r, 16, [40, 40, 40]),
    ]);
    pages.push({ texts: [text(`Lego bricks required #${p}`, 50, 30, 35, [20, 20, 20]), ...rows, text(String(p), 190, 290, 12, [0, 0, 0])], rects: [] });
  }
  for (let q = 1; q <= Math.ceil(items.length / 21); q++) {
    const texts = [text(String(listPages + q), 190, 290, 12, [0, 0, 0])];
    const rects: PdfRect[] = [{ x: 9, y: 80, w: 192, h: 192, paint: 'B', fill: [192, 192, 192], stroke: [0, 0, 0] }];
    items.slice(0, Math.min(21 * q, items.length)).forEach((item, index) => {
      const rgb = rgbOf(item);
      const isNew = index >= 21 * (q - 1);
      const isRed = rgb.join() === '255,0,0';
      const at = brickAt(item, 9, 80, 4);
      rects.push({ ...at, paint: 'B', fill: rgb, stroke: !isNew ? [192, 192, 192] : isRed ? [0, 0, 0] : [255, 0, 0] });
      if (!isNew) return;
      const j = index - 21 * (q - 1) + 1;
      const piece = item.getPiece();
      texts.push(
        text(String(j), at.x + 0.5, at.y + 3, 9, rgb.join() === '0,0,0' ? [255, 255, 255] : [0, 0, 0]),
        text(`${j}) ${piece.getWidth()} x ${piece.getHeight()} ${piece.getLegoColour().getName()}`, 25 + 50 * Math.floor((j - 1) / 7), 26 + 8 * ((j - 1) % 7), 11, [20, 20, 20]),
      );
    });
    pages.push({ texts, rects });
  }
  pages.push({ texts: [], rects: items.map((item): PdfRect => ({ ...brickAt(item, 9, 60, 4), paint: 'B', fill: rgbOf(item), stroke: [192, 192, 192] })) });
  return pages;
}

describe('the pages of the instructions', () => {
  it.each([
    ['21 bricks of 19 types (20 list entries)', () => manyTypesTilegram(21, 19), 1, 1],
    ['22 bricks of 20 types (21 list entries)', () => manyTypesTilegram(22, 20), 2, 2],
    ['40 bricks of 40 types (41 list entries)', () => manyTypesTilegram(40, 40), 3, 2],
    ['the white column on black (150 bricks)', whiteColumnTilegram, 1, 8],
    ['the photo-like crop in six colours', () => photoTilegram(), 3, 30],
  ])('%s: a cover, %i bricks-list pages, %i step pages and the final page, numbered on from 1 but for the cover and final page', (_name, make, listPages, stepPages) => {
    const pages = read(make());
    const kinds = pages.map(kindOf);
    expect(kinds).toEqual([
      'cover',
      ...Array.from({ length: listPages }, (_, p) => `list ${p + 1}`),
      ...Array.from({ length: stepPages }, () => 'steps'),
      'final',
    ]);
    expect(pages.map(pageNumberOf)).toEqual([[], ...Array.from({ length: listPages + stepPages }, (_, i) => [String(i + 1)]), []]);
    expect(pages.every((page) => page.width === 210 && page.height === 297 && page.otherPaths === 0)).toBe(true);
  });

  it.each([
    ['the white column on black', whiteColumnTilegram],
    ['22 bricks of 20 types', () => manyTypesTilegram(22, 20)],
    ['a black, a red and a white brick', () => craftedTilegram([[0, 0, 'H', 300526], [1, 0, 'H', 300521], [2, 0, 'V', 301001]])],
  ])('%s: every page draws exactly what the layout gives, in order', (_name, make) => {
    const tilegram = make();
    const pages = read(tilegram);
    expect(pages.map(({ texts, rects }) => ({ texts, rects }))).toEqual(expectedPages(tilegram));
  });

  it('numbers 21 bricks 1 to 21 on one step page, in three legend columns of seven', () => {
    const [, , steps] = read(manyTypesTilegram(21, 3));
    const legend = steps.texts.filter((t) => t.size === 11);
    expect(legend.map((t) => t.text.split(')')[0])).toEqual(Array.from({ length: 21 }, (_, i) => String(i + 1)));
    expect(legend.map((t) => [t.x, t.y])).toEqual([25, 75, 125].flatMap((x) => [26, 34, 42, 50, 58, 66, 74].map((y) => [x, y])));
  });

  it('puts the 22nd brick alone on a second step page, numbered 1 with its legend at (25, 26)', () => {
    const tilegram = manyTypesTilegram(22, 1);
    const pages = read(tilegram);
    const second = pages[3];
    const item = tilegram.getPieceMap()!.getPieceMapItem(21)!;
    expect(second.texts.filter((t) => t.size !== 12)).toEqual([
      { text: '1', x: 9 + 4 * item.getX() + 0.5, y: 80 + 4 * item.getY() + 3, size: 9, colour: [255, 255, 255] },
      { text: '1) 1 x 1 black', x: 25, y: 26, size: 11, colour: [20, 20, 20] },
    ]);
    // The 21 bricks of the first page are there too, outlined in grey; only the new one is outlined in red.
    expect(second.rects.slice(1).map((r) => r.stroke)).toEqual([...Array(21).fill([192, 192, 192]), [255, 0, 0]]);
  });

  it('with three bricks-list pages, numbers the first step page 4', () => {
    const pages = read(manyTypesTilegram(40, 40));
    expect([kindOf(pages[4]), pageNumberOf(pages[4])]).toEqual(['steps', ['4']]);
  });

  it.each([
    ['black', 300526, [255, 0, 0], [255, 255, 255]],
    ['red', 300521, [0, 0, 0], [0, 0, 0]],
    ['white', 300501, [255, 0, 0], [0, 0, 0]],
  ])('a new %s brick is outlined in %j and numbered in %j', (_name, legoId, outline, number) => {
    const [, , steps] = read(craftedTilegram([[3, 2, 'H', legoId]]));
    expect(steps.rects[1]).toMatchObject({ x: 21, y: 88, w: 4, h: 4, paint: 'B', stroke: outline });
    expect(steps.texts.find((t) => t.size === 9)).toMatchObject({ text: '1', x: 21.5, y: 91, colour: number });
  });

  it('draws a VERTICAL 4 x 1 at (0, 0) 4 mm wide and 16 mm tall at (9, 80), and names it 4 x 1', () => {
    const pages = read(craftedTilegram([[0, 0, 'V', 301026]]));
    expect(pages[2].rects[1]).toEqual({ x: 9, y: 80, w: 4, h: 16, paint: 'B', fill: [0, 0, 0], stroke: [255, 0, 0] });
    expect(pages[2].texts.find((t) => t.size === 11)).toEqual({ text: '1) 4 x 1 black', x: 25, y: 26, size: 11, colour: [20, 20, 20] });
    expect(pages[0].rects[0]).toMatchObject({ x: 33, y: 99, w: 3, h: 12 });
    expect(pages[3].rects[0]).toMatchObject({ x: 9, y: 60, w: 4, h: 16 });
  });

  it('shows every brick on the cover and the final page, and no text on the final page', () => {
    const tilegram = photoTilegram();
    const n = tilegram.getPieceMap()!.getPieceMapItems().length;
    const pages = read(tilegram);
    const cover = pages[0];
    const final = pages.at(-1)!;
    expect([cover.rects.filter((r) => r.paint === 'B').length, final.rects.length, final.texts]).toEqual([n, n, []]);
    // Together the bricks cover each picture exactly: 48 x 48 studs of 3 and 4 mm.
    const area = (rects: PdfRect[]) => rects.reduce((sum, r) => sum + r.w * r.h, 0);
    expect(area(cover.rects.filter((r) => r.paint === 'B'))).toBeCloseTo(144 * 144, 3);
    expect(area(final.rects)).toBeCloseTo(192 * 192, 3);
  });

  it('lists the bricks in display order, twenty to a page, with the baseplate first', () => {
    const tilegram = manyTypesTilegram(22, 20);
    const pages = read(tilegram);
    const rows = pages.slice(1, 3).map((page) => page.texts.filter((t) => t.size === 16 && t.x === 30).map((t) => [t.text, t.y]));
    expect(rows[0][0]).toEqual(['48 x 48 baseplate', 50]);
    expect(rows[0].at(-1)?.[1]).toBe(240);
    expect([rows[0].length, rows[1].length]).toEqual([20, 1]);
    expect(rows[1][0][1]).toBe(50);
  });
});

describe('texts in the language in force', () => {
  const german: Record<string, string> = {
    pdf_yourtilegram: 'Dein Tilegram',
    pdf_buildinginstructions: 'Bauanleitung',
    pdf_bricksreq: 'Benötigte Steine',
    baseplate: 'Grundplatte',
    colour_black: 'schwarz',
    colour_white: 'weiß',
  };
  const inGerman = (key: string) => german[key] ?? translate(key);

  it('takes headings, the baseplate line and legend colour names from the lookup, and keeps stored descriptions', () => {
    const pages = read(craftedTilegram([[0, 0, 'H', 300526], [1, 0, 'H', 300501]]), inGerman);
    expect(pages[0].texts.map((t) => t.text)).toEqual(['Dein Tilegram', 'Bauanleitung']);
    expect(pages[1].texts.filter((t) => t.x === 30 || t.size === 35).map((t) => t.text)).toEqual([
      'Benötigte Steine #1',
      '48 x 48 Grundplatte',
      '1 x 1 black',
      '1 x 1 white',
    ]);
    expect(pages[2].texts.filter((t) => t.size === 11).map((t) => t.text)).toEqual(['1) 1 x 1 schwarz', '2) 1 x 1 weiß']);
  });
});

describe('the document', () => {
  it('is compressed unless asked otherwise, and reads the same either way', () => {
    const tilegram = whiteColumnTilegram();
    const packed = buildInstructionsPdf(tilegram, translate);
    const plain = buildInstructionsPdf(tilegram, translate, { compress: false });
    const [a, b] = [readPdf(packed), readPdf(plain)];
    expect([a.every((p) => p.compressed), b.some((p) => p.compressed)]).toEqual([true, false]);
    expect(a.map(({ texts, rects }) => ({ texts, rects }))).toEqual(b.map(({ texts, rects }) => ({ texts, rects })));
    expect(packed.length).toBeLessThan(plain.length / 3);
  });

  it('reports each finished page, up to the total', () => {
    const seen: string[] = [];
    buildInstructionsPdf(manyTypesTilegram(22, 20), translate, { onPage: (done, total) => seen.push(`${done}/${total}`) });
    expect(seen).toEqual(['1/6', '2/6', '3/6', '4/6', '5/6', '6/6']);
  });

  it('refuses a Tilegram without bricks with a sentence a person understands', () => {
    expect(() => buildInstructionsPdf({ getPieceMap: () => undefined, getPieceList: () => undefined }, translate)).toThrow(
      /no bricks yet/,
    );
  });

});

describe('by section, on US Letter, with labels', () => {
  const tilegram = photoTilegram();
  const items = tilegram.getPieceMap()!.getPieceMapItems();
  const readAs = (options: PdfOptions) => readPdf(buildInstructionsPdf(tilegram, translate, { compress: false, ...options }));
  const stepHeading = (page: PdfPage) => page.texts.find((t) => t.size === 14)?.text;
  const listHeading = (page: PdfPage) => page.texts.find((t) => t.size === 35)?.text;

  it('without options, or with the defaults named, draws exactly the whole picture on A4', () => {
    const same = (pages: PdfPage[]) => pages.map(({ texts, rects, width, height }) => ({ texts, rects, width, height }));
    expect(same(readAs({ layout: 'whole', paper: 'a4', labels: false }))).toEqual(same(read(tilegram)));
  });

  it.each([
    ['A4', 'a4', 210, 297, 290],
    ['US Letter', 'letter', 215.9, 279.4, 272],
  ] as const)('in nine sections on %s: the cover, each section’s bricks list and step pages in the order of building, the finished picture', (_name, paper, width, height, numberY) => {
    const pages = readAs({ layout: 'sections', paper });
    const L = PAPER_LAYOUTS[paper];
    const lines = new PieceListService({ translate }).sortPieceList(tilegram.getPieceList()!.getPieceListItems());
    const parts = documentParts(items, lines, true, 48, new PieceListService({ translate }));
    expect(parts.map((part) => part.section!.number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const kinds = pages.map((page) => (page.texts.some((t) => t.text === 'Your Tilegram') ? 'cover' : listHeading(page) ? `list ${page.texts.find((t) => t.size === 16 && t.y === L.sectionSubheadingAt[1])?.text}` : stepHeading(page) ? `steps ${stepHeading(page)}` : 'final'));
    expect(kinds).toEqual([
      'cover',
      ...parts.flatMap((part) => [
        ...Array(Math.ceil(part.lines.length / 20)).fill(`list Section ${part.section!.number} of 9`),
        ...Array(Math.ceil(part.items.length / 21)).fill(`steps Section ${part.section!.number} of 9`),
      ]),
      'final',
    ]);
    expect(pages.every((page) => Math.abs(page.width - width) < 0.1 && Math.abs(page.height - height) < 0.1)).toBe(true);
    // Numbered from 1 on, every page but the cover and the final one, where the paper has room for it.
    expect(pages.slice(1, -1).map((page) => page.texts.find((t) => t.size === 12 && t.y === numberY)?.text)).toEqual(pages.slice(1, -1).map((_, i) => String(i + 1)));
    // The baseplate is bought once, on the first section's list; the sections' bricks add up to the Tilegram's.
    const counted = parts.flatMap((part) => part.lines).filter((line) => line.getColourNum() >= 0).reduce((sum, line) => sum + line.getQuantity(), 0);
    expect([parts.filter((part) => part.lines.some((line) => line.getColourNum() < 0)).length, counted]).toEqual([1, items.length]);
    // Each section's step pages show the sections before it as built, its own bricks new: every brick is new once.
    const steps = pages.filter((page) => stepHeading(page));
    const newBricks = steps.reduce((sum, page) => sum + page.rects.filter((r) => r.stroke?.join() === '255,0,0' || (r.fill?.join() === '255,0,0' && r.stroke?.join() === '0,0,0')).length, 0);
    expect(newBricks).toBe(items.length);
    const last = steps.at(-1)!;
    expect(last.rects.filter((r) => r.paint === 'B').length - 1).toBe(items.length);
  });

  it.each(['a4', 'letter'] as const)('on %s with labels: each brick’s label on its last stud, beside each colour of the list, after each legend line', (paper) => {
    const pages = readAs({ paper, labels: true });
    const L = PAPER_LAYOUTS[paper];
    const steps = pages.filter((page) => page.rects[0]?.w === 192 && page.rects[0]?.paint === 'B' && page.rects[0]?.fill?.join() === '192,192,192');
    const labelsOn = (page: PdfPage) => page.texts.filter((t) => t.size === 5).map((t) => t.text);
    // On the last step page every brick of more than one stud that is new, and every earlier one, carries its label.
    const lastFirst = 21 * (steps.length - 1);
    const expected = items.filter((item, index) => index < lastFirst || item.getFootprint().width * item.getFootprint().height > 1).map((item) => colourLabel(item.getPiece().getLegoColour().getName()));
    expect(labelsOn(steps.at(-1)!).sort()).toEqual(expected.sort());
    const legend = steps[0].texts.filter((t) => t.size === 11);
    expect(legend.map((t) => t.text)).toEqual(items.slice(0, 21).map((item, i) => {
      const piece = item.getPiece();
      return `${i + 1}) ${piece.getWidth()} x ${piece.getHeight()} ${piece.getLegoColour().getName()} (${colourLabel(piece.getLegoColour().getName())})`;
    }));
    const list = pages[1].texts.filter((t) => t.size === 16);
    const labelled = list.filter((t) => t.x === L.listLabelX).map((t) => t.text);
    const described = list.filter((t) => t.x === L.listColumns[0]).map((t) => t.text);
    expect(labelled).toEqual(described.slice(1).map((description) => colourLabel(description.replace(/^\d+ x \d+ /, ''))));
    expect(pages[0].texts.filter((t) => t.size === 5)).toEqual([]);
  });

  it('stays small: a photo-like Tilegram in sections with labels, compressed, well under 300 KB', () => {
    expect(buildInstructionsPdf(tilegram, translate, { layout: 'sections', labels: true }).length).toBeLessThan(300 * 1024);
  });
});
