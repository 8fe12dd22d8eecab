#!/usr/bin/env node
// Before `npm start` (and `npm run backup` and `restore`, given "server"): in a checkout with its development
// tools, builds what is missing or stale (scripts/build.ts says when); in a production install, which has no
// sources or no tools to build them with, checks that the build is there. Plain JavaScript, so that it runs
// on Node alone. The server then runs from build/server/ with node itself, so signals reach it.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tsxLoader } from './tsx-loader.mjs';

const root = new URL('..', import.meta.url);
const serverOnly = process.argv[2] === 'server';
const at = (path) => fileURLToPath(new URL(path, root));

const loader = existsSync(at('scripts/build.ts')) ? await tsxLoader() : undefined;
if (loader) {
  loader.register({ tsconfig: at('tsconfig.json') });
  const { ROOT, prepareStart } = await import(new URL('build.ts', import.meta.url).href);
  const appElsewhere = Boolean(process.env.DIST_DIR?.trim());
  await prepareStart(ROOT, { app: !serverOnly && !appElsewhere }, (line) => console.error(line));
} else if (!existsSync(at('build/server/main.mjs'))) {
  console.error('The server is not built: run "npm run build" in a checkout with its development dependencies (npm ci), then start again.');
  process.exit(1);
} else if (!serverOnly && !process.env.DIST_DIR?.trim() && !existsSync(at('dist/index.html'))) {
  console.error(
    'The app is not built (dist/ is missing): the server starts without it. Run "npm run build" with the development dependencies.',
  );
}
