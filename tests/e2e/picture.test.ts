/**
 * The picture choices in a real browser: the "Adjust" panel as a bottom sheet on a phone and beside the
 * preview on a desktop window, every control changing the preview, "All colours" in the chooser, the brick
 * look on the design and Tilegram screens, and a saved Tilegram that shows the picture it was made with.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousFindings } from './support/axe';
import { appInBrowser, DESKTOP, designWithPhoto, executable, pageProblems, saveDesigned, screenTitled, SHOWN, storedItem } from './support/browser';

const preview = (page: Page) => page.locator(`${SHOWN} .preview canvas`).evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL());

async function previewChangedFrom(page: Page, before: string): Promise<string> {
  await page.waitForFunction((old) => (document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) .preview canvas') as HTMLCanvasElement).toDataURL() !== old, before);
  return preview(page);
}

/** Moves a range input to `value` as a person dragging it would: the value changes and "input" fires. */
const slide = (page: Page, key: string, value: number) =>
  page.locator(`[data-adjust="${key}"]`).evaluate((input: HTMLInputElement, v) => {
    input.value = String(v);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);

/** Whether the title of the screen on show reads whole, not cut short with an ellipsis. */
const titleWhole = (page: Page) =>
  page.locator(`${SHOWN} ion-title`).evaluate((title) => {
    const text = title.shadowRoot!.querySelector('.toolbar-title')!;
    return text.scrollWidth <= text.clientWidth;
  });

/** Picks a choice of the panel by its label, as a tap does. */
const choose = (page: Page, input: string) => page.locator('.picture-panel label', { has: page.locator(input) }).click();

describe.skipIf(!executable)('the picture choices in Chromium', () => {
  const app = appInBrowser();

  it('opens "Adjust" as a bottom sheet on a phone, the preview above it, and every control changes the preview', async () => {
    const page = await app.open('/');
    await designWithPhoto(page);
    // The title reads whole beside "Back" and "Next"; "Adjust" is a button of that name just above the preview.
    expect(await titleWhole(page)).toBe(true);
    const adjust = page.locator(SHOWN).getByRole('button', { name: 'Adjust', exact: true });
    const [adjustBox, shownPreview] = [await adjust.boundingBox(), await page.locator(`${SHOWN} .preview`).boundingBox()];
    expect(adjustBox!.y + adjustBox!.height).toBeLessThanOrEqual(shownPreview!.y);
    expect(adjustBox!.height).toBeGreaterThanOrEqual(24);
    await adjust.click();
    const sheet = page.locator('.sheet[role="dialog"]');
    await sheet.waitFor();
    // The preview stays in sight above the sheet.
    const [previewBox, sheetBox] = [await page.locator(`${SHOWN} .preview`).boundingBox(), await sheet.boundingBox()];
    expect(previewBox!.y + previewBox!.height).toBeLessThanOrEqual(sheetBox!.y);
    let shown = await preview(page);
    await choose(page, '[data-match="colour"]');
    shown = await previewChangedFrom(page, shown);
    // In the scheme's few colours, undithered, the panel says how to come nearer the photo.
    const fewColours = page.locator('.picture-panel .note', { hasText: 'All colours' });
    await fewColours.waitFor();
    for (const [key, value] of [['brightness', 40], ['contrast', -30], ['saturation', -100]] as const) {
      await slide(page, key, value);
      shown = await previewChangedFrom(page, shown);
    }
    await page.locator('[data-adjust="auto"]').click();
    shown = await previewChangedFrom(page, shown);
    await page.locator('[data-adjust="reset"]').click();
    shown = await previewChangedFrom(page, shown);
    for (const dither of ['smooth', 'pattern'] as const) {
      await choose(page, `[data-dither="${dither}"]`);
      shown = await previewChangedFrom(page, shown);
    }
    await fewColours.waitFor({ state: 'detached' });
    await slide(page, 'strength', 30);
    shown = await previewChangedFrom(page, shown);
    await page.locator('[data-adjust="all-colours"]').check();
    shown = await previewChangedFrom(page, shown);
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/pq-panel-phone.png' });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // The chooser offers "All colours" while colours are matched by colour; it is on.
    expect(await page.locator(`${SHOWN} [data-button="all-colours"]`).getAttribute('aria-pressed')).toBe('true');
    expect(JSON.parse((await storedItem(page, 'PICTURE_OPTIONS'))!)).toMatchObject({ match: 'colour', colours: 'all', dither: 'pattern', strength: 30, brightness: 0 });
    expect(pageProblems.get(page)).toEqual([]);
  });

  it('shows the panel beside the preview on a desktop window, the preview and the photo side by side', async () => {
    const page = await app.open('/', { viewport: DESKTOP });
    await designWithPhoto(page);
    expect(await titleWhole(page)).toBe(true);
    await page.locator(`${SHOWN} [data-button="adjust"]`).click();
    const panel = page.locator(`${SHOWN} .side-panel`);
    await panel.waitFor();
    const [panelBox, previewBox, photoBox] = await Promise.all([panel.boundingBox(), page.locator(`${SHOWN} .preview`).boundingBox(), page.locator(`${SHOWN} .photo-box`).boundingBox()]);
    expect(panelBox!.x + panelBox!.width).toBeLessThanOrEqual(previewBox!.x);
    expect(previewBox!.x + previewBox!.width).toBeLessThanOrEqual(photoBox!.x);
    expect(Math.abs(previewBox!.y - photoBox!.y)).toBeLessThan(4);
    // Keyboard: the slider moves with the arrow keys, and the preview follows.
    const shown = await preview(page);
    await page.locator('[data-adjust="brightness"]').focus();
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
    await previewChangedFrom(page, shown);
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/pq-panel-desktop.png' });
  });

  it('draws the brick look in the preview and on the Tilegram screen, and a saved Tilegram keeps its picture and choices', async () => {
    const page = await app.open('/', { pixelRatio: 2 });
    await designWithPhoto(page);
    await page.locator(`${SHOWN} [data-button="adjust"]`).click();
    await choose(page, '[data-match="colour"]');
    await choose(page, '[data-dither="smooth"]');
    await page.locator('[data-adjust="brick-look"]').check();
    // The bricks' light lies over the grid, drawn at the screen's pixels: whole device pixels a cell.
    const shade = page.locator(`${SHOWN} .brick-over.shown canvas.brick-shade`);
    await shade.waitFor();
    const width = await shade.evaluate((canvas: HTMLCanvasElement) => canvas.width);
    expect(width % 48).toBe(0);
    expect(width).toBeGreaterThan(48 * 8);
    // Bricks seen from above: the light and the shade differ within each cell (a stud lit at its top left).
    const shades = await shade.evaluate((canvas: HTMLCanvasElement) => {
      const cell = canvas.width / 48;
      const data = canvas.getContext('2d')!.getImageData(0, 0, cell, cell).data;
      return new Set(Array.from({ length: cell * cell }, (_, i) => data[i * 4])).size;
    });
    expect(shades).toBeGreaterThan(3);
    await page.screenshot({ path: '/tmp/pq-bricklook-design.png' });
    await page.keyboard.press('Escape');
    await saveDesigned(page, 'Bricks', 'PRIVATE', 'register');
    const record = JSON.parse((await storedItem(page, 'CURRENT_TILEGRAM_LABEL'))!);
    expect(record.design.picture).toMatchObject({ match: 'colour', dither: 'smooth', brickLook: true });
    // The saved picture stays flat: 480 x 480, one colour a 10 x 10 block.
    const large = await page.evaluate(async (uri) => {
      const image = new Image();
      image.src = uri;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, record.tilegramLargeImageData);
    expect(large).toEqual([480, 480]);
    // Reopened on the Tilegram screen, it is shown as bricks.
    await page.goto(`${app.url}/app/show`);
    await page.locator(`${SHOWN} canvas.brick-look`).waitFor();
    await screenTitled(page, 'Bricks');
    await page.screenshot({ path: '/tmp/pq-bricklook-show.png' });
    // And the next Tilegram designed is offered the same choices.
    await page.goto(`${app.url}/`);
    await designWithPhoto(page);
    await page.locator(`${SHOWN} [data-button="adjust"]`).click();
    expect(await page.locator('[data-dither="smooth"]').isChecked()).toBe(true);
    expect(await page.locator('[data-adjust="brick-look"]').isChecked()).toBe(true);
  });
});
