/**
 * The command end to end: the real `tilegram` command runs as a child process on small photos made here,
 * and everything it writes is read back with the real engine.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encode as encodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEngine, type Engine } from '../src/engine/engine';
import { Orientation } from '../src/engine/piece-map';
import { ColourScheme } from '../src/engine/colour-scheme';
import { BUILT_IN_COLOUR_SCHEMES } from '../src/engine/colour-scheme-service';
import { DEFAULT_PICTURE_OPTIONS } from '../src/engine/picture-options';
import { loadFinishingSweeps, quantiseImage } from '../src/engine/quantise';
import { SHOP_FORMATS } from '../src/engine/shop-lists';
import { Tilegram } from '../src/engine/tilegram';
import { nodeImageCodec } from '../src/shell/platform/image-codec-node';
import { TranslationService } from '../src/shell/translation';
import { imageOf, photoLikeCrop } from '../tests/fixtures/crops';
import { jpegScanBomb } from '../tests/support/jpeg-bomb';
import { pngBomb } from '../tests/support/png-bomb';
import type { RgbaImage } from '../src/engine/image';
import { readPdf } from '../tests/support/pdf-reader';

/**
 * The path is absolute because the child runs with the temporary folder as its working directory;
 * a relative path would be looked for there.
 */
const BIN = fileURLToPath(new URL('../bin/tilegram.mjs', import.meta.url));

interface Run {
  /**
   * The exit code of the child; null when a signal ended it, which no expected code matches.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the command once with `cwd` as its folder, so the relative paths in `args` are read from
 * there. The promise resolves for a non-zero exit too, with that exit code, so a refusal is a
 * result to check and not a rejection that would stop the whole setup.
 */
const run = (cwd: string, args: string[]): Promise<Run> =>
  new Promise((resolve) => {
    // The child uses the same Node binary as the tests. `TILEGRAM_DEBUG` is emptied after the
    // spread, so a value set in the shell that starts the tests does not reach the child and
    // change what it prints.
    execFile(process.execPath, [BIN, ...args], { cwd, env: { ...process.env, TILEGRAM_DEBUG: '' } }, (error, stdout, stderr) =>
      resolve({ code: error ? (error.code as number | null) : 0, stdout, stderr }),
    );
  });

const png = (image: RgbaImage) => encodePng({ width: image.width, height: image.height, data: image.data, channels: 4 });
/**
 * Gives bytes from disk the form in which the record keeps its pictures, so that a file and a
 * picture in the record can be compared as strings, byte for byte.
 */
const dataUri = (bytes: Uint8Array) => `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;
/**
 * Any failure of `stat` counts as not there, not just a missing path.
 */
const exists = (path: string) => stat(path).then(() => true, () => false);

/** The report's "key: value" lines. */
const reportOf = (stdout: string) =>
  new Map(stdout.trim().split('\n').map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]));

/**
 * Splits at every comma and knows nothing of quoted fields, so it fits only lists whose
 * descriptions hold no comma. The filter drops the empty piece after the last line end.
 */
const csvRows = (text: string) => text.split('\r\n').filter(Boolean).map((line) => line.split(','));

/**
 * `folder`, `engine` and `runs` are filled once by the outer `beforeAll` and then read by the
 * tests of both groups.
 */
let folder: string;
let engine: Engine;
/**
 * Keyed by the case name, which is also how a test finds its run. Two cases of the same name would
 * overwrite one another here, so names must stay unique, those in `failures` included.
 */
const runs = new Map<string, Run>();

// Made photos: a 150 x 100 photo-like JPEG, a 48 x 48 PNG crop, an all-black PNG, a text file, a cut-off PNG, and
// a 48 x 48 PNG of a few kilobytes whose data inflates to 64 MB, and a JPEG of 2.6 MB in 100,000 scans.
const cat = imageOf(150, 100, (x, y) => {
  // Red grows from 0 at the left edge to 255 at x = 149, green from 0 at the top to 255 at y = 99.
  // The near-white disc has a radius of 20 (20 squared is 400) around the middle, so it lies well
  // inside the centred 100 x 100 square.
  const [r, g, b] = [(x * 255) / 149, (y * 255) / 99, 128];
  return (x - 75) ** 2 + (y - 50) ** 2 < 400 ? [250, 250, 240] : [r, g, b];
});
/**
 * Already 48 x 48, the size of the mosaic, so the tests can quantise this image themselves and
 * compare the grid with the command's.
 */
const crop = photoLikeCrop(48);
const cropBytes = png(crop);

/**
 * The refusals, one run each. Code 2 is for a mistake in the command line, code 1 for trouble with
 * a file, a folder or the picture. `dir` is the output folder that must not exist afterwards;
 * without --out it is the photo's name without its extension, as "cut" for cut.png. Cases leave it
 * out where there is no such folder to look for or where it was there before.
 */
const failures: [name: string, args: string[], code: number, message: RegExp, dir?: string][] = [
  ['a missing photo', ['make', 'missing.jpg'], 1, /Cannot read .*missing\.jpg: no such file/, 'missing'],
  ['a file that is not a picture', ['make', 'notes.jpg'], 1, /notes\.jpg is not a JPEG or PNG picture/, 'notes'],
  ['a cut-off PNG', ['make', 'cut.png'], 1, /cut\.png: The picture could not be read/, 'cut'],
  ['an all-black photo', ['make', 'black.png'], 1, /all-black crop/, 'black'],
  [
    'a 48 x 48 PNG whose data inflates to 64 MB',
    ['make', 'bomb.png'],
    1,
    /bomb\.png: The picture could not be read: its image data inflates to more than the 9264 bytes that its 48 x 48 pixels need\./,
    'bomb',
  ],
  [
    'a progressive JPEG of 4000 x 4000 pixels in 100,000 scans',
    ['make', 'scans.jpg'],
    1,
    /scans\.jpg: The picture could not be read: it is made of more than 75 scans, the most that are read for its 16\.0 megapixels\./,
    'scans',
  ],
  ['a name with a line break', ['make', 'cat.jpg', '--name', 'Cat\nbricks: 0', '--out', 'nl'], 2, /--name cannot hold a line break.*: "Cat\\nbricks: 0"\./, 'nl'],
  ['a missing photo whose name holds a line break', ['make', 'gone\nbricks: 0.jpg'], 1, /Cannot read ".*gone\\nbricks: 0\.jpg": no such file/],
  ['an unknown colour name', ['make', 'cat.jpg', '--colours', 'black|pink|white', '--out', 'pink'], 2, /"pink", which is not a brick colour/, 'pink'],
  ['a scheme number out of range', ['make', 'cat.jpg', '--scheme', '7', '--out', 's7'], 2, /from 0 to 6, not 7/, 's7'],
  ['--scheme and --colours together', ['make', 'cat.jpg', '--scheme', '1', '--colours', 'black|white', '--out', 'both'], 2, /either --scheme or --colours/, 'both'],
  ['an unknown option', ['make', 'cat.jpg', '--colour', 'black', '--out', 'opt'], 2, /Unknown option --colour/, 'opt'],
  ['an unknown dithering', ['make', 'cat.jpg', '--dither', 'wobbly', '--out', 'wobbly'], 2, /--dither takes none, smooth, pattern, not "wobbly"/, 'wobbly'],
  ['a brightness past 100', ['make', 'cat.jpg', '--brightness', '101', '--out', 'b101'], 2, /--brightness takes a whole number from -100 to 100, not "101"/, 'b101'],
  ['all colours with the brightness bands', ['make', 'cat.jpg', '--colours', 'all', '--out', 'allb'], 2, /--colours all .* needs --match colour/, 'allb'],
  ['an output folder in a missing folder', ['make', 'cat.jpg', '--out', 'nowhere/cat'], 1, /the folder .*nowhere does not exist/, 'nowhere'],
  ['an output folder under a file', ['make', 'cat.jpg', '--out', 'notes.jpg/cat'], 1, /notes\.jpg\/cat as the output folder: a part of the path is not a folder/],
  ['an existing output folder', ['make', 'cat.jpg', '--out', 'taken'], 1, /taken already exists: give --force/],
  ['--force on a folder with other files', ['make', 'cat.jpg', '--out', 'mine', '--force'], 1, /holds "notes\.txt", which this command did not write/],
  // Write permission means nothing to root, so this case only runs for other users.
  ...(process.getuid?.() === 0
    ? []
    : [['a folder that cannot be written', ['make', 'cat.jpg', '--out', 'locked/cat'], 1, /Cannot write into .*locked: permission denied/, 'locked/cat'] as (typeof failures)[number]]),
];

// Writes all the input files first and then starts all the runs, since the runs share the folder.
// This hook is at file level, so it ends before the second group's own `beforeAll`, which reads
// what the "photo" run wrote.
beforeAll(async () => {
  // The grids made here to compare with finish smooth dithering by colour, as the command line does.
  await loadFinishingSweeps();
  folder = await mkdtemp(join(tmpdir(), 'tilegram-cli-'));
  engine = createEngine({ translator: new TranslationService(), codec: nodeImageCodec, debugLog: () => {} });
  await writeFile(join(folder, 'cat.jpg'), jpeg.encode({ width: cat.width, height: cat.height, data: cat.data }, 90).data);
  await writeFile(join(folder, 'crop.png'), cropBytes);
  await writeFile(join(folder, 'black.png'), png(imageOf(64, 64, () => [0, 0, 0])));
  // Serves three cases: a picture name with text inside, a plain file in the middle of an output
  // path (`notes.jpg/cat`), and a file given to --from that is no record.
  await writeFile(join(folder, 'notes.jpg'), 'not a picture\n');
  // 60 bytes hold the 8-byte PNG signature and the 25-byte header chunk, so the file is recognised
  // as a PNG and fails only when the rest is read.
  await writeFile(join(folder, 'cut.png'), cropBytes.subarray(0, 60));
  // 64 << 20 is 67,108,864 bytes. The refusal names 9264 as what the picture needs: 48 rows of 1
  // filter byte and 48 x 4 colour bytes, so 48 x 193.
  await writeFile(join(folder, 'bomb.png'), pngBomb(48, 48, 64 << 20));
  // 4000 x 4000 pixels are the 16.0 megapixels that the expected message speaks of.
  await writeFile(join(folder, 'scans.jpg'), jpegScanBomb(4000, 4000, 99_999));
  await mkdir(join(folder, 'odd\nfolder'));
  await writeFile(join(folder, 'odd\nfolder', 'cat.jpg'), await readFile(join(folder, 'cat.jpg')));
  // Left empty on purpose: even an empty folder counts as existing and is refused without --force.
  await mkdir(join(folder, 'taken'));
  await mkdir(join(folder, 'mine'));
  await writeFile(join(folder, 'mine', 'notes.txt'), 'keep me');
  // Has the name of a file the command writes, beside `notes.txt`, which it does not write. The
  // refusal must come before either is touched; a later test reads both contents again.
  await writeFile(join(folder, 'mine', 'bricks.csv'), 'old');
  // An earlier output that --force replaces.
  await mkdir(join(folder, 'again'));
  // The folder holds nothing but a name the command writes, so --force may replace it. The text
  // "old" is no PNG, so the later decoding of the thumbnail proves that the file is new.
  await writeFile(join(folder, 'again', 'thumbnail.png'), 'old');
  await mkdir(join(folder, 'locked'));
  // Read and enter but not write, for everyone. It is set after the folder is made and taken back
  // in `afterAll`.
  await chmod(join(folder, 'locked'), 0o555);

  // The runs go at the same time in one folder, so no two of those that succeed may share an
  // output folder. Only "photo" uses the default folder `cat`; every other run on the top-level
  // cat.jpg names its own with --out.
  const all: [string, string[]][] = [
    ['photo', ['make', 'cat.jpg', '--scheme', '4', '--name', 'My cat']],
    ['crop', ['make', 'crop.png', '--colours', 'Black | red|white', '--out', 'again', '--force', '--shop', 'bricklink', '--bricklink-baseplate']],
    ['odd folder', ['make', 'odd\nfolder/cat.jpg']],
    ['plain crop', ['make', 'crop.png', '--scheme', '6', '--out', 'plain']],
    [
      'picture choices',
      ['make', 'crop.png', '--match', 'colour', '--colours', 'all', '--dither', 'smooth', '--dither-strength', '80', '--brightness', '-10', '--contrast', '15', '--saturation', '20', '--auto-levels', '--out', 'chosen'],
    ],
    ['cheapest', ['make', 'cat.jpg', '--scheme', '4', '--packer', 'cheapest', '--out', 'cheapest']],
    ['fewest', ['make', 'cat.jpg', '--scheme', '4', '--packer', 'fewest', '--out', 'fewest']],
    ...failures.map(([name, args]): [string, string[]] => [name, args]),
  ];
  // Each run is a fresh Node process: they go side by side.
  const results = await Promise.all(all.map(([, args]) => run(folder, args)));
  // `Promise.all` keeps the order of its input whichever child ends first, so result i belongs to
  // case i.
  all.forEach(([name], i) => runs.set(name, results[i]));
}, 120_000);

afterAll(async () => {
  // Write permission comes back first: a folder without it does not let its entries be removed,
  // should a run have left one there.
  await chmod(join(folder, 'locked'), 0o755);
  await rm(folder, { recursive: true, force: true });
});

describe('tilegram make', () => {
  it('writes the Tilegram, its pictures, PDF, bricks list and shop lists beside the photo and reports them', async () => {
    const { code, stdout, stderr } = runs.get('photo')!;
    // Standard error is a pipe here: no progress line, only the report on standard output.
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    const dir = join(folder, 'cat');
    expect((await readdir(dir)).sort()).toEqual([
      'bricklink.xml',
      'bricks.csv',
      'instructions.pdf',
      'large.png',
      'pickabrick.csv',
      'rebrickable.csv',
      'thumbnail.png',
      'tilegram.json',
    ]);

    // The JSON is the record's own text: reading it and writing it again gives the same characters.
    const json = await readFile(join(dir, 'tilegram.json'), 'utf8');
    const tilegram = new Tilegram(engine).createFromJson(json);
    expect(tilegram.toJson()).toBe(json);
    expect(tilegram.getName()).toBe('My cat');
    // Index 1004 is built-in scheme 4. The ids are those of the three colours in the scheme's own
    // order.
    expect(tilegram.getColourScheme()!.getObj()).toEqual({ index: 1004, colourMap: [{ id: 0 }, { id: 3 }, { id: 13 }] });

    // Every cell is covered by exactly one brick, of the colour the grid gives it.
    const items = tilegram.getPieceMap()!.getPieceMapItems();
    // The grid holds positions within the scheme, not colour ids, so each value goes through
    // `getColour` before it is compared with a brick's colour.
    const pixelData = tilegram.getPixelData()!;
    // One counter for each of the 2304 cells: 0 at the end is a gap, 2 an overlap.
    const cover = new Array(48 * 48).fill(0);
    for (const item of items) {
      const piece = item.getPiece();
      // A vertical brick has its sides swapped: a piece of width 4 and height 1 then covers one
      // column and four rows.
      const [w, h] = item.getOrientation() === Orientation.VERTICAL ? [piece.getHeight(), piece.getWidth()] : [piece.getWidth(), piece.getHeight()];
      for (let y = item.getY(); y < item.getY() + h; y++) {
        for (let x = item.getX(); x < item.getX() + w; x++) {
          cover[y * 48 + x]++;
          expect(tilegram.getColourScheme()!.getColour(pixelData[y * 48 + x]).getId()).toBe(piece.getLegoColour().getId());
        }
      }
    }
    expect(cover.every((n) => n === 1)).toBe(true);

    // The pictures have their sizes, and the large one is the thumbnail with every pixel a 10 x 10 block.
    const thumbnailBytes = await readFile(join(dir, 'thumbnail.png'));
    expect(dataUri(thumbnailBytes)).toBe(tilegram.getTilegramThumbnailData());
    const thumbnail = await nodeImageCodec.decode(dataUri(thumbnailBytes));
    const large = await nodeImageCodec.decode(dataUri(await readFile(join(dir, 'large.png'))));
    const original = await nodeImageCodec.decode(tilegram.getOriginalImageData()!);
    expect([thumbnail.width, thumbnail.height, large.width, large.height, original.width, original.height]).toEqual([48, 48, 480, 480, 48, 48]);
    // Every seventh pixel, about 33,000 of the 230,400, keeps the loop short. 7 does not divide
    // 480, so the columns tested shift from row to row and the check is not tied to fixed places
    // in the blocks.
    for (let p = 0; p < 480 * 480; p += 7) {
      // The thumbnail pixel behind large pixel p. For p = 5047 the row is 10 and the column 247,
      // which is block row 1 and block column 24, so q = 1 * 48 + 24 = 72.
      const q = Math.floor(Math.floor(p / 480) / 10) * 48 + Math.floor((p % 480) / 10);
      expect(large.data.subarray(p * 4, p * 4 + 4)).toEqual(thumbnail.data.subarray(q * 4, q * 4 + 4));
    }

    // The bricks list in display order, the baseplate first, adding up to the bricks plus the baseplate.
    const rows = csvRows(await readFile(join(dir, 'bricks.csv'), 'utf8'));
    const sorted = engine.pieceListService.sortPieceList(tilegram.getPieceList()!.getPieceListItems());
    expect(rows).toEqual([
      ['description', 'element id', 'quantity'],
      ...sorted.map((line) => [line.getDescription(), String(line.getLegoId()), String(line.getQuantity())]),
    ]);
    expect(rows[1]).toEqual(['48 x 48 baseplate', '10701', '1']);
    const quantities = rows.slice(1).reduce((sum, row) => sum + Number(row[2]), 0);
    // The baseplate is a line of the list but not a placed item of the piece map, hence the one
    // more.
    expect(quantities).toBe(items.length + 1);

    // The shop lists are the engine's, for the bricks list the record holds: the baseplate only named in BrickLink's.
    for (const { fileName, make } of SHOP_FORMATS) {
      // `make` gets no options here, matching a run without --bricklink-baseplate.
      expect(await readFile(join(dir, fileName), 'utf8')).toBe(make(sorted, engine.legoPiecesService));
    }
    expect(await readFile(join(dir, 'bricklink.xml'), 'utf8')).toContain('<!-- Not listed: the 48 x 48 baseplate');

    // The PDF: cover, bricks-list pages, step pages and the final picture.
    const pdf = (await readFile(join(dir, 'instructions.pdf'))).toString('latin1');
    // L counts the baseplate's line too, which is why the report's brick types below are L - 1.
    const L = rows.length - 1;
    const N = items.length;
    // The lookahead leaves out `/Type /Pages`, the nodes of the page tree.
    const pages = pdf.match(/\/Type\s*\/Page(?![A-Za-z])/g)!.length;
    expect(pdf.startsWith('%PDF-')).toBe(true);
    // A list page takes 20 lines and a step page 21 bricks. With 25 lines and 500 bricks that is 1
    // + 2 + 24 + 1 = 28 pages.
    expect(pages).toBe(1 + Math.ceil(L / 20) + Math.ceil(N / 21) + 1);
    expect(pdf).toMatch(new RegExp(`/Count ${pages}\\b`));

    const report = reportOf(stdout);
    // Skips the heading and the baseplate, which has no price. Each price is rounded to whole
    // pence before it is multiplied, because a product such as 0.07 * 100 comes out as
    // 7.000000000000001 and the error would grow with the quantity.
    const pence = rows.slice(2).reduce((sum, [, id, n]) => sum + Math.round(engine.legoPiecesService.getPieceByLegoId(Number(id))!.getCostInPence() * 100) * Number(n), 0);
    // Times differ from run to run, so they are taken out here and only their form is checked
    // below. `toEqual` also fails on an extra key, so a standard run must report no packing lines.
    expect(Object.fromEntries([...report].filter(([key]) => !key.startsWith('time')))).toEqual({
      output: dir,
      name: 'My cat',
      bricks: String(N),
      'brick types': String(L - 1),
      'total price': `£${(pence / 100).toFixed(2)} (pounds; bricks only, the baseplate has no price in the catalogue)`,
      'PDF pages': String(pages),
    });
    for (const step of ['read photo', 'crop', 'create tilegram', 'build PDF', 'write files', 'total']) {
      expect(report.get(`time ${step}`)).toMatch(/^\d+\.\d ms$/);
    }
  });

  it('uses a 48 x 48 PNG as the crop exactly as it stands, in a scheme of the given colours, replacing an earlier output with --force, with the one shop list asked for', async () => {
    const { code, stderr } = runs.get('crop')!;
    // Only the code is compared; `stderr` is in the object so that a failure shows what the
    // command said.
    expect({ code, stderr }).toMatchObject({ code: 0 });
    const dir = join(folder, 'again');
    const tilegram = new Tilegram(engine).createFromJson(await readFile(join(dir, 'tilegram.json'), 'utf8'));
    // The same bytes as the file, so the PNG went into the record without being encoded again.
    expect(tilegram.getOriginalImageData()).toBe(dataUri(cropBytes));
    expect(tilegram.getName()).toBe('Unnamed tilegram');
    // --colours makes a scheme of its own although built-in scheme 4 has the same three colours.
    // Its index 1007 follows 1000 to 1006, those of built-in schemes 0 to 6.
    expect(tilegram.getColourScheme()!.getObj()).toEqual({ index: 1007, colourMap: [{ id: 0 }, { id: 3 }, { id: 13 }] });
    const thumbnail = await nodeImageCodec.decode(dataUri(await readFile(join(dir, 'thumbnail.png'))));
    expect([thumbnail.width, thumbnail.height]).toEqual([48, 48]);
    expect((await readdir(dir)).sort()).toEqual(['bricklink.xml', 'bricks.csv', 'instructions.pdf', 'large.png', 'thumbnail.png', 'tilegram.json']);
    const wanted = await readFile(join(dir, 'bricklink.xml'), 'utf8');
    // With --bricklink-baseplate the baseplate is an item to buy, so the comment that names it as
    // not listed must be gone, as the next check says.
    expect(wanted).toContain('<ITEMID>4186</ITEMID>\n    <COLOR>86</COLOR>\n    <MINQTY>1</MINQTY>');
    expect(wanted).not.toContain('<!--');
  });

  it('writes exactly what it always wrote without the picture options: the brightness bands, no picture choices in the record', async () => {
    expect(runs.get('plain crop')!.code).toBe(0);
    const json = await readFile(join(folder, 'plain', 'tilegram.json'), 'utf8');
    expect(json).not.toContain('"design"');
    const tilegram = new Tilegram(engine).createFromJson(json);
    const scheme = new ColourScheme(engine, 1006, BUILT_IN_COLOUR_SCHEMES[6]);
    // Called without options, which must give the same grid and thumbnail as the command without
    // picture options.
    const bands = quantiseImage(crop, scheme, nodeImageCodec)!;
    expect(Array.from(tilegram.getPixelData()!)).toEqual(bands.pixelData);
    expect(dataUri(await readFile(join(folder, 'plain', 'thumbnail.png')))).toBe(bands.thumbnail);
  });

  it('makes the Tilegram with the picture options given and keeps them in the record', async () => {
    const { code, stderr } = runs.get('picture choices')!;
    // Other text on standard error is let through here; it counts only when it holds the command's
    // own "tilegram:" prefix.
    expect({ code, stderr: stderr.includes('tilegram:') ? stderr : '' }).toEqual({ code: 0, stderr: '' });
    const json = await readFile(join(folder, 'chosen', 'tilegram.json'), 'utf8');
    const tilegram = new Tilegram(engine).createFromJson(json);
    const options = { ...DEFAULT_PICTURE_OPTIONS, match: 'colour', colours: 'all', dither: 'smooth', strength: 80, brightness: -10, contrast: 15, saturation: 20, autoLevels: true } as const;
    expect(tilegram.getPictureOptions()).toEqual(options);
    // All colours: the whole palette in palette order, no scheme of the list.
    expect(tilegram.getColourScheme()!.getObj()).toEqual({ colourMap: engine.legoColourService.getAllLegoColours().map((colour) => ({ id: colour.getId() })) });
    // A plain object with the two scheme methods is enough for `quantiseImage`. Its positions 0 to
    // 13 are those of the palette, in the order the record must have.
    const all = { getNumColours: () => 14, getColour: (j: number) => engine.legoColourService.getAllLegoColours()[j] };
    expect(Array.from(tilegram.getPixelData()!)).toEqual(quantiseImage(crop, all, nodeImageCodec, options)!.pixelData);
  });

  it('reports an output folder whose name holds a line break quoted, so that every line stays one key and value', async () => {
    const { code, stdout } = runs.get('odd folder')!;
    expect(code).toBe(0);
    const dir = join(folder, 'odd\nfolder', 'cat');
    expect((await readdir(dir)).length).toBe(8);
    const lines = stdout.trim().split('\n');
    // Six fixed keys, then nothing but time lines. A line break printed raw in the folder name
    // would add a line and shift the keys.
    expect(lines.map((line) => line.slice(0, line.indexOf(':')))).toEqual(['output', 'name', 'bricks', 'brick types', 'total price', 'PDF pages', ...lines.slice(6).map(() => expect.stringMatching(/^time /))]);
    // The quoted value is valid JSON, so parsing it gives back the real path with its line break.
    expect(JSON.parse(reportOf(stdout).get('output')!)).toBe(dir);
  });

  it.each([
    ['cheapest', /^£\d+\.\d\d \((no packing costs less|proved the lowest price there can be)\)$/],
    ['fewest', /^\d+ bricks \((no packing needs fewer|proved the fewest there can be)\)$/],
  ] as const)('packs the bricks the %s way with --packer, keeps it in the record and reports how near the best it is', async (packer, bound) => {
    const { code, stdout } = runs.get(packer)!;
    expect(code).toBe(0);
    const report = reportOf(stdout);
    const standard = reportOf(runs.get('photo')!.stdout);
    expect(report.get('packing')).toBe(packer);
    expect(report.get('packing bound')).toMatch(bound);
    expect(standard.has('packing')).toBe(false);
    // Takes the number between the pound sign and the first space: "£12.34 (pounds; ..." gives
    // 12.34.
    const price = (r: Map<string, string>) => Number(r.get('total price')!.slice(1, r.get('total price')!.indexOf(' ')));
    // Both runs use the same photo and scheme, so they pack the same grid. Equal is allowed, since
    // the standard packing may already be as good.
    if (packer === 'cheapest') expect(price(report)).toBeLessThanOrEqual(price(standard));
    else expect(Number(report.get('bricks'))).toBeLessThanOrEqual(Number(standard.get('bricks')));
    const dir = join(folder, packer);
    const tilegram = new Tilegram(engine).createFromJson(await readFile(join(dir, 'tilegram.json'), 'utf8'));
    expect(tilegram.getPacking()).toBe(packer);
    // The bricks list written is the chosen packing's.
    const counted = csvRows(await readFile(join(dir, 'bricks.csv'), 'utf8')).slice(2).reduce((sum, row) => sum + Number(row[2]), 0);
    expect(counted).toBe(tilegram.getPieceMap()!.getPieceMapItems().length);
    expect(String(counted)).toBe(report.get('bricks'));
  });

  it.each(failures)('refuses %s with one line on standard error and leaves nothing behind', async (name, _args, exitCode, message, dir) => {
    const { code, stdout, stderr } = runs.get(name)!;
    expect(code).toBe(exitCode);
    expect(stdout).toBe('');
    // Exactly one line: a line break from a name or path must have been escaped, or the pattern
    // fails.
    expect(stderr).toMatch(/^tilegram: [^\n]+\n$/);
    expect(stderr).toMatch(message);
    if (dir) expect(await exists(join(folder, dir))).toBe(false);
  });

  it('leaves no temporary folder behind and keeps what was there before a refusal', async () => {
    const entries = await readdir(folder);
    // The temporary folders carry this mark in their names. The runs have all ended by now, so one
    // still here was left behind.
    expect(entries.filter((entry) => entry.includes('.tilegram-'))).toEqual([]);
    expect(await readdir(join(folder, 'taken'))).toEqual([]);
    expect(await readFile(join(folder, 'mine', 'notes.txt'), 'utf8')).toBe('keep me');
    expect(await readFile(join(folder, 'mine', 'bricks.csv'), 'utf8')).toBe('old');
  });
});

describe('tilegram make --from: the files again from a record, with any option changed', () => {
  const fromRuns = new Map<string, Run>();

  beforeAll(async () => {
    // A record as the app keeps one that was touched up: row 0 painted light blue, and its project.
    const made = new Tilegram(engine).createFromJson(await readFile(join(folder, 'cat', 'tilegram.json'), 'utf8'));
    // Each pair is a cell of the grid and a colour id, so cells 0 to 47 are the top row. Light
    // blue is not in the project's scheme, which makes this a test of painting with a colour from
    // outside it.
    made.setProject({ scheme: 'black|red|white', painted: Array.from({ length: 48 }, (_, x): [number, number] => [x, 9]) });
    await writeFile(join(folder, 'painted.json'), made.toJson());
    // The gallery form, without what is needed to make the Tilegram again, for the refusal below.
    await writeFile(join(folder, 'slim.json'), made.toJsonSlim());
    const all: [string, string[]][] = [
      ['again', ['make', '--from', 'cat/tilegram.json', '--out', 'remade']],
      ['changed', ['make', '--from', 'cat/tilegram.json', '--scheme', '2', '--packer', 'fewest', '--name', 'Cat again', '--sections', '9', '--paper', 'letter', '--labels', '--out', 'changed']],
      ['painted', ['make', '--from', 'painted.json', '--out', 'painted']],
      ['in place', ['make', '--from', 'cat/tilegram.json']],
      ['not a record', ['make', '--from', 'notes.jpg', '--out', 'notrecord']],
      ['a slim record', ['make', '--from', 'slim.json', '--out', 'slim']],
      ['a missing record', ['make', '--from', 'gone.json', '--out', 'gone']],
      ['sections of another count', ['make', 'cat.jpg', '--sections', '4', '--out', 'four']],
    ];
    // All but one of the runs read files that must stay as they are meanwhile. "in place" aims at
    // `cat` itself, but without --force it is refused, so the others can read that record at the
    // same time.
    const results = await Promise.all(all.map(([, args]) => run(folder, args)));
    all.forEach(([name], i) => fromRuns.set(name, results[i]));
  }, 120_000);

  it('without options makes exactly the same Tilegram again: its record, pictures, bricks list and PDF pages', async () => {
    const { code, stdout } = fromRuns.get('again')!;
    expect(code).toBe(0);
    for (const file of ['tilegram.json', 'thumbnail.png', 'large.png', 'bricks.csv', 'bricklink.xml']) {
      // Compared byte for byte; equal records also mean that the id and creation date were kept.
      // The second argument names the file in a failure.
      expect(await readFile(join(folder, 'remade', file)), file).toEqual(await readFile(join(folder, 'cat', file)));
    }
    const [report, first] = [reportOf(stdout), reportOf(runs.get('photo')!.stdout)];
    expect([report.get('name'), report.get('bricks'), report.get('PDF pages'), report.has('time read record')]).toEqual([first.get('name'), first.get('bricks'), first.get('PDF pages'), true]);
  });

  it('changes what the options say: the scheme, the packing and the name of the same Tilegram, its PDF in nine sections with labels on US Letter', async () => {
    const { code, stdout } = fromRuns.get('changed')!;
    expect(code).toBe(0);
    const [original, changed] = await Promise.all(['cat', 'changed'].map(async (dir) => new Tilegram(engine).createFromJson(await readFile(join(folder, dir, 'tilegram.json'), 'utf8'))));
    expect([changed.getUniqueId(), changed.getDateCreated()]).toEqual([original.getUniqueId(), original.getDateCreated()]);
    expect([changed.getName(), changed.getColourScheme()!.getIndex(), changed.getPacking()]).toEqual(['Cat again', 1002, 'fewest']);
    const pages = readPdf(await readFile(join(folder, 'changed', 'instructions.pdf')));
    // 279.4 mm is the 11 inches of US Letter; an A4 page is 297 mm high.
    expect(pages.every((page) => Math.abs(page.height - 279.4) < 0.1)).toBe(true);
    // Nine sections are 3 x 3 squares of 16 studs on the 48-stud side.
    expect(pages.filter((page) => page.texts.some((t) => t.text === 'Section 1 of 9')).length).toBeGreaterThan(1);
    expect(pages.some((page) => page.texts.some((t) => t.size === 5))).toBe(true);
    expect(reportOf(stdout).get('PDF pages')).toBe(String(pages.length));
  });

  it('lays the painted cells of the record’s project over the grid again, and keeps the project in the new record', async () => {
    expect(fromRuns.get('painted')!.code).toBe(0);
    const remade = new Tilegram(engine).createFromJson(await readFile(join(folder, 'painted', 'tilegram.json'), 'utf8'));
    const scheme = remade.getColourScheme()!;
    const row = Array.from(remade.getPixelData()!).slice(0, 48).map((position) => scheme.getColour(position).getName());
    // The names are looked up in the new record's scheme, so light blue must have been added to it
    // and not just to the grid.
    expect(row).toEqual(Array(48).fill('light blue'));
    expect(remade.getProject()).toEqual({ scheme: 'black|red|white', painted: Array.from({ length: 48 }, (_, x) => [x, 9]) });
  });

  it.each([
    ['in place, without --force: its own folder is the default', 'in place', 1, /cat already exists: give --force/],
    ['a file that is no Tilegram record', 'not a record', 1, /notes\.jpg is not a Tilegram record: /],
    ['a gallery entry rather than a whole record', 'a slim record', 1, /slim\.json holds no whole Tilegram/],
    ['a record that is not there', 'a missing record', 1, /Cannot read .*gone\.json: no such file/],
    ['sections other than 1 or 9', 'sections of another count', 2, /--sections takes 1 \(the whole picture\) or 9/],
  ])('refuses %s with one line, and writes nothing', async (_name, key, exitCode, message) => {
    const { code, stdout, stderr } = fromRuns.get(key)!;
    // The report is printed only after the files are in place, so a refusal leaves standard output
    // empty.
    expect([code, stdout]).toEqual([exitCode, '']);
    expect(stderr).toMatch(/^tilegram: [^\n]+\n$/);
    expect(stderr).toMatch(message);
  });
});
