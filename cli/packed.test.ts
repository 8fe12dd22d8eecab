/**
 * The command line's own package, installed as a person would: `npm run pack:cli` (which builds it into
 * build/cli/), the tarball installed as a global package under a temporary prefix, offline: it has no
 * dependencies to fetch and nothing to compile. The installed `tilegram` then makes a Tilegram from a photo
 * in a folder of its own, with nothing of the project within reach.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHOP_FORMATS } from '../src/engine/shop-lists';
import { Tilegram } from '../src/engine/tilegram';
import { imageOf } from '../tests/fixtures/crops';
import { engine } from '../tests/support/tilegrams';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a program to its end. npm's own variables from an `npm test` around this one are left out (npm's
 * settings, npm_config_*, stay), so that the inner npm and the command see a plain shell's environment.
 */
function run(program: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<Run> {
  const plain = Object.fromEntries(
    Object.entries(env).filter(([key]) => key !== 'INIT_CWD' && !key.startsWith('npm_lifecycle_') && !key.startsWith('npm_package_')),
  );
  return new Promise((resolve) => {
    execFile(program, args, { cwd, env: plain, maxBuffer: 16 << 20 }, (error, stdout, stderr) =>
      resolve({ code: error ? ((error.code as number | null) ?? 1) : 0, stdout, stderr }),
    );
  });
}

async function succeed(program: string, args: string[], cwd: string): Promise<string> {
  const result = await run(program, args, cwd);
  if (result.code !== 0) throw new Error(`${program} ${args.join(' ')} failed (${result.code}):\n${result.stderr}`);
  return result.stdout;
}

let folder: string;
let packed: { filename: string; size: number; unpackedSize: number; files: { path: string }[] };
let installedBytes: number;
let version: Run;
let made: Run;

/** The bytes of every file below `dir`. */
async function bytesBelow(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    total += entry.isDirectory() ? await bytesBelow(path) : (await stat(path)).size;
  }
  return total;
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tilegram-packed-'));
  await succeed('npm', ['run', 'build:cli'], ROOT);
  [packed] = JSON.parse(await succeed('npm', ['pack', '--json', '--pack-destination', folder, './build/cli'], ROOT)) as (typeof packed)[];
  const global = join(folder, 'global');
  await succeed('npm', ['install', '--global', '--prefix', global, '--offline', '--no-audit', '--no-fund', join(folder, packed.filename)], folder);
  installedBytes = await bytesBelow(join(global, 'lib', 'node_modules'));

  const photo = imageOf(120, 90, (x, y) => {
    const inside = (x - 60) ** 2 + (y - 45) ** 2 < 900;
    return inside ? [230, 200, 40] : [(x * 255) / 119, 80, (y * 255) / 89];
  });
  await mkdir(join(folder, 'work'));
  await writeFile(join(folder, 'work', 'sun.jpg'), jpeg.encode({ width: photo.width, height: photo.height, data: photo.data }, 90).data);
  // A shell's environment and no more: the command finds Node on the PATH, and nothing of the project.
  const shell = { PATH: `${dirname(process.execPath)}:/usr/bin:/bin`, HOME: folder };
  const tilegram = join(folder, 'global', 'bin', 'tilegram');
  version = await run(tilegram, ['--version'], join(folder, 'work'), shell);
  made = await run(tilegram, ['make', 'sun.jpg', '--name', 'Packed sun'], join(folder, 'work'), shell);
}, 240_000);

afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('the command line\'s package', () => {
  it('holds the command built to JavaScript with everything it uses, and nothing else', () => {
    expect(packed.files.map((file) => file.path).sort()).toEqual(['README.md', 'package.json', 'tilegram.mjs']);
    expect(packed.filename).toMatch(/^tilegram-cli-\d+\.\d+\.\d+\.tgz$/);
  });

  it('installs in a few MB, with no dependencies and nothing compiled', async () => {
    const manifest = JSON.parse(await readFile(join(ROOT, 'build', 'cli', 'package.json'), 'utf8')) as Record<string, unknown>;
    expect(manifest.dependencies).toBeUndefined();
    expect(await readdir(join(folder, 'global', 'lib', 'node_modules'))).toEqual(['tilegram-cli']);
    expect(installedBytes).toBeLessThan(3 * 1024 * 1024);
    console.info(`tilegram-cli: tarball ${(packed.size / 1024).toFixed(0)} KB, installed ${(installedBytes / 1024).toFixed(0)} KB`);
  });

  it('says its version', async () => {
    const manifest = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as { version: string };
    expect(version).toEqual({ code: 0, stdout: `tilegram ${manifest.version}\n`, stderr: '' });
  });

  it('runs `tilegram make` from the install: the record, pictures, PDF, bricks list and shop lists', async () => {
    expect({ code: made.code, stderr: made.stderr }).toEqual({ code: 0, stderr: '' });
    expect(made.stdout).toMatch(/^output: .*\nname: Packed sun\nbricks: \d+\n/);
    const dir = join(folder, 'work', 'sun');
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
    expect((await readFile(join(dir, 'instructions.pdf'))).subarray(0, 5).toString('latin1')).toBe('%PDF-');

    // The built command's shop lists are those the sources make for the same record.
    const tilegram = new Tilegram(engine).createFromJson(await readFile(join(dir, 'tilegram.json'), 'utf8'));
    expect(tilegram.getName()).toBe('Packed sun');
    const lines = engine.pieceListService.sortPieceList(tilegram.getPieceList()!.getPieceListItems());
    for (const { fileName, make } of SHOP_FORMATS) {
      expect(await readFile(join(dir, fileName), 'utf8')).toBe(make(lines, engine.legoPiecesService));
    }
  });
});
