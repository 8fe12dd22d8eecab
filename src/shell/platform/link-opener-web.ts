import type { LinkOpener } from './link-opener';

/** A browser: a new tab (or the app the scheme belongs to), which cannot reach back into this page. */
export function webLinkOpener(window: Pick<Window, 'open'> = globalThis.window): LinkOpener {
  return { open: (url) => void window.open(url, '_blank', 'noopener,noreferrer') };
}
