/**
 * What a build of the app was made with, written beside it (`dist/.build.json`): the mode and a digest of
 * the VITE_ settings Vite read from the environment and the project's .env files. `npm start` compares it
 * with the settings it would build with now, so that a build made for other settings (a Firebase build, a
 * development build) is made again rather than served. Only a digest is kept: the settings themselves
 * stay where they were given.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

export const BUILD_STAMP_FILE = '.build.json';

export interface BuildStamp {
  mode: string;
  settings: string;
}

/** The stamp of a build in `mode` with the settings `env` (only the VITE_ ones count). */
export function buildStamp(mode: string, env: Record<string, string | undefined>): BuildStamp {
  const settings = Object.entries(env)
    .filter((entry): entry is [string, string] => entry[0].startsWith('VITE_') && entry[1] !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return { mode, settings: createHash('sha256').update(JSON.stringify(settings)).digest('hex') };
}

/** The stamp of the build in `outDir`, or null when it has none (an earlier build, or none at all). */
export function readBuildStamp(outDir: string): BuildStamp | null {
  try {
    const stamp = JSON.parse(readFileSync(join(outDir, BUILD_STAMP_FILE), 'utf8')) as Partial<BuildStamp>;
    return typeof stamp.mode === 'string' && typeof stamp.settings === 'string' ? { mode: stamp.mode, settings: stamp.settings } : null;
  } catch {
    return null;
  }
}

export const sameStamp = (a: BuildStamp | null, b: BuildStamp): boolean => a !== null && a.mode === b.mode && a.settings === b.settings;

/** Writes the stamp once the build is written, outside the bundle, so that the service worker never lists it. */
export function buildStampPlugin(): Plugin {
  let stamp: BuildStamp | undefined;
  let outDir = '';
  return {
    name: 'tilegram-build-stamp',
    apply: 'build',
    configResolved(config) {
      stamp = buildStamp(config.mode, config.env);
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      if (stamp) writeFileSync(join(outDir, BUILD_STAMP_FILE), `${JSON.stringify(stamp)}\n`);
    },
  };
}
