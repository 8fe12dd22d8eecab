/**
 * The phone's share sheet: the user picks where a message, a picture and a link go (a chat, a mail, a
 * social app). What the user then does there is not reported back.
 */
export interface ShareContent {
  /** The text that goes with the share. */
  message: string;
  /** The subject, where the chosen app has one (a mail). */
  subject: string;
  /** A picture to share, as a data URI holding a PNG or JPEG. */
  file?: string;
  /** A web address shared beside the text. */
  url?: string;
}

export interface ShareSheet {
  /** Opens the share sheet; resolves once it is open or done, rejects when it cannot be opened. */
  share(content: ShareContent): Promise<void>;
}

/** Where nothing can be shared (Node, tests). */
export const noShareSheet: ShareSheet = { share: () => Promise.reject(new Error('This device has no share sheet.')) };
