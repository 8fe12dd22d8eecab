/**
 * How the brick shops name our bricks. Pick a Brick sells by the brick maker's element id, which the
 * catalogue already holds (one number for a size in a colour). BrickLink and Rebrickable name a brick by
 * its design number, which depends on the size alone, together with a colour id of their own.
 */
import { BASEPLATE_LEGO_ID } from './lego-piece';

/** The design number of each brick size, keyed by width x 10 + height (the bricks list's size indicator). */
const DESIGN_NUMBERS: ReadonlyMap<number, string> = new Map([
  [11, '3005'],
  [21, '3004'],
  [31, '3622'],
  [41, '3010'],
  [61, '3009'],
  [81, '3008'],
  [101, '6111'],
  [22, '3003'],
  [42, '3001'],
  [62, '2456'],
  [82, '3007'],
  [102, '3006'],
]);

export interface ShopColourIds {
  bricklink: number;
  rebrickable: number;
}

/**
 * The shops' colour ids by palette id. Rebrickable numbers its solid colours as LDraw does, where 3 is dark
 * turquoise and 14 is yellow.
 */
const COLOUR_IDS: readonly Readonly<ShopColourIds>[] = [
  { bricklink: 11, rebrickable: 0 }, // black
  { bricklink: 7, rebrickable: 1 }, // blue
  { bricklink: 88, rebrickable: 70 }, // brown (reddish brown)
  { bricklink: 5, rebrickable: 4 }, // red
  { bricklink: 85, rebrickable: 72 }, // dark grey (dark bluish grey)
  { bricklink: 6, rebrickable: 2 }, // green
  { bricklink: 104, rebrickable: 29 }, // purple (bright pink)
  { bricklink: 4, rebrickable: 25 }, // orange
  { bricklink: 86, rebrickable: 71 }, // light grey (light bluish grey)
  { bricklink: 42, rebrickable: 73 }, // light blue (medium blue)
  { bricklink: 34, rebrickable: 27 }, // pale green (lime)
  { bricklink: 2, rebrickable: 19 }, // brick-yellow (tan)
  { bricklink: 3, rebrickable: 14 }, // yellow
  { bricklink: 1, rebrickable: 15 }, // white
];

/** The design number of a width x height brick ("3001" for 4 x 2), or undefined for a size we do not use. */
export function designNumber(width: number, height: number): string | undefined {
  return DESIGN_NUMBERS.get(width * 10 + height);
}

/** The shops' ids of a palette colour, or undefined for an id outside the palette. */
export function shopColourIds(paletteId: number): Readonly<ShopColourIds> | undefined {
  return Number.isInteger(paletteId) ? COLOUR_IDS[paletteId] : undefined;
}

/**
 * The baseplate, element 10701 in our catalogue, is the light grey 48 x 48 baseplate: design 4186 in light
 * bluish grey at BrickLink and Rebrickable. Pick a Brick does not sell it by an element id, so its list goes
 * without it.
 */
export const BASEPLATE = Object.freeze({
  legoId: BASEPLATE_LEGO_ID,
  designNumber: '4186',
  colour: Object.freeze({ bricklink: 86, rebrickable: 71 }) as Readonly<ShopColourIds>,
});
