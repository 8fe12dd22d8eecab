import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { compressFolder } from './compress-plugin';
import { firstScreenFiles } from './first-screen-plugin';
import { unusedAddonChunks } from './service-worker-plugin';

/** A bundle of chunks as the build hands it to plugins, with only the fields the plugins read. */
function bundleOf(chunks: { file: string; module?: string; imports?: string[]; dynamic?: string[]; css?: string[]; entry?: boolean }[]) {
  return Object.fromEntries(
    chunks.map(({ file, module, imports = [], dynamic = [], css = [], entry = false }) => [
      file,
      {
        type: 'chunk',
        fileName: file,
        facadeModuleId: module ?? null,
        imports,
        dynamicImports: dynamic,
        isEntry: entry,
        viteMetadata: { importedCss: new Set(css) },
      },
    ]),
  ) as unknown as Rolldown.OutputBundle;
}

describe('the compressed copies the build writes', () => {
  it('are brotli and gzip copies of the text files worth compressing, and nothing else', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tilegram-compress-'));
    try {
      mkdirSync(join(dir, 'assets'));
      const script = `export const studs = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `stud-${i % 7}`))};`;
      writeFileSync(join(dir, 'assets', 'app-1a2b.js'), script);
      writeFileSync(join(dir, 'assets', 'tiny-3c4d.js'), 'export{}');
      writeFileSync(join(dir, 'index.html'), `<!doctype html>${'<p>brick</p>'.repeat(300)}`);
      // A JPEG compresses no further, however large.
      writeFileSync(join(dir, 'photo.jpg'), Buffer.alloc(4096, 7));
      const made = await compressFolder(dir);
      expect(
        made
          .filter((file) => file.brotli !== undefined)
          .map((file) => file.file)
          .sort(),
      ).toEqual(['assets/app-1a2b.js', 'index.html']);
      expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'app-1a2b.js.br'))).toString()).toBe(script);
      expect(gunzipSync(readFileSync(join(dir, 'assets', 'app-1a2b.js.gz'))).toString()).toBe(script);
      expect(() => readFileSync(join(dir, 'assets', 'tiny-3c4d.js.br'))).toThrow();
      expect(() => readFileSync(join(dir, 'photo.jpg.gz'))).toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the PDF writer's add-ons that the service worker leaves out", () => {
  const bundle = bundleOf([
    { file: 'index.js', entry: true, dynamic: ['pdf.js'] },
    { file: 'pdf.js', module: '/app/src/render/pdf.ts', dynamic: ['html2canvas.js', 'purify.js', 'canvg.js'], imports: ['shared.js'] },
    { file: 'html2canvas.js', module: '/app/node_modules/html2canvas/dist/html2canvas.js', imports: ['shared.js'] },
    { file: 'purify.js', module: '/app/node_modules/dompurify/dist/purify.es.mjs' },
    { file: 'canvg.js', module: '/app/node_modules/canvg/lib/index.es.js', imports: ['core-js.js'] },
    // Only canvg needs this one; the app's own chunk shares the other.
    { file: 'core-js.js', module: '/app/node_modules/core-js/modules/es.promise.js' },
    { file: 'shared.js', module: '/app/src/core/base64.ts' },
  ]);

  it('are their own chunks and the chunks only they import; what the app shares with them stays', () => {
    expect([...unusedAddonChunks(bundle)].sort()).toEqual(['canvg.js', 'core-js.js', 'html2canvas.js', 'purify.js']);
  });
});

describe("the first screen's files named in the page", () => {
  it("are the screen's scripts and styles that the entry does not load already", () => {
    const bundle = bundleOf([
      { file: 'index.js', entry: true, imports: ['vue.js'], dynamic: ['HomePage.js', 'AboutPage.js'], css: ['index.css'] },
      { file: 'vue.js' },
      {
        file: 'HomePage.js',
        module: '/app/src/screens/HomePage.vue',
        imports: ['vue.js', 'ScreenHeader.js'],
        css: ['HomePage.css', 'index.css'],
      },
      { file: 'ScreenHeader.js', imports: ['vue.js'], css: ['ScreenHeader.css'] },
      { file: 'AboutPage.js', module: '/app/src/screens/AboutPage.vue', imports: ['ScreenHeader.js'] },
    ]);
    expect(firstScreenFiles(bundle, 'index.js', '/app/src/screens/HomePage.vue')).toEqual({
      scripts: ['HomePage.js', 'ScreenHeader.js'],
      styles: ['HomePage.css', 'ScreenHeader.css'],
    });
    expect(firstScreenFiles(bundle, 'index.js', '/app/src/screens/Missing.vue')).toEqual({ scripts: [], styles: [] });
  });
});
