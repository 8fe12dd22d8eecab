/**
 * The packed package, installed for production as a person would: `npm pack` (which builds the command
 * line to JavaScript), the tarball unpacked into a temporary folder and installed there with `npm ci
 * --omit=dev` from the project's lock file, offline from the local npm cache, then linked as a global
 * package under a temporary prefix. The installed `tilegram` command then makes a Tilegram from a photo,
 * with no TypeScript loader and no development dependency within reach.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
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
let packageDir: string;
let packedFiles: string[];
let made: Run;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tilegram-packed-'));
  const [packed] = JSON.parse(await succeed('npm', ['pack', '--json', '--pack-destination', folder], ROOT)) as {
    filename: string;
    files: { path: string }[];
  }[];
  packedFiles = packed.files.map((file) => file.path).sort();

  await succeed('tar', ['-xzf', join(folder, packed.filename), '-C', folder], folder);
  packageDir = join(folder, 'package');
  // The lock file is the project's own: the same versions as the tests ran against, and no registry look-ups.
  await copyFile(join(ROOT, 'package-lock.json'), join(packageDir, 'package-lock.json'));
  // Install scripts are skipped: the only one builds the SQLite binding for the cloud server, which takes a
  // minute or more, and the command line never loads it.
  const offline = ['--offline', '--ignore-scripts', '--no-audit', '--no-fund'];
  await succeed('npm', ['ci', '--omit=dev', ...offline], packageDir);
  await succeed('npm', ['install', '--global', '--prefix', join(folder, 'global'), ...offline, packageDir], folder);

  const photo = imageOf(120, 90, (x, y) => {
    const inside = (x - 60) ** 2 + (y - 45) ** 2 < 900;
    return inside ? [230, 200, 40] : [(x * 255) / 119, 80, (y * 255) / 89];
  });
  await mkdir(join(folder, 'work'));
  await writeFile(join(folder, 'work', 'sun.jpg'), jpeg.encode({ width: photo.width, height: photo.height, data: photo.data }, 90).data);
  // A shell's environment and no more: the command finds Node on the PATH, and nothing of the project.
  made = await run(join(folder, 'global', 'bin', 'tilegram'), ['make', 'sun.jpg', '--name', 'Packed sun'], join(folder, 'work'), {
    PATH: `${dirname(process.execPath)}:/usr/bin:/bin`,
    HOME: folder,
  });
}, 240_000);

afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('the packed package', () => {
  it('holds the command built to JavaScript, and none of the sources', () => {
    expect(packedFiles).toEqual(['README.md', 'bin/tilegram.mjs', 'build/tilegram.mjs', 'package.json']);
  });

  it('installs for production without the development tools', async () => {
    const installed = await readdir(join(packageDir, 'node_modules'));
    expect(installed).toEqual(expect.arrayContaining(['jspdf', 'fast-png', 'jpeg-js', 'fflate']));
    for (const tool of ['tsx', 'esbuild', 'vite', 'vitest', '@napi-rs']) expect(installed).not.toContain(tool);
  });

  it('runs `tilegram make` from the install: the record, pictures, PDF, bricks list and shop lists', async () => {
    expect({ code: made.code, stderr: made.stderr }).toMatchObject({ code: 0, stderr: expect.stringContaining('Building the PDF instructions') });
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
