/**
 * The layout fractions on a phone's screen (390 x 844), measured in the page: home's margin, blocks and
 * icons; the about text's width, size and lines; the design screen's gap, preview, chooser and photo box;
 * the chooser's sizes and places in its closed and composing views; the Tilegram screen's picture, icons and
 * buttons from P; the builder's surface, slider, picture, arrows and text; the bricks list's text and
 * pictures; the review request's places. And a desktop window keeps a phone's column, with the builder's
 * surface drawn at the screen's pixel ratio.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DESKTOP, SHOWN, appInBrowser, designWithPhoto, executable, screenTitled, withStore } from './support/browser';
import { checkerboardTilegramText, photoTilegramText } from './support/records';

type Box = { x: number; y: number; width: number; height: number };
const box = async (page: Page, selector: string): Promise<Box> => (await page.locator(`${SHOWN} ${selector}`).first().boundingBox())!;
const within = (outer: Box, inner: Box) => ({ left: inner.x - outer.x, top: inner.y - outer.y, width: inner.width, height: inner.height });
const round = (value: number) => Math.round(value * 10) / 10;
const rounded = (values: Record<string, number>) => Object.fromEntries(Object.entries(values).map(([k, v]) => [k, round(v)]));


describe.skipIf(!executable)('layouts in Chromium', () => {
  const app = appInBrowser();

  it.each([
    ['once a Tilegram has been made', true],
    ['on a first visit, below the example', false],
  ])('home on a phone %s: margin h / 10.66, blocks h / 5.33 wide and h / 21.32 apart, icons h / 13.325 (about 3/4)', async (_, made) => {
    const page = await app.open('/', { before: made ? "localStorage.setItem('TILEGRAMS_CREATED', '1')" : [] });
    expect(await page.locator(`${SHOWN} .welcome`).count()).toBe(made ? 0 : 1);
    const content = made ? await box(page, 'ion-content') : await box(page, '.welcome');
    if (!made) content.y += content.height;
    const buttons = await page.locator(`${SHOWN} .home-button`).evaluateAll((elements) =>
      elements.map((element) => {
        const rect = element.getBoundingClientRect();
        const icon = element.querySelector('.app-icon')!.getBoundingClientRect();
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

  it('sizes the design screen from the window’s height on a desktop window, the preview and the photo side by side, centred', async () => {
    const page = await app.open('/', { viewport: DESKTOP });
    await designWithPhoto(page);
    const canvas = await box(page, '.preview canvas');
    const photo = await box(page, '.photo-box');
    expect([canvas.width, photo.width]).toEqual([272, 272]);
    // Level with each other, the preview inside its 2-pixel frame.
    expect(round(canvas.y) - round(photo.y)).toBe(2);
    expect(photo.x).toBeGreaterThan(canvas.x + canvas.width);
    expect(round((canvas.x + photo.x + photo.width) / 2)).toBeGreaterThanOrEqual(638);
    expect(round((canvas.x + photo.x + photo.width) / 2)).toBeLessThanOrEqual(642);
  });

  describe('the Tilegram, builder, bricks-required and register-or-login screens on a phone', () => {
    let tilegram: string;
    const opened = async (path: string, title: string, extra: Record<string, string> = {}, viewport?: { width: number; height: number }) => {
      const page = await app.open('/', viewport ? { viewport } : {});
      await withStore(page, { CURRENT_TILEGRAM_LABEL: (tilegram ??= await photoTilegramText()), ...extra }, path);
      await screenTitled(page, title);
      return page;
    };

    it('Tilegram screen: P = 351, the picture P square in a 5 pixel frame, icons P / 11 in three cells, buttons from P', async () => {
      const page = await opened('/app/show', 'Harbour');
      const row = await box(page, '.icon-row');
      const frame = await box(page, '.picture-frame');
      const picture = await box(page, '.picture');
      const buttons = await page.locator(`${SHOWN} .show-button`).evaluateAll((elements) =>
        elements.map((element) => {
          const rect = element.getBoundingClientRect();
          return { top: rect.top, width: rect.width, height: rect.height, font: getComputedStyle(element).fontSize };
        }),
      );
      expect([picture.width, picture.height, frame.width, round(picture.x - frame.x)]).toEqual([351, 351, 361, 5]);
      expect([row.width, round(row.x), round(picture.x)]).toEqual([351, 19.5, 19.5]);
      const icons = await page.locator(`${SHOWN} .icon-cell`).evaluateAll((cells) => cells.map((cell) => [cell.getBoundingClientRect().width, cell.querySelector('.app-icon')?.getBoundingClientRect().width ?? 0]));
      expect(icons).toEqual([[117, 31], [117, 31], [117, 0]]);
      expect(buttons.map((b) => [b.width, b.font])).toEqual([[100, '13px'], [106, '13px'], [106, '13px']]);
      expect(buttons.every((b) => b.height >= 43 && round(b.top - (frame.y + frame.height)) === 16)).toBe(true);
    });

    it('builder: B = 390, the 384 pixel surface in a 4 pixel frame 8 below the title, the slider 14 below it, picture 105, arrows 85, text 25', async () => {
      const page = await opened('/app/showbuilder', 'Build Your Tilegram');
      await page.locator(`${SHOWN} .slider`).waitFor();
      const header = await box(page, 'ion-header');
      const frame = await box(page, '.surface-frame');
      const canvas = await box(page, 'canvas');
      const slider = await box(page, '.slider');
      const pixels = await page.locator(`${SHOWN} canvas`).evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
      expect([round(frame.y - (header.y + header.height)), frame.width, canvas.width, canvas.height, pixels]).toEqual([8, 392, 384, 384, [384, 384]]);
      expect([round(slider.y - (frame.y + frame.height)), slider.width]).toEqual([14, 390]);
      expect(rounded(await box(page, '.brick-picture'))).toMatchObject({ width: 105, height: 105 });
      expect(await page.locator(`${SHOWN} .arrow`).evaluateAll((arrows) => arrows.map((a) => a.getBoundingClientRect().width))).toEqual([85, 85]);
      expect(await page.locator(`${SHOWN} .brick-text`).evaluate((p) => getComputedStyle(p).fontSize)).toBe('25px');
      const picture = await box(page, '.brick-picture');
      const arrow = await box(page, '.arrow');
      expect([picture.y >= slider.y + slider.height, arrow.x > picture.x + picture.width]).toEqual([true, true]);
    });

    it('bricks required: text T = 14 and pictures I = 65 in four equal columns, the review request 200 high', async () => {
      const page = await opened('/app/bricksrequired', 'Bricks Required', { TILEGRAMS_CREATED: '2' });
      const sizes = await page.locator(`${SHOWN} .bricks`).evaluate((element) => {
        const font = (selector: string) => getComputedStyle(element.querySelector(selector)!).fontSize;
        return [font('.card'), font('th'), font('.brick-row td:nth-child(2)')];
      });
      expect(sizes).toEqual(['14px', '14px', '14px']);
      expect(await page.locator(`${SHOWN} th`).evaluateAll((ths) => ths.map((th) => th.getBoundingClientRect().width))).toEqual([97.5, 97.5, 97.5, 97.5]);
      const rows = await page.locator(`${SHOWN} .brick-row`).evaluateAll((trs) => trs.map((tr) => [tr.getBoundingClientRect().height, tr.querySelector('img')!.getBoundingClientRect().height]));
      expect(rows.every(([row, picture]) => picture === 65 && row >= 65)).toBe(true);
      const review = await box(page, '.review-request');
      expect([review.height, review.width]).toEqual([200, 378]);
      // The question's parts at their fractions of ref = 390.
      const inReview = async (selector: string) => rounded(within(await box(page, '.review-request'), await box(page, selector)));
      expect(await inReview('.review-text')).toMatchObject({ left: 79, top: 16 });
      expect(await page.locator(`${SHOWN} .review-text`).evaluate((p) => getComputedStyle(p).fontSize)).toBe('23px');
      const answers = await page.locator(`${SHOWN} .review-button`).evaluateAll((buttons) => buttons.map((b) => [(b as HTMLElement).offsetLeft, (b as HTMLElement).offsetTop, getComputedStyle(b).fontSize]));
      expect(answers).toEqual([[17, 61, '18px'], [132, 61, '18px'], [288, 61, '18px']]);
      await page.locator(`${SHOWN} [data-answer="notReally"]`).click();
      expect(await inReview('.review-text')).toMatchObject({ left: 0, top: -6, width: 373 });
      await page.locator(`${SHOWN} [data-answer="yesOk"]`).click();
      const logo = await inReview('.review-logo');
      expect([logo.top, logo.width]).toEqual([23, 371]);
    });

    it('register or login: the three fields, Register, Login, the line and the reset link, top to bottom', async () => {
      const page = await app.open('/app/reglog');
      await screenTitled(page, 'Register or Login');
      const tops = await page.locator(`${SHOWN} .reglog > :not(label)`).evaluateAll((elements) => elements.map((element) => [element.id || element.className.split(' ').find((c: string) => c !== 'plain'), element.getBoundingClientRect().top]));
      expect(tops.map(([name]) => name)).toEqual(['reglog-email', 'reglog-password', 'reglog-screenname', 'field-hint', 'action-button', 'action-button', 'reglog-message', 'reset-link']);
      expect(tops.every(([, top], i) => i === 0 || (top as number) > (tops[i - 1][1] as number))).toBe(true);
      expect(await page.locator(`${SHOWN} .reset-link`).evaluate((link) => getComputedStyle(link).fontWeight)).toBe('700');
    });

    it('a desktop window: the builder\'s surface 480 wide, drawn in device pixels at a pixel ratio of 2, the largest Tilegram stepped to its end', async () => {
      const page = await app.open('/', { viewport: DESKTOP, pixelRatio: 2 });
      await withStore(page, { CURRENT_TILEGRAM_LABEL: await checkerboardTilegramText() }, '/app/showbuilder');
      await screenTitled(page, 'Build Your Tilegram');
      await page.locator(`${SHOWN} [role="slider"]`).focus();
      await page.keyboard.press('End');
      await page.locator(`${SHOWN} .handle-step`, { hasText: '2304' }).waitFor();
      const canvas = await box(page, 'canvas');
      const pixels = await page.locator(`${SHOWN} canvas`).evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
      expect([canvas.width, canvas.height, pixels, round(canvas.x + canvas.width / 2)]).toEqual([480, 480, [960, 960], 640]);
      expect(await page.locator(`${SHOWN} .brick-text`).innerText()).toMatch(/^#2304: (black|white) 1x1$/);
    });
  });
});
