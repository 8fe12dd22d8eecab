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
