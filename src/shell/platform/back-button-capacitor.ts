/**
 * Android's back button in the phone shell. With `@capacitor/app` in the shell the button reaches the page
 * only while the app listens for it; Ionic then closes the open menu or dialog, or the router goes back a
 * screen. On a screen with no earlier one in the app's history, with nothing open, the button leaves the
 * app, as Android users expect. iPhones have no back button; there this does nothing.
 */

/** Ionic's back-button event: each listener registers a handler with a priority; the highest runs first. */
interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<void>): void;
}

/** The parts of the app plug-in used here. */
export interface AppLifecycle {
  addListener(event: 'backButton', listener: () => void): Promise<unknown>;
  exitApp(): Promise<void>;
}

/**
 * Below the router's own handler (0), which goes back and then hands on to this one; menus and dialogs
 * (99, 100) keep the press to themselves.
 */
export const LEAVE_APP_PRIORITY = -1;

// A plug-in object answers every property, `then` too, so it must never be what a promise resolves to:
// awaiting it would wait for ever. The loader hands out plain objects that call it.
const loadApp = async (): Promise<AppLifecycle> => {
  const { App } = await import('@capacitor/app');
  return { addListener: (event, listener) => App.addListener(event, listener), exitApp: () => App.exitApp() };
};

/**
 * Whether the current history entry is the app's first: the router keeps the entry before each one in the
 * entry's state (`back`), null on the first. Read at once, before the router's step back has taken effect.
 */
export const atFirstScreen = (history: Pick<History, 'state'>): boolean => (history.state as { back?: unknown } | null)?.back == null;

export async function installBackButton(platform: string, page: Document = document, app: () => Promise<AppLifecycle> = loadApp): Promise<void> {
  if (platform !== 'android') return;
  const plugin = await app();
  // Listening is what makes the shell hand the button to the page; Ionic does the rest.
  await plugin.addListener('backButton', () => {});
  page.addEventListener('ionBackButton', (event) => {
    (event as CustomEvent<IonBackButtonDetail>).detail.register(LEAVE_APP_PRIORITY, () => {
      const history = page.defaultView?.history;
      if (history && atFirstScreen(history)) void plugin.exitApp();
    });
  });
}
