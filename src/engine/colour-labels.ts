/**
 * The colour labels: a short mark for every palette colour, a letter or two, drawn on the bricks of the
 * builder and of the PDF's step pages and printed beside each colour of the bricks lists when labels are
 * asked for. People who tell some colours apart badly, and black-and-white printouts, go by the label.
 *
 * The table never changes: instructions printed today must still read the same next year, so a label is
 * never given to another colour, and a colour added to the palette gets a label of its own. The labels are
 * the same in every language, as a printed part number is.
 */

/** The label of each palette colour, by its internal name. */
export const COLOUR_LABELS: Readonly<Record<string, string>> = Object.freeze({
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

/** The label of the colour named `name` ("dark grey" gives "DG"); "?" for a name the table does not hold. */
export function colourLabel(name: string): string {
  return Object.hasOwn(COLOUR_LABELS, name) ? COLOUR_LABELS[name] : '?';
}
