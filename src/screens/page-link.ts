/**
 * "Copy link" for the page of a public Tilegram, the one way the Tilegram screen and the page itself do it: the
 * address onto the clipboard and a short word that it is there, or, where the clipboard refuses, a longer one
 * that shows the address to copy by hand.
 */
import { errorText } from '../engine/debug-log';
import type { Clipboard } from '../shell/platform/clipboard';
import type { ToastService } from '../shell/toast';

export interface LinkCopier {
  clipboard: Clipboard;
  toastService: Pick<ToastService, 'show'>;
  translate(key: string, params?: Readonly<Record<string, string>>): string;
  debugLog(line: string): void;
}

export async function copyPageLink(address: string, { clipboard, toastService, translate, debugLog }: LinkCopier): Promise<void> {
  try {
    await clipboard.writeText(address);
    toastService.show(translate('show_linkcopied'), 'short', 'bottom');
  } catch (error) {
    debugLog(`The link was not copied: ${errorText(error)}`);
    toastService.show(translate('show_linknotcopied', { address }), 'long', 'bottom');
  }
}
