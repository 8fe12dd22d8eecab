/**
 * `npm run build`: the app with Vite into `dist/`, and the embedded server, with the parts of the app it
 * uses, into plain JavaScript in `build/server/` (its packages stay imports, resolved from the production
 * dependencies), so that a production install runs it on Node alone.
 *
 * `npm start` asks for the same through `prepareStart`, which builds only what is missing or stale: the app
 * when `dist/` is older than its sources or was built with other settings (see build-stamp.ts), the server
 * when `build/server/` is older than its sources.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Metafile } from 'esbuild';
import { loadEnv } from 'vite';
import { buildStamp, readBuildStamp, sameStamp } from './build-stamp';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** What the built app is made from; a change in any of them makes `dist/` stale. */
const APP_SOURCES = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/service-worker-plugin.ts',
  'scripts/compress-plugin.ts',
  'scripts/first-screen-plugin.ts',
  'scripts/build-stamp.ts',
];
/** What the built server is made from. */
const SERVER_SOURCES = ['server', 'src', 'scripts/build.ts', 'package.json'];
export const SERVER_DIR = 'build/server';
/** The server's programs: the server itself, and the tools that work on its data folder. */
const SERVER_ENTRIES = ['server/main.ts', 'server/backup.ts', 'server/restore.ts'];

type Env = Record<string, string | undefined>;

/** The newest modification time of a file or of anything beneath a folder (0 when absent). */
function newestTime(path: string): number {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) {
    // Unit tests sit beside the code but are part of no build.
    if (/\.test\.ts$/.test(entry)) continue;
    newest = Math.max(newest, newestTime(join(path, entry)));
  }
  return newest;
}

const newerThan = (root: string, sources: string[], builtAt: number) => sources.some((source) => newestTime(join(root, source)) > builtAt);

/**
 * Why `dist/` must be built (again), or null when it is up to date: missing, older than its sources, or
 * made in another mode or with other settings than `env` gives now (the environment and .env files).
 */
export function appNeedsBuild(root: string, env: Env): string | null {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return 'dist/ is missing';
  if (newerThan(root, APP_SOURCES, statSync(built).mtimeMs)) return 'dist/ is older than its sources';
  if (!sameStamp(readBuildStamp(join(root, 'dist')), buildStamp('production', env))) return 'dist/ was built with other settings';
  return null;
}

/** Why `build/server/` must be built (again), or null when it is up to date. */
export function serverNeedsBuild(root: string): string | null {
  const built = join(root, SERVER_DIR, 'main.mjs');
  if (!existsSync(built)) return `${SERVER_DIR}/ is missing`;
  return newerThan(root, SERVER_SOURCES, statSync(built).mtimeMs) ? `${SERVER_DIR}/ is older than its sources` : null;
}

/** The settings Vite builds the app with: the environment and the project's .env files. */
export const appSettings = (root: string): Env => loadEnv('production', root, 'VITE_');

/** Runs the installed Vite in a process of its own; its output is shown only when the build fails. */
export function buildApp(root: string): { ok: boolean; output: string } {
  const vite = join(dirname(createRequire(join(root, 'package.json')).resolve('vite/package.json')), 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? String(result.error) : ''}` };
}

/** The package a bare import names: "jspdf" for "jspdf", "@scope/name" for "@scope/name/sub". */
export function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

export const isBuiltin = (specifier: string) => specifier.startsWith('node:') || builtinModules.includes(packageOf(specifier));

/** The packages, other than Node's own modules, that a bundle still imports at run time. */
export function externalPackages(metafile: Metafile): string[] {
  const imports = Object.values(metafile.outputs)
    .flatMap((output) => output.imports)
    .filter((entry) => entry.external && !isBuiltin(entry.path))
    .map((entry) => packageOf(entry.path));
  return [...new Set(imports)].sort();
}

/**
 * The server's programs bundled into `build/server/`. The build fails when the server would import a
 * package that a production install leaves out.
 */
export async function buildServer(root: string): Promise<{ imports: string[] }> {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  const result = await build({
    absWorkingDir: root,
    entryPoints: SERVER_ENTRIES,
    outdir: SERVER_DIR,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    tsconfig: 'tsconfig.json',
    metafile: true,
    logLevel: 'warning',
    banner: { js: '// Built from server/ by scripts/build.ts: edit the sources, not this file.' },
  });
  const imports = externalPackages(result.metafile);
  const missing = imports.filter((name) => !manifest.dependencies?.[name]);
  if (missing.length > 0) {
    throw new Error(`The server imports ${missing.join(', ')}, which package.json does not list under "dependencies".`);
  }
  return { imports };
}

/** Builds what `npm start` needs and is missing or stale: the server, and the app unless `appDir` is given elsewhere. */
export async function prepareStart(root: string, { app }: { app: boolean }, say: (line: string) => void): Promise<void> {
  const serverReason = serverNeedsBuild(root);
  if (serverReason) {
    const started = Date.now();
    await buildServer(root);
    say(`Built the server (${serverReason}) in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  }
  const appReason = app ? appNeedsBuild(root, appSettings(root)) : null;
  if (appReason) {
    say(`Building the app (${appReason})…`);
    const started = Date.now();
    const result = buildApp(root);
    if (result.ok) say(`Built the app in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    else say(`Building the app failed; the server starts without it.\n${result.output}`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = buildApp(ROOT);
  process.stderr.write(result.output);
  if (!result.ok) process.exit(1);
  const { imports } = await buildServer(ROOT);
  console.error(`${SERVER_DIR}/: built; it imports ${imports.join(', ')} from the dependencies.`);
}
