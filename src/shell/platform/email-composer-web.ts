/**
 * E-mail drafts in a browser, which has no composer that takes attachments: a draft with attachments goes
 * to the share sheet with the files where the browser can share files (phones mostly do); otherwise each
 * attachment is downloaded and the mail program is opened with the subject and the draft's text for that case
 * (where the file went, and to attach it), for the user to attach the file themselves. A draft without attachments opens the mail program straight away.
 */
import { downloadFile } from './downloads-web';
import type { EmailComposer, EmailDraft } from './email-composer';
import { base64Blob } from './photo-file-browser';
import { type ShareCapable, canShareData } from './share-sheet-web';

/** "<someone@example.org>" as a mailto: address: the bare address, which every mail program reads. */
const bareAddress = (address: string) => /^\s*<([^<>]*)>\s*$/.exec(address)?.[1] ?? address;

export function mailtoLink(draft: Pick<EmailDraft, 'subject' | 'body' | 'to' | 'cc' | 'bcc'>): string {
  const list = (addresses: string[]) => addresses.map(bareAddress).join(',');
  const query = [
    ['subject', draft.subject],
    ['body', draft.body],
    ['cc', list(draft.cc)],
    ['bcc', list(draft.bcc)],
  ]
    .filter(([, value]) => value !== '')
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
  return `mailto:${draft.to.map((address) => encodeURIComponent(bareAddress(address))).join(',')}${query ? `?${query}` : ''}`;
}

export function webEmailComposer(page: Document = document, browser: ShareCapable = navigator as ShareCapable): EmailComposer {
  const openMailProgram = (draft: EmailDraft) => {
    const mail = page.createElement('a');
    mail.href = mailtoLink(draft);
    mail.click();
  };
  return {
    async open(draft) {
      if (draft.attachments.length === 0) {
        openMailProgram(draft);
        return;
      }
      const files = draft.attachments.map((file) => {
        const name = file.shareName ?? file.name;
        return new File([base64Blob(file.base64, file.mimeType)], name, { type: file.mimeType });
      });
      const shared: ShareData = { title: draft.subject, text: draft.body, files };
      if (canShareData(browser, shared)) {
        await browser.share!(shared);
        return;
      }
      for (const file of files) downloadFile(page, file.name, file);
      // The draft must not claim an attachment it does not have.
      openMailProgram({ ...draft, body: draft.downloadedBody ?? draft.body });
    },
  };
}
