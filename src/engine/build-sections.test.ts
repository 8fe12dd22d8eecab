/*
 * Checks how a square Tilegram is cut into sections, how a piece map is reordered by them, and
 * which labels the palette colours carry. The section numbers are reached in two ways that must
 * agree: buildSections hands them out while walking the shells, and sectionNumberAt works them out
 * from a stud's place alone. The bricks come from a photo Tilegram of the test support, the
 * palette from the shared engine.
 */
import { describe, expect, it } from 'vitest';
import { photoTilegram } from '../../tests/support/tilegrams';
import { buildSections, inSectionOrder, sectionCount, sectionNumberAt, sectionOrder } from './build-sections';
import { COLOUR_LABELS, colourLabel } from './colour-labels';
import { engine } from '../../tests/support/tilegrams';

describe('building by section', () => {
  it('cuts one baseplate into nine sections of 16 x 16, built as the picture grows: shell by shell from the top-left', () => {
    expect(sectionCount(48)).toBe(9);
    expect(sectionOrder(3)).toEqual([
      [0, 0],
      [1, 0],
      [0, 1],
      [1, 1],
      [2, 0],
      [2, 1],
      [0, 2],
      [1, 2],
      [2, 2],
    ]);
  });

  it.each([
    ['one baseplate', 48, 9],
    ['four baseplates', 96, 36],
    ['a side that 16 does not divide', 40, 9],
  ])('%s: every brick in the section of its top-left stud, in building order, numbered as the sections are built', (_name, side, count) => {
    // The bricks are the same whatever the side; a brick lying beyond the side would be clamped
    // into the last column or row by both functions alike.
    const sections = buildSections(photoTilegram().getPieceMap()!.getPieceMapItems(), side);
    expect(sections.map((section) => section.number)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    for (const section of sections) {
      expect(sectionNumberAt(section.x, section.y, side)).toBe(section.number);
      // The far corner proves the clipped size too: at side 40 the third column starts at 32 and
      // is 8 wide, so its last stud is 39.
      expect(sectionNumberAt(section.x + section.width - 1, section.y + section.height - 1, side)).toBe(section.number);
      for (const item of section.items) expect(sectionNumberAt(item.getX(), item.getY(), side)).toBe(section.number);
    }
    // The last section is the bottom-right one. 40 % 16 leaves 8, while 48 % 16 is 0 and falls
    // back to a full 16.
    expect(sections.at(-1)!.width).toBe(side % 16 || 16);
  });

  it('reorders a piece map section by section, keeping every brick once and the building order within a section', () => {
    const map = photoTilegram().getPieceMap()!;
    const items = map.getPieceMapItems();
    const reordered = inSectionOrder(map, 48).getPieceMapItems();
    expect(new Set(reordered)).toEqual(new Set(items));
    const sections = reordered.map((item) => sectionNumberAt(item.getX(), item.getY(), 48));
    // Sorting works in place, so it needs a copy; otherwise the list would be compared with
    // itself.
    expect(sections).toEqual([...sections].sort((a, b) => a - b));
    for (let n = 1; n <= 9; n++) {
      const ofSection = (list: readonly (typeof items)[number][]) =>
        list.filter((item) => sectionNumberAt(item.getX(), item.getY(), 48) === n);
      // Filtering keeps the order, so equal lists mean no brick moved within its section.
      expect(ofSection(reordered)).toEqual(ofSection(items));
    }
  });
});

describe('the colour labels', () => {
  it('give every palette colour a label of its own, a letter or two, that never changes', () => {
    expect(COLOUR_LABELS).toEqual({
      black: 'BK',
      blue: 'BL',
      brown: 'BR',
      red: 'R',
      'dark grey': 'DG',
      green: 'G',
      purple: 'P',
      orange: 'O',
      'light grey': 'LG',
      'light blue': 'LB',
      'pale green': 'PG',
      'brick-yellow': 'BY',
      yellow: 'Y',
      white: 'W',
    });
    const labels = engine.legoColourService.getAllLegoColours().map((colour) => colourLabel(colour.getName()));
    expect(new Set(labels).size).toBe(14);
    expect(labels.every((label) => /^[A-Z]{1,2}$/.test(label))).toBe(true);
    expect(colourLabel('mauve')).toBe('?');
  });
});
