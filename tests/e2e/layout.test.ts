/**
 * The layout fractions on a phone's screen (390 x 844), measured in the page: home's margin, blocks and
 * icons; the about text's width, size and lines; the design screen's gap, preview, chooser and photo box;
 * the chooser's sizes and places in its closed and composing views. And a desktop window keeps a phone's
 * column.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DESKTOP, SHOWN, appInBrowser, designWithPhoto, executable, screenTitled } from './support/browser';

type Box = { x: number; y: number; width: number; height: number };
const box = async (page: Page, selector: string): Promise<Box> => (await page.locator(`${SHOWN} ${selector}`).first().boundingBox())!;
const within = (outer: Box, inner: Box) => ({ left: inner.x - outer.x, top: inner.y - outer.y, width: inner.width, height: inner.height });
const round = (value: number) => Math.round(value * 10) / 10;
const rounded = (values: Record<string, number>) => Object.fromEntries(Object.entries(values).map(([k, v]) => [k, round(v)]));


describe.skipIf(!executable)('layouts in Chromium', () => {
  const app = appInBrowser();

  it('home on a phone: margin h / 10.66, blocks h / 5.33 wide and h / 21.32 apart, icons h / 13.325 (about 3/4)', async () => {
    const page = await app.open('/');
    const content = await box(page, 'ion-content');
    const buttons = await page.locator(`${SHOWN} .home-button`).evaluateAll((elements) =>
      elements.map((element) => {
        const rect = element.getBoundingClientRect();
        const icon = element.querySelector('ion-icon')!.getBoundingClientRect();
        return { top: rect.top, bottom: rect.bottom, width: rect.width, icon: icon.width, marginBottom: parseFloat(getComputedStyle(element).marginBottom) };
      }),
    );
    expect(round(buttons[0].top - content.y)).toBe(79);
    expect(buttons.map((b) => [b.width, b.icon, b.marginBottom])).toEqual([
      [158, 63, 39],
      [158, 63, 39],
      [158, 63, 39],
      [158, 47, 39],
    ]);
    expect(round(buttons[1].top - buttons[0].bottom)).toBe(39);
  });

  it('about on a phone: the text 90% of the width, centred, in floor(w / 21.3) pixels with lines at 150%', async () => {
    const page = await app.open('/app/about');
    await screenTitled(page, 'About Tilegrams');
    const text = await box(page, '.about');
    const style = await page.locator(`${SHOWN} .about p`).first().evaluate((p) => [getComputedStyle(p).fontSize, getComputedStyle(p).lineHeight]);
    expect([text.width, round(text.x), style]).toEqual([351, 19.5, ['18px', '27px']]);
    expect(await page.locator(`${SHOWN} .about img`).evaluateAll((images) => images.map((image) => image.getBoundingClientRect().width))).toEqual([351, 351, 351]);
  });

  it('design on a phone: G = 42 below the title, the S = 287 preview in a 2 pixel frame, the chooser S wide, the photo box S square', async () => {
    const page = await app.open('/');
    await designWithPhoto(page);
    const header = await box(page, 'ion-header');
    const preview = await box(page, '.preview');
    const canvas = await box(page, '.preview canvas');
    const area = await box(page, '.chooser-area');
    const photo = await box(page, '.photo-box');
    expect(round(preview.y - (header.y + header.height))).toBe(42);
    expect([canvas.width, canvas.height, preview.width, round(canvas.x - preview.x)]).toEqual([287, 287, 291, 2]);
    expect([area.width, area.height >= 95, photo.width, photo.height]).toEqual([287, true, 287, 287]);
    expect([round(preview.x + preview.width / 2), round(photo.x + photo.width / 2)]).toEqual([195, 195]);
    expect(photo.y + photo.height).toBeLessThanOrEqual(844);
  });

  it('the chooser for W = 287: closed and composing sizes and places, in units of W / 227', async () => {
    const page = await app.open('/');
    await designWithPhoto(page);
    const chooser = await box(page, '.chooser');
    const unit = 287 / 227;
    expect(rounded(within(chooser, await box(page, '.chosen .swatch')))).toEqual({ left: 0, top: 0, width: 229, height: 38 });
    expect(rounded(within(chooser, await box(page, '.chosen .arrow')))).toEqual({ left: 234, top: 0, width: 57, height: 57 });
    const link = within(chooser, await box(page, '.new-link'));
    // Places in fractions of a pixel come out in the browser's sixty-fourths.
    expect(link.left).toBeCloseTo(3 * unit, 1);
    expect(link.top).toBeCloseTo((42 * 287) / 208, 1);
    const [fontSize, weight, opacity] = await page.locator(`${SHOWN} .new-link`).evaluate((element) => {
      const style = getComputedStyle(element);
      return [parseFloat(style.fontSize), style.fontWeight, style.opacity];
    });
    expect(fontSize).toBeCloseTo((12 * 287) / 208, 3);
    expect([weight, opacity]).toEqual(['700', '0.7']);
    await page.locator(`${SHOWN} .new-link`).click();
    await page.locator(`${SHOWN} .colour-list`).waitFor();
    const place = async (label: string) => rounded(within(chooser, await box(page, `[aria-label="${label}"]`)));
    const row = round(37 * unit);
    expect(await place('Remove the top colour')).toEqual({ left: 0, top: row, width: 37, height: 37 });
    expect(await place('Add a colour')).toEqual({ left: round(40 * unit), top: row, width: 37, height: 37 });
    expect(await place('Save this colour scheme')).toEqual({ left: round(157 * unit), top: row, width: 37, height: 37 });
    expect(await place('Cancel the new colour scheme')).toEqual({ left: round(197 * unit), top: row, width: 37, height: 37 });
    const list = rounded(within(chooser, await box(page, '.colour-list')));
    expect([list.left, list.top, list.height]).toEqual([round(87 * unit), row, 190]);
    expect(rounded(await box(page, '.colour-entry'))).toMatchObject({ width: 74, height: 37 });
    await page.locator(`${SHOWN} .colour-entry[aria-label="red"]`).click();
    expect(await place('Top colour red: change it')).toEqual({ left: round(87 * unit), top: row, width: 74, height: 37 });
    expect(rounded(within(chooser, await box(page, '.swatch')))).toMatchObject({ left: 0, top: 0, width: 287, height: 38 });
  });

  it('keeps a phone-like column on a desktop window, the design screen sized from the window’s height', async () => {
    const page = await app.open('/', { viewport: DESKTOP });
    await designWithPhoto(page);
    const canvas = await box(page, '.preview canvas');
    expect([canvas.width, round(canvas.x + canvas.width / 2)]).toEqual([272, 640]);
  });
});
