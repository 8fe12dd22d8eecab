/**
 * The screens' proportional layouts: every size a fraction of the visible screen's width or height in
 * pixels, cut down to a whole pixel. On a desktop window the screens keep a phone's width (`SCREEN_COLUMN`),
 * centred, so the fractions of the width stay those of a phone.
 */

/** The widest column the screens use; wider windows show the screens centred at this width. */
export const SCREEN_COLUMN = 480;

export interface ScreenSize {
  width: number;
  height: number;
}

/**
 * A window at least this wide is a desktop's: the screens keep their phone column and set the rest beside it
 * (the Tilegram screen its bricks, the gallery more columns of rows).
 */
export const WIDE_WINDOW = 900;

export const isWideWindow = (windowWidth: number): boolean => windowWidth >= WIDE_WINDOW;

/** The size the layouts work from: the window's height, and its width up to a phone-like column. */
export function screenSize(windowWidth: number, windowHeight: number): ScreenSize {
  return { width: Math.min(Math.floor(windowWidth), SCREEN_COLUMN), height: Math.floor(windowHeight) };
}

export interface HomeLayout {
  topMargin: number;
  blockWidth: number;
  spaceBelow: number;
  iconSize: number;
  aboutIconSize: number;
}

export function homeLayout(h: number): HomeLayout {
  const iconSize = Math.floor(h / 13.325);
  return {
    topMargin: Math.floor(h / 10.66),
    blockWidth: Math.floor(h / 5.33),
    spaceBelow: Math.floor(h / 21.32),
    iconSize,
    aboutIconSize: Math.floor(iconSize * 0.75),
  };
}

export interface AboutLayout {
  textWidth: number;
  fontSize: number;
  /** 150% of the font size. */
  lineHeight: number;
}

export function aboutLayout(w: number): AboutLayout {
  const fontSize = Math.floor(w / 21.3);
  return { textWidth: Math.floor(0.9 * w), fontSize, lineHeight: fontSize * 1.5 };
}

export interface DesignLayout {
  /** G: the gap below the title bar. */
  gap: number;
  /** S: the side of the preview and of the photo box, and the chooser's width. */
  side: number;
  /** The chooser area's least height. */
  chooserHeight: number;
  /** The black frame around the preview. */
  previewFrame: number;
}

export function designLayout(H: number): DesignLayout {
  const gap = Math.floor(0.05 * H);
  const side = Math.floor(0.4 * (H - 3 * gap));
  return { gap, side, chooserHeight: Math.floor(side / 3), previewFrame: 2 };
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ChooserLayout {
  /** The swatch image in the closed view and in the scheme list (a x swatchHeight). */
  swatch: { width: number; height: number };
  /** The drop-down arrow, `gap` right of the swatch. */
  arrow: number;
  gap: number;
  closeCross: Box;
  /** The composing view's swatch image, the whole width. */
  composingSwatch: { width: number; height: number };
  /** Minus, plus, accept and cancel icons; the top-colour box and colour-list entries are as high. */
  icon: number;
  minus: Box;
  plus: Box;
  topColour: Box;
  accept: Box;
  cancel: Box;
  /** The "New colour scheme" link: its place and text size. */
  link: { left: number; top: number; fontSize: number };
  /** Height of the scheme list and of the colour list. */
  listHeight: number;
  /** Colour-list entries are as wide and high as the top-colour box. */
  colourEntry: { width: number; height: number };
}

/** The colour-scheme chooser's sizes and places for width W (100 when none is given) and the preview side S. */
export function chooserLayout(W = 100, S = W): ChooserLayout {
  const a = Math.floor(0.8 * W);
  const swatchHeight = Math.floor(a / 6);
  const b = Math.floor(0.2 * W);
  const i = Math.floor(0.13 * W);
  const boxWidth = Math.floor(0.26 * W);
  const unit = W / 227;
  const row = 37 * unit;
  const icon = (left: number): Box => ({ left: left * unit, top: row, width: i, height: i });
  const cross = Math.floor(0.9 * b);
  return {
    swatch: { width: a, height: swatchHeight },
    arrow: b,
    gap: Math.floor(b / 10),
    closeCross: { left: 0.9 * W, top: -0.05 * W, width: cross, height: cross },
    composingSwatch: { width: Math.floor(W), height: swatchHeight },
    icon: i,
    minus: icon(0),
    plus: icon(40),
    topColour: { left: 87 * unit, top: row, width: boxWidth, height: i },
    accept: icon(157),
    cancel: icon(197),
    link: { left: 3 * unit, top: (42 * W) / 208, fontSize: (12 * W) / 208 },
    listHeight: 2 * Math.floor(S / 3),
    colourEntry: { width: boxWidth, height: i },
  };
}

export interface ShowLayout {
  /** P: the picture's side, from which every size of the screen derives. */
  picture: number;
  /** The black frame around the picture. */
  pictureFrame: number;
  /** Size of the save, share and delete icons (three equal cells across P). */
  icon: number;
  /** Space between the picture and the buttons. */
  buttonGap: number;
  buttonFontSize: number;
  buttonMinHeight: number;
  /** Widths of "Bricks you will need", "Building instructions" and "Email PDF instructions". */
  buttonWidths: [number, number, number];
}

export function showLayout(W: number, H: number): ShowLayout {
  const P = Math.floor(Math.min(0.6 * H, 0.9 * W));
  return {
    picture: P,
    pictureFrame: 5,
    icon: Math.floor(P / 11),
    buttonGap: Math.floor(P / 21),
    buttonFontSize: Math.floor(P / 27),
    buttonMinHeight: Math.floor(P / 8),
    buttonWidths: [Math.floor(P / 3.5), Math.floor(P / 3.3), Math.floor(P / 3.3)],
  };
}

/** The reference width of the builder, the gallery and the review request: min(floor(0.6 H), W). */
const referenceWidth = (W: number, H: number): number => Math.min(Math.floor(0.6 * H), W);

/** Fractions of `ref`, each taken down to a whole pixel. */
const fractionsOf =
  (ref: number) =>
  (numerator: number, denominator = 1): number =>
    Math.floor((numerator * ref) / denominator);

export interface BuilderLayout {
  /** B: the width offered to the building view. */
  width: number;
  /** The builder surface's side on screen: 48 whole pixels a stud. */
  surface: number;
  surfaceFrame: number;
  /** Space between the title bar and the surface's frame. */
  surfaceGap: number;
  /** Space between the surface and the slider. */
  sliderGap: number;
  /** Side of the brick's picture. */
  brickPicture: number;
  /** Size of the previous and next arrows. */
  arrow: number;
  textSize: number;
}

export function builderLayout(W: number, H: number): BuilderLayout {
  const B = referenceWidth(W, H);
  return {
    width: B,
    surface: 48 * Math.floor(B / 48),
    surfaceFrame: 4,
    surfaceGap: Math.floor(0.01 * H),
    sliderGap: Math.floor(W / 26.66),
    brickPicture: Math.floor(0.125 * H),
    arrow: Math.floor(0.101 * H),
    textSize: Math.floor(0.03 * H),
  };
}

/**
 * The builder surface's pixels on a screen of `pixelRatio` device pixels to a layout pixel: the width the
 * building view is made at (whole device pixels a stud, so every brick edge falls on a device pixel) and the
 * size the surface is shown at in layout pixels. At a ratio of 1 both are 48 floor(B / 48).
 */
export function builderSurfacePixels(B: number, pixelRatio: number): { drawingWidth: number; shownSide: number } {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const studDevicePixels = Math.max(1, Math.floor(Math.floor(B / 48) * ratio));
  return { drawingWidth: 48 * studDevicePixels, shownSide: (48 * studDevicePixels) / ratio };
}

export interface BricksLayout {
  /** T: the text size of the card, the header and the rows. */
  textSize: number;
  /** I: the height of a row's picture. */
  picture: number;
  /** Height of the review request's area below the rows. */
  reviewHeight: number;
}

export function bricksLayout(W: number): BricksLayout {
  return { textSize: Math.floor((W * 13) / 360), picture: Math.floor(W / 6), reviewHeight: 200 };
}

/** A piece of text of the review request: its place, size and (for the longer texts) width, in pixels. */
export interface ReviewText {
  left: number;
  top: number;
  fontSize: number;
  width?: number;
}

export interface ReviewButtons {
  top: number;
  fontSize: number;
  /** Left edges, in the order the buttons are shown. */
  lefts: number[];
}

export interface ReviewStateLayout {
  text: ReviewText;
  buttons?: ReviewButtons;
}

export type ReviewTextState = 'enjoying' | 'feedbackNotReally' | 'feedbackSortOf' | 'review' | 'noFeedbackNotReally';

export interface ReviewLayout {
  states: Record<ReviewTextState, ReviewStateLayout>;
  logo: { width: number; top: number };
}

/**
 * The review request's parts for the reference width ref = min(floor(0.6 H), W), the gallery's: each place
 * and size a fraction of ref taken down to a whole pixel (so a small negative top goes a pixel further up).
 */
export function reviewLayout(W: number, H: number): ReviewLayout {
  const f = fractionsOf(referenceWidth(W, H));
  const answerButtons = (first: number, second: number): ReviewButtons => ({ top: f(65, 354), fontSize: f(16, 360), lefts: [f(first, 360), f(second, 360)] });
  return {
    states: {
      enjoying: {
        text: { left: f(76, 375), top: f(16, 375), fontSize: f(23, 375) },
        buttons: { top: f(97, 614), fontSize: f(18, 375), lefts: [f(17, 375), f(127, 375), f(277, 375)] },
      },
      feedbackNotReally: { text: { left: 0, top: f(-5, 360), fontSize: f(15, 354), width: f(345, 360) }, buttons: answerButtons(22, 214) },
      feedbackSortOf: { text: { left: 0, top: f(4, 354), fontSize: f(15, 354), width: f(345, 360) }, buttons: answerButtons(22, 214) },
      review: { text: { left: f(21, 354), top: f(3, 360), fontSize: f(17, 354), width: f(271, 354) }, buttons: answerButtons(22, 214) },
      noFeedbackNotReally: { text: { left: f(29, 360), top: f(35, 360), fontSize: f(15, 360) } },
    },
    logo: { width: f(394, 414), top: f(25, 414) },
  };
}

/** A piece of text placed in a gallery row or the selector bar: its place and its text size, in pixels. */
export interface PlacedText {
  left: number;
  top: number;
  fontSize: number;
}

/** The rating area's parts, placed in a row's content. */
export interface RatingLayout {
  prompt: PlacedText;
  /** The slider's track: its left end, top, width and height (its handle stands centred on it). */
  track: Box;
  /** The slider's round handle: its side and its border. */
  handle: { side: number; border: number };
  /** Left edges of "Meh", "OK", "Good", "Great" and "Wow!", all at one top and size. */
  captions: { lefts: [number, number, number, number, number]; top: number; fontSize: number };
  thanks: PlacedText;
  averageText: PlacedText;
  /** The bar under the average text, as wide as the slider and as high as its track. */
  bar: Box;
  /** The red dot on the bar: its top and its side. */
  dot: { top: number; side: number };
}

export interface GalleryLayout {
  /** ref = min(floor(0.6 H), W): every size below is a fraction of it, taken down to a whole pixel. */
  ref: number;
  /** Height of every item of the list, message items too, so that the list never jumps. */
  row: number;
  /** The row's content starts this far in from the row's left and top. */
  contentInset: number;
  /** Side of the picture (thumbnail or enlarged). */
  picture: number;
  name: PlacedText;
  author: PlacedText & { width: number; height: number };
  caption: PlacedText;
  /** The bar with the two selectors and the signed-in user's name and points. */
  selectorBar: {
    height: number;
    list: PlacedText & { width: number; height: number };
    sort: PlacedText & { width: number; height: number };
    /** Both stand with their right edge this far from the right. */
    right: number;
    userName: { top: number; fontSize: number };
    points: { top: number; fontSize: number };
  };
  rating: RatingLayout;
  /** The app's logo in a message row: centred, as high as the row leaves room for below its top spacing. */
  logo: { top: number; height: number };
}

/** The gallery's sizes for a visible screen of W x H pixels (a desktop window gives the phone column's W). */
export function galleryLayout(W: number, H: number): GalleryLayout {
  const ref = referenceWidth(W, H);
  const f = fractionsOf(ref);
  const row = f(112, 323);
  const selector = (left: number): PlacedText & { width: number; height: number } => ({ left, top: f(5, 371), width: f(130, 371), height: f(30, 371), fontSize: f(14, 371) });
  const trackHeight = f(10, 319);
  const sliderWidth = f(0.56);
  const logoTop = f(25, 414);
  return {
    ref,
    row,
    contentInset: f(0.025),
    picture: f(0.25),
    name: { left: f(0.282), top: 0, fontSize: f(0.055) },
    author: { left: f(105, 366), top: f(21, 366), width: f(320, 576), height: f(40, 576), fontSize: f(13, 366) },
    caption: { left: f(3, 371), top: f(144, 565), fontSize: f(12, 371) },
    selectorBar: {
      height: f(40, 371),
      list: selector(f(5, 360)),
      sort: selector(f(139, 371)),
      right: f(4, 360),
      userName: { top: 0, fontSize: f(14, 371) },
      points: { top: f(15, 371), fontSize: f(16, 371) },
    },
    rating: {
      prompt: { left: f(146, 360), top: f(37, 360), fontSize: f(15, 360) },
      track: { left: f(0.313), top: f(68, 360) + f(0.01), width: sliderWidth, height: trackHeight },
      handle: { side: f(30, 319), border: Math.max(2, f(2, 319)) },
      captions: { lefts: [f(95, 301), f(162, 371), f(166, 301), f(249, 371), f(240, 301)], top: f(95, 360), fontSize: f(10, 371) },
      thanks: { left: f(162, 366), top: f(58, 366), fontSize: f(27, 366) },
      averageText: { left: f(106, 301), top: f(45, 301), fontSize: f(13, 366) },
      bar: { left: f(0.313), top: f(65, 301), width: sliderWidth, height: trackHeight },
      dot: { top: f(65, 301), side: f(11, 366) },
    },
    logo: { top: logoTop, height: row - 2 * logoTop },
  };
}

/** The most columns of rows the gallery shows side by side, and the space between two. */
export const GALLERY_MAX_COLUMNS = 3;
export const GALLERY_COLUMN_GAP = 16;

/**
 * How many columns of rows of `column` pixels the gallery shows on a window `windowWidth` wide, and how wide
 * they are together: one on a phone, as many as fit (up to three) on a desktop window. An item stands in the
 * column of its number (position number modulo the columns), so that rows keep their places as the window
 * drops and adds items at either end.
 */
export function galleryColumns(windowWidth: number, column: number): { columns: number; width: number } {
  const fit = Math.floor((windowWidth - 2 * GALLERY_COLUMN_GAP + GALLERY_COLUMN_GAP) / (column + GALLERY_COLUMN_GAP));
  const columns = isWideWindow(windowWidth) ? Math.max(1, Math.min(GALLERY_MAX_COLUMNS, fit)) : 1;
  return { columns, width: columns * column + (columns - 1) * GALLERY_COLUMN_GAP };
}

/** Where the average's dot stands on the bar: its left edge, or far off screen while no average is known. */
export function averageDotLeft(bar: { left: number; width: number }, dotSide: number, average: number | undefined): number {
  if (average === undefined || !Number.isFinite(average)) return -1000;
  const share = Math.min(5, Math.max(0, average)) / 5;
  return bar.left + (bar.width - dotSide) * share;
}
