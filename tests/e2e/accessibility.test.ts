/**
 * axe-core, run inside the page: no serious or critical violation on home, about and design (with the chooser
 * open, while composing and with the save dialog up), and on the Tilegram screen (with the delete dialog up),
 * the builder, the bricks-required screen (with the review request in each of its states) and the
 * register-or-login screen (with its result dialog up), the words a newcomer meets (a blank name, a colour already
 * in the scheme, what a screen name left out) and a Tilegram waiting on the phone, on a phone and on a desktop
 * window. The gallery and the page of a public Tilegram are checked with their seeded data in gallery.test.ts.
 */
import { describe, expect, it } from 'vitest';
import { signUp } from '../support/embedded-server';
import { seriousFindings } from './support/axe';
import { PHONE_AND_DESKTOP, SHOWN, appInBrowser, designWithPhoto, executable, openMenu, rememberedSignIn, screenTitled, withStore } from './support/browser';
import { photoTilegramText } from './support/records';

describe.skipIf(!executable)('accessibility in Chromium (axe-core)', () => {
  const app = appInBrowser();

  describe.each(PHONE_AND_DESKTOP)('on %s', (_, viewport) => {
    it('home and the side menu', async () => {
      const page = await app.open('/', { viewport });
      expect(await seriousFindings(page)).toEqual([]);
      await openMenu(page);
      expect(await seriousFindings(page)).toEqual([]);
    });

    it('about', async () => {
      const page = await app.open('/app/about', { viewport });
      await screenTitled(page, 'About Tilegrams');
      expect(await seriousFindings(page)).toEqual([]);
    });

    it('design: closed, open, composing and saving', async () => {
      const page = await app.open('/', { viewport });
      await designWithPhoto(page);
      expect(await seriousFindings(page)).toEqual([]);
      await page.locator(`${SHOWN} .chosen`).click();
      await page.locator(`${SHOWN} .scheme-list`).waitFor();
      expect(await seriousFindings(page)).toEqual([]);
      await page.locator(`${SHOWN} .close-cross`).click();
      await page.locator(`${SHOWN} .new-link`).click();
      await page.locator(`${SHOWN} .colour-list`).waitFor();
      expect(await seriousFindings(page)).toEqual([]);
      await page.locator(`${SHOWN} .next-button`).click();
      await page.locator('#tilegram-name').fill('Harbour');
      await page.selectOption('#tilegram-visibility', 'PUBLIC');
      await page.locator('.register-card').waitFor();
      expect(await seriousFindings(page)).toEqual([]);
    });

    it('the Tilegram screen of its owner, its delete dialog and the alert after saving the picture', async () => {
      const account = await signUp(app.url, 'axe');
      const page = await app.open('/', { viewport, before: rememberedSignIn(account) });
      const record = JSON.parse(await photoTilegramText()) as Record<string, unknown>;
      await withStore(page, { CURRENT_TILEGRAM_LABEL: JSON.stringify({ ...record, userId: account.uid }) }, '/app/show');
      await screenTitled(page, 'Harbour');
      expect(await seriousFindings(page)).toEqual([]);
      await page.locator(`${SHOWN} [data-icon="delete"]`).click();
      await page.locator('.delete-it').waitFor();
      expect(await seriousFindings(page)).toEqual([]);
      await page.locator('.keep-it').click();
      await page.locator('.delete-it').waitFor({ state: 'detached' });
      await page.locator(`${SHOWN} [data-icon="save"]`).click();
      await page.locator('[role="alertdialog"]').waitFor();
      expect(await seriousFindings(page)).toEqual([]);
    });

    it('the builder', async () => {
      const page = await app.open('/', { viewport });
      await withStore(page, { CURRENT_TILEGRAM_LABEL: await photoTilegramText() }, '/app/showbuilder');
      await screenTitled(page, 'Build Your Tilegram');
      await page.locator(`${SHOWN} [role="slider"]`).waitFor();
      expect(await seriousFindings(page)).toEqual([]);
    });

    it('bricks required, with the review request in each state', async () => {
      const page = await app.open('/', { viewport });
      await withStore(page, { CURRENT_TILEGRAM_LABEL: await photoTilegramText(), TILEGRAMS_CREATED: '2' }, '/app/bricksrequired');
      await screenTitled(page, 'Bricks Required');
      expect(await seriousFindings(page)).toEqual([]);
      for (const answers of [['notReally'], ['notReally', 'notRightNow'], ['yes'], ['yesSortOf']]) {
        await withStore(page, { RESPONSE_DECLINED: '2000-01-01T00:00:00.000Z' }, '/app/bricksrequired');
        for (const answer of answers) await page.locator(`${SHOWN} [data-answer="${answer}"]`).click();
        expect(await seriousFindings(page)).toEqual([]);
      }
      await page.locator(`${SHOWN} [data-answer="okSure"]`).click();
      await page.locator(`${SHOWN} .review-logo`).waitFor();
      expect(await seriousFindings(page)).toEqual([]);
    });

    it('the words a newcomer meets: a blank name, a colour already in the scheme, what a screen name left out', async () => {
      const page = await app.open('/', { viewport });
      await designWithPhoto(page);
      await page.locator(`${SHOWN} .new-link`).click();
      await page.locator(`${SHOWN} .colour-entry[aria-label="blue"]`).click();
      await page.locator(`${SHOWN} [aria-label="Add a colour"]`).click();
      await page.locator(`${SHOWN} .colour-entry[aria-label="blue, in the scheme"]`).click({ force: true });
      await page.locator(`${SHOWN} .colour-refusal`).waitFor();
      expect(await seriousFindings(page)).toEqual([]);
      await page.locator(`${SHOWN} .next-button`).click();
      await page.locator('#tilegram-name').fill('  ');
      await page.locator('.name-hint').waitFor();
      expect(await seriousFindings(page)).toEqual([]);
      await withStore(page, {}, '/app/reglog');
      await page.locator(`${SHOWN} #reglog-screenname`).fill('Corin Smith!');
      expect(await seriousFindings(page)).toEqual([]);
    });

    it('a Tilegram waiting on the phone, in its screen and in the list "On this phone"; a public one from the cloud with its maker, rating and link', async () => {
      const page = await app.open('/', { viewport });
      const text = await photoTilegramText('Pocket');
      const id = (JSON.parse(text) as { uniqueId: string }).uniqueId;
      await withStore(page, { CURRENT_TILEGRAM_LABEL: text, [`TILEGRAM_${id}`]: text, LOCAL_ID_LABEL: JSON.stringify([id]), UNPERSISTED_LABEL: JSON.stringify([id]) }, '/app/show');
      await page.locator(`${SHOWN} .not-uploaded`).waitFor();
      expect(await seriousFindings(page)).toEqual([]);
      await withStore(page, {}, '/app/tilegramslist/PHONE');
      await page.locator(`${SHOWN} .row-author.not-uploaded`).waitFor();
      expect(await seriousFindings(page)).toEqual([]);

      const account = await signUp(app.url, 'axemaker');
      const owner = await app.open('/', { viewport, before: rememberedSignIn(account) });
      await designWithPhoto(owner);
      await owner.locator(`${SHOWN} .next-button`).click();
      await owner.locator('#tilegram-name').fill('Beacon');
      await owner.selectOption('#tilegram-visibility', 'PUBLIC');
      await owner.locator('.save-button').click();
      await owner.locator(`${SHOWN} .copy-link`).waitFor({ timeout: 10_000 });
      expect(await seriousFindings(owner)).toEqual([]);
    });

    it('register or login, and its result dialog', async () => {
      const page = await app.open('/app/reglog', { viewport });
      await screenTitled(page, 'Register or Login');
      expect(await seriousFindings(page)).toEqual([]);
      await page.locator(`${SHOWN} .reset-link`).click();
      await page.locator('.result-ok').waitFor();
      expect(await seriousFindings(page)).toEqual([]);
    });
  });
});