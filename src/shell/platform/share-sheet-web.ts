/**
 * The share sheet of a browser: the Web Share sheet where the browser can share these files (phones mostly
 * can), otherwise the files go to the downloads.
 */
import { downloadFile } from './downloads-web';
import type { ShareContent, ShareOutcome, ShareSheet, SharedFile } from './share-sheet';

export interface ShareCapable {
  canShare?(data: ShareData): boolean;
  share?(data: ShareData): Promise<void>;
}

/** Whether the browser's share sheet takes `data` (a browser may throw on data it cannot judge). */
export function canShareData(browser: ShareCapable, data: ShareData): boolean {
  try {
    return !!browser.share && !!browser.canShare?.(data);
  } catch {
    return false;
  }
}

const asFiles = (files: readonly SharedFile[]): File[] =>
  files.map((file) => new File([file.bytes as BlobPart], file.name, { type: file.mimeType }));

export function webShareSheet(page: Document = document, browser: ShareCapable = navigator as ShareCapable): ShareSheet {
  const shareable = (data: ShareData) => canShareData(browser, data);
  return {
    canShareFiles: (files) => shareable({ files: asFiles(files) }),
    canShareLinks: () => shareable({ url: 'https://tilegram.app/' }),
    async share(content: ShareContent): Promise<ShareOutcome> {
      const files = asFiles(content.files);
      const data: ShareData = {
        ...(content.subject ? { title: content.subject } : {}),
        ...(content.message ? { text: content.message } : {}),
        ...(content.url ? { url: content.url } : {}),
        // A link shared alone carries no list of files: a browser may refuse an empty one.
        ...(files.length > 0 ? { files } : {}),
      };
      if (shareable(data)) {
        try {
          await browser.share!(data);
        } catch (error) {
          // The user closing the sheet is no failure of the app's.
          if ((error as { name?: string } | null)?.name !== 'AbortError') throw error;
        }
        return 'shared';
      }
      for (const file of files) downloadFile(page, file.name, file);
      return 'downloaded';
    },
  };
}
