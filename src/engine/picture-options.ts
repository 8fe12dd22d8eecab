/**
 * The picture choices of a Tilegram: how cells are matched to the scheme's colours, whether and how the
 * mosaic is dithered, the adjustments of the crop, and whether the picture is shown as bricks. The defaults
 * are the brightness bands with nothing changed, which give exactly the mosaic the app always made.
 */

/** "brightness": equal-count brightness bands, darkest band the scheme's first colour. "colour": each cell the perceptually nearest colour. */
export type ColourMatching = 'brightness' | 'colour';
/** "scheme": the current scheme's colours; "all": the whole palette (only with colour matching). */
export type ColourChoice = 'scheme' | 'all';
/** "smooth": error diffusion; "pattern": ordered (an 8 x 8 Bayer matrix). */
export type Dithering = 'none' | 'smooth' | 'pattern';

export interface PictureOptions {
  match: ColourMatching;
  colours: ColourChoice;
  dither: Dithering;
  /** How much of the dithering is applied, 0 to 100. */
  strength: number;
  /** -100 to 100, 0 leaves the crop as it is. */
  brightness: number;
  contrast: number;
  saturation: number;
  /** Stretches the crop's levels so that its darkest and brightest 1% reach black and white. */
  autoLevels: boolean;
  /** The preview and the Tilegram screen's picture drawn as bricks with studs rather than flat squares. */
  brickLook: boolean;
}

export const DEFAULT_PICTURE_OPTIONS: Readonly<PictureOptions> = Object.freeze({
  match: 'brightness',
  colours: 'scheme',
  dither: 'none',
  strength: 100,
  brightness: 0,
  contrast: 0,
  saturation: 0,
  autoLevels: false,
  brickLook: false,
});

export const MATCHINGS: readonly ColourMatching[] = ['brightness', 'colour'];
export const DITHERINGS: readonly Dithering[] = ['none', 'smooth', 'pattern'];
export const COLOUR_CHOICES: readonly ColourChoice[] = ['scheme', 'all'];
export const ADJUSTMENT_RANGE = { min: -100, max: 100 } as const;

const KEYS = Object.keys(DEFAULT_PICTURE_OPTIONS) as (keyof PictureOptions)[];

const inRange = (value: unknown, min: number, max: number): value is number => typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/**
 * Picture choices from a stored object form. Each member that is a valid value is taken; a missing or unknown
 * one reads as its default, so an older record (with none), and a newer one with choices this version does
 * not know, still open.
 */
export function readPictureOptions(value: unknown): PictureOptions {
  const form = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const pick = <T>(key: string, allowed: readonly T[], fallback: T): T => (allowed.includes(form[key] as T) ? (form[key] as T) : fallback);
  const number = (key: keyof PictureOptions, min: number, max: number) => (inRange(form[key], min, max) ? (form[key] as number) : (DEFAULT_PICTURE_OPTIONS[key] as number));
  const flag = (key: keyof PictureOptions) => (typeof form[key] === 'boolean' ? (form[key] as boolean) : (DEFAULT_PICTURE_OPTIONS[key] as boolean));
  return {
    match: pick('match', MATCHINGS, DEFAULT_PICTURE_OPTIONS.match),
    colours: pick('colours', COLOUR_CHOICES, DEFAULT_PICTURE_OPTIONS.colours),
    dither: pick('dither', DITHERINGS, DEFAULT_PICTURE_OPTIONS.dither),
    strength: number('strength', 0, 100),
    brightness: number('brightness', ADJUSTMENT_RANGE.min, ADJUSTMENT_RANGE.max),
    contrast: number('contrast', ADJUSTMENT_RANGE.min, ADJUSTMENT_RANGE.max),
    saturation: number('saturation', ADJUSTMENT_RANGE.min, ADJUSTMENT_RANGE.max),
    autoLevels: flag('autoLevels'),
    brickLook: flag('brickLook'),
  };
}

/** The object form: every choice, in a fixed order. */
export function pictureOptionsObj(options: PictureOptions): PictureOptions {
  return Object.fromEntries(KEYS.map((key) => [key, options[key]])) as unknown as PictureOptions;
}

/** Whether every choice is its default. */
export function isDefaultPicture(options: PictureOptions): boolean {
  return KEYS.every((key) => options[key] === DEFAULT_PICTURE_OPTIONS[key]);
}

/** Whether the choices give the mosaic the default choices give (the brick look changes only how it is shown). */
export function isDefaultMosaic(options: PictureOptions): boolean {
  return KEYS.every((key) => key === 'brickLook' || options[key] === DEFAULT_PICTURE_OPTIONS[key]);
}

/** Whether the whole palette stands in for the scheme. */
export function usesAllColours(options: PictureOptions): boolean {
  return options.match === 'colour' && options.colours === 'all';
}
