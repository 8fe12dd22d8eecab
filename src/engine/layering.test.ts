import { readFileSync, readdirSync } from 'node:fs';
import { posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The engine runs unchanged in the browser, in Node and on the server, so it may reach only its own folder,
// the configuration, the utilities and the platform interfaces (as types: an implementation of a platform
// service is chosen at start-up, never by the engine).

const ROOT = posix.normalize(fileURLToPath(new URL('../..', import.meta.url)).split('\\').join('/'));

// Static imports and re-exports (with "type" when they are erased), bare imports, and calls that load a
// module at run time, whose argument must be a plain text to be checked at all.
const STATIC = [
  /(?:^|[\n;])\s*(?:import|export)\s+(type\s+)?[^'";]*?\bfrom\s*['"]([^'"]*)['"]/g,
  /(?:^|[\n;])\s*import()\s*['"]([^'"]*)['"]/g,
];
const DYNAMIC = /\b(?:import|require)\s*\(\s*([^)]*?)\s*\)/g;

/** The imports of `source` (a file at `file`, relative to the project root) that break the engine's wall. */
function forbiddenImports(source: string, file: string): string[] {
  const found: { specifier: string; typeOnly: boolean }[] = [];
  const faults: string[] = [];
  for (const pattern of STATIC) {
    for (const [, typeOnly, specifier] of source.matchAll(pattern)) found.push({ specifier, typeOnly: Boolean(typeOnly) });
  }
  for (const [, argument] of source.matchAll(DYNAMIC)) {
    const literal = /^['"`]([^'"`$]*)['"`]$/.exec(argument);
    if (literal) found.push({ specifier: literal[1], typeOnly: false });
    else faults.push(`${file}: loads a module it names at run time (${argument})`);
  }
  for (const { specifier, typeOnly } of found) {
    if (!specifier.startsWith('.')) {
      faults.push(`${file}: imports the package or path "${specifier}"`);
      continue;
    }
    const target = posix.normalize(posix.join(posix.dirname(file), specifier)).replace(/\.(ts|js)$/, '');
    if (target.startsWith('src/engine/')) continue;
    if (target === 'src/shell/config' || target === 'src/shell/util') continue;
    const platform = target.startsWith('src/shell/platform/') && !target.slice('src/shell/platform/'.length).includes('/');
    if (platform && typeOnly) continue;
    faults.push(`${file}: imports "${specifier}"${platform ? ' for more than its types' : ''}`);
  }
  return faults;
}

describe('the check of what the engine imports', () => {
  const file = 'src/engine/piece-map.ts';

  it.each([
    ["import { ref } from 'vue';"],
    ["import { readFileSync } from 'node:fs';"],
    ["import {\n  buildLargeImage,\n  type Renderer,\n} from '../render/renderer';"],
    ["import { TranslationService } from '../shell/translation';"],
    ["import { nodeImageCodec } from '../shell/platform/image-codec-node';"],
    ["import { type ImageCodec } from '../shell/platform/image-codec';"],
    ["import type { Json } from '../shell/platform/../../store/cloud/cloud';"],
    ["export { CloudError } from '../store/cloud/cloud';"],
    ["import '../main';"],
    ["const m = await import('../gallery/paging');"],
    ['const m = await import(name);'],
    ["import x from '/src/engine/tilegram';"],
  ])('refuses %j', (source) => {
    expect(forbiddenImports(source, file)).toHaveLength(1);
  });

  it.each([
    ["import type { ImageCodec } from '../shell/platform/image-codec';"],
    ["import { config } from '../shell/config';"],
    ["import { type Util, util } from '../shell/util';"],
    ["import { PieceMap } from './piece-map';\nexport * from './tilegram';"],
    ["import './lego-colour';"],
    ["const text = 'nothing is imported from here';"],
  ])('allows %j', (source) => {
    expect(forbiddenImports(source, file)).toEqual([]);
  });
});

describe('the engine', () => {
  const files = readdirSync(posix.join(ROOT, 'src/engine'), { recursive: true, encoding: 'utf8' })
    .map((name) => posix.join('src/engine', name.split('\\').join('/')))
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'));

  it('imports nothing outside its folder, the configuration, the utilities and the platform interfaces', () => {
    expect(files).toEqual(expect.arrayContaining(['src/engine/tilegram.ts', 'src/engine/engine.ts']));
    expect(files.flatMap((name) => forbiddenImports(readFileSync(posix.join(ROOT, name), 'utf8'), name))).toEqual([]);
  });
});
