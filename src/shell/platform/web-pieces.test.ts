// @vitest-environment happy-dom
/**
 * The browser's share sheet, e-mail composer and clipboard on a page: the share sheet where the browser can
 * share the files, else downloads under the files' names, and the mail program with the draft.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webClipboard } from './clipboard-web';
import { webEmailComposer } from './email-composer-web';
import { webShareSheet, type ShareCapable } from './share-sheet-web';

/** The links the page clicked: downloads with their names, and the mail program's address. */
function clickedLinks() {
  const clicks: { href: string; download: string }[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push({ href: this.href, download: this.download });
  });
  return clicks;
}

function browserThatShares(files: boolean) {
  const shared: ShareData[] = [];
  const browser: ShareCapable = {
    canShare: (data) => files || !data.files?.length,
    share: async (data) => void shared.push(data),
  };
  return { browser, shared };
}

afterEach(() => vi.restoreAllMocks());

const png = { name: 'tilegram-Harbour.png', mimeType: 'image/png', bytes: new Uint8Array([137, 80, 78, 71]) };

describe('the web share sheet', () => {
  it('shares the files with the subject, message and link where the browser can share files', async () => {
    const clicks = clickedLinks();
    const { browser, shared } = browserThatShares(true);
    const sheet = webShareSheet(document, browser);
    expect(sheet.canShareFiles([png])).toBe(true);
    await expect(sheet.share({ subject: 'Build real Lego selfies', message: 'Build real Lego selfies', url: 'https://tilegram.app', files: [png] })).resolves.toBe('shared');
    expect([shared.map((data) => [data.title, data.text, data.url, data.files?.map((file) => [file.name, file.type, file.size])]), clicks]).toEqual([
      [['Build real Lego selfies', 'Build real Lego selfies', 'https://tilegram.app', [['tilegram-Harbour.png', 'image/png', 4]]]],
      [],
    ]);
  });

  it('downloads the files under their names where it cannot', async () => {
    const clicks = clickedLinks();
    const { browser, shared } = browserThatShares(false);
    const sheet = webShareSheet(document, browser);
    expect(sheet.canShareFiles([png])).toBe(false);
    await expect(sheet.share({ message: 'x', files: [png] })).resolves.toBe('downloaded');
    expect([shared, clicks.map((click) => [click.download, click.href.startsWith('blob:')])]).toEqual([[], [['tilegram-Harbour.png', true]]]);
  });

  it('takes a share the user cancels as done', async () => {
    const browser: ShareCapable = { canShare: () => true, share: () => Promise.reject(Object.assign(new Error('cancelled'), { name: 'AbortError' })) };
    await expect(webShareSheet(document, browser).share({ files: [png] })).resolves.toBe('shared');
  });
});

describe('the web e-mail composer', () => {
  const draft = { subject: 'Tilegram instructions', body: 'Hi', to: [], cc: [], bcc: [] };
  const pdf = { name: 'tilegram.pdf', shareName: 'instructions.pdf', base64: 'JVBERi0=', mimeType: 'application/pdf' };

  it('shares the PDF under its shared name where files can be shared', async () => {
    const clicks = clickedLinks();
    const { browser, shared } = browserThatShares(true);
    await webEmailComposer(document, browser).open({ ...draft, attachments: [pdf] });
    expect([shared.map((data) => [data.title, data.files?.[0].name]), clicks]).toEqual([[['Tilegram instructions', 'instructions.pdf']], []]);
  });

  it('else downloads it and opens the mail program with the subject and text', async () => {
    const clicks = clickedLinks();
    const { browser } = browserThatShares(false);
    await webEmailComposer(document, browser).open({ ...draft, attachments: [pdf] });
    expect(clicks.map((click) => click.download || click.href)).toEqual(['instructions.pdf', 'mailto:?subject=Tilegram%20instructions&body=Hi']);
  });

  it('writes the draft\'s text for a downloaded attachment into the mail, not the one that says it is attached', async () => {
    const clicks = clickedLinks();
    const { browser } = browserThatShares(false);
    await webEmailComposer(document, browser).open({ ...draft, downloadedBody: 'It is in your downloads', attachments: [pdf] });
    expect(clicks.at(-1)?.href).toBe('mailto:?subject=Tilegram%20instructions&body=It%20is%20in%20your%20downloads');
  });

  it('opens the mail program straight away for a draft without attachments', async () => {
    const clicks = clickedLinks();
    const { browser, shared } = browserThatShares(true);
    await webEmailComposer(document, browser).open({ subject: 'My thoughts on your app', body: '', to: ['<corin@mail.tilegram.app>'], cc: [], bcc: [], attachments: [] });
    expect([shared, clicks.map((click) => click.href)]).toEqual([[], ['mailto:corin%40mail.tilegram.app?subject=My%20thoughts%20on%20your%20app']]);
  });
});

describe('the web clipboard', () => {
  it('writes through the asynchronous clipboard where the page has it', async () => {
    const written: string[] = [];
    await webClipboard(document, { clipboard: { writeText: async (text: string) => void written.push(text) } as unknown as globalThis.Clipboard }).writeText('elementId,quantity');
    expect(written).toEqual(['elementId,quantity']);
  });

  it('falls back to the copy command on a page without it, and says when that fails too', async () => {
    const copy = vi.fn(() => true);
    Object.defineProperty(document, 'execCommand', { value: copy, configurable: true });
    await webClipboard(document, null).writeText('Part,Color,Quantity');
    expect(copy).toHaveBeenCalledWith('copy');
    expect(document.querySelector('textarea')).toBeNull();
    copy.mockReturnValue(false);
    await expect(webClipboard(document, null).writeText('x')).rejects.toThrow('did not copy');
  });
});
