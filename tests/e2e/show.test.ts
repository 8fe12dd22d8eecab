/**
 * The Tilegram screen in a real browser against the real embedded server: a signed-in save that lands on it
 * with no delete icon, the same Tilegram reopened with its owner and deleted from the cloud and the phone,
 * the picture shared through a share sheet that takes files and downloaded where none does, the picture
 * saved as a download with the alert saying so, the PDF writer loaded only when first asked for and its mail
 * from a browser; the labelled icons, what the Tilegram comes to, its maker, rating and link, and its bricks
 * beside it on a desktop window.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decode as decodePng } from 'fast-png';
import { CloudTree } from '../../src/store/cloud-tree';
import { signUp } from '../support/embedded-server';
import {
  handOverPdf,
  appInBrowser,
  CAPTURE_LINKS,
  DESKTOP,
  designWithPhoto,
  downloaded,
  executable,
  openedLinks,
  overlayGone,
  pageProblems,
  PHONE_AND_DESKTOP,
  rememberedSignIn,
  saveDesigned,
  screenTitled,
  SHARE_SHEET_WITH_FILES,
  shown,
  storedItem,
  withStore,
} from './support/browser';
import { displayLines, photoTilegramText, tilegramOf } from './support/records';
import { stored } from '../support/app-users';
import { bricksTotals } from '../../src/engine/shop-lists';
import { pounds } from '../../src/screens/bricks-required-ctrl';
import { engine } from '../support/tilegrams';
import { SERVER_CALLER as SERVER } from '../../server/contracts';


describe.skipIf(!executable)('the Tilegram screen in Chromium', () => {
  const app = appInBrowser();
  const cloud = (path: string) => stored(app.server, path) as { tilegramJson?: string; userId?: string } | null;
  const tree = () => app.server.server.tree;

  /** Signed in, a Tilegram designed and saved: the app is on its Tilegram screen. */
  async function savedSignedIn(name: string, before: string[] = []): Promise<{ page: Page; id: string }> {
    const account = await signUp(app.url, 'shower');
    const page = await app.open('/', { before: [rememberedSignIn(account), ...before] });
    await designWithPhoto(page);
    await saveDesigned(page, name, 'PUBLIC', 'save');
    const id = tilegramOf((await storedItem(page, 'CURRENT_TILEGRAM_LABEL'))!).getUniqueId()!;
    await expect.poll(() => cloud(CloudTree.publicDetail(id))?.userId, { timeout: 5000 }).toBe(account.uid);
    return { page, id };
  }

  it('a signed-in save shows no delete icon; reopened with its owner it does, and deleting it removes it from the cloud and the phone', async () => {
    const { page, id } = await savedSignedIn('Lighthouse');
    expect(await shown(page, '[data-icon]').evaluateAll((icons) => icons.map((icon) => icon.getAttribute('data-icon')))).toEqual(['save', 'share']);

    // Opened again as the gallery opens it: the cloud's detail record, with its owner, as the current Tilegram.
    const record = JSON.parse(cloud(CloudTree.publicDetail(id))!.tilegramJson!) as Record<string, unknown>;
    await withStore(page, { CURRENT_TILEGRAM_LABEL: JSON.stringify({ ...record, userId: cloud(CloudTree.publicDetail(id))!.userId }) }, '/app/show');
    await screenTitled(page, 'Lighthouse');
    expect(await shown(page, '[data-icon]').evaluateAll((icons) => icons.map((icon) => icon.getAttribute('data-icon')))).toEqual(['save', 'share', 'delete']);

    await shown(page, '[data-icon="delete"]').click();
    await page.locator('.delete-it').waitFor();
    expect([await page.locator('.sheet-title').innerText(), await page.locator('.delete-confirm').innerText()]).toEqual(['DELETION WARNING!', 'Really delete this tilegram?']);
    await page.locator('.keep-it').click();
    await page.locator('.delete-it').waitFor({ state: 'detached' });
    expect(cloud(CloudTree.publicDetail(id))).not.toBeNull();

    await shown(page, '[data-icon="delete"]').click();
    await page.locator('.delete-it').click();
    await page.waitForURL(/\/app\/tilegramslist$/);
    await screenTitled(page, 'Tilegrams');
    await expect.poll(() => [cloud(CloudTree.publicDetail(id)), cloud(CloudTree.publicSlim(id))], { timeout: 5000 }).toEqual([null, null]);
    expect([await storedItem(page, 'CURRENT_TILEGRAM_LABEL'), await storedItem(page, `TILEGRAM_${id}`), await storedItem(page, 'TILEGRAMS_DELETED')]).toEqual([null, null, '1']);
    expect(pageProblems.get(page)).toEqual([]);
  });

  it('shares the 480 x 480 picture of a public Tilegram with the message and the address of its own page where the browser shares files', async () => {
    const { page, id } = await savedSignedIn('Harbour', [SHARE_SHEET_WITH_FILES]);
    await shown(page, '[data-icon="share"]').click();
    await overlayGone(page);
    type Shared = { title: string; text: string; url: string; files: { name: string; type: string; bytes: number[] }[] }[];
    const sharedSoFar = () => page.evaluate(() => (window as unknown as { __shared: Shared }).__shared);
    // The share sheet reads the picture's bytes before it reports: on a loaded machine that ends after the overlay.
    await expect.poll(async () => (await sharedSoFar()).length, { timeout: 5000 }).toBe(1);
    const shared = await sharedSoFar();
    expect(shared.map((share) => [share.title, share.text, share.url, share.files.map((file) => [file.name, file.type])])).toEqual([
      ['Build real Lego selfies', 'Build real Lego selfies', `${app.url}/app/t/${id}`, [['tilegram-Harbour.png', 'image/png']]],
    ]);
    const picture = decodePng(new Uint8Array(shared[0].files[0].bytes));
    expect([picture.width, picture.height]).toEqual([480, 480]);
  });

  it('downloads the picture to share where the browser shares no files', async () => {
    const { page } = await savedSignedIn('Harbour');
    const file = await downloaded(page, () => shown(page, '[data-icon="share"]').click());
    expect([file.name, decodePng(new Uint8Array(file.bytes)).width]).toEqual(['tilegram-Harbour.png', 480]);
  });

  it('saves the picture as a download and says where it went', async () => {
    const { page } = await savedSignedIn('Harbour');
    const file = await downloaded(page, () => shown(page, '[data-icon="save"]').click());
    const picture = decodePng(new Uint8Array(file.bytes));
    expect([file.name, picture.width, picture.height]).toEqual(['tilegram-Harbour.png', 480, 480]);
    const alert = page.locator('[role="alertdialog"]');
    await alert.waitFor();
    expect(await alert.locator('.system-alert-message').innerText()).toBe('Image saved to your downloads as tilegram-Harbour.png');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('OK');
    await page.keyboard.press('Enter');
    await alert.waitFor({ state: 'detached' });
  });

  it('loads the PDF writer only when "Email PDF instructions" is first pressed, under the busy overlay', async () => {
    const { page } = await savedSignedIn('Harbour');
    const scripts = () => page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => name.endsWith('.js')));
    const writer = (names: string[]) => names.some((name) => /\/(pdf|jspdf)[-.]/.test(name));
    expect(writer(await scripts())).toBe(false);
    const pdf = await downloaded(page, async () => {
      await handOverPdf(page);
      expect(await page.locator('.busy-overlay').count()).toBe(1);
    });
    expect([pdf.name, pdf.bytes.subarray(0, 5).toString()]).toEqual(['instructions.pdf', '%PDF-']);
    expect(writer(await scripts())).toBe(true);
  });

  describe.each(PHONE_AND_DESKTOP)('on %s', (_, viewport) => {
    it('labels its icons and says what the Tilegram comes to: its bricks, their price and its size; the bricks beside it on a desktop', async () => {
      const account = await signUp(app.url, 'counter');
      const page = await app.open('/', { viewport, before: rememberedSignIn(account) });
      const text = await photoTilegramText();
      await withStore(page, { CURRENT_TILEGRAM_LABEL: JSON.stringify({ ...JSON.parse(text), userId: account.uid }) }, '/app/show');
      await screenTitled(page, 'Harbour');
      expect(await shown(page, '.icon-caption').allInnerTexts()).toEqual(['Save', 'Share', 'Delete']);
      const lines = displayLines(tilegramOf(text));
      const totals = bricksTotals(lines, engine.legoPiecesService);
      expect(await shown(page, '.figures').innerText()).toBe(`${totals.bricks} bricks, £${pounds(totals.pricePence)} at our catalogue's prices, 48 × 48 studs (38 cm square)`);
      // Private: no rating and no page to link to; from the cloud, with its maker (the user, here).
      expect(await shown(page, '.rating, .copy-link, .not-uploaded').count()).toBe(0);
      await expect.poll(() => shown(page, '.author').innerText()).toMatch(/^by user\w+ \(10\)$/);
      const beside = shown(page, '.bricks-beside');
      if (viewport === DESKTOP) {
        expect(await beside.locator('.brick-row').count()).toBe(lines.length);
        const [picture, table] = [await shown(page, '.picture-frame').boundingBox(), await beside.boundingBox()];
        expect(table!.x).toBeGreaterThan(picture!.x + picture!.width);
      } else {
        expect(await beside.count()).toBe(0);
      }
    });

    it('opened from the gallery: its maker with their points and its rating; "Copy link" puts its page\'s address on the clipboard', async () => {
      const { id } = await savedSignedIn('Beacon');
      tree().set(`tilegramData/public/${id}/averageRating`, 3.5, SERVER);
      tree().set(`tilegramData/public/${id}/numRatings`, 2, SERVER);
      const owner = cloud(CloudTree.publicDetail(id))!.userId!;
      const screenName = (tree().get(CloudTree.user('public', owner), SERVER) as { screenName: string }).screenName;
      const visitor = await app.open('/', { viewport });
      await visitor.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
      const record = JSON.parse(cloud(CloudTree.publicDetail(id))!.tilegramJson!) as Record<string, unknown>;
      await withStore(visitor, { CURRENT_TILEGRAM_LABEL: JSON.stringify({ ...record, userId: owner }) }, '/app/show');
      await screenTitled(visitor, 'Beacon');
      await expect.poll(() => shown(visitor, '.author').innerText()).toBe(`by ${screenName} (10)`);
      await expect.poll(() => shown(visitor, '.rating').innerText()).toBe('Average rating: 3.5 (after 2 ratings)');
      await shown(visitor, '.copy-link').click();
      await visitor.locator('.platform-toast', { hasText: "The link to this tilegram's page is on the clipboard" }).waitFor();
      expect(await visitor.evaluate(() => navigator.clipboard.readText())).toBe(`${app.url}/app/t/${id}`);
    });
  });

  it('mails the PDF from a browser with a draft that says where the PDF went, and takes the overlay away as soon as it is there', async () => {
    const { page } = await savedSignedIn('Harbour', [CAPTURE_LINKS]);
    const pdf = await downloaded(page, () => handOverPdf(page));
    const arrived = Date.now();
    expect(pdf.name).toBe('instructions.pdf');
    await overlayGone(page, 2000);
    expect(Date.now() - arrived).toBeLessThan(2000);
    const mail = (await openedLinks(page)).find((link) => link.startsWith('mailto:'))!;
    const body = new URL(mail).searchParams.get('body')!;
    expect(body).toContain('Your tilegram instructions are in the PDF file instructions.pdf, which has just been saved to your downloads. Please attach it to this email before you send it.');
    expect(body).not.toContain('attached to this draft');
  });

  it('without a current Tilegram shows "..." and no picture, and nothing to save or share', async () => {
    const page = await app.open('/app/show');
    await screenTitled(page, '...');
    expect([await shown(page, '[data-icon]').count(), await shown(page, '.no-picture').count()]).toEqual([0, 1]);
  });
});
