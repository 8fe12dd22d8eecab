/*
 * Checks when the app and the server count as stale, without running a build: the project is a
 * temporary folder of empty files, judged by their modification times and the stamp in dist/. The
 * cases share that one folder, so beforeEach first puts it back to an up-to-date state, sources 60
 * minutes old and built files 30. A case then makes one source a minute old, passes other settings
 * or changes dist/ itself, and looks at the answer.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_STAMP_FILE, buildStamp } from './build-stamp';
import { appNeedsBuild, serverNeedsBuild } from './build';

let root: string;
/**
 * Works on folders as well as files, but the path must exist, since utimesSync throws for a
 * missing one.
 */
const at = (path: string, minutesAgo: number) => {
  const when = new Date(Date.now() - minutesAgo * 60_000);
  utimesSync(join(root, path), when, when);
};
const SETTINGS = { VITE_TILEGRAM_CLOUD: 'embedded', VITE_TILEGRAM_WEB_ADDRESS: 'https://tilegram.example.org' };
/** The sources of a small project, every one with its folders. */
const SOURCE_FILES = [
  'src/main.ts',
  'src/engine/packer.ts',
  'src/engine/packer.test.ts',
  'public/img/logo.png',
  'index.html',
  'vite.config.ts',
  'server/app.ts',
  'package.json',
];
/**
 * Lists each file with its parent folders: src/engine/packer.ts gives src, src/engine and itself,
 * and the Set drops repeats. The folders matter because newestTime counts a folder's own time, and
 * creating the files has just set that to now, later than the build.
 */
const SOURCES = [...new Set(SOURCE_FILES.flatMap((file) => file.split('/').map((_, i, parts) => parts.slice(0, i + 1).join('/'))))];
const BUILT = ['dist/index.html', 'build/server/main.mjs'];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tilegram-build-'));
  for (const file of [...SOURCE_FILES, ...BUILT]) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), '');
  }
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
beforeEach(() => {
  for (const path of SOURCES) at(path, 60);
  // Written anew for each case, as one below replaces and then deletes it.
  writeFileSync(join(root, 'dist', BUILD_STAMP_FILE), JSON.stringify(buildStamp('production', SETTINGS)));
  at('dist/index.html', 30);
  at('build/server/main.mjs', 30);
});

describe('whether the app must be built first', () => {
  it.each<[string, string | null, boolean]>([
    ['everything older than the build', null, false],
    ['a changed source file', 'src/engine/packer.ts', true],
    ['a changed picture', 'public/img/logo.png', true],
    ['a changed page', 'index.html', true],
    ['a changed build configuration', 'vite.config.ts', true],
    ['a changed unit test only', 'src/engine/packer.test.ts', false],
  ])('%s', (_, changed, needed) => {
    // Setting a file's time leaves its folder's time alone, so a touched unit test stays unseen.
    if (changed) at(changed, 1);
    expect(appNeedsBuild(root, SETTINGS) !== null).toBe(needed);
  });

  // The times are in order here, so the stamp alone decides; HOME must not count as a setting.
  it.each<[string, Record<string, string | undefined>, string | null]>([
    [
      'the same settings in another order',
      { VITE_TILEGRAM_WEB_ADDRESS: 'https://tilegram.example.org', VITE_TILEGRAM_CLOUD: 'embedded', HOME: '/root' },
      null,
    ],
    ['a build for another cloud', { ...SETTINGS, VITE_TILEGRAM_CLOUD: 'firebase' }, 'dist/ was built with other settings'],
    ['a setting given now that was not then', { ...SETTINGS, VITE_TILEGRAM_DEV_MODE: 'true' }, 'dist/ was built with other settings'],
    ['a setting no longer given', { VITE_TILEGRAM_CLOUD: 'embedded' }, 'dist/ was built with other settings'],
  ])('for %s', (_, env, reason) => {
    expect(appNeedsBuild(root, env)).toBe(reason);
  });

  it('for a build without a record of its settings, or of another mode', () => {
    writeFileSync(join(root, 'dist', BUILD_STAMP_FILE), JSON.stringify(buildStamp('development', SETTINGS)));
    expect(appNeedsBuild(root, SETTINGS)).toBe('dist/ was built with other settings');
    rmSync(join(root, 'dist', BUILD_STAMP_FILE));
    expect(appNeedsBuild(root, SETTINGS)).toBe('dist/ was built with other settings');
  });

  it('when nothing has been built', () => {
    rmSync(join(root, 'dist', 'index.html'));
    expect(appNeedsBuild(root, SETTINGS)).toBe('dist/ is missing');
    // Puts the file back, or the next beforeEach would throw when it sets the time.
    writeFileSync(join(root, 'dist', 'index.html'), '');
  });
});

// Age alone decides here, measured against main.mjs; no settings are compared.
describe('whether the server must be built first', () => {
  it.each<[string, string | null, string | null]>([
    ['everything older than the build', null, null],
    ['a changed server file', 'server/app.ts', 'build/server/ is older than its sources'],
    ['a changed module of the app it shares', 'src/engine/packer.ts', 'build/server/ is older than its sources'],
    ['changed dependencies', 'package.json', 'build/server/ is older than its sources'],
    ['a changed unit test only', 'src/engine/packer.test.ts', null],
  ])('%s', (_, changed, reason) => {
    if (changed) at(changed, 1);
    expect(serverNeedsBuild(root)).toBe(reason);
  });
});
