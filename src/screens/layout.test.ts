import { describe, expect, it } from 'vitest';
import { aboutLayout, averageDotLeft, builderLayout, builderSurfacePixels, bricksLayout, chooserLayout, designLayout, galleryLayout, homeLayout, reviewLayout, screenSize, showLayout } from './layout';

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

describe('the Tilegram, builder, bricks-required and review layouts', () => {
  it.each([
    ['360 x 640', 360, 640, { picture: 324, pictureFrame: 5, icon: 29, buttonGap: 15, buttonFontSize: 12, buttonMinHeight: 40, buttonWidths: [92, 98, 98] }],
    ['390 x 844', 390, 844, { picture: 351, pictureFrame: 5, icon: 31, buttonGap: 16, buttonFontSize: 13, buttonMinHeight: 43, buttonWidths: [100, 106, 106] }],
    ['a desktop column of 480 x 800', 480, 800, { picture: 432, pictureFrame: 5, icon: 39, buttonGap: 20, buttonFontSize: 16, buttonMinHeight: 54, buttonWidths: [123, 130, 130] }],
  ])('Tilegram screen on %s: P = floor(min(0.6 H, 0.9 W)) and its fractions', (_, W, H, layout) => {
    expect(showLayout(W, H)).toEqual(layout);
  });

  it.each([
    ['390 x 844', 390, 844, { width: 390, surface: 384, surfaceFrame: 4, surfaceGap: 8, sliderGap: 14, brickPicture: 105, arrow: 85, textSize: 25 }],
    ['a low window, 480 x 500', 480, 500, { width: 300, surface: 288, surfaceFrame: 4, surfaceGap: 5, sliderGap: 18, brickPicture: 62, arrow: 50, textSize: 15 }],
  ])('builder on %s: B = min(floor(0.6 H), W), the surface 48 floor(B / 48)', (_, W, H, layout) => {
    expect(builderLayout(W, H)).toEqual(layout);
  });

  it.each([
    [390, 1, { drawingWidth: 384, shownSide: 384 }],
    [390, 2, { drawingWidth: 768, shownSide: 384 }],
    [390, 3, { drawingWidth: 1152, shownSide: 384 }],
    [390, 1.5, { drawingWidth: 576, shownSide: 384 }],
    [390, 2.625, { drawingWidth: 1008, shownSide: 384 }],
    [410, 1.75, { drawingWidth: 672, shownSide: 384 }],
    [390, 0, { drawingWidth: 384, shownSide: 384 }],
  ])('builder surface for B = %i at a pixel ratio of %s: whole device pixels a stud', (B, ratio, pixels) => {
    expect(builderSurfacePixels(B, ratio)).toEqual(pixels);
  });

  it.each([
    [360, { textSize: 13, picture: 60, reviewHeight: 200 }],
    [390, { textSize: 14, picture: 65, reviewHeight: 200 }],
  ])('bricks required at width %i: T = floor(13 W / 360), I = floor(W / 6)', (W, layout) => {
    expect(bricksLayout(W)).toEqual(layout);
  });

  it('review request on 390 x 844: every place a fraction of ref = 390, taken down', () => {
    const { states, logo } = reviewLayout(390, 844);
    expect(states.enjoying).toEqual({ text: { left: 79, top: 16, fontSize: 23 }, buttons: { top: 61, fontSize: 18, lefts: [17, 132, 288] } });
    expect(states.feedbackNotReally).toEqual({ text: { left: 0, top: -6, fontSize: 16, width: 373 }, buttons: { top: 71, fontSize: 17, lefts: [23, 231] } });
    expect(states.feedbackSortOf.text).toEqual({ left: 0, top: 4, fontSize: 16, width: 373 });
    expect(states.review.text).toEqual({ left: 23, top: 3, fontSize: 18, width: 298 });
    expect(states.noFeedbackNotReally).toEqual({ text: { left: 31, top: 37, fontSize: 16 } });
    expect(logo).toEqual({ width: 371, top: 23 });
  });

  it('review request on a low window: ref = floor(0.6 H) when that is narrower than the screen', () => {
    expect(reviewLayout(480, 500).logo).toEqual({ width: Math.floor((394 * 300) / 414), top: Math.floor((25 * 300) / 414) });
  });
});

describe('the gallery layout', () => {
  it('on 390 x 844: every size a fraction of ref = 390, taken down', () => {
    const layout = galleryLayout(390, 844);
    expect([layout.ref, layout.row, layout.contentInset, layout.picture]).toEqual([390, 135, 9, 97]);
    expect([layout.name, layout.author, layout.caption]).toEqual([
      { left: 109, top: 0, fontSize: 21 },
      { left: 111, top: 22, width: 216, height: 27, fontSize: 13 },
      { left: 3, top: 99, fontSize: 12 },
    ]);
    expect(layout.selectorBar).toEqual({
      height: 42,
      list: { left: 5, top: 5, width: 136, height: 31, fontSize: 14 },
      sort: { left: 146, top: 5, width: 136, height: 31, fontSize: 14 },
      right: 4,
      userName: { top: 0, fontSize: 14 },
      points: { top: 15, fontSize: 16 },
    });
    expect(layout.rating).toEqual({
      prompt: { left: 158, top: 40, fontSize: 16 },
      // 68/360 of ref is 73, and 0.01 of it (3) above that.
      track: { left: 122, top: 76, width: 218, height: 12 },
      handle: { side: 36, border: 2 },
      captions: { lefts: [123, 170, 215, 261, 310], top: 102, fontSize: 10 },
      thanks: { left: 172, top: 61, fontSize: 28 },
      averageText: { left: 137, top: 58, fontSize: 13 },
      bar: { left: 122, top: 84, width: 218, height: 12 },
      dot: { top: 84, side: 11 },
    });
    // The logo's own fraction (394/414 of ref, 120 pixels high) would not fit a row of 135: it keeps its top spacing.
    expect(layout.logo).toEqual({ top: 23, height: 89 });
  });

  it.each([
    ['a desktop column of 480 x 800', 480, 800, 480, 166],
    ['a low window, 480 x 500: ref = floor(0.6 H)', 480, 500, 300, 104],
  ])('on %s: ref %i, rows %i high, everything inside a row', (_, W, H, ref, row) => {
    const layout = galleryLayout(W, H);
    expect([layout.ref, layout.row]).toEqual([ref, row]);
    const { rating, contentInset, caption } = layout;
    const lowest = Math.max(rating.captions.top + rating.captions.fontSize * 1.2, caption.top + caption.fontSize * 1.2, rating.track.top + rating.track.height / 2 + rating.handle.side / 2);
    expect(contentInset + lowest).toBeLessThanOrEqual(row);
  });

  it.each([
    ['no average yet: far off screen', undefined, -1000],
    ['0: its left edge at the left end of the bar', 0, 122],
    ['5: its right edge at the right end', 5, 122 + 218 - 11],
    ['2.5: half way', 2.5, 122 + (218 - 11) / 2],
    ['a figure beyond 5 stays on the bar', 7, 122 + 218 - 11],
  ])('the average dot for %s', (_, average, left) => {
    const { bar, dot } = galleryLayout(390, 844).rating;
    expect(averageDotLeft(bar, dot.side, average)).toBe(left);
  });
});
