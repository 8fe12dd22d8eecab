/**
 * The first screen's files named in the page itself. Every screen is loaded when it is first shown, so on
 * a first visit the browser would learn of the home screen's scripts and styles only once the app's own
 * scripts have arrived and run: one more round trip to the server before anything can be used. Named in
 * index.html (`modulepreload` for its scripts, its stylesheets as links), they come with the app's own.
 */
import { resolve } from 'node:path';
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

type Chunk = Rolldown.OutputChunk & { viteMetadata?: { importedCss: Set<string> } };

const chunksOf = (bundle: Rolldown.OutputBundle): Map<string, Chunk> =>
  new Map(
    Object.values(bundle)
      .filter((output): output is Chunk => output.type === 'chunk')
      .map((chunk) => [chunk.fileName, chunk]),
  );

/** `start` and every chunk it imports statically, directly or through others. */
function staticClosure(chunks: Map<string, Chunk>, start: string): Set<string> {
  const seen = new Set<string>();
  const walk = (file: string) => {
    if (seen.has(file) || !chunks.has(file)) return;
    seen.add(file);
    for (const imported of chunks.get(file)!.imports) walk(imported);
  };
  walk(start);
  return seen;
}

/**
 * The scripts and stylesheets the screen whose module is `screenId` loads on top of those the entry
 * `entryFile` loads already, as file names of the bundle; none when the bundle has no chunk for the screen.
 */
export function firstScreenFiles(
  bundle: Rolldown.OutputBundle,
  entryFile: string,
  screenId: string,
): { scripts: string[]; styles: string[] } {
  const chunks = chunksOf(bundle);
  const screen = [...chunks.values()].find((chunk) => chunk.facadeModuleId === screenId);
  if (!screen) return { scripts: [], styles: [] };
  const loaded = staticClosure(chunks, entryFile);
  const loadedStyles = new Set([...loaded].flatMap((file) => [...(chunks.get(file)!.viteMetadata?.importedCss ?? [])]));
  const scripts = [...staticClosure(chunks, screen.fileName)].filter((file) => !loaded.has(file));
  const styles = [...new Set(scripts.flatMap((file) => [...(chunks.get(file)!.viteMetadata?.importedCss ?? [])]))].filter(
    (file) => !loadedStyles.has(file),
  );
  return { scripts, styles };
}

/** Names the files of the screen in `screen` (a path from the project's root) in the built index.html. */
export function firstScreenPlugin(screen: string): Plugin {
  let root = process.cwd();
  let base = '/';
  return {
    name: 'tilegram-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk) return;
        const { scripts, styles } = firstScreenFiles(bundle, chunk.fileName, resolve(root, screen));
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
          ...styles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
        ];
        return tags;
      },
    },
  };
}
