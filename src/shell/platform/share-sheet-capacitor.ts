/**
 * The phone's own share sheet through `@capacitor/share`. The share sheet takes files, not data, so each
 * file (the picture, the PDF, a shop list) is first written into the app's cache (see cached-file-capacitor.ts).
 * The plug-in is loaded on first use.
 */
import type { SharePlugin } from '@capacitor/share';
import { type CachedFileWriter, cacheName, capacitorCachedFiles } from './cached-file-capacitor';
import { base64Encode } from './data-uri';
import type { ShareSheet } from './share-sheet';

/** The share plug-in, or what stands in for it; loaded on first use unless given. */
export type ShareLoader = () => Promise<Pick<SharePlugin, 'share'>>;

// A plug-in object answers every property, `then` too, so it must never be what a promise resolves to:
// awaiting it would wait for ever. The loaders hand out plain objects that call it.
export const loadShare: ShareLoader = async () => {
  const { Share } = await import('@capacitor/share');
  return { share: (options) => Share.share(options) };
};

/** The text, subject and link of a share, and the files (file:// addresses in the app's cache). */
export interface ShareText {
  subject?: string;
  message?: string;
  url?: string;
}

/** Opens the phone's share sheet with the text and the files already in the cache. */
export async function openShareSheet(content: ShareText, files: string[], plugin: ShareLoader = loadShare): Promise<void> {
  const Share = await plugin();
  await Share.share({
    ...(content.subject ? { title: content.subject } : {}),
    ...(content.message ? { text: content.message } : {}),
    ...(content.url ? { url: content.url } : {}),
    ...(files.length > 0 ? { files } : {}),
    // Android's chooser has a title of its own.
    ...(content.subject ? { dialogTitle: content.subject } : {}),
  });
}

export interface CapacitorShareSheetOptions {
  cache?: CachedFileWriter;
  share?: ShareLoader;
}

/** A phone shares files of every kind: each is written into the cache and handed to the sheet. */
export function capacitorShareSheet({ cache = capacitorCachedFiles(), share = loadShare }: CapacitorShareSheetOptions = {}): ShareSheet {
  return {
    canShareFiles: () => true,
    canShareLinks: () => true,
    async share(content) {
      const files: string[] = [];
      for (const file of content.files) files.push(await cache.write(cacheName(file.name), base64Encode(file.bytes)));
      await openShareSheet(content, files, share);
      return 'shared';
    },
  };
}
