/**
 * The app without a connection: opened once, it opens again offline from what its service worker kept, and a
 * person signed in can design, save on the phone, see the Tilegram, its bricks and its building steps, and get
 * the PDF; the Tilegram goes up once the connection is back.
 */
import { describe, expect, it } from 'vitest';
import { CloudTree } from '../../src/store/cloud-tree';
import { readPdf } from '../support/pdf-reader';
import { signUp } from '../support/embedded-server';
import {
  handOverPdf,
  appInBrowser,
  CAPTURE_LINKS,
  designWithPhoto,
  downloaded,
  executable,
  overlayGone,
  rememberedSignIn,
  reloadedOffline,
  saveDesigned,
  screenTitled,
  shown,
  storedItem,
} from './support/browser';
import { pdfPages, tilegramOf } from './support/records';
import { stored } from '../support/app-users';


describe.skipIf(!executable)('the app offline in Chromium', () => {
  const app = appInBrowser();

  it('opens again without a connection, designs, saves on the phone, shows the bricks, the steps and the PDF, and uploads once back', { timeout: 90_000 }, async () => {
    const account = await signUp(app.url, 'offline');
    const page = await app.open('/', { before: [rememberedSignIn(account), CAPTURE_LINKS] });
    // The first visit installs the worker, which keeps every file of the build.
    await reloadedOffline(page);
    await screenTitled(page, 'Tilegrams');

    await designWithPhoto(page);
    await saveDesigned(page, 'Offshore', 'PUBLIC', 'save');
    const tilegram = tilegramOf((await storedItem(page, 'CURRENT_TILEGRAM_LABEL'))!);
    const id = tilegram.getUniqueId()!;
    expect(JSON.parse((await storedItem(page, 'UNPERSISTED_LABEL'))!)).toEqual([id]);

    await shown(page, '[data-button="bricks"]').click();
    await screenTitled(page, 'Bricks Required');
    expect(await shown(page, '.brick-row').count()).toBeGreaterThan(1);
    // The brick pictures come from the worker's cache.
    await expect.poll(() => shown(page, '.brick-row img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await shown(page, 'ion-back-button').click();
    await screenTitled(page, 'Offshore');

    await shown(page, '[data-button="builder"]').click();
    await screenTitled(page, 'Build Your Tilegram');
    await overlayGone(page);
    await shown(page, '[data-arrow="next"]').click();
    await overlayGone(page);
    expect(await shown(page, '.handle-step').innerText()).toBe('2');
    await shown(page, 'ion-back-button').click();
    await screenTitled(page, 'Offshore');

    // The PDF writer, loaded for the first time now, comes from the cache too.
    const pdf = await downloaded(page, () => handOverPdf(page));
    expect(readPdf(new Uint8Array(pdf.bytes))).toHaveLength(pdfPages(tilegram));
    await overlayGone(page);

    // Back online, the waiting Tilegram goes up.
    await page.context().setOffline(false);
    const cloud = () => stored(app.server, CloudTree.publicDetail(id)) as { userId?: string } | null;
    await expect.poll(() => cloud()?.userId, { timeout: 30_000 }).toBe(account.uid);
    await expect.poll(() => storedItem(page, 'UNPERSISTED_LABEL'), { timeout: 10_000 }).toBe('[]');
  });
});
