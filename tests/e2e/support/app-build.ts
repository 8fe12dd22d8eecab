/**
 * The app as the browser tests see it: built by Vite from the sources into a folder of its own, once for a
 * whole test run and again only when a source has changed since, so a fresh clone tests what it holds.
 * Test files run in parallel processes: the first to arrive builds, the others wait for it.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../../..');
const OUT = join(ROOT, 'node_modules', '.cache', 'tilegram-e2e-app');
const LOCK = `${OUT}.lock`;
const STAMP = join(OUT, '.sources');
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'scripts/service-worker-plugin.ts', 'scripts/compress-plugin.ts', 'scripts/first-screen-plugin.ts', 'scripts/build-stamp.ts', 'package-lock.json'];

/** The newest modification time among the app's sources (unit tests beside them do not count). */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : stats.mtimeMs;
  return readdirSync(path).reduce((latest, entry) => Math.max(latest, newest(join(path, entry))), stats.mtimeMs);
}

const sourcesStamp = () => String(Math.max(...SOURCES.map((source) => newest(join(ROOT, source)))));
const upToDate = (stamp: string) => existsSync(join(OUT, 'index.html')) && existsSync(STAMP) && readFileSync(STAMP, 'utf8') === stamp;

async function waitForLock(): Promise<boolean> {
  const end = Date.now() + 180_000;
  mkdirSync(dirname(LOCK), { recursive: true });
  for (;;) {
    try {
      mkdirSync(LOCK);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // Another process builds; a lock older than the longest build is left over from a killed run.
      if (existsSync(LOCK) && Date.now() - statSync(LOCK).mtimeMs > 180_000) rmSync(LOCK, { recursive: true, force: true });
      if (Date.now() > end) return false;
      await new Promise((done) => setTimeout(done, 200));
    }
  }
}

/**
 * Vite in a process of its own, as `npm run build` runs it: a test runner sets NODE_ENV to "test", and a
 * build made under it would keep Vue's development checks, so the tests would see another app than people do.
 */
function viteBuild(): Promise<void> {
  const vite = join(dirname(createRequire(join(ROOT, 'package.json')).resolve('vite/package.json')), 'bin', 'vite.js');
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [vite, 'build', '--outDir', OUT, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: ROOT,
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (data: Buffer) => (errors += String(data)));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`Building the app failed:\n${errors}`))));
  });
}

/**
 * Runs `work` while no other test process builds the app: Vite refuses a second build of the project while
 * one runs, whatever folder each writes to.
 */
export async function withAppBuildLock<T>(work: () => Promise<T>): Promise<T> {
  if (!(await waitForLock())) throw new Error('Another test run has been building the app for three minutes.');
  try {
    return await work();
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

/** The folder of the built app (index.html, assets/, img/), built first when needed. */
export async function builtApp(): Promise<string> {
  const stamp = sourcesStamp();
  if (upToDate(stamp)) return OUT;
  return withAppBuildLock(async () => {
    if (upToDate(stamp)) return OUT;
    await viteBuild();
    writeFileSync(STAMP, stamp);
    return OUT;
  });
}
