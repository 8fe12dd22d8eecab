/** The overlay that blocks input and shows a spinner while long work holds the interface thread. */
export interface BusyOverlay {
  show(): void;
  hide(): void;
}

/** Where nothing is drawn (Node, tests). */
export const noBusyOverlay: BusyOverlay = { show: () => {}, hide: () => {} };
