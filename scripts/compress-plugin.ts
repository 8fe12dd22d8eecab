/**
 * Brotli and gzip copies of the build's text files, made once at build time (`index-3f9a1c.js.br` and
 * `.gz` beside `index-3f9a1c.js`), so that the server sends each file compressed as the browser accepts
 * it without compressing anything per request. Brotli at its highest level is slow to make and quick to
 * unpack, which is the right trade for files made once and sent many times.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { filesBelow } from './service-worker-plugin.ts';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The kinds of file that compress; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.xml', '.wasm']);
/** Below this a file fits in a packet or two, and the compressed copy saves nothing worth a file. */
export const MIN_BYTES = 1024;
/** A copy is kept only when it is at most this part of the original. */
const WORTH_KEEPING = 0.9;

export interface CompressedFile {
  file: string;
  bytes: number;
  brotli?: number;
  gzip?: number;
}

/** Writes the .br and .gz copies of every compressible file below `folder`; returns what was made. */
export async function compressFolder(folder: string): Promise<CompressedFile[]> {
  const files = filesBelow(folder).filter((file) => COMPRESSIBLE.has(extname(file).toLowerCase()));
  return Promise.all(
    files.map(async (file) => {
      const path = join(folder, file);
      const bytes = await readFile(path);
      const made: CompressedFile = { file, bytes: bytes.length };
      if (bytes.length < MIN_BYTES) return made;
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipped(bytes, { level: 9 }),
      ]);
      if (br.length <= bytes.length * WORTH_KEEPING) {
        await writeFile(`${path}.br`, br);
        made.brotli = br.length;
      }
      if (gz.length <= bytes.length * WORTH_KEEPING) {
        await writeFile(`${path}.gz`, gz);
        made.gzip = gz.length;
      }
      return made;
    }),
  );
}

/** Compresses the written build, the service worker and the files of public/ included. */
export function compressPlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'tilegram-compress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      if (!config || config.build.write === false) return;
      const outDir = resolve(config.root, config.build.outDir);
      if (!(await stat(outDir).catch(() => null))?.isDirectory()) return;
      await compressFolder(outDir);
    },
  };
}
