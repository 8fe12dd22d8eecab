/** A new, unsent e-mail handed to the phone's composer, which the user addresses and sends. */
export interface EmailDraft {
  subject: string;
  /** Plain text, not HTML. */
  body: string;
  /**
   * The text in place of `body` where the attachments are downloaded rather than attached (a browser's mail
   * program takes none): it says where the files went and asks to attach them. `body` when not given.
   */
  downloadedBody?: string;
  to: string[];
  cc: string[];
  bcc: string[];
  /** Attachments given as data: a file name and the file's bytes as base64 text. */
  attachments: {
    name: string;
    base64: string;
    mimeType: string;
    /** The file's name where it is shared or downloaded rather than attached (a browser); `name` when not given. */
    shareName?: string;
  }[];
}

export interface EmailComposer {
  /** Opens the composer with the draft. What the composer reports back is of no interest to the app. */
  open(draft: EmailDraft): Promise<void>;
}

/** Where no composer exists (Node, tests): the draft goes nowhere. */
export const noEmailComposer: EmailComposer = { open: async () => {} };
