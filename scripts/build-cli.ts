/**
 * `npm run build:cli`: the command line, with the engine and the rest of our own code it uses, bundled
 * into one JavaScript file, `build/tilegram.mjs`, which the packed package ships. An installed package
 * then runs on Node alone: no TypeScript loader, nothing from the development dependencies.
 *
 * Packages from node_modules stay imports, resolved at run time from the package's own dependencies. The
 * build fails when the command line would import a package that a production install leaves out.
 */
import { readFile } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
export const BUILT_CLI = 'build/tilegram.mjs';

/** The package a bare import names: "jspdf" for "jspdf", "@scope/name" for "@scope/name/sub". */
export function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const isBuiltin = (specifier: string) => specifier.startsWith('node:') || builtinModules.includes(packageOf(specifier));

export async function buildCli(): Promise<{ imports: string[] }> {
  const manifest = JSON.parse(await readFile(`${root}/package.json`, 'utf8')) as { dependencies?: Record<string, string> };
  const result = await build({
    absWorkingDir: root,
    entryPoints: ['cli/main.ts'],
    outfile: BUILT_CLI,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    tsconfig: 'tsconfig.json',
    metafile: true,
    logLevel: 'warning',
    banner: { js: '// Built from cli/ by scripts/build-cli.ts: edit the sources, not this file.' },
  });
  const imports = [
    ...new Set(
      Object.values(result.metafile.outputs)
        .flatMap((output) => output.imports)
        .filter((entry) => entry.external && !isBuiltin(entry.path))
        .map((entry) => packageOf(entry.path)),
    ),
  ].sort();
  const missing = imports.filter((name) => !manifest.dependencies?.[name]);
  if (missing.length > 0) {
    throw new Error(`The command line imports ${missing.join(', ')}, which package.json does not list under "dependencies".`);
  }
  return { imports };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { imports } = await buildCli();
  console.error(`${BUILT_CLI}: built; it imports ${imports.join(', ')} from the dependencies.`);
}
