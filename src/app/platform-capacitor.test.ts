// @vitest-environment happy-dom
/**
 * The phone's pieces in the services, on a real embedded server: built on the browser's (Node's here),
 * with the plug-ins' web forms answering where a phone's would. The toast plug-in's web form puts its toast
 * on the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp } from '../../tests/support/app-users';
import { type RunningServer, startEmbeddedServer } from '../../tests/support/embedded-server';
import { capacitorPlatform } from './platform-capacitor';
import { nodePlatform } from './platform-node';
import { checkPlatform } from './services';

let running: RunningServer;
beforeAll(async () => {
  running = await startEmbeddedServer();
});
afterAll(async () => {
  await running.close();
});

describe("the phone shells' platform", () => {
  it("gives every piece the services need, and the colour chooser's toasts reach the phone's toast", async () => {
    const platform = capacitorPlatform(nodePlatform(), { appName: 'Tilegram' });
    expect(() => checkPlatform(platform)).not.toThrow();
    const app = openApp(running, { platform, start: false });
    try {
      expect(app.services.toastService.show('New colour added', 'short', 'top')).toBe(true);
      await expect.poll(() => (document.querySelector('pwa-toast') as (Element & { message?: string }) | null)?.message).toBe('New colour added');
    } finally {
      app.close();
    }
  });
});
