#!/usr/bin/env node
// The installed `tilegram` command: the command line is TypeScript, run through tsx's loader, so it works
// straight from the sources without a build step. The project's own tsconfig is named, so that a
// tsconfig.json in the folder the command is run from plays no part.
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

register({ tsconfig: fileURLToPath(new URL('../tsconfig.json', import.meta.url)) });
await import(new URL('../cli/main.ts', import.meta.url).href);
