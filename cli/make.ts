/**
 * `tilegram make`: the road of a new Tilegram without a browser. The photo becomes a 48 x 48 crop as the
 * design screen makes it, the crop a full Tilegram through the current-Tilegram service (so the record is
 * stored as the phone's local store would keep it), and the Tilegram its pictures, bricks list, shop lists
 * and PDF instructions, all written into one output folder that appears whole or not at all.
 *
 * `--from tilegram.json` makes a Tilegram again from its record instead of a photo: from the record's own
 * crop, in its scheme, with its picture choices, packing, name and painted cells, each replaced by the
 * option given for it. The record stays the same Tilegram (its id and creation date), and its project, when
 * it has one, goes on into the new record.
 */
import { performance } from 'node:perf_hooks';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { readFile, stat } from 'node:fs/promises';
import { sectionCount } from '../src/engine/build-sections';
import type { CreationExtras } from '../src/engine/current-tilegram-service';
import type { InstructionOptions } from '../src/engine/instruction-options';
import type { LegoColourService } from '../src/engine/lego-colour';
import type { LegoPiecesService } from '../src/engine/lego-piece';
import type { PictureOptions } from '../src/engine/picture-options';
import type { PieceListItem } from '../src/engine/piece-list';
import type { Packing, PackingOutcome } from '../src/engine/piece-map';
import { bricksTotals, shopFormatInfo } from '../src/engine/shop-lists';
import type { Tilegram } from '../src/engine/tilegram';
import { PDF_LAYOUT } from '../src/render/pdf';
import { parseDataUri } from '../src/shell/platform/data-uri';
import type { MakeOptions } from './args';
import { bricksCsv } from './bricks-csv';
import { CliError, UsageError } from './cli-error';
import { OutputFolder } from './output-folder';
import { type Photo, fileProblem, makeCrop, readPhoto } from './photo';
import { printable, quoted } from './printable';

/** What the command needs of the app's services; `createMakeServices` wires the real ones. */
export interface MakeServices {
  side: number;
  legoColourService: LegoColourService;
  legoPiecesService: LegoPiecesService;
  /** How many built-in schemes there are; they are numbered from 0. */
  numBaseColourSchemes(): number;
  /** Makes built-in scheme `num` the current scheme. */
  useBuiltInScheme(num: number): void;
  /** Makes a scheme of the given colour names (all in the palette) the current scheme. */
  useSchemeString(names: string): void;
  /** Makes the built-in scheme of exactly these colour names current, or, when there is none, a scheme of its own. */
  useRecordScheme(names: string): void;
  /** The current scheme's colour names joined by "|". */
  currentSchemeString(): string;
  /** Sets the picture choices the Tilegram is made with (the others keep what they were: their defaults at first). */
  usePictureOptions(options: Partial<PictureOptions>): void;
  /**
   * Creates a full Tilegram from a crop, its bricks packed the `packing` way (standard unless given), with
   * the `extras` of a record made again (its painted cells and project), and stores it as the current
   * Tilegram; null for an all-black crop.
   */
  createTilegram(crop: string, packing?: Packing, extras?: CreationExtras): Promise<Tilegram | null>;
  /** A Tilegram read from its JSON text; a `RecordError` when the text is none. */
  readTilegram(text: string): Tilegram;
  setCurrentTilegram(tilegram: Tilegram): void;
  /** The current Tilegram read back from the store, or undefined. */
  getCurrentTilegram(): Tilegram | undefined;
  /** The current Tilegram's JSON text exactly as the store keeps it. */
  currentTilegramText(): string | undefined;
  sortPieceList(items: ReadonlyMap<number, PieceListItem>): PieceListItem[];
  /** The PDF instructions' bytes, laid out as `layout` says (the whole picture on A4 unless given); `onPage` is told after each finished page. */
  buildInstructionsPdf(tilegram: Tilegram, onPage: (done: number, total: number) => void, layout?: Partial<InstructionOptions>): Uint8Array;
}

export interface MakeIo {
  /** Folder that relative paths are read from. */
  cwd: string;
  /** The report: plain "key: value" lines, so that scripts can read them. */
  out(line: string): void;
  /** Progress while work is under way: `update` replaces the text where it can, `done` ends it. */
  progress(text: string): Progress;
}

export interface Progress {
  update(text: string): void;
  done(): void;
}

export interface MakeResult {
  dir: string;
  bricks: number;
  brickTypes: number;
  /** The shop list files written, in the order written. */
  shopFiles: string[];
  /** Sum of the bricks' catalogue prices in pence, the baseplate not counted (it has no price). */
  pricePence: number;
  pdfPages: number;
  /** What the packing came to: its way, and for the economical ways the bound it is within. */
  packing: PackingOutcome | undefined;
  timings: [step: string, ms: number][];
}

/** The default output folder: beside the photo, named like it without its extension. */
export function defaultOutputDir(photo: string): string {
  const name = basename(photo, extname(photo));
  // A photo without an extension would give its own name: the folder gets a suffix instead.
  return join(dirname(photo), name === basename(photo) ? `${name}-tilegram` : name);
}

/**
 * The scheme string of `--colours`, each name trimmed and in lower case ("Black | dark grey" reads as
 * "black|dark grey"); an empty or unknown name is a `UsageError` naming it.
 */
export function readSchemeString(text: string, palette: LegoColourService): string {
  const names = text.split('|').map((name) => name.trim().toLowerCase());
  names.forEach((name, position) => {
    if (name === '') throw new UsageError(`--colours has no colour name at place ${position + 1} of ${quoted(text)}.`);
    if (!palette.getColourByName(name)) {
      const known = palette.getAllLegoColours().map((colour) => colour.getName());
      throw new UsageError(`--colours names ${quoted(name)}, which is not a brick colour (the colours are: ${known.join(', ')}).`);
    }
  });
  return names.join('|');
}

/** A record read with --from is at most this large: far beyond any Tilegram's JSON, which stays below a megabyte. */
export const MAX_RECORD_BYTES = 16 * 1024 * 1024;

/** What a Tilegram is made from: a photo, or a record made again with its own crop. */
type Source = { photo: Photo; record?: undefined } | { crop: string; record: Tilegram };

/** Reads the record of --from: a Tilegram's JSON text with a crop to make the mosaic from. */
async function readRecordSource(path: string, shown: string, services: MakeServices): Promise<Source> {
  let text: string;
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new CliError(`${shown} is not a regular file.`);
    if (info.size > MAX_RECORD_BYTES) throw new CliError(`${shown} is too large for a Tilegram record (${info.size} bytes).`);
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (error instanceof CliError) throw error;
    throw new CliError(`Cannot read ${shown}: ${fileProblem(error)}.`);
  }
  let record: Tilegram;
  try {
    record = services.readTilegram(text);
  } catch (error) {
    throw new CliError(`${shown} is not a Tilegram record: ${(error as Error).message}`);
  }
  // A gallery entry (the slim form) says nothing of the mosaic but its thumbnail: only a whole record is made again.
  if (!record.getPixelData() || !record.getColourScheme()?.getNumColours()) {
    throw new CliError(`${shown} holds no whole Tilegram (no scheme or colour grid): it may be a gallery entry rather than a tilegram.json.`);
  }
  // The record's crop of the photo, exactly as it was made from; a record without one, its own thumbnail.
  const crop = [record.getOriginalImageData(), record.getTilegramThumbnailData()].find((data) => data !== undefined && /^data:image\/png;base64,/.test(data));
  if (!crop) throw new CliError(`${shown} holds no crop to make the mosaic from.`);
  return { crop, record };
}

/** The number of page objects in a PDF file ("/Type /Page", not the "/Type /Pages" of the page tree). */
export function countPdfPages(pdf: Uint8Array): number {
  return Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength).toString('latin1').match(/\/Type\s*\/Page(?![A-Za-z])/g)?.length ?? 0;
}

export async function make(options: MakeOptions, services: MakeServices, io: MakeIo): Promise<MakeResult> {
  const timings: [string, number][] = [];
  // Each step says what it does; the words show only where the step runs long enough to need them.
  const timed = async <T>(step: string, work: () => T | Promise<T>, doing?: string): Promise<T> => {
    const start = performance.now();
    const progress = doing === undefined ? undefined : io.progress(doing);
    try {
      return await work();
    } finally {
      progress?.done();
      timings.push([step, performance.now() - start]);
    }
  };
  const startAll = performance.now();

  // Every mistake in the command is found before any work is done.
  let schemeString: string | undefined;
  if (options.colours !== undefined) {
    schemeString = readSchemeString(options.colours, services.legoColourService);
  } else if (options.scheme !== undefined && options.scheme >= services.numBaseColourSchemes()) {
    throw new UsageError(`--scheme takes a built-in scheme number from 0 to ${services.numBaseColourSchemes() - 1}, not ${options.scheme}.`);
  }
  const sections = options.sections ?? 1;
  if (sections !== 1 && sections !== sectionCount(services.side)) {
    throw new UsageError(`--sections takes 1 (the whole picture) or ${sectionCount(services.side)} (one section per 16 x 16 studs), not ${sections}.`);
  }
  const layout: Partial<InstructionOptions> = {
    ...(sections !== 1 ? { layout: 'sections' as const } : {}),
    ...(options.paper ? { paper: options.paper } : {}),
    ...(options.labels ? { labels: true } : {}),
  };
  const input = options.from ?? options.photo ?? '';
  const inputPath = resolve(io.cwd, input);
  const dir = options.out !== undefined ? resolve(io.cwd, options.out) : options.from !== undefined ? dirname(inputPath) : defaultOutputDir(inputPath);

  const source: Source =
    options.from !== undefined
      ? await timed('read record', () => readRecordSource(inputPath, printable(input), services), `Reading ${printable(input)}...`)
      : { photo: await timed('read photo', () => readPhoto(inputPath), `Decoding ${printable(input)}...`) };
  // A record is read whole before anything is written, so its own folder may be replaced; a photo's may not.
  const folder = await OutputFolder.prepare(dir, options.force, options.from !== undefined ? undefined : inputPath);
  // An interrupted run leaves nothing behind either: the temporary folder goes, then the signal does its work.
  const onSignal = (signal: NodeJS.Signals) => {
    folder.discardNow();
    process.kill(process.pid, signal);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const { record } = source;
    const crop = 'photo' in source ? await timed('crop', () => makeCrop(source.photo, services.side).dataUri, 'Cutting the centred square...') : source.crop;

    const tilegram = await timed('create tilegram', async () => {
      const project = record?.getProject();
      if (schemeString !== undefined) services.useSchemeString(schemeString);
      else if (options.scheme !== undefined) services.useBuiltInScheme(options.scheme);
      else if (record) {
        const names = project?.scheme ?? record.getColourScheme()?.getColourNamesAsArray().join('|');
        if (names) services.useRecordScheme(names);
      }
      if (record) services.usePictureOptions(record.getPictureOptions());
      if (options.picture) services.usePictureOptions(options.picture);
      const extras: CreationExtras = project ? { painted: project.painted, project: { ...project, scheme: services.currentSchemeString() } } : {};
      const made = await services.createTilegram(crop, options.packer ?? record?.getPacking() ?? 'standard', extras);
      if (!made) throw new CliError(`${printable(input)} gives an all-black crop: there is nothing to make a mosaic of.`);
      if (record) keepIdentity(made, record);
      const name = options.name ?? record?.getName();
      if (name !== undefined) made.setName(name);
      if (record || options.name !== undefined) services.setCurrentTilegram(made);
      return made;
    }, 'Making the mosaic and packing the bricks...');
    const json = services.currentTilegramText();
    const stored = services.getCurrentTilegram();
    if (json === undefined || !stored) throw new Error('The new Tilegram was not stored as the current Tilegram.');

    const bricks = tilegram.getPieceMap()?.getPieceMapItems().length ?? 0;
    const items = tilegram.getPieceList()?.getPieceListItems() ?? new Map<number, PieceListItem>();
    const pages = 1 + Math.ceil((items.size + 1) / PDF_LAYOUT.listEntriesPerPage) + Math.ceil(bricks / PDF_LAYOUT.bricksPerStepPage) + 1;
    const pdf = await timed('build PDF', () => {
      const what = `Building the PDF instructions for ${bricks} bricks`;
      const progress = io.progress(sections === 1 ? `${what}: ${pages} pages...` : `${what} in ${sections} sections...`);
      try {
        const onPage = (done: number, total: number) => progress.update(`${what}: page ${done} of ${total}...`);
        return Object.keys(layout).length > 0 ? services.buildInstructionsPdf(stored, onPage, layout) : services.buildInstructionsPdf(stored, onPage);
      } finally {
        progress.done();
      }
    });

    const lines = services.sortPieceList(items);
    // Made before anything is written: a bricks list a shop list cannot name is a failure, and no folder appears.
    const shopLists = options.shops.map((format) => {
      const info = shopFormatInfo(format);
      return { fileName: info.fileName, text: info.make(lines, services.legoPiecesService, { bricklinkBaseplate: options.bricklinkBaseplate }) };
    });
    await timed('write files', async () => {
      await folder.write('tilegram.json', json);
      await folder.write('thumbnail.png', parseDataUri(requireImage(tilegram.getTilegramThumbnailData(), 'thumbnail')).bytes);
      await folder.write('large.png', parseDataUri(requireImage(tilegram.getTilegramLargeImageData(), 'large picture')).bytes);
      await folder.write('instructions.pdf', pdf);
      await folder.write('bricks.csv', bricksCsv(lines));
      for (const { fileName, text } of shopLists) await folder.write(fileName, text);
      await folder.commit();
    }, `Writing the files into ${printable(dir)}...`);
    timings.push(['total', performance.now() - startAll]);

    const result: MakeResult = {
      dir,
      bricks,
      brickTypes: items.size,
      shopFiles: shopLists.map((list) => list.fileName),
      pricePence: bricksTotals(items.values(), services.legoPiecesService).pricePence,
      pdfPages: countPdfPages(pdf),
      packing: tilegram.getPackingOutcome(),
      timings,
    };
    report(result, stored, io);
    return result;
  } finally {
    process.removeListener('SIGINT', onSignal);
    process.removeListener('SIGTERM', onSignal);
    await folder.discard();
  }
}

/** The bound of an economical packing in words: no packing of the photo's grid does better. */
export function packingBound(packing: Packing, bound: number, proven: boolean): string {
  if (packing === 'fewest') return `${bound} bricks (${proven ? 'proved the fewest there can be' : 'no packing needs fewer'})`;
  return `£${(bound / 100).toFixed(2)} (${proven ? 'proved the lowest price there can be' : 'no packing costs less'})`;
}

/** A Tilegram made again is the same Tilegram: it keeps the record's id, creation date, visibility and maker. */
function keepIdentity(made: Tilegram, record: Tilegram): void {
  const id = record.getUniqueId();
  const date = record.getDateCreated();
  const owner = record.getUserId();
  if (id) made.setUniqueId(id);
  if (date) made.setDateCreated(date);
  made.setVisibility(record.getVisibility());
  if (owner) made.setUserId(owner);
}

function requireImage(data: string | undefined, what: string): string {
  if (data === undefined) throw new Error(`The new Tilegram has no ${what}.`);
  return data;
}

function report(result: MakeResult, tilegram: Tilegram, io: MakeIo): void {
  // A folder name may hold a line break: such a value is printed quoted, so every line stays one key and value.
  io.out(`output: ${printable(result.dir)}`);
  io.out(`name: ${printable(tilegram.getName() ?? '')}`);
  io.out(`bricks: ${result.bricks}`);
  io.out(`brick types: ${result.brickTypes}`);
  io.out(`total price: £${(result.pricePence / 100).toFixed(2)} (pounds; bricks only, the baseplate has no price in the catalogue)`);
  io.out(`PDF pages: ${result.pdfPages}`);
  const packing = result.packing;
  if (packing && packing.packing !== 'standard' && packing.bound !== undefined) {
    io.out(`packing: ${packing.packing}`);
    io.out(`packing bound: ${packingBound(packing.packing, packing.bound, packing.proven === true)}`);
  }
  for (const [step, ms] of result.timings) io.out(`time ${step}: ${ms.toFixed(1)} ms`);
}
