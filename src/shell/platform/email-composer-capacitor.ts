/**
 * E-mail drafts in the phone shells: the phone's own mail composer through `capacitor-email-composer`,
 * with the attachments handed over as data. Where the phone cannot send mail (an iPhone with no mail
 * account set up, a shell without the plug-in), a draft with attachments goes to the share sheet with the
 * files, from which the user can still pick a mail app, and a draft without them opens a "mailto:" link.
 * The plug-ins are loaded on first use.
 */
import { type CachedFileWriter, capacitorCachedFiles } from './cached-file-capacitor';
import type { EmailComposer, EmailDraft } from './email-composer';
import { mailtoLink } from './email-composer-web';
import type { LinkOpener } from './link-opener';
import { type ShareLoader, loadShare, openShareSheet } from './share-sheet-capacitor';

/** The parts of the composer plug-in used here. */
export interface MailComposerPlugin {
  hasAccount(): Promise<{ hasAccount: boolean }>;
  open(options: {
    to: string[];
    cc: string[];
    bcc: string[];
    subject: string;
    body: string;
    isHtml: boolean;
    attachments: { type: 'base64'; path: string; name: string }[];
  }): Promise<void>;
}

export interface CapacitorEmailComposerOptions {
  /** Opens the "mailto:" link of a draft without attachments where there is no composer. */
  links: LinkOpener;
  cache?: CachedFileWriter;
  share?: ShareLoader;
  /** The composer plug-in; loaded on first use unless given. */
  composer?: () => Promise<MailComposerPlugin>;
}

// A plug-in object answers every property, `then` too, so it must never be what a promise resolves to:
// awaiting it would wait for ever. The loader hands out plain objects that call it.
const loadComposer = async (): Promise<MailComposerPlugin> => {
  const { EmailComposer } = await import('capacitor-email-composer');
  return { hasAccount: () => EmailComposer.hasAccount(), open: (options) => EmailComposer.open(options) };
};

/** Whether the phone can send mail: a missing plug-in rejects, which counts as no. */
async function canSendMail(composer: MailComposerPlugin): Promise<boolean> {
  try {
    return (await composer.hasAccount()).hasAccount === true;
  } catch {
    return false;
  }
}

export function capacitorEmailComposer({ links, cache = capacitorCachedFiles(), share = loadShare, composer = loadComposer }: CapacitorEmailComposerOptions): EmailComposer {
  async function withoutComposer(draft: EmailDraft): Promise<void> {
    if (draft.attachments.length === 0) {
      await links.open(mailtoLink(draft));
      return;
    }
    const files: string[] = [];
    for (const attachment of draft.attachments) files.push(await cache.write(attachment.name, attachment.base64));
    await openShareSheet({ subject: draft.subject, message: draft.body }, files, share);
  }

  return {
    async open(draft) {
      const plugin = await composer();
      if (!(await canSendMail(plugin))) {
        await withoutComposer(draft);
        return;
      }
      await plugin.open({
        to: draft.to,
        cc: draft.cc,
        bcc: draft.bcc,
        subject: draft.subject,
        body: draft.body,
        isHtml: false,
        attachments: draft.attachments.map((file) => ({ type: 'base64', path: file.base64, name: file.name })),
      });
    },
  };
}
