#!/usr/bin/env node
// The `tilegram` command. In a checkout of the sources it runs cli/main.ts through tsx's loader, so every
// change to the sources counts at once, with no build step. The packed package holds no sources: it runs
// the command line built to JavaScript (`npm run build:cli`, done by `npm pack`), on Node alone.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tsxLoader } from '../scripts/tsx-loader.mjs';

const sources = new URL('../cli/main.ts', import.meta.url);
const built = new URL('../build/cli/tilegram.mjs', import.meta.url);

const loader = existsSync(sources) ? await tsxLoader() : undefined;
if (loader) {
  // The project's own tsconfig is named, so that a tsconfig.json in the folder the command is run from plays no part.
  loader.register({ tsconfig: fileURLToPath(new URL('../tsconfig.json', import.meta.url)) });
  await import(sources.href);
} else if (existsSync(built)) {
  await import(built.href);
} else {
  process.stderr.write('tilegram: the command line is not built: run "npm run build:cli", or "npm ci" to run it from the sources.\n');
  process.exitCode = 1;
}
