/**
 * The command's version: the package's, written into the built command by scripts/build-cli.ts, and read
 * from the project's package.json when the command runs from its sources.
 */
import { createRequire } from 'node:module';

declare const __TILEGRAM_VERSION__: string | undefined;

export function commandVersion(): string {
  if (typeof __TILEGRAM_VERSION__ === 'string') return __TILEGRAM_VERSION__;
  return (createRequire(import.meta.url)('../package.json') as { version: string }).version;
}
