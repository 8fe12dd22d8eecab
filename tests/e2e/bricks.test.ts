/**
 * The bricks-required screen in a real browser: a Tilegram designed in the page, its rows, the card's totals,
 * the shop link opening in a new tab, each shop list downloaded and compared with the file the command line
 * writes for the same crop and scheme, "Copy", and the review request's states with the phone's store
 * prepared through the page.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { SHOP_FORMATS } from '../../src/engine/shop-lists';
import { base64Decode } from '../../src/shell/platform/data-uri';
import {
  appInBrowser,
  CAPTURE_LINKS,
  designWithPhoto,
  downloaded,
  executable,
  openedLinks,
  overlayGone,
  pageProblems,
  saveDesigned,
  screenTitled,
  shown,
  SHOWN,
  storedItem,
  withStore,
} from './support/browser';
import { tilegramOf } from './support/records';

const run = promisify(execFile);
const TILEGRAM_COMMAND = resolve(import.meta.dirname, '../../bin/tilegram.mjs');
const work = mkdtempSync(join(tmpdir(), 'tilegram-bricks-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A Tilegram designed in the page from a photo and kept on the phone; the page is left on the bricks-required screen. */
async function designedTilegram(page: Page): Promise<string> {
  await designWithPhoto(page);
  await saveDesigned(page, 'Harbour', 'PRIVATE', 'register');
  const text = (await storedItem(page, 'CURRENT_TILEGRAM_LABEL'))!;
  await withStore(page, {}, '/app/bricksrequired');
  await screenTitled(page, 'Bricks Required');
  return text;
}

/** `tilegram make` on the Tilegram's own crop in its own scheme: the folder it wrote and its report's lines. */
async function madeByCommandLine(text: string): Promise<{ out: string; report: Record<string, string> }> {
  const tilegram = tilegramOf(text);
  const crop = join(work, 'crop.png');
  writeFileSync(crop, base64Decode(tilegram.getOriginalImageData()!.split(',')[1]));
  const out = join(work, 'made');
  const colours = tilegram.getColourScheme()!.getColourNamesAsArray().join('|');
  const { stdout } = await run(process.execPath, [TILEGRAM_COMMAND, 'make', crop, '--colours', colours, '--name', 'Harbour', '--out', out, '--force'], {
    env: { ...process.env, TILEGRAM_DEBUG: '' },
  });
  const report = Object.fromEntries(stdout.trim().split('\n').map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]));
  return { out, report };
}

describe.skipIf(!executable)('the bricks-required screen in Chromium', () => {
  const app = appInBrowser();

  it('downloads each shop list, the same file the command line writes for the same crop and scheme; the card gives its totals', { timeout: 60_000 }, async () => {
    const page = await app.open('/');
    const text = await designedTilegram(page);
    const { out, report } = await madeByCommandLine(text);
    expect(await shown(page, '.offer').evaluateAll((offers) => offers.map((offer) => offer.getAttribute('data-format')))).toEqual(SHOP_FORMATS.map((info) => info.format));
    for (const info of SHOP_FORMATS) {
      const file = await downloaded(page, () => shown(page, `.offer[data-format="${info.format}"] .file-button`).click());
      expect(file.name).toBe(info.fileName);
      expect(file.bytes.toString('utf8')).toBe(readFileSync(join(out, info.fileName), 'utf8'));
    }
    expect(await shown(page, '.totals').innerText()).toBe(
      `In all: ${report.bricks} bricks of ${report['brick types']} types, ${report['total price'].split(' ')[0]} at our catalogue's prices (the baseplate not included).`,
    );
    expect(pageProblems.get(page)).toEqual([]);
  });

  it('copies a shop list to the clipboard, and opens the shop in a new tab without leaving the screen', async () => {
    const page = await app.open('/');
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    await designedTilegram(page);
    await shown(page, '.offer[data-format="rebrickable"] .copy-button').click();
    await page.locator('.platform-toast', { hasText: 'The Rebrickable list is on the clipboard' }).waitFor();
    expect((await page.evaluate(() => navigator.clipboard.readText())).split('\r\n')[0]).toBe('Part,Color,Quantity');

    // Nothing leaves the machine: the shop's page is answered here.
    await page.context().route(/^https:\/\//, (route) => route.fulfill({ contentType: 'text/html', body: '<title>The shop</title>' }));
    const link = shown(page, '.shop-link');
    expect([await link.getAttribute('target'), await link.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
    const [tab] = await Promise.all([page.context().waitForEvent('page'), link.click()]);
    expect(tab.url()).toBe('https://www.lego.com/en-GB/Pick-A-Brick-ByTheme');
    await tab.close();
    expect(await page.locator(`${SHOWN} ion-title`).innerText()).toBe('Bricks Required');
  });

  it('packs the bricks again when another packing is chosen, lists them, keeps the choice and says what it saves', { timeout: 60_000 }, async () => {
    const page = await app.open('/');
    await designedTilegram(page);
    const bricks = async () => Number((await shown(page, '.totals').innerText()).match(/^In all: (\d+) bricks/)![1]);
    const before = await bricks();
    expect([await shown(page, '#bricks-packing').inputValue(), await shown(page, '.packing-saving').count()]).toEqual(['standard', 0]);
    await shown(page, '#bricks-packing').selectOption('fewest');
    await overlayGone(page);
    await shown(page, '.packing-saving').waitFor();
    const after = await bricks();
    expect(after).toBeLessThan(before);
    expect(await shown(page, '.packing-saving').innerText()).toMatch(new RegExp(`^Against Standard: (£\\d+\\.\\d\\d and |)${before - after} bricks less`));
    expect(await shown(page, '.packing-bound').innerText()).toMatch(/^No packing of this tilegram (can do with fewer than \d+ bricks|needs fewer bricks)\.$/);
    const stored = tilegramOf((await storedItem(page, 'CURRENT_TILEGRAM_LABEL'))!);
    expect([stored.getPacking(), stored.getPieceMap()!.getPieceMapItems().length]).toEqual(['fewest', after]);
    const rows = await shown(page, '.brick-row').evaluateAll((all) => all.slice(1).reduce((sum, row) => sum + Number(row.lastElementChild!.textContent), 0));
    expect(rows).toBe(after);

    // Coming back, the screen shows the packing kept with the Tilegram and what it saves.
    await page.reload();
    await screenTitled(page, 'Bricks Required');
    expect(await shown(page, '#bricks-packing').inputValue()).toBe('fewest');
    expect(await shown(page, '.packing-saving').innerText()).toContain(`${before - after} bricks less`);
    expect(pageProblems.get(page)).toEqual([]);
  });

  it('packs a new Tilegram the way chosen in the save dialog', { timeout: 60_000 }, async () => {
    const page = await app.open('/');
    await designWithPhoto(page);
    await shown(page, '.next-button').click();
    await page.locator('#tilegram-name').fill('Harbour');
    await page.selectOption('#tilegram-visibility', 'PRIVATE');
    await page.selectOption('#tilegram-packing', 'cheapest');
    await page.locator('.register-button').click();
    await screenTitled(page, 'Register or Login');
    expect(tilegramOf((await storedItem(page, 'CURRENT_TILEGRAM_LABEL'))!).getPacking()).toBe('cheapest');
    await withStore(page, {}, '/app/bricksrequired');
    await screenTitled(page, 'Bricks Required');
    expect(await shown(page, '#bricks-packing').inputValue()).toBe('cheapest');
    expect(await shown(page, '.packing-saving').innerText()).toMatch(/^Against Standard: /);
  });

  it('without a current Tilegram shows the card and the header row, no rows and no shop lists', async () => {
    const page = await app.open('/app/bricksrequired');
    await screenTitled(page, 'Bricks Required');
    expect([await shown(page, 'th').allInnerTexts(), await shown(page, '.brick-row').count(), await shown(page, '.order').count()]).toEqual([
      ['Image', 'Description', 'Lego Element ID', 'Number Required'],
      0,
      0,
    ]);
    expect(await shown(page, '.totals').innerText()).toBe('There is no tilegram whose bricks could be listed.');
  });

  describe('the review request', () => {
    const state = (page: Page) => shown(page, '.review-request').getAttribute('data-state');
    const answer = (page: Page, which: string) => shown(page, `.review-button[data-answer="${which}"]`).click();
    const DAY = 86_400_000;

    it('shows the logo until two Tilegrams have been made', async () => {
      const page = await app.open('/');
      await withStore(page, { TILEGRAMS_CREATED: '1' }, '/app/bricksrequired');
      expect(await state(page)).toBe('default');
      expect(await shown(page, '.review-logo').getAttribute('alt')).toBe('Tilegrams');
    });

    it('"Not really", then "Not right now": the decline is stored and the logo shows until 4 days have passed', async () => {
      const page = await app.open('/');
      await withStore(page, { TILEGRAMS_CREATED: '2' }, '/app/bricksrequired');
      expect([await state(page), await shown(page, '.review-text').innerText()]).toEqual(['enjoying', 'Enjoying tilegrams?']);
      expect(await shown(page, '.review-button').allInnerTexts()).toEqual(['Not really', 'Yes, sort of ...', 'Yes!']);
      await answer(page, 'notReally');
      expect(await state(page)).toBe('feedbackNotReally');
      expect(await shown(page, '.review-button').allInnerTexts()).toEqual(['Not right now', 'Yes, ok']);
      const before = Date.now();
      await answer(page, 'notRightNow');
      expect([await state(page), await shown(page, '.review-text').innerText()]).toEqual(['noFeedbackNotReally', 'No problem! Thanks for trying the app']);
      const declined = Date.parse((await storedItem(page, 'RESPONSE_DECLINED'))!);
      expect(Math.abs(declined - before)).toBeLessThan(5000);

      await withStore(page, {}, '/app/bricksrequired');
      expect(await state(page)).toBe('default');
      const longAgo = new Date(Date.now() - 4 * DAY - 60_000).toISOString();
      await withStore(page, { RESPONSE_DECLINED: longAgo }, '/app/bricksrequired');
      expect(await state(page)).toBe('enjoying');
    });

    it('"Yes, sort of ...", then "Ok, sure": the feedback e-mail to the creator opens and nothing is stored', async () => {
      const page = await app.open('/', { before: CAPTURE_LINKS });
      await withStore(page, { TILEGRAMS_CREATED: '3' }, '/app/bricksrequired');
      await answer(page, 'yesSortOf');
      expect(await shown(page, '.review-text').innerText()).toBe("Thanks. Would you mind emailing me to let me know how I could improve the app? (I'm Corin, the app's creator)");
      await answer(page, 'okSure');
      expect([await state(page), await openedLinks(page)]).toEqual(['default', ['mailto:feedback%40tilegram.app?subject=My%20thoughts%20on%20your%20app']]);
      expect([await storedItem(page, 'RESPONSE_DECLINED'), await storedItem(page, 'REVIEW_ACCEPTED')]).toEqual([null, null]);
    });

    it('on Android, "Yes!" asks for a Play Store review; "Ok, sure" stores the acceptance and opens the store, and the question never returns', async () => {
      const android = "window.Capacitor = { getPlatform: () => 'android', isNativePlatform: () => false, isPluginAvailable: () => false };";
      const page = await app.open('/', { before: [CAPTURE_LINKS, android] });
      await withStore(page, { TILEGRAMS_CREATED: '2' }, '/app/bricksrequired');
      await answer(page, 'yes');
      expect(await shown(page, '.review-text').innerText()).toBe('Great! Would you mind reviewing the app on the Google Play Store?');
      await answer(page, 'okSure');
      expect([await state(page), await openedLinks(page), (await storedItem(page, 'REVIEW_ACCEPTED')) !== null]).toEqual(['default', ['market://details?id=app.tilegram'], true]);
      await withStore(page, {}, '/app/bricksrequired');
      expect(await state(page)).toBe('default');
    });
  });
});
