/**
 * E-mail drafts in a browser, which has no composer that takes attachments: the share sheet with the files
 * where the browser can share files (phones mostly do), otherwise each attachment is downloaded and the
 * mail program is opened with the subject and text, for the user to attach the file themselves.
 */
import type { EmailComposer, EmailDraft } from './email-composer';
import { base64Blob } from './photo-file-browser';

interface ShareCapable {
  canShare?(data: ShareData): boolean;
  share?(data: ShareData): Promise<void>;
}

export function mailtoLink(draft: Pick<EmailDraft, 'subject' | 'body' | 'to' | 'cc' | 'bcc'>): string {
  const query = [
    ['subject', draft.subject],
    ['body', draft.body],
    ['cc', draft.cc.join(',')],
    ['bcc', draft.bcc.join(',')],
  ]
    .filter(([, value]) => value !== '')
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
  return `mailto:${draft.to.map(encodeURIComponent).join(',')}${query ? `?${query}` : ''}`;
}

export function webEmailComposer(page: Document = document, browser: ShareCapable = navigator as ShareCapable): EmailComposer {
  return {
    async open(draft) {
      const files = draft.attachments.map((file) => new File([base64Blob(file.base64, file.mimeType)], file.name, { type: file.mimeType }));
      const shared: ShareData = { title: draft.subject, text: draft.body, files };
      if (browser.share && browser.canShare?.(shared)) {
        await browser.share(shared);
        return;
      }
      for (const file of files) {
        const link = page.createElement('a');
        link.href = URL.createObjectURL(file);
        link.download = file.name;
        link.click();
        // The download has its own copy once it has started.
        setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
      }
      const mail = page.createElement('a');
      mail.href = mailtoLink(draft);
      mail.click();
    },
  };
}
