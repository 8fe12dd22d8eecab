/**
 * Opens a link with the system, outside the app: web pages in the browser, store pages in the store app,
 * "mailto:" links in the mail program.
 */
export interface LinkOpener {
  /** Hands the link to the system; rejects when nothing on the device opens it. */
  open(url: string): Promise<void>;
}

/** Where nothing can be opened (Node, tests). */
export const noLinkOpener: LinkOpener = { open: async () => {} };
