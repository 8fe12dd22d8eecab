/**
 * Touch-up, changing a saved Tilegram and the instructions by section in a real browser against the real
 * embedded server: cells painted by touch and by mouse, the keyboard's cursor and Space, undo and redo by the
 * buttons and by Ctrl+Z and Ctrl+Shift+Z, the figures after every change, the zoom for a fingertip, the
 * eyedropper, the question before the photo moves; then saved, opened again with "Edit" to the same crop,
 * choices and painted cells, and saved over itself ("Replace", its ratings kept in the cloud) or beside itself
 * ("Save as new"); the builder and the PDF in nine sections, with labels and on US Letter.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { documentParts, PAPER_LAYOUTS } from '../../src/render/pdf-sections';
import { CloudTree } from '../../src/store/cloud-tree';
import { readPdf } from '../support/pdf-reader';
import { signIn } from '../support/app-fixtures';
import { createAccount, openApp, stored } from '../support/app-users';
import { signUp } from '../support/embedded-server';
import { engine } from '../support/tilegrams';
import { seriousFindings } from './support/axe';
import {
  appInBrowser,
  DESKTOP,
  designWithPhoto,
  downloaded,
  executable,
  pageProblems,
  PHONE,
  rememberedSignIn,
  saveDesigned,
  screenTitled,
  SHOWN,
  shown,
  storedItem,
} from './support/browser';
import { displayLines, tilegramOf } from './support/records';

/** The colour of cell (x, y) of the preview as drawn, "r,g,b". */
const cellColour = (page: Page, x: number, y: number) =>
  page.locator(`${SHOWN} .preview canvas`).evaluate(
    (canvas: HTMLCanvasElement, [cx, cy]) => {
      const scale = canvas.width / 48;
      const [r, g, b] = canvas.getContext('2d')!.getImageData(Math.floor((cx + 0.5) * scale), Math.floor((cy + 0.5) * scale), 1, 1).data;
      return `${r},${g},${b}`;
    },
    [x, y] as const,
  );

/** The colours of a row of cells, from x = `from` to `to`. */
const rowColours = async (page: Page, y: number, from: number, to: number) => {
  const colours: string[] = [];
  for (let x = from; x <= to; x++) colours.push(await cellColour(page, x, y));
  return colours;
};

/** The middle of cell (x, y) of the preview as it stands (zoomed and scrolled or not), in the page's pixels. */
async function cellPoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = (await shown(page, '.preview canvas').boundingBox())!;
  return { x: box.x + ((x + 0.5) * box.width) / 48, y: box.y + ((y + 0.5) * box.height) / 48 };
}

const figures = (page: Page) => shown(page, '.touch-up .figures').innerText();
const WHITE = '255,255,255';

/** A finger on the glass: down, through `points`, and up again, by the browser's own touch events. */
async function fingerPath(cdp: CDPSession, points: { x: number; y: number }[]): Promise<void> {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', point?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: point ? [{ ...point, id: 1 }] : [] });
  await touch('touchStart', points[0]);
  for (const point of points.slice(1)) await touch('touchMove', point);
  await touch('touchEnd');
}

/** A tap or click on cell (x, y), and a drag along row y from x0 to x1: by touch on a phone, by the mouse elsewhere. */
function pointing(page: Page, touch: boolean) {
  let cdp: CDPSession | undefined;
  const path = async (cells: [number, number][]) => {
    const points = await Promise.all(cells.map(([x, y]) => cellPoint(page, x, y)));
    if (touch) {
      cdp ??= await page.context().newCDPSession(page);
      await fingerPath(cdp, points);
      return;
    }
    await page.mouse.move(points[0].x, points[0].y);
    await page.mouse.down();
    for (const point of points.slice(1)) await page.mouse.move(point.x, point.y, { steps: 3 });
    await page.mouse.up();
  };
  return {
    tap: (x: number, y: number) => path([[x, y]]),
    drag: (y: number, x0: number, x1: number) =>
      path([
        [x0, y],
        [Math.round((x0 + x1) / 2), y],
        [x1, y],
      ]),
  };
}

/** Into touch-up, with `colour` to paint in (white unless told). */
async function touchingUp(page: Page, colour = 'white'): Promise<void> {
  await shown(page, '[data-button="touchup"]').click();
  await shown(page, '.touch-up').waitFor();
  await shown(page, `.swatch[data-colour="${colour}"]`).click();
}
const BLACK = '0,0,0';

describe.skipIf(!executable)('touch-up in Chromium', () => {
  const app = appInBrowser();

  it.each([
    ['a phone, by touch', PHONE, true],
    ['a desktop window, by the mouse', DESKTOP, false],
  ] as const)(
    'on %s: a tap paints a cell and a drag a line, undo takes each back and redo paints it again, the figures after every change',
    async (name, viewport, touch) => {
      const page = await app.open('/', { viewport, touch });
      await designWithPhoto(page);
      await touchingUp(page);
      const untouched = { cell: await cellColour(page, 2, 44), line: await rowColours(page, 46, 4, 14), figures: await figures(page) };
      expect(untouched.figures).toMatch(/^\d+ bricks, £\d+\.\d\d$/);
      expect(untouched.line.some((colour) => colour !== WHITE)).toBe(true);
      const { tap, drag } = pointing(page, touch);

      await tap(2, 44);
      await expect.poll(() => cellColour(page, 2, 44)).toBe(WHITE);
      await drag(46, 4, 14);
      await expect.poll(() => rowColours(page, 46, 4, 14)).toEqual(Array(11).fill(WHITE));
      const painted = await figures(page);
      expect(painted).not.toBe(untouched.figures);

      await shown(page, '[data-tool="undo"]').click();
      expect(await rowColours(page, 46, 4, 14)).toEqual(untouched.line);
      expect(await cellColour(page, 2, 44)).toBe(WHITE);
      await shown(page, '[data-tool="undo"]').click();
      expect(await cellColour(page, 2, 44)).toBe(untouched.cell);
      expect([await figures(page), await shown(page, '[data-tool="undo"]').isDisabled()]).toEqual([untouched.figures, true]);
      await shown(page, '[data-tool="redo"]').click();
      await shown(page, '[data-tool="redo"]').click();
      expect([await cellColour(page, 2, 44), await rowColours(page, 46, 4, 14), await figures(page)]).toEqual([
        WHITE,
        Array(11).fill(WHITE),
        painted,
      ]);

      expect(await seriousFindings(page)).toEqual([]);
      await page.screenshot({ path: `/tmp/touchup-${touch ? 'phone' : 'desktop'}.png` });
      await shown(page, '[data-button="touchup-done"]').click();
      await shown(page, '[data-button="touchup"]').waitFor();
      // Back to framing, the painted cells stay.
      expect(await cellColour(page, 2, 44)).toBe(WHITE);
      expect(pageProblems.get(page), name).toEqual([]);
    },
  );

  it('zooms the preview on a phone until a cell is a fingertip wide, and paints the cell under the finger there', async () => {
    const page = await app.open('/', { touch: true });
    await designWithPhoto(page);
    await touchingUp(page, 'black');
    expect(await cellColour(page, 24, 23)).not.toBe(BLACK);
    const zoomIn = shown(page, '[data-tool="zoom-in"]');
    while (!(await zoomIn.isDisabled())) await zoomIn.click();
    const canvas = (await shown(page, '.preview canvas').boundingBox())!;
    expect(canvas.width / 48).toBeGreaterThanOrEqual(44);
    // The preview's own box still holds it: zoomed about its middle, the grid is scrolled there inside it.
    const cdp = await page.context().newCDPSession(page);
    await fingerPath(cdp, [await cellPoint(page, 24, 23)]);
    await expect.poll(() => cellColour(page, 24, 23)).toBe(BLACK);
    await page.screenshot({ path: '/tmp/touchup-phone-zoomed.png' });
    while (!(await shown(page, '[data-tool="zoom-out"]').isDisabled())) await shown(page, '[data-tool="zoom-out"]').click();
    expect(await cellColour(page, 24, 23)).toBe(BLACK);
    expect(await cellColour(page, 25, 23)).not.toBe(BLACK);
  });

  it('on a desktop window: the arrow keys move the cursor and Space paints, Ctrl+Z and Ctrl+Shift+Z take back and paint again, the eyedropper takes a colour', async () => {
    const page = await app.open('/', { viewport: DESKTOP });
    await designWithPhoto(page);
    await touchingUp(page, 'black');
    const untouched = await rowColours(page, 0, 0, 2);
    expect(untouched.includes(BLACK)).toBe(false);
    await shown(page, '.preview').focus();
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Space');
    expect(await rowColours(page, 0, 0, 2)).toEqual([BLACK, untouched[1], BLACK]);
    await shown(page, '.touch-cursor').waitFor();
    await page.screenshot({ path: '/tmp/touchup-desktop-keys.png' });
    await page.keyboard.press('Control+z');
    expect(await rowColours(page, 0, 0, 2)).toEqual([BLACK, untouched[1], untouched[2]]);
    await page.keyboard.press('Control+Shift+z');
    expect(await rowColours(page, 0, 0, 2)).toEqual([BLACK, untouched[1], BLACK]);

    // The eyedropper takes the colour of the cell clicked, and the brush paints in it.
    await shown(page, '[data-tool="picker"]').click();
    const blue = { x: 5, y: 16 };
    const blueColour = await cellColour(page, blue.x, blue.y);
    expect(blueColour).not.toBe(BLACK);
    const at = await cellPoint(page, blue.x, blue.y);
    await page.mouse.click(at.x, at.y);
    expect(await shown(page, '[data-tool="picker"]').getAttribute('aria-pressed')).toBe('false');
    const target = await cellPoint(page, 40, 2);
    await page.mouse.click(target.x, target.y);
    expect(await cellColour(page, 40, 2)).toBe(blueColour);
    expect(await shown(page, `.swatch[aria-checked="true"]`).getAttribute('data-colour')).toBe('light blue');
    expect(pageProblems.get(page)).toEqual([]);
  });

  it('asks before the photo moves after painting: "Keep the painting" keeps the cells, "Drop the painting" takes them away', async () => {
    const page = await app.open('/', { viewport: DESKTOP });
    await designWithPhoto(page);
    await touchingUp(page);
    const { tap } = pointing(page, false);
    await tap(10, 10);
    const photo = (await shown(page, '.photo-box').boundingBox())!;
    const wheel = async () => {
      await page.mouse.move(photo.x + photo.width / 2, photo.y + photo.height / 2);
      await page.mouse.wheel(0, -300);
    };
    const transform = () => shown(page, '.photo').evaluate((image) => (image as HTMLElement).style.transform);
    const framed = await transform();
    await wheel();
    const question = page.locator('.sheet[role="dialog"]', { hasText: 'Keep your painting?' });
    await question.waitFor();
    // Nothing moved yet.
    expect(await transform()).toBe(framed);
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/touchup-keep-question.png' });
    await page.locator('[data-button="keep-painting"]').click();
    await question.waitFor({ state: 'detached' });
    await wheel();
    await expect.poll(transform).not.toBe(framed);
    expect(await cellColour(page, 10, 10)).toBe(WHITE);

    // More painting asks again; this time the painting goes.
    await tap(12, 12);
    await wheel();
    await question.waitFor();
    await page.locator('[data-button="drop-painting"]').click();
    await expect.poll(() => cellColour(page, 12, 12)).not.toBe(WHITE);
    expect(await cellColour(page, 10, 10)).not.toBe(WHITE);
  });

  it('a painted Tilegram kept on the phone opens again with "Edit" at its crop, choices and painted cells; "Replace" keeps its id, "Save as new" makes another', async () => {
    const page = await app.open('/', { viewport: DESKTOP });
    await designWithPhoto(page);
    // A framing of its own, a picture choice, a scheme, and cells painted.
    const photo = (await shown(page, '.photo-box').boundingBox())!;
    await page.mouse.move(photo.x + photo.width * 0.4, photo.y + photo.height * 0.6);
    await page.mouse.wheel(0, -250);
    await page.waitForTimeout(100);
    await shown(page, '[data-button="adjust"]').click();
    await page.locator('.picture-panel label', { has: page.locator('[data-dither="pattern"]') }).click();
    await shown(page, '[data-button="adjust"]').click();
    await touchingUp(page, 'black');
    const { tap, drag } = pointing(page, false);
    await tap(3, 3);
    await drag(20, 10, 30);
    expect(await cellColour(page, 3, 3)).toBe(BLACK);
    await shown(page, '[data-button="touchup-done"]').click();
    const framing = await shown(page, '.photo').evaluate((image) => (image as HTMLElement).style.transform);
    const preview = await shown(page, '.preview canvas').evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL());

    await shown(page, '.next-button').click();
    await page.locator('#tilegram-name').fill('Painted');
    await page.selectOption('#tilegram-visibility', 'PRIVATE');
    expect(await page.locator('[data-save-as]').count()).toBe(0);
    await page.locator('.keep-button').click();
    await screenTitled(page, 'Painted');
    const saved = tilegramOf((await storedItem(page, 'CURRENT_TILEGRAM_LABEL'))!);
    const project = saved.getProject()!;
    expect(project.photo).toMatch(/^data:image\/jpeg;base64,/);
    expect(project.painted).toEqual([[3 * 48 + 3, 0], ...Array.from({ length: 21 }, (_, i) => [20 * 48 + 10 + i, 0])]);
    expect(saved.getPictureOptions().dither).toBe('pattern');

    // "Edit": the same framing, choices and painted cells, and the same preview.
    await shown(page, '[data-button="edit"]').click();
    await screenTitled(page, 'Design tilegram');
    await page.locator(`${SHOWN} .preview canvas:not(.empty)`).waitFor();
    await expect.poll(() => shown(page, '.photo').evaluate((image) => (image as HTMLElement).style.transform)).toBe(framing);
    await expect.poll(() => shown(page, '.preview canvas').evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL())).toBe(preview);
    expect(JSON.parse((await storedItem(page, 'PICTURE_OPTIONS'))!)).toMatchObject({ dither: 'pattern' });
    await page.screenshot({ path: '/tmp/touchup-edit-desktop.png' });

    // One more cell, saved over the Tilegram.
    await touchingUp(page, 'white');
    await tap(40, 40);
    await shown(page, '.next-button').click();
    expect(await page.locator('#tilegram-name').inputValue()).toBe('Painted');
    expect(await page.locator('[data-save-as="replace"]').isChecked()).toBe(true);
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/touchup-replace-dialog.png' });
    await page.locator('.keep-button').click();
    await screenTitled(page, 'Painted');
    const replaced = tilegramOf((await storedItem(page, 'CURRENT_TILEGRAM_LABEL'))!);
    expect(replaced.getUniqueId()).toBe(saved.getUniqueId());
    expect(replaced.getDateCreated()).toEqual(saved.getDateCreated());
    expect(replaced.getProject()!.painted).toContainEqual([40 * 48 + 40, 13]);
    expect(JSON.parse((await storedItem(page, 'LOCAL_ID_LABEL'))!)).toEqual([saved.getUniqueId()]);

    // "Save as new": a second Tilegram beside the first, which stays as it was.
    await shown(page, '[data-button="edit"]').click();
    await screenTitled(page, 'Design tilegram');
    await page.locator(`${SHOWN} .preview canvas:not(.empty)`).waitFor();
    await shown(page, '.next-button').click();
    await page.locator('#tilegram-name').fill('Painted again');
    await page.locator('label', { has: page.locator('[data-save-as="new"]') }).click();
    await page.locator('.keep-button').click();
    await screenTitled(page, 'Painted again');
    const copy = tilegramOf((await storedItem(page, 'CURRENT_TILEGRAM_LABEL'))!);
    expect(copy.getUniqueId()).not.toBe(saved.getUniqueId());
    expect(JSON.parse((await storedItem(page, 'LOCAL_ID_LABEL'))!)).toEqual([saved.getUniqueId(), copy.getUniqueId()]);
    expect(tilegramOf((await storedItem(page, `TILEGRAM_${saved.getUniqueId()}`))!).getName()).toBe('Painted');
    expect(pageProblems.get(page)).toEqual([]);
  });

  it('signed in, "Replace" of a rated public Tilegram changes its picture in the cloud and keeps its ratings', async () => {
    const account = await signUp(app.url, 'painter');
    const page = await app.open('/', { before: [rememberedSignIn(account)] });
    await designWithPhoto(page);
    await saveDesigned(page, 'Rated', 'PUBLIC', 'save');
    const id = tilegramOf((await storedItem(page, 'CURRENT_TILEGRAM_LABEL'))!).getUniqueId()!;
    type CloudRecord = { tilegramJson: string; userId: string; averageRating: number; numRatings: number; sortAverageRating: string };
    const record = (path: string) => stored(app.server, path) as CloudRecord | null;
    await expect.poll(() => record(CloudTree.publicDetail(id))?.userId !== undefined, { timeout: 5000 }).toBe(true);

    // Somebody else rates it, through the rating service.
    const raterAccount = await createAccount(app.server, 'rater');
    const rater = openApp(app.server);
    try {
      await signIn(rater, raterAccount);
      await rater.services.ratingService.submitRating(id, 4);
      await expect.poll(() => record(CloudTree.publicSlim(id))?.numRatings, { timeout: 5000 }).toBe(1);
    } finally {
      rater.close();
    }
    const rated = record(CloudTree.publicSlim(id))!;

    await shown(page, '[data-button="edit"]').click();
    await screenTitled(page, 'Design tilegram');
    await page.locator(`${SHOWN} .preview canvas:not(.empty)`).waitFor();
    await touchingUp(page);
    await pointing(page, false).drag(2, 0, 47);
    await shown(page, '.next-button').click();
    expect(await page.locator('#tilegram-visibility').inputValue()).toBe('PUBLIC');
    await page.locator('.save-button').click();
    await screenTitled(page, 'Rated');
    await expect
      .poll(() => tilegramOf(record(CloudTree.publicDetail(id))!.tilegramJson).getProject()?.painted?.length, { timeout: 5000 })
      .toBe(48);
    const after = record(CloudTree.publicSlim(id))!;
    expect([after.averageRating, after.numRatings, after.sortAverageRating]).toEqual([
      rated.averageRating,
      rated.numRatings,
      rated.sortAverageRating,
    ]);
    // The gallery's entry shows the new picture, the detail record's own.
    const thumbnail = (text: string) => tilegramOf(text).getTilegramThumbnailData();
    expect(thumbnail(after.tilegramJson)).not.toBe(thumbnail(rated.tilegramJson));
    expect(thumbnail(after.tilegramJson)).toBe(thumbnail(record(CloudTree.publicDetail(id))!.tilegramJson));
    // Nothing waits on the phone: the cloud took the replacement.
    await expect.poll(() => storedItem(page, 'UNPERSISTED_LABEL')).toMatch(/^(\[\]|null)$/);
    expect(pageProblems.get(page)).toEqual([]);
  });

  it('builds section by section with labels, and hands over the PDF in nine sections, with labels, on US Letter', async () => {
    const page = await app.open('/');
    await designWithPhoto(page);
    await page.locator(`${SHOWN} .next-button`).click();
    await page.locator('#tilegram-name').fill('Sections');
    await page.selectOption('#tilegram-visibility', 'PRIVATE');
    await page.locator('.keep-button').click();
    await screenTitled(page, 'Sections');
    const tilegram = tilegramOf((await storedItem(page, 'CURRENT_TILEGRAM_LABEL'))!);

    await shown(page, '[data-button="builder"]').click();
    await screenTitled(page, 'Build Your Tilegram');
    await shown(page, '[data-choice="sections"]').check();
    await expect.poll(() => shown(page, '.brick-section').innerText()).toBe('Section 1 of 9');
    await shown(page, '.section-frame').waitFor();
    const plain = await page.evaluate(() => (document.querySelector('.builder-canvas') as HTMLCanvasElement).toDataURL());
    await shown(page, '[data-choice="labels"]').check();
    await expect
      .poll(() => page.evaluate(() => (document.querySelector('.builder-canvas') as HTMLCanvasElement).toDataURL()))
      .not.toBe(plain);
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/touchup-builder-sections.png' });
    expect(JSON.parse((await storedItem(page, 'INSTRUCTION_OPTIONS'))!)).toEqual({ layout: 'sections', paper: 'a4', labels: true });
    await page.goBack();
    await screenTitled(page, 'Sections');

    // The hand-over offers what the builder chose; Letter is chosen there.
    await shown(page, '[data-button="pdf"]').click();
    const sheet = page.locator('.sheet[role="dialog"]', { hasText: 'PDF instructions' });
    await sheet.waitFor();
    expect([await page.locator('[data-pdf-layout="sections"]').isChecked(), await page.locator('[data-pdf-labels]').isChecked()]).toEqual([
      true,
      true,
    ]);
    await page.locator('label', { has: page.locator('[data-pdf-paper="letter"]') }).click();
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/touchup-pdf-handover.png' });
    const pdf = await downloaded(page, () => page.locator('[data-button="pdf-send"]').click());
    const pages = readPdf(new Uint8Array(pdf.bytes));
    const L = PAPER_LAYOUTS.letter;
    const parts = documentParts(tilegram.getPieceMap()!.getPieceMapItems(), displayLines(tilegram), true, 48, engine.pieceListService);
    const expected =
      2 +
      parts.reduce(
        (sum, part) => sum + Math.ceil(part.lines.length / L.listEntriesPerPage) + Math.ceil(part.items.length / L.bricksPerStepPage),
        0,
      );
    expect(pages).toHaveLength(expected);
    expect(pages.every((p) => Math.abs(p.width - 215.9) < 0.1 && Math.abs(p.height - 279.4) < 0.1)).toBe(true);
    expect(pages.some((p) => p.texts.some((text) => text.text === 'Section 9 of 9'))).toBe(true);
    expect(pdf.bytes.length).toBeLessThan(300 * 1024);
  });
});
