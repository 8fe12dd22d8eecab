/**
 * `npm run build:cli`: the command line as a package of its own in `build/cli/`, which `npm run pack:cli`
 * packs. The command, the engine and everything else it uses, its four libraries (jsPDF, fast-png,
 * jpeg-js, fflate) among them, are bundled into one JavaScript file, so the package has no dependencies:
 * it installs in a moment, with no native build, and runs on Node alone.
 *
 * The build fails when the bundle would still import anything but Node's own modules, except the add-ons
 * jsPDF names for its HTML and SVG drawing, which the instructions never use.
 */
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { externalPackages } from './build';

const root = fileURLToPath(new URL('..', import.meta.url));
export const CLI_DIR = 'build/cli';
export const BUILT_CLI = `${CLI_DIR}/tilegram.mjs`;
export const CLI_PACKAGE = 'tilegram-cli';

/** jsPDF loads these only for its HTML renderer, HTML sanitiser and SVG renderer. */
const UNUSED_PDF_ADDONS = ['html2canvas', 'dompurify', 'canvg'];

interface Manifest {
  version: string;
  description?: string;
  license?: string;
  engines?: Record<string, string>;
}

/** Where the project README's command-line section stops being about the command and turns to the checkout. */
const CHECKOUT_PART = '\nThe command line is a package of its own';

/**
 * The package's own README: the project README's section on the command, as a person who installed the
 * package runs it, without what it says about building the package in a checkout.
 */
export function cliReadme(readme: string): string {
  const start = readme.indexOf('\n## Command line\n');
  if (start < 0) throw new Error('README.md has no "## Command line" section.');
  const end = readme.indexOf('\n## ', start + 1);
  let section = readme.slice(start + 1, end < 0 ? undefined : end).replace(/^## Command line\n/, '');
  const checkout = section.indexOf(CHECKOUT_PART);
  if (checkout >= 0) section = section.slice(0, checkout);
  section = section.replaceAll('npm run tilegram -- make', 'tilegram make');
  return `# ${CLI_PACKAGE}\n\n    npm install --global ${CLI_PACKAGE}-<version>.tgz\n${section.trimEnd()}\n`;
}

export async function buildCli(): Promise<{ bytes: number }> {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Manifest;
  rmSync(join(root, CLI_DIR), { recursive: true, force: true });
  mkdirSync(join(root, CLI_DIR), { recursive: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: ['cli/main.ts'],
    outfile: BUILT_CLI,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    minify: true,
    legalComments: 'eof',
    external: UNUSED_PDF_ADDONS,
    tsconfig: 'tsconfig.json',
    metafile: true,
    logLevel: 'warning',
    define: { __TILEGRAM_VERSION__: JSON.stringify(manifest.version) },
    // The bundled libraries are CommonJS in part; an ES module has no require of its own to give them.
    banner: {
      js: [
        '#!/usr/bin/env node',
        '// Built from cli/ by scripts/build-cli.ts: edit the sources, not this file.',
        "import { createRequire as __tilegramRequire } from 'node:module'; const require = __tilegramRequire(import.meta.url);",
      ].join('\n'),
    },
  });
  const unexpected = externalPackages(result.metafile).filter((name) => !UNUSED_PDF_ADDONS.includes(name));
  if (unexpected.length > 0) throw new Error(`The command line still imports ${unexpected.join(', ')}: it must be bundled.`);
  chmodSync(join(root, BUILT_CLI), 0o755);

  const cliManifest = {
    name: CLI_PACKAGE,
    version: manifest.version,
    description: 'The tilegram command: turn a photo into a toy-brick mosaic with its bricks list, shop lists and PDF instructions',
    type: 'module',
    bin: { tilegram: 'tilegram.mjs' },
    files: ['tilegram.mjs', 'README.md'],
    engines: manifest.engines,
    ...(manifest.license ? { license: manifest.license } : {}),
  };
  writeFileSync(join(root, CLI_DIR, 'package.json'), `${JSON.stringify(cliManifest, null, 2)}\n`);
  writeFileSync(join(root, CLI_DIR, 'README.md'), cliReadme(readFileSync(join(root, 'README.md'), 'utf8')));
  return { bytes: readFileSync(join(root, BUILT_CLI)).length };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { bytes } = await buildCli();
  console.error(`${CLI_DIR}/: the ${CLI_PACKAGE} package, ${(bytes / 1024).toFixed(0)} KB of JavaScript with no dependencies; pack it with npm run pack:cli.`);
}
