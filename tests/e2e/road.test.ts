/**
 * The whole road of a new Tilegram in a real browser against the real embedded server: a photo, the design
 * screen and the save dialog while signed out; registering with the e-mail alone, the password mail in the
 * outbox and the reset page; signing in, after which the waiting Tilegram goes up by itself and the Tilegram
 * screen shows it; its bricks, its building steps, its PDF; and signing out from the menu.
 */
import { describe, expect, it } from 'vitest';
import { CloudTree } from '../../src/store/cloud-tree';
import { readPdf } from '../support/pdf-reader';
import {
  handOverPdf,
  appInBrowser,
  CAPTURE_LINKS,
  designWithPhoto,
  downloaded,
  executable,
  openedLinks,
  openMenu,
  overlayGone,
  pageProblems,
  saveDesigned,
  screenTitled,
  shown,
  storedItem,
} from './support/browser';
import { brickCount, displayLines, pdfPages, tilegramOf } from './support/records';
import { outbox, stored } from '../support/app-users';


describe.skipIf(!executable)('the road of a new Tilegram in Chromium', () => {
  const app = appInBrowser();

  it('from a photo to a registered account, the Tilegram in the cloud, its bricks, its steps, its PDF and signing out', { timeout: 60_000 }, async () => {
    const page = await app.open('/', { before: CAPTURE_LINKS });

    // The design screen, and the save dialog of somebody not signed in.
    await designWithPhoto(page);
    await saveDesigned(page, 'Harbour', 'PUBLIC', 'register');
    const id = (JSON.parse((await storedItem(page, 'UNPERSISTED_LABEL'))!) as string[])[0];
    expect(JSON.parse((await storedItem(page, 'CURRENT_TILEGRAM_LABEL'))!).uniqueId).toBe(id);

    // Registering with the e-mail and a screen name; the password comes by mail.
    const email = `road.${process.pid}.${Date.now()}@mail.tilegram.app`;
    await shown(page, '#reglog-email').fill(email);
    await shown(page, '#reglog-screenname').fill('Harbour Lad!');
    await shown(page, '.register-button').click();
    await page.locator('.result-ok').waitFor();
    expect([await page.locator('.sheet-title').innerText(), await page.locator('.result-message').innerText()]).toEqual([
      'Registration successful',
      'Please check your email for your password',
    ]);
    await page.locator('.result-ok').click();
    await page.locator('.result-ok').waitFor({ state: 'detached' });
    expect([await shown(page, '#reglog-email').inputValue(), await shown(page, '#reglog-screenname').inputValue()]).toEqual([email, '']);
    const mail = outbox(app.server).find((message) => message.to.includes(email));
    expect(mail?.link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/action\?mode=resetPassword&code=/);

    // The password page, as the mail's link opens it: the first password of a new account, not a new one.
    const reset = await page.context().newPage();
    await reset.goto(mail!.link!);
    expect(await reset.locator('h1').innerText()).toBe('Choose your password');
    await reset.locator('#password').fill('harbour-lights');
    await reset.locator('#confirm').fill('harbour-lights');
    await reset.locator('button[type="submit"]').click();
    await reset.locator('h1', { hasText: 'Password chosen' }).waitFor();
    // A way on into the app, at its sign-in screen.
    await reset.locator('a.button', { hasText: 'Open Tilegram and sign in' }).click();
    await screenTitled(reset, 'Register or Login');
    await reset.close();

    // Signing in: the waiting Tilegram goes up, and OK leads to the Tilegram screen.
    await shown(page, '#reglog-password').fill('harbour-lights');
    await shown(page, '.login-button').click();
    await page.locator('.result-ok').waitFor();
    expect([await page.locator('.sheet-title').innerText(), await page.locator('.result-message').innerText()]).toEqual(['Success', 'You have logged in']);
    await page.locator('.result-ok').click();
    await screenTitled(page, 'Harbour');
    expect(await shown(page, '.picture').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    const cloudRecord = () => stored(app.server, CloudTree.publicDetail(id)) as { tilegramJson?: string; userId?: string } | null;
    await expect.poll(() => cloudRecord()?.tilegramJson && tilegramOf(cloudRecord()!.tilegramJson!).getName(), { timeout: 5000 }).toBe('Harbour');
    await expect.poll(() => storedItem(page, 'UNPERSISTED_LABEL'), { timeout: 5000 }).toBe('[]');
    // The screen name typed at registration became the account's public one at its first sign-in.
    const owner = cloudRecord()!.userId!;
    expect((stored(app.server, CloudTree.user('public', owner)) as { screenName?: string } | null)?.screenName).toBe('HarbourLad');
    const tilegram = tilegramOf((await storedItem(page, 'CURRENT_TILEGRAM_LABEL'))!);
    const N = brickCount(tilegram);

    // The bricks: the baseplate first, the quantities adding up to the Tilegram's bricks.
    await shown(page, '[data-button="bricks"]').click();
    await screenTitled(page, 'Bricks Required');
    const rows = await shown(page, '.brick-row').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(1).map((td) => td.textContent!.trim())));
    expect(rows[0]).toEqual(['48 x 48 baseplate', '10701', '1']);
    expect(rows.map((row) => row[1])).toEqual(displayLines(tilegram).map((line) => String(line.getLegoId())));
    expect(rows.slice(1).reduce((sum, row) => sum + Number(row[2]), 0)).toBe(N);
    await shown(page, 'ion-back-button').click();
    await screenTitled(page, 'Harbour');

    // The building steps: the slider let go, the keyboard, the arrows, and the brick named.
    await shown(page, '[data-button="builder"]').click();
    await screenTitled(page, 'Build Your Tilegram');
    const brickText = (k: number) => {
      const piece = tilegram.getPieceMap()!.getPieceMapItems()[k - 1].getPiece();
      return `#${k}: ${piece.getLegoColour().getName()} ${piece.getWidth()}x${piece.getHeight()}`;
    };
    const stepShown = async (k: number) => {
      await overlayGone(page);
      await page.waitForFunction((text) => document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) .brick-text')?.textContent?.trim() === text, brickText(k));
      expect(await shown(page, '.handle-step').innerText()).toBe(String(k));
    };
    await stepShown(1);
    const slider = (await shown(page, '.slider').boundingBox())!;
    await page.mouse.click(slider.x + 22 + 0.5 * (slider.width - 44), slider.y + slider.height / 2);
    await stepShown(Math.floor(0.5 * (N - 1)) + 1);
    await shown(page, '[role="slider"]').focus();
    await page.keyboard.press('End');
    await stepShown(N);
    await page.keyboard.press('ArrowLeft');
    await stepShown(N - 1);
    await shown(page, '[data-arrow="next"]').click();
    await stepShown(N);
    await shown(page, '[data-arrow="next"]').click();
    await stepShown(N);
    await shown(page, '[role="slider"]').focus();
    await page.keyboard.press('Home');
    await stepShown(1);
    await shown(page, '[data-arrow="next"]').click();
    await stepShown(2);
    expect(await shown(page, '.brick-picture').getAttribute('src')).toBe(`/img/pieces/${tilegram.getPieceMap()!.getPieceMapItems()[1].getPiece().getLegoId()}.jpg`);
    await shown(page, 'ion-back-button').click();
    await screenTitled(page, 'Harbour');

    // The PDF instructions: downloaded where the browser cannot share files, and the mail program opened.
    const pdf = await downloaded(page, () => handOverPdf(page));
    expect(pdf.name).toBe('instructions.pdf');
    expect(readPdf(new Uint8Array(pdf.bytes))).toHaveLength(pdfPages(tilegram));
    await expect.poll(() => openedLinks(page)).toEqual([expect.stringMatching(/^mailto:\?subject=Tilegram%20instructions&body=Hi%0A%0AYour%20tilegram/)]);
    await overlayGone(page);

    // Signing out from the menu.
    await openMenu(page);
    await page.locator('ion-menu [data-entry="sign-in"]', { hasText: 'Logout' }).click();
    await screenTitled(page, 'Tilegrams');
    expect(await page.locator('.platform-toast').innerText()).toBe('You have been logged out');
    await openMenu(page);
    expect(await page.locator('ion-menu [data-entry="sign-in"]').innerText()).toBe('Login/Register');
    expect(pageProblems.get(page)).toEqual([]);
  });
});
