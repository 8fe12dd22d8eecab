/**
 * The phone's own share sheet through `@capacitor/share`. The share sheet takes files, not data, so a
 * picture is first written into the app's cache (see cached-file-capacitor.ts). The plug-in is loaded on
 * first use.
 */
import type { SharePlugin } from '@capacitor/share';
import { type CachedFileWriter, capacitorCachedFiles, pictureFile } from './cached-file-capacitor';
import type { ShareContent, ShareSheet } from './share-sheet';

/** The name the shared picture goes by in the app that receives it. */
export const SHARED_PICTURE_STEM = 'tilegram';

/** The share plug-in, or what stands in for it; loaded on first use unless given. */
export type ShareLoader = () => Promise<Pick<SharePlugin, 'share'>>;

// A plug-in object answers every property, `then` too, so it must never be what a promise resolves to:
// awaiting it would wait for ever. The loaders hand out plain objects that call it.
export const loadShare: ShareLoader = async () => {
  const { Share } = await import('@capacitor/share');
  return { share: (options) => Share.share(options) };
};

/** Shares the text, the subject, the link and the files (file:// addresses in the app's cache). */
export async function openShareSheet(content: Omit<ShareContent, 'file'>, files: string[], plugin: ShareLoader = loadShare): Promise<void> {
  const Share = await plugin();
  await Share.share({
    title: content.subject,
    text: content.message,
    ...(content.url ? { url: content.url } : {}),
    ...(files.length > 0 ? { files } : {}),
    // Android's chooser has a title of its own.
    dialogTitle: content.subject,
  });
}

export interface CapacitorShareSheetOptions {
  cache?: CachedFileWriter;
  share?: ShareLoader;
}

export function capacitorShareSheet({ cache = capacitorCachedFiles(), share = loadShare }: CapacitorShareSheetOptions = {}): ShareSheet {
  return {
    async share(content) {
      const files: string[] = [];
      if (content.file !== undefined) {
        const picture = pictureFile(SHARED_PICTURE_STEM, content.file);
        files.push(await cache.write(picture.name, picture.base64));
      }
      await openShareSheet(content, files, share);
    },
  };
}
