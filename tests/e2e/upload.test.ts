/**
 * A Tilegram saved by somebody signed in while the cloud cannot be reached, in Chromium against the real
 * embedded server: it waits on the phone and the Tilegram screen says "Not uploaded yet"; the page reloaded
 * and reopened meanwhile, it goes up by itself once the connection is back, with no new sign-in, and the
 * screen stops saying so.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CloudTree } from '../../src/store/cloud-tree';
import { stored } from '../support/app-users';
import { signUp } from '../support/embedded-server';
import { PHONE_AND_DESKTOP, appInBrowser, designWithPhoto, executable, rememberedSignIn, reloadedOffline, saveDesigned, screenTitled, shown, storedItem } from './support/browser';
import { tilegramOf } from './support/records';

const notUploaded = (page: Page) => shown(page, '.not-uploaded');

describe.skipIf(!executable)('a Tilegram saved without a connection, in Chromium', () => {
  const app = appInBrowser();
  const cloud = (id: string) => stored(app.server, CloudTree.publicDetail(id)) as { userId?: string } | null;

  it.each(PHONE_AND_DESKTOP)('on %s waits, says "Not uploaded yet", and goes up once the connection is back, after a reload and a reopening', { timeout: 90_000 }, async (_, viewport) => {
    const account = await signUp(app.url, 'waiter');
    const page = await app.open('/', { viewport, before: rememberedSignIn(account) });
    await reloadedOffline(page);
    await screenTitled(page, 'Tilegrams');

    await designWithPhoto(page);
    await saveDesigned(page, 'Lantern', 'PUBLIC', 'save');
    const id = tilegramOf((await storedItem(page, 'CURRENT_TILEGRAM_LABEL'))!).getUniqueId()!;
    await notUploaded(page).waitFor();
    expect(await notUploaded(page).innerText()).toBe('Not uploaded yet\nIt is kept on this phone and goes up to the server as soon as it can be reached.');
    // No "Copy link" for a page that does not exist yet.
    expect(await shown(page, '.copy-link').count()).toBe(0);

    // Reloaded, and the tab closed and opened again, all still without a connection.
    await page.reload();
    await screenTitled(page, 'Lantern');
    await notUploaded(page).waitFor();
    const context = page.context();
    await page.close();
    const again = await context.newPage();
    await again.goto(`${app.url}/app/show`);
    await screenTitled(again, 'Lantern');
    await notUploaded(again).waitFor();
    expect([cloud(id), JSON.parse((await storedItem(again, 'UNPERSISTED_LABEL'))!)]).toEqual([null, [id]]);

    // Back online: nobody signs in again, and the Tilegram goes up; the screen follows.
    await context.setOffline(false);
    await expect.poll(() => cloud(id)?.userId, { timeout: 30_000 }).toBe(account.uid);
    await notUploaded(again).waitFor({ state: 'detached', timeout: 10_000 });
    expect(await storedItem(again, 'UNPERSISTED_LABEL')).toBe('[]');
    await shown(again, '.copy-link').waitFor();
  });
});
