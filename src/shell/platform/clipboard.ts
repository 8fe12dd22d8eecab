/** The system clipboard, for text the user pastes elsewhere. */
export interface Clipboard {
  /** Rejects when the text could not be put on the clipboard. */
  writeText(text: string): Promise<void>;
}

/** Where there is no clipboard (Node, tests). */
export const noClipboard: Clipboard = {
  writeText: async () => {
    throw new Error('There is no clipboard here.');
  },
};
