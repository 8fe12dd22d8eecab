/**
 * The product as an operator runs it. `npm start` in the checkout builds what is stale and then runs the
 * built server with node itself, so a SIGTERM to npm ends it. The packed package, installed for production
 * (`npm ci --omit=dev` from the project's lock file, offline from the local npm cache, in a folder of its
 * own), serves the app and its health check with no development tool within reach.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withAppBuildLock } from './e2e/support/app-build';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** A plain shell's environment: npm's own variables from the `npm test` around this one left out. */
const plainEnv = (extra: Record<string, string>): NodeJS.ProcessEnv => ({
  ...Object.fromEntries(
    Object.entries(process.env).filter(
      ([key]) => key !== 'INIT_CWD' && !key.startsWith('npm_lifecycle_') && !key.startsWith('npm_package_'),
    ),
  ),
  ...extra,
});

function succeed(program: string, args: string[], cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { cwd, env: plainEnv({}), maxBuffer: 16 << 20 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${program} ${args.join(' ')} failed:\n${stderr}`)) : resolve(stdout),
    );
  });
}

interface Started {
  npm: ChildProcess;
  url: string;
  exited: Promise<number | string>;
}

/** `npm start` in `cwd`, on a free port, until the server says where it serves. */
async function npmStart(cwd: string, env: Record<string, string>): Promise<Started> {
  const npm = spawn('npm', ['start'], {
    cwd,
    env: plainEnv({ PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | string>((done) => npm.on('exit', (code, signal) => done(code ?? signal ?? -1)));
  let output = '';
  const url = await new Promise<string>((done, fail) => {
    const read = (data: Buffer) => {
      output += String(data);
      const found = /"url":"(http:[^"]+)"/.exec(output);
      if (found) done(found[1]);
    };
    npm.stdout!.on('data', read);
    npm.stderr!.on('data', read);
    void exited.then((code) => fail(new Error(`npm start ended (${code}) before the server started:\n${output}`)));
  });
  return { npm, url, exited };
}

/** Whether anything still answers at `url`. */
const answers = (url: string) =>
  fetch(`${url}/healthz`).then(
    () => true,
    () => false,
  );

let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'tilegram-production-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('npm start in the checkout', () => {
  it('runs the built server with node itself: a SIGTERM to npm ends the server', async () => {
    const appDir = join(folder, 'app');
    mkdirSync(appDir);
    const started = await npmStart(ROOT, { DATA_DIR: join(folder, 'checkout-data'), DIST_DIR: appDir });
    expect((await fetch(`${started.url}/healthz`)).status).toBe(200);
    started.npm.kill('SIGTERM');
    expect(await started.exited).toBe(0);
    expect(await answers(started.url)).toBe(false);
  }, 120_000);
});

describe('the packed package, installed for production', () => {
  let packageDir: string;
  let files: string[];

  beforeAll(async () => {
    // What `npm pack` builds first, less the command line's own package, which its own test builds meanwhile.
    await withAppBuildLock(() => succeed('npm', ['run', 'build'], ROOT));
    const [packed] = JSON.parse(await succeed('npm', ['pack', '--json', '--ignore-scripts', '--pack-destination', folder], ROOT)) as {
      filename: string;
      files: { path: string }[];
    }[];
    files = packed.files.map((file) => file.path);
    await succeed('tar', ['-xzf', join(folder, packed.filename), '-C', folder], folder);
    packageDir = join(folder, 'package');
    // The project's own lock file: the versions the tests ran against, and no registry look-ups.
    copyFileSync(join(ROOT, 'package-lock.json'), join(packageDir, 'package-lock.json'));
    // Install scripts are skipped, and the SQLite binding the checkout compiled for this Node is copied in:
    // compiling it again would take a minute or more and prove nothing about the package.
    await succeed('npm', ['ci', '--omit=dev', '--offline', '--ignore-scripts', '--no-audit', '--no-fund'], packageDir);
    const binding = join('node_modules', 'better-sqlite3', 'build', 'Release');
    mkdirSync(join(packageDir, binding), { recursive: true });
    copyFileSync(join(ROOT, binding, 'better_sqlite3.node'), join(packageDir, binding, 'better_sqlite3.node'));
  }, 240_000);

  it('holds the built app and server, and no sources', () => {
    expect(files).toEqual(
      expect.arrayContaining([
        'build/server/main.mjs',
        'build/server/backup.mjs',
        'build/server/restore.mjs',
        'dist/index.html',
        'dist/sw.js',
        'scripts/build-if-needed.mjs',
      ]),
    );
    expect(files.filter((file) => /\.(ts|vue)$/.test(file))).toEqual([]);
  });

  it('serves the app, compressed, and its health check with npm start, and stops on SIGTERM', async () => {
    for (const tool of ['tsx', 'vite', 'esbuild', 'vitest'])
      expect(() => readFileSync(join(packageDir, 'node_modules', tool, 'package.json'))).toThrow();
    const started = await npmStart(packageDir, { DATA_DIR: join(folder, 'production-data') });
    const health = await fetch(`${started.url}/healthz`);
    expect({ status: health.status, body: await health.json() }).toMatchObject({ status: 200, body: { status: 'ok', database: 'ok' } });
    const page = await fetch(`${started.url}/app/home`, { headers: { Accept: 'text/html', 'Accept-Encoding': 'br' } });
    expect(page.headers.get('content-encoding')).toBe('br');
    expect(await page.text()).toBe(readFileSync(join(packageDir, 'dist', 'index.html'), 'utf8'));
    started.npm.kill('SIGTERM');
    expect(await started.exited).toBe(0);
    expect(await answers(started.url)).toBe(false);
  }, 60_000);
});
