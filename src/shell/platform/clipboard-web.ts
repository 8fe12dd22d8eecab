/**
 * The clipboard of a browser. The asynchronous clipboard exists only on secure pages (https, or the
 * machine's own address); a server reached over plain http on the local network gets the older copy
 * command on a hidden text field instead.
 */
import type { Clipboard } from './clipboard';

export function webClipboard(page: Document = document, browser: Pick<Navigator, 'clipboard'> | null = globalThis.navigator ?? null): Clipboard {
  return {
    async writeText(text) {
      if (browser?.clipboard?.writeText) {
        try {
          await browser.clipboard.writeText(text);
          return;
        } catch {
          // Refused (no permission, page not focused): the copy command may still work.
        }
      }
      const field = page.createElement('textarea');
      field.value = text;
      field.setAttribute('readonly', '');
      field.style.position = 'fixed';
      field.style.opacity = '0';
      page.body.appendChild(field);
      try {
        field.select();
        if (!page.execCommand('copy')) throw new Error('The browser did not copy the text.');
      } finally {
        field.remove();
      }
    },
  };
}
