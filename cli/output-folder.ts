/**
 * The output folder appears whole or not at all: every file is written into a temporary folder beside it,
 * which is renamed into place once all of them are written. A rename within one folder is atomic, so a
 * reader never sees half a Tilegram, and a failure anywhere leaves only what was there before.
 */
import { lstat, mkdir, open, readdir, realpath, rename, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { basename, dirname, join, relative, isAbsolute } from 'node:path';
import { SHOP_FORMATS, type ShopFormatInfo } from '../src/engine/shop-lists';
import { CliError } from './cli-error';
import { fileProblem } from './photo';
import { printable, quoted } from './printable';

const TILEGRAM_FILES = ['tilegram.json', 'thumbnail.png', 'large.png', 'instructions.pdf', 'bricks.csv'] as const;

/** A file the command writes: the Tilegram's own, or a shop's parts list. */
export type OutputFile = (typeof TILEGRAM_FILES)[number] | ShopFormatInfo['fileName'];

/** Every file the command writes. `--force` replaces a folder that holds nothing else. */
export const OUTPUT_FILES: readonly OutputFile[] = [...TILEGRAM_FILES, ...SHOP_FORMATS.map((info) => info.fileName)];

/** Temporary folders are hidden files beside the output folder, named after it. */
export function temporaryPrefix(dir: string): string {
  return join(dirname(dir), `.${basename(dir)}.tilegram-`);
}

export class OutputFolder {
  private settled = false;

  private constructor(
    /** Where the output will stand, an absolute path. */
    readonly dir: string,
    /** The temporary folder beside it that receives the files. */
    readonly temporary: string,
    private readonly replace: boolean,
  ) {}

  /**
   * Checks that `dir` may be written and makes the temporary folder beside it. `dir` must not exist, unless
   * `force` is given and it is a folder holding only files this command writes (an earlier run's output):
   * a folder with anything else in it is never replaced. Its parent folder must exist. `dir` must not hold
   * the photo itself (a record made again, read whole beforehand, may be in it: `photo` is then undefined).
   */
  static async prepare(dir: string, force: boolean, photo: string | undefined): Promise<OutputFolder> {
    const existing = await lstat(dir).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw new CliError(`Cannot use ${printable(dir)} as the output folder: ${fileProblem(error)}.`);
    });
    if (existing) {
      if (!force) throw new CliError(`${printable(dir)} already exists: give --force to replace it, or --out for another folder.`);
      if (!existing.isDirectory()) throw new CliError(`${printable(dir)} exists and is not a folder: it is not replaced, even with --force.`);
      const entries = await readdir(dir).catch((error: unknown) => {
        throw new CliError(`Cannot look into ${printable(dir)}: ${fileProblem(error)}.`);
      });
      const foreign = entries.filter((entry) => !OUTPUT_FILES.includes(entry));
      if (foreign.length > 0) {
        throw new CliError(
          `${printable(dir)} holds ${quoted(foreign[0])}, which this command did not write: it is not replaced, even with --force.`,
        );
      }
      const inside = photo === undefined ? '..' : relative(await realpath(dir), await realpath(photo));
      if (!inside.startsWith('..') && !isAbsolute(inside)) {
        throw new CliError(`${printable(dir)} holds the photo itself: choose another output folder with --out.`);
      }
    }
    const parent = dirname(dir);
    const parentInfo = await lstat(parent).catch(() => undefined);
    if (!parentInfo) throw new CliError(`Cannot write ${printable(dir)}: the folder ${printable(parent)} does not exist.`);
    if (!parentInfo.isDirectory()) throw new CliError(`Cannot write ${printable(dir)}: ${printable(parent)} is not a folder.`);
    let temporary: string | undefined;
    // Not mkdtemp: it makes the folder private to its owner, and the output should get the usual permissions.
    while (!temporary) {
      const candidate = temporaryPrefix(dir) + randomBytes(6).toString('hex');
      try {
        await mkdir(candidate);
        temporary = candidate;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw new CliError(`Cannot write into ${printable(parent)}: ${fileProblem(error)}.`);
      }
    }
    return new OutputFolder(dir, temporary, existing !== undefined);
  }

  /** Writes one output file into the temporary folder, flushed to the disk before it is counted as written. */
  async write(name: OutputFile, content: Uint8Array | string): Promise<void> {
    const path = join(this.temporary, name);
    try {
      const handle = await open(path, 'wx', 0o644);
      try {
        await handle.writeFile(content);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      throw new CliError(`Cannot write ${printable(join(this.dir, name))}: ${fileProblem(error)}.`);
    }
  }

  /** Puts the finished folder in place of `dir`; an earlier output is swapped out and only then removed. */
  async commit(): Promise<void> {
    if (this.settled) throw new Error('The output folder is already settled.');
    const aside = `${this.temporary}-replaced`;
    try {
      if (this.replace) await rename(this.dir, aside);
      try {
        await rename(this.temporary, this.dir);
      } catch (error) {
        if (this.replace) await rename(aside, this.dir).catch(() => undefined);
        throw error;
      }
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const why = code === 'ENOTEMPTY' || code === 'EEXIST' ? 'it was made by someone else meanwhile' : fileProblem(error);
      throw new CliError(`Cannot put the output in place at ${printable(this.dir)}: ${why}.`);
    }
    this.settled = true;
    if (this.replace) await rm(aside, { recursive: true, force: true });
  }

  /** Removes the temporary folder and everything in it; does nothing once the output is in place. */
  async discard(): Promise<void> {
    if (this.settled) return;
    this.settled = true;
    await rm(this.temporary, { recursive: true, force: true });
  }

  /** The same as `discard`, for a signal handler that cannot wait. */
  discardNow(): void {
    if (this.settled) return;
    this.settled = true;
    rmSync(this.temporary, { recursive: true, force: true });
  }
}
