import type { LinkOpener } from './link-opener';

/**
 * A browser: a new tab (or the app the scheme belongs to), which cannot reach back into this page. Such a
 * tab gives no answer back, so whether anything opened the link is not known here.
 */
export function webLinkOpener(window: Pick<Window, 'open'> = globalThis.window): LinkOpener {
  return {
    open: async (url) => {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
