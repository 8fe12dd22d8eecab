/** Opens a link with the system, outside the app: the browser, or the app that handles its scheme. */
export interface LinkOpener {
  open(url: string): void;
}

/** Where nothing can be opened (Node, tests). */
export const noLinkOpener: LinkOpener = { open: () => {} };
