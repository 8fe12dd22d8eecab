// @vitest-environment happy-dom
/**
 * E-mail drafts in the phone shells. Without a native shell the real composer plug-in answers that it is
 * not there, which is what a phone without it does, so the fallbacks run against the real plug-in; the
 * composer itself is native only and is stood in for by a recording plug-in. The files go through the real
 * filesystem plug-in (its web form, on an in-memory IndexedDB).
 */
import 'fake-indexeddb/auto';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { ShareOptions } from '@capacitor/share';
import { beforeEach, describe, expect, it } from 'vitest';
import { SHARED_FOLDER } from './cached-file-capacitor';
import { base64Encode } from './data-uri';
import type { EmailDraft } from './email-composer';
import { type MailComposerPlugin, capacitorEmailComposer } from './email-composer-capacitor';
import type { LinkOpener } from './link-opener';

const PDF = new TextEncoder().encode('%PDF-1.3\n%\u00ff\n1 0 obj\n<<>>\nendobj\n%%EOF\n');

const pdfDraft: EmailDraft = {
  subject: 'Tilegram instructions',
  body: 'Hi\n\nYour tilegram instructions are attached to this draft email as a PDF file.\n\n',
  to: [],
  cc: [],
  bcc: [],
  attachments: [{ name: 'tilegram.pdf', base64: base64Encode(PDF), mimeType: 'application/pdf' }],
};
const feedbackDraft: EmailDraft = { subject: 'My thoughts on your app', body: '', to: ['<feedback@tilegram.app>'], cc: [], bcc: [], attachments: [] };

let shared: ShareOptions[];
let opened: string[];
const share = async () => ({
  share: async (options: ShareOptions) => {
    shared.push(options);
    return {};
  },
});
const links: LinkOpener = {
  open: async (url) => {
    opened.push(url);
  },
};

/** A native composer: whether the phone has a mail account, and the drafts it was handed. */
function nativeComposer(hasAccount: boolean) {
  const drafts: Parameters<MailComposerPlugin['open']>[0][] = [];
  const plugin: MailComposerPlugin = {
    hasAccount: async () => ({ hasAccount }),
    open: async (options) => {
      drafts.push(options);
    },
  };
  return { drafts, composer: async () => plugin };
}

beforeEach(async () => {
  shared = [];
  opened = [];
  await Filesystem.rmdir({ path: SHARED_FOLDER, directory: Directory.Cache, recursive: true }).catch(() => {});
});

describe('e-mail drafts in the phone shells', () => {
  it('hands the draft to the phone\'s composer, attachments as data and the body as plain text', async () => {
    const { drafts, composer } = nativeComposer(true);
    await capacitorEmailComposer({ links, share, composer }).open(pdfDraft);
    expect(drafts).toEqual([
      {
        to: [],
        cc: [],
        bcc: [],
        subject: 'Tilegram instructions',
        body: pdfDraft.body,
        isHtml: false,
        attachments: [{ type: 'base64', path: base64Encode(PDF), name: 'tilegram.pdf' }],
      },
    ]);
    expect(shared).toEqual([]);
  });

  it.each([
    ['a shell without the composer plug-in', {}],
    ['a phone with no mail account', nativeComposer(false)],
  ])('on %s, the PDF goes to the share sheet as a file in the cache', async (_, phone) => {
    await capacitorEmailComposer({ links, share, ...phone }).open(pdfDraft);
    const { uri } = await Filesystem.getUri({ path: `${SHARED_FOLDER}/tilegram.pdf`, directory: Directory.Cache });
    expect(shared).toEqual([{ title: 'Tilegram instructions', text: pdfDraft.body, files: [uri], dialogTitle: 'Tilegram instructions' }]);
    const { data } = await Filesystem.readFile({ path: `${SHARED_FOLDER}/tilegram.pdf`, directory: Directory.Cache });
    expect(data).toBe(base64Encode(PDF));
    expect(opened).toEqual([]);
  });

  it('without a composer, a draft with no attachments opens the mail program through its mailto: link', async () => {
    await capacitorEmailComposer({ links, share }).open(feedbackDraft);
    expect(opened).toEqual(['mailto:feedback%40tilegram.app?subject=My%20thoughts%20on%20your%20app']);
    expect(shared).toEqual([]);
  });
});
