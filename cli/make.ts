/**
 * `tilegram make`: the road of a new Tilegram without a browser. The photo becomes a 48 x 48 crop as the
 * design screen makes it, the crop a full Tilegram through the current-Tilegram service (so the record is
 * stored as the phone's local store would keep it), and the Tilegram its pictures, bricks list, shop lists
 * and PDF instructions, all written into one output folder that appears whole or not at all.
 */
import { performance } from 'node:perf_hooks';
import { basename, dirname, extname, join, resolve } from 'node:path';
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
import { makeCrop, readPhoto } from './photo';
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
  /** Sets the picture choices the Tilegram is made with (the others keep their defaults). */
  usePictureOptions(options: Partial<PictureOptions>): void;
  /**
   * Creates a full Tilegram from a crop, its bricks packed the `packing` way (standard unless given), and
   * stores it as the current Tilegram; null for an all-black crop.
   */
  createTilegram(crop: string, packing?: Packing): Promise<Tilegram | null>;
  setCurrentTilegram(tilegram: Tilegram): void;
  /** The current Tilegram read back from the store, or undefined. */
  getCurrentTilegram(): Tilegram | undefined;
  /** The current Tilegram's JSON text exactly as the store keeps it. */
  currentTilegramText(): string | undefined;
  sortPieceList(items: ReadonlyMap<number, PieceListItem>): PieceListItem[];
  /** The PDF instructions' bytes; `onPage` is told after each finished page. */
  buildInstructionsPdf(tilegram: Tilegram, onPage: (done: number, total: number) => void): Uint8Array;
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
  const photoPath = resolve(io.cwd, options.photo);
  const dir = options.out !== undefined ? resolve(io.cwd, options.out) : defaultOutputDir(photoPath);

  const photo = await timed('read photo', () => readPhoto(photoPath), `Decoding ${printable(options.photo)}...`);
  const folder = await OutputFolder.prepare(dir, options.force, photoPath);
  // An interrupted run leaves nothing behind either: the temporary folder goes, then the signal does its work.
  const onSignal = (signal: NodeJS.Signals) => {
    folder.discardNow();
    process.kill(process.pid, signal);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const crop = await timed('crop', () => makeCrop(photo, services.side).dataUri, 'Cutting the centred square...');

    const tilegram = await timed('create tilegram', async () => {
      if (schemeString !== undefined) services.useSchemeString(schemeString);
      else if (options.scheme !== undefined) services.useBuiltInScheme(options.scheme);
      if (options.picture) services.usePictureOptions(options.picture);
      const made = await services.createTilegram(crop, options.packer ?? 'standard');
      if (!made) throw new CliError(`${printable(options.photo)} gives an all-black crop: there is nothing to make a mosaic of.`);
      if (options.name !== undefined) {
        made.setName(options.name);
        services.setCurrentTilegram(made);
      }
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
      const progress = io.progress(`${what}: ${pages} pages...`);
      try {
        return services.buildInstructionsPdf(stored, (done, total) => progress.update(`${what}: page ${done} of ${total}...`));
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
