// @vitest-environment happy-dom
/**
 * Android's back button: Ionic's back-button event, as Ionic fires it, with the handler this module
 * registers; the app plug-in is the real one in its web form, whose leaving the app is watched.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AppLifecycle, installBackButton } from './back-button-capacitor';

type Handler = (processNextHandler: () => void) => void | Promise<void>;

/**
 * Fires Ionic's back-button event and runs the handlers as Ionic does: the highest priority first, each
 * passing on to the next only by calling `processNextHandler`. `others` are handlers of the rest of the
 * app, registered as the event goes round.
 */
function pressBack(others: { priority: number; handler: Handler }[] = []): void {
  let handlers: { priority: number; handler: Handler }[] = [];
  const register = (priority: number, handler: Handler) => handlers.push({ priority, handler });
  for (const other of others) register(other.priority, other.handler);
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
  const next = (): void => {
    if (handlers.length === 0) return;
    const top = handlers.reduce((best, h) => (h.priority >= best.priority ? h : best));
    handlers = handlers.filter((h) => h !== top);
    void top.handler(next);
  };
  next();
}

/** The router's handler (priority 0) goes back a step and hands on; an open menu (99) closes and keeps the press. */
const router = { priority: 0, handler: (processNextHandler: () => void) => processNextHandler() };
const openMenu = { priority: 99, handler: () => {} };

function app() {
  const state = { listening: 0, exits: 0 };
  const plugin: AppLifecycle = {
    addListener: async () => {
      state.listening++;
      return { remove: async () => {} };
    },
    exitApp: async () => {
      state.exits++;
    },
  };
  return { state, app: async () => plugin };
}

afterEach(() => {
  // Each test's handler stays on the document; a fresh page for the next.
  document.open();
  document.close();
});

describe("Android's back button", () => {
  it.each([
    ['leaves the app on the first screen', { back: null, current: '/app/home' }, 1],
    ['stays in the app where the router can go back', { back: '/app/home', current: '/app/about' }, 0],
    ['leaves the app on a page with no router state', null, 1],
  ])('%s', async (_, state, exits) => {
    history.replaceState(state, '');
    const { state: shell, app: plugin } = app();
    await installBackButton('android', document, plugin);
    expect(shell.listening).toBe(1);
    pressBack([router]);
    expect(shell.exits).toBe(exits);
  });

  it('on the first screen closes an open menu first, and leaves the app only at the next press', async () => {
    history.replaceState({ back: null, current: '/app/home' }, '');
    const { state, app: plugin } = app();
    await installBackButton('android', document, plugin);
    pressBack([router, openMenu]);
    expect(state.exits).toBe(0);
    pressBack([router]);
    expect(state.exits).toBe(1);
  });

  it('does nothing on an iPhone', async () => {
    const { state, app: plugin } = app();
    await installBackButton('ios', document, plugin);
    pressBack([router]);
    expect(state).toEqual({ listening: 0, exits: 0 });
  });

  it('reaches the real app plug-in', async () => {
    await expect(installBackButton('android')).resolves.toBeUndefined();
  });
});
