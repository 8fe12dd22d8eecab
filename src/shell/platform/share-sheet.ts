/** The phone's share sheet: hands a message, a link and files to another app the user picks. */

/** A file handed over as its bytes. */
export interface SharedFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface ShareContent {
  /** The subject, where the receiving app has one (an e-mail's subject). */
  subject?: string;
  message?: string;
  url?: string;
  files: SharedFile[];
}

/** Where the content went: into the share sheet, or (where files cannot be shared) into the downloads. */
export type ShareOutcome = 'shared' | 'downloaded';

export interface ShareSheet {
  /** Whether these files would go into the share sheet rather than the downloads. */
  canShareFiles(files: readonly SharedFile[]): boolean;
  /** Whether there is a share sheet for a link alone (a desktop browser mostly has none). */
  canShareLinks(): boolean;
  /**
   * Opens the share sheet with the content; where the platform cannot share files, the files are saved to
   * the downloads instead and the rest is dropped. Resolves once the content is handed over; a share the
   * user cancels resolves too.
   */
  share(content: ShareContent): Promise<ShareOutcome>;
}

/** Where nothing can be shared (Node, tests): everything is accepted and goes nowhere. */
export const noShareSheet: ShareSheet = {
  canShareFiles: () => false,
  canShareLinks: () => false,
  share: async () => 'downloaded',
};
