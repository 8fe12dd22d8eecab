import { describe, expect, it } from 'vitest';
import { aboutLayout, chooserLayout, designLayout, homeLayout, screenSize } from './layout';

describe('screen layouts on a phone of 390 x 844', () => {
  it('home: margin, block width, spaces and icons from the height', () => {
    expect(homeLayout(844)).toEqual({ topMargin: 79, blockWidth: 158, spaceBelow: 39, iconSize: 63, aboutIconSize: 47 });
  });

  it('about: text at 90% of the width, font from the width, lines at 150%', () => {
    expect(aboutLayout(390)).toEqual({ textWidth: 351, fontSize: 18, lineHeight: 27 });
  });

  it.each([
    [844, { gap: 42, side: 287, chooserHeight: 95, previewFrame: 2 }],
    [800, { gap: 40, side: 272, chooserHeight: 90, previewFrame: 2 }],
  ])('design at height %i: G = floor(0.05 H), S = floor(0.4 (H - 3G))', (height, layout) => {
    expect(designLayout(height)).toEqual(layout);
  });

  it('chooser for W = S = 287: sizes and places in units of W / 227', () => {
    const layout = chooserLayout(287, 287);
    expect([layout.swatch, layout.arrow, layout.gap, layout.closeCross.width, layout.composingSwatch, layout.icon]).toEqual([
      { width: 229, height: 38 },
      57,
      5,
      51,
      { width: 287, height: 38 },
      37,
    ]);
    expect([layout.minus.left, layout.plus.left, layout.topColour.left, layout.accept.left, layout.cancel.left].map(Math.floor)).toEqual([0, 50, 109, 198, 249]);
    expect([layout.minus.top, layout.topColour.width, layout.colourEntry, layout.listHeight]).toEqual([(37 * 287) / 227, 74, { width: 74, height: 37 }, 190]);
    expect(layout.link).toEqual({ left: (3 * 287) / 227, top: (42 * 287) / 208, fontSize: (12 * 287) / 208 });
    expect([layout.closeCross.left, layout.closeCross.top]).toEqual([0.9 * 287, -0.05 * 287]);
  });

  it('chooser without a width: 100', () => {
    expect(chooserLayout().swatch).toEqual({ width: 80, height: 13 });
  });

  it('keeps a phone-like column on a desktop window', () => {
    expect([screenSize(390, 844), screenSize(1280, 800)]).toEqual([
      { width: 390, height: 844 },
      { width: 480, height: 800 },
    ]);
  });
});
