/**
 * Writes the app's service worker (src/sw/service-worker.ts) into the build as /sw.js, with the list of the
 * build's files to keep for offline use: every script, style and picture the build made, every file of
 * public/ (the brick pictures, the icons, the manifest), and the page, but not the add-ons the PDF writer
 * could load and the app never asks for. Its build name is a hash of those files, so any change to them
 * makes browsers install the new list.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Plugin, Rolldown } from 'vite';

const SOURCE = fileURLToPath(new URL('../src/sw/service-worker.ts', import.meta.url));
export const SERVICE_WORKER_FILE = 'sw.js';

/** The files below `folder`, as paths relative to it with "/" between their parts. */
export function filesBelow(folder: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) out.push(relative(folder, path).split(sep).join('/'));
    }
  };
  walk(folder);
  return out;
}

/**
 * The addresses to keep: the page, then every other file in a fixed order. Source maps and the worker
 * itself stay out.
 */
export function precacheList(files: Iterable<string>): string[] {
  const kept = new Set<string>();
  for (const file of files) {
    if (file.endsWith('.map') || file === SERVICE_WORKER_FILE || file === 'index.html') continue;
    kept.add(`/${file}`);
  }
  return ['/index.html', ...[...kept].sort()];
}

/**
 * jsPDF loads these on demand for its HTML renderer, its HTML sanitiser and its SVG renderer. The app
 * draws its PDF page by page itself and calls none of them, so keeping them offline would only cost every
 * visitor their download.
 */
const UNUSED_PDF_ADDONS = /[\\/]node_modules[\\/](html2canvas|dompurify|canvg)[\\/]/;

/**
 * The chunks of the bundle that only the unused add-ons need: the add-ons' own chunks, and every chunk
 * that nothing but those imports.
 */
export function unusedAddonChunks(bundle: Rolldown.OutputBundle, addon: RegExp = UNUSED_PDF_ADDONS): Set<string> {
  const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
  const importers = new Map<string, string[]>();
  for (const chunk of chunks) {
    for (const imported of [...chunk.imports, ...chunk.dynamicImports]) {
      importers.set(imported, [...(importers.get(imported) ?? []), chunk.fileName]);
    }
  }
  const unused = new Set(chunks.filter((chunk) => chunk.facadeModuleId && addon.test(chunk.facadeModuleId)).map((chunk) => chunk.fileName));
  for (let grown = unused.size > 0; grown; ) {
    grown = false;
    for (const chunk of chunks) {
      if (unused.has(chunk.fileName) || chunk.isEntry) continue;
      const by = importers.get(chunk.fileName) ?? [];
      if (by.length > 0 && by.every((name) => unused.has(name))) {
        unused.add(chunk.fileName);
        grown = true;
      }
    }
  }
  return unused;
}

export function serviceWorkerPlugin(): Plugin {
  let publicDir = '';
  return {
    name: 'tilegram-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const publicFiles = publicDir ? filesBelow(publicDir) : [];
      for (const file of publicFiles.sort()) hash.update(file).update(readFileSync(join(publicDir, file)));
      for (const [file, output] of Object.entries(bundle).sort(([a], [b]) => (a < b ? -1 : 1))) {
        hash.update(file).update(output.type === 'chunk' ? output.code : output.source);
      }
      const unused = unusedAddonChunks(bundle);
      const list = precacheList([...Object.keys(bundle).filter((file) => !unused.has(file)), ...publicFiles]);
      const worker = await build({
        entryPoints: [SOURCE],
        bundle: true,
        write: false,
        format: 'iife',
        minify: true,
        target: 'es2022',
        define: { __PRECACHE__: JSON.stringify(list), __BUILD__: JSON.stringify(hash.digest('hex').slice(0, 16)) },
      });
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source: worker.outputFiles[0].text });
    },
  };
}
