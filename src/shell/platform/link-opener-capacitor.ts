/**
 * Links opened by the phone itself through `@capacitor/app-launcher` (loaded on first use): a web page in
 * the phone's browser, "market:" and "itms-apps:" links in the store app, "mailto:" in the mail program.
 * An in-app browser would not do: it shows web pages only, and inside the app.
 */
import type { LinkOpener } from './link-opener';

export function capacitorLinkOpener(): LinkOpener {
  return {
    async open(url) {
      const { AppLauncher } = await import('@capacitor/app-launcher');
      const { completed } = await AppLauncher.openUrl({ url });
      if (!completed) throw new Error(`Nothing on this phone opens ${url}.`);
    },
  };
}
