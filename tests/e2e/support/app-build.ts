/**
 * The app as the browser tests see it: built by Vite from the sources into a folder of its own, once for a
 * whole test run and again only when a source has changed since, so a fresh clone tests what it holds.
 * Test files run in parallel processes: the first to arrive builds, the others wait for it.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { build } from 'vite';

const ROOT = resolve(import.meta.dirname, '../../..');
const OUT = join(ROOT, 'node_modules', '.cache', 'tilegram-e2e-app');
const LOCK = `${OUT}.lock`;
const STAMP = join(OUT, '.sources');
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'];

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

/** The folder of the built app (index.html, assets/, img/), built first when needed. */
export async function builtApp(): Promise<string> {
  const stamp = sourcesStamp();
  if (upToDate(stamp)) return OUT;
  if (!(await waitForLock())) throw new Error('Another test run has been building the app for three minutes.');
  try {
    if (upToDate(stamp)) return OUT;
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: OUT, emptyOutDir: true } });
    writeFileSync(STAMP, stamp);
    return OUT;
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}
