/**
 * The command line's grammar:
 *
 *   tilegram make (PHOTO | --from tilegram.json) [--scheme N | --colours "black|red|white" | --colours all]
 *                       [--name NAME] [--out DIR] [--force] [--shop bricklink|rebrickable|pickabrick|all]
 *                       [--bricklink-baseplate] [--match brightness|colour] [--dither none|smooth|pattern]
 *                       [--dither-strength N] [--brightness N] [--contrast N] [--saturation N] [--auto-levels]
 *                       [--packer standard|cheapest|fewest] [--sections 1|9] [--paper a4|letter] [--labels]
 *   tilegram help
 *   tilegram --version
 *
 * Options may stand before or after PHOTO and take their value as the next word or after "=" ("--scheme=4").
 * "--" ends the options, for a photo whose name starts with "-". Every mistake is a `UsageError` whose
 * message says what was wrong.
 */
import { PAPERS, type Paper } from '../src/engine/instruction-options';
import { ADJUSTMENT_RANGE, DITHERINGS, MATCHINGS, type PictureOptions } from '../src/engine/picture-options';
import { PACKINGS, type Packing, isPacking } from '../src/engine/piece-map';
import { SHOP_FORMATS, type ShopFormat } from '../src/engine/shop-lists';
import { MAX_NAME_LENGTH, nameProblem } from '../src/engine/tilegram-name';
import { UsageError } from './cli-error';
import { printable, quoted } from './printable';

export interface MakeOptions {
  command: 'make';
  /** The photo to make the Tilegram from; absent when it is made again from a record (`from`). */
  photo?: string;
  /** A Tilegram record (a tilegram.json) to make the files again from, with the options given changed. */
  from?: string;
  /** A built-in scheme number; not range-checked here (the colour-scheme service knows how many there are). */
  scheme?: number;
  /** A scheme string as given, colour names joined by "|" (or "all", the whole palette with colour matching). */
  colours?: string;
  /** The picture choices given; every other choice is its default (the brightness bands, unchanged). */
  picture?: Partial<PictureOptions>;
  name?: string;
  out?: string;
  force: boolean;
  /** The shop lists to write, in the order of `SHOP_FORMATS`; all three unless --shop says otherwise. */
  shops: ShopFormat[];
  /** Lists the baseplate in the BrickLink wanted list too. */
  bricklinkBaseplate: boolean;
  /** How the bricks are packed; the standard packing unless given (made again: as the record was). */
  packer?: Packing;
  /** How many sections the PDF instructions come in: 1, the whole picture (the default), or one per 16 x 16 studs. */
  sections?: number;
  paper?: Paper;
  /** The colour labels on the PDF's bricks and beside its bricks lists' colours. */
  labels?: boolean;
}

export type Command = MakeOptions | { command: 'help' } | { command: 'version' };

export const USAGE = `Usage: tilegram make PHOTO [--scheme N | --colours "black|red|white" | --colours all] [--name NAME]
                     [--out DIR] [--force] [--shop bricklink|rebrickable|pickabrick|all] [--bricklink-baseplate]
                     [--match brightness|colour] [--dither none|smooth|pattern] [--dither-strength N]
                     [--brightness N] [--contrast N] [--saturation N] [--auto-levels]
                     [--packer standard|cheapest|fewest] [--sections 1|9] [--paper a4|letter] [--labels]
       tilegram make --from tilegram.json [any of the options above]

Turns a JPEG or PNG photo into a Tilegram, or makes the files of a Tilegram again from its tilegram.json
with the options given changed, and writes, into the folder DIR:
  tilegram.json     the Tilegram record
  thumbnail.png     48 x 48 picture, one pixel per stud
  large.png         480 x 480 picture
  instructions.pdf  building instructions
  bricks.csv        the bricks to buy: description, element id, quantity
  bricklink.xml     the bricks as a BrickLink wanted list (XML upload)
  rebrickable.csv   the bricks and the baseplate as a Rebrickable parts list
  pickabrick.csv    the bricks as a Pick a Brick list: element id, quantity

Options:
  --scheme N        built-in colour scheme 0 to 6 (default 6)
  --colours TEXT    a colour scheme of your own: colour names, darkest first, joined by "|";
                    "all" for all 14 colours (with --match colour)
  --name NAME       the Tilegram's name, 1 to ${MAX_NAME_LENGTH} characters on one line (default "Unnamed tilegram")
  --out DIR         the output folder (default: the photo's name without extension, beside it)
  --force           replace DIR if it holds an earlier Tilegram's files
  --shop LIST       which shop lists to write: bricklink, rebrickable, pickabrick or all (default),
                    or several joined by commas ("bricklink,pickabrick")
  --bricklink-baseplate
                    put the 48 x 48 baseplate into the BrickLink wanted list too (it is left out, and
                    named in a comment, unless this is given)
  --match HOW       how cells get their colours: brightness (default: the scheme's colours as bands of
                    brightness, darkest first) or colour (each cell the colour that looks most like it)
  --dither HOW      none (default), smooth (error diffusion) or pattern (an ordered 8 x 8 pattern)
  --dither-strength N
                    how much of the dithering, 0 to 100 (default 100)
  --brightness N    -100 to 100 (default 0)
  --contrast N      -100 to 100 (default 0)
  --saturation N    -100 to 100 (default 0; -100 is black and white; with --match colour)
  --auto-levels     stretch the crop's levels so its darkest and brightest 1% reach black and white
                    (with --match colour)
  --packer WAY      how the bricks are packed: standard (the default, cheapest bricks per stud first),
                    cheapest (the lowest total price) or fewest (the fewest bricks); the report says
                    how near the best possible the packing is
  --from FILE       make the files again from a Tilegram record (a tilegram.json written by this
                    command, or the app's): its crop, scheme, picture options, packing, name and
                    painted cells, each changed where an option is given; DIR defaults to FILE's
                    folder (replacing it takes --force)
  --sections N      the PDF instructions in one piece (1, the default) or in 9 sections of 16 x 16
                    studs, each with its own bricks list and steps
  --paper SIZE      the PDF's paper: a4 (default) or letter
  --labels          print each colour's short label on the PDF's bricks and beside its bricks lists
  --help            show this text
  --version         show the version of the command
`;

const VALUED = new Set([
  '--scheme',
  '--colours',
  '--name',
  '--out',
  '--shop',
  '--match',
  '--dither',
  '--dither-strength',
  '--brightness',
  '--contrast',
  '--saturation',
  '--packer',
  '--from',
  '--sections',
  '--paper',
]);
const FLAGS = new Set(['--force', '--bricklink-baseplate', '--auto-levels', '--labels', '--help', '-h']);

/** A whole number from `min` to `max` given to `option`. */
function readWhole(option: string, value: string, min: number, max: number): number {
  if (!/^[-+]?\d{1,4}$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new UsageError(`${option} takes a whole number from ${min} to ${max}, not ${quoted(value)}.`);
  }
  return Number(value) + 0;
}

/** One of `allowed`, given to `option` (in any case). */
function readChoice<T extends string>(option: string, value: string, allowed: readonly T[]): T {
  const word = value.trim().toLowerCase();
  if (!(allowed as readonly string[]).includes(word)) throw new UsageError(`${option} takes ${allowed.join(', ')}, not ${quoted(value)}.`);
  return word as T;
}

/** The picture choices among the options given. */
function readPicture(values: ReadonlyMap<string, string>, flags: ReadonlySet<string>): Partial<PictureOptions> {
  const picture: Partial<PictureOptions> = {};
  const match = values.get('--match');
  if (match !== undefined) picture.match = readChoice('--match', match, MATCHINGS);
  const dither = values.get('--dither');
  if (dither !== undefined) picture.dither = readChoice('--dither', dither, DITHERINGS);
  const strength = values.get('--dither-strength');
  if (strength !== undefined) picture.strength = readWhole('--dither-strength', strength, 0, 100);
  for (const key of ['brightness', 'contrast', 'saturation'] as const) {
    const value = values.get(`--${key}`);
    if (value !== undefined) picture[key] = readWhole(`--${key}`, value, ADJUSTMENT_RANGE.min, ADJUSTMENT_RANGE.max);
  }
  if (flags.has('--auto-levels')) picture.autoLevels = true;
  if (values.get('--colours')?.trim().toLowerCase() === 'all') {
    if (picture.match !== 'colour') throw new UsageError('--colours all matches each cell to the nearest of all 14 colours: it needs --match colour.');
    picture.colours = 'all';
  }
  return picture;
}

const SHOP_NAMES: readonly string[] = SHOP_FORMATS.map((info) => info.format);

/** The value of --shop: "all", or shop names joined by commas, each taken once, in the usual order. */
function readShops(value: string): ShopFormat[] {
  const names = value.split(',').map((name) => name.trim().toLowerCase());
  if (names.length === 1 && names[0] === 'all') return SHOP_FORMATS.map((info) => info.format);
  for (const name of names) {
    if (!SHOP_NAMES.includes(name)) {
      throw new UsageError(`--shop takes bricklink, rebrickable, pickabrick or all, not ${quoted(name)}.`);
    }
  }
  return SHOP_FORMATS.map((info) => info.format).filter((format) => names.includes(format));
}

export function parseArgs(argv: readonly string[]): Command {
  if (argv.length === 0) throw new UsageError('No command given: try "tilegram make PHOTO" or "tilegram help".');
  const [command, ...rest] = argv;
  if (command === 'help' || command === '--help' || command === '-h') return { command: 'help' };
  if (command === '--version' || command === 'version') return { command: 'version' };
  if (command !== 'make') {
    throw new UsageError(`Unknown command ${quoted(command)}: the command is "make" (see "tilegram help").`);
  }

  const values = new Map<string, string>();
  const flags = new Set<string>();
  const positional: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const word = rest[i];
    if (word === '--') {
      positional.push(...rest.slice(i + 1));
      break;
    }
    if (!word.startsWith('-') || word === '-') {
      positional.push(word);
      continue;
    }
    const eq = word.indexOf('=');
    const option = eq > 0 && word.startsWith('--') ? word.slice(0, eq) : word;
    if (FLAGS.has(option)) {
      if (option !== word) throw new UsageError(`${option} takes no value.`);
      flags.add(option === '-h' ? '--help' : option);
      continue;
    }
    if (!VALUED.has(option)) throw new UsageError(`Unknown option ${printable(option)} (see "tilegram help").`);
    let value: string;
    if (option !== word) {
      value = word.slice(eq + 1);
    } else {
      const next = rest[i + 1];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`${option} needs a value.`);
      value = next;
      i++;
    }
    if (values.has(option)) throw new UsageError(`${option} is given more than once.`);
    values.set(option, value);
  }

  if (flags.has('--help')) return { command: 'help' };
  const from = values.get('--from');
  if (from !== undefined && positional.length > 0) throw new UsageError('Give either a photo or --from, not both.');
  if (from === '') throw new UsageError('--from needs the name of a tilegram.json.');
  if (positional.length === 0 && from === undefined) throw new UsageError('No photo given: tilegram make PHOTO, or tilegram make --from tilegram.json.');
  if (positional.length > 1) throw new UsageError(`One photo at a time: got ${positional.map((p) => quoted(p)).join(' and ')}.`);
  if (values.has('--scheme') && values.has('--colours')) {
    throw new UsageError('Give either --scheme or --colours, not both.');
  }

  const options: MakeOptions = {
    command: 'make',
    ...(from !== undefined ? { from } : { photo: positional[0] }),
    force: flags.has('--force'),
    shops: readShops(values.get('--shop') ?? 'all'),
    bricklinkBaseplate: flags.has('--bricklink-baseplate'),
  };
  const picture = readPicture(values, flags);
  if (Object.keys(picture).length > 0) options.picture = picture;
  if (options.bricklinkBaseplate && !options.shops.includes('bricklink')) {
    throw new UsageError('--bricklink-baseplate is for the BrickLink wanted list, which --shop leaves out.');
  }
  const scheme = values.get('--scheme');
  if (scheme !== undefined) {
    if (!/^\d{1,9}$/.test(scheme)) throw new UsageError(`--scheme takes a scheme number, not ${quoted(scheme)}.`);
    options.scheme = Number(scheme);
  }
  const colours = values.get('--colours');
  if (colours !== undefined && picture.colours !== 'all') options.colours = colours;
  const name = values.get('--name');
  if (name !== undefined) {
    const problem = nameProblem(name);
    if (problem === 'empty' || problem === 'too-long') {
      throw new UsageError(`--name takes a name of 1 to ${MAX_NAME_LENGTH} characters; this one has ${name.length}.`);
    }
    if (problem === 'control-character') {
      // The name would be printed on a line of its own in the report, and shown broken in the gallery.
      throw new UsageError(`--name cannot hold a line break, a tab or another control character: ${quoted(name)}.`);
    }
    if (problem === 'blank') throw new UsageError('--name needs a letter, a digit or another visible character; this one is only spaces.');
    options.name = name;
  }
  const packer = values.get('--packer');
  if (packer !== undefined) {
    const way = packer.trim().toLowerCase();
    if (!isPacking(way)) throw new UsageError(`--packer takes ${PACKINGS.join(', ')}, not ${quoted(packer)}.`);
    options.packer = way;
  }
  const sections = values.get('--sections');
  if (sections !== undefined) {
    if (!/^\d{1,3}$/.test(sections.trim())) throw new UsageError(`--sections takes 1 or 9, not ${quoted(sections)}.`);
    options.sections = Number(sections.trim());
  }
  const paper = values.get('--paper');
  if (paper !== undefined) options.paper = readChoice('--paper', paper, PAPERS);
  if (flags.has('--labels')) options.labels = true;
  const out = values.get('--out');
  if (out !== undefined) {
    if (out === '') throw new UsageError('--out needs a folder name.');
    options.out = out;
  }
  return options;
}
