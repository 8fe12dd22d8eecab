/**
 * The gallery and the page of a public Tilegram in Chromium, against the real embedded server filled by the
 * seed command's `seedServer` (people, Tilegrams made by the engine, ratings through the rating service):
 * the six orders as the cloud holds them; a scroll through 200 Tilegrams and back with never more than 35
 * items and no row moving under the reader; a rating given in a second browser followed live in the first;
 * the own lists; opening a Tilegram and its owner deleting it; the cards with no server and no connection;
 * the public page in a fresh context signed out, and the share sheet carrying its link; the layout
 * fractions on a phone and a desktop window; axe-core on all of it.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedServer, type SeedResult, type SeededUser } from '../../scripts/seeding';
import type { Json } from '../../src/store/cloud/cloud';
import { SortCriteria, type SortId, sortKeyName } from '../../src/store/gallery-queries';
import { signUp, startEmbeddedServer } from '../support/embedded-server';
import { receivedQueries } from '../support/gallery';
import { builtApp } from './support/app-build';
import { seriousFindings } from './support/axe';
import {
  appInBrowser,
  DESKTOP,
  executable,
  overlayGone,
  pageProblems,
  rememberedSignIn,
  screenTitled,
  SHARE_SHEET_WITH_FILES,
  SHOWN,
  shown,
  withStore,
} from './support/browser';
import { displayLines, tilegramOf } from './support/records';
import { SERVER_CALLER as SERVER } from '../../server/contracts';

type JsonObject = { [key: string]: Json };
const quiet = { progress: () => undefined };
const SORTS: SortId[] = ['HIRATED', 'LORATED', 'MOSTRATED', 'LEASTRATED', 'NEWEST', 'OLDEST'];

const rowSelector = (id: string) => `.gallery-item[data-id="${id}"]`;
/** The ids of the Tilegram rows on the page, in order. */
const rowIds = (page: Page): Promise<string[]> =>
  shown(page, '.gallery-item[data-type="tilegram"]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-id') ?? ''));

/** One scroll of the list by `delta` pixels, and whatever pages it brings: how the rows moved, and what is there. */
const scrollStep = (page: Page, delta: number) =>
  page.evaluate(
    async ([selector, by]) => {
      const list = document.querySelector<HTMLElement>(`${selector} .gallery-list`)!;
      const places = () => new Map([...list.querySelectorAll<HTMLElement>('.gallery-item')].map((item) => [item.dataset.position!, item.getBoundingClientRect()]));
      const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
      const before = places();
      const top = list.scrollTop;
      const room = by > 0 ? list.scrollHeight - list.clientHeight - top : top;
      list.scrollTop = top + by;
      // Until the list has been still for two frames: no page on its way.
      for (let calm = 0; calm < 2; ) {
        await frame();
        calm = list.getAttribute('aria-busy') === 'true' ? 0 : calm + 1;
      }
      const after = places();
      const moves = new Set<number>();
      let sideways = 0;
      for (const [position, was] of before) {
        const now = after.get(position);
        if (!now) continue;
        moves.add(Math.round(now.top - was.top));
        if (Math.round(now.left - was.left) !== 0) sideways++;
      }
      const items = [...list.querySelectorAll<HTMLElement>('.gallery-item')];
      return {
        expected: -Math.sign(by) * Math.min(Math.abs(by), room),
        moves: [...moves],
        /** Rows that went to another column (on a wide window, where rows stand side by side). */
        sideways,
        items: items.length,
        inPage: document.querySelectorAll('.gallery-item').length,
        ids: items.filter((item) => item.dataset.type === 'tilegram').map((item) => item.dataset.id!),
        atEnd: list.scrollTop >= list.scrollHeight - list.clientHeight - 1,
        atTop: list.scrollTop === 0,
      };
    },
    [SHOWN, delta] as const,
  );

describe.skipIf(!executable)('the gallery in Chromium', () => {
  const app = appInBrowser();
  let seeded: SeedResult;
  const tree = () => app.server.server.tree;
  const record = (path: string) => tree().get(path, SERVER) as JsonObject | null;

  beforeAll(async () => {
    // Enough public ones to scroll through 200; about one in eight private.
    seeded = await seedServer({ url: app.url, dataDir: app.server.dataDir, tilegrams: 240, users: 5, publicShare: 0.88, seed: 2024 }, quiet);
    expect(seeded.tilegrams.filter((t) => t.visibility === 'PUBLIC').length).toBeGreaterThanOrEqual(205);
  }, 60_000);

  /** The ids of a list in the order the cloud holds it: everybody's, or one person's public or private ones. */
  function cloudOrder(sort: SortId, list: { owner: string; visibility: 'PUBLIC' | 'PRIVATE' } | null = null): string[] {
    const folder = list?.visibility === 'PRIVATE' ? `tilegramData/private/${list.owner}` : 'tilegramData/public';
    const key = sortKeyName(list ? (list.visibility === 'PUBLIC' ? 'MINEPUBLIC' : 'MINEPRIVATE') : 'EVERYONES', sort);
    const records = Object.values(record(folder) ?? {}).filter((r) => !list || (r as JsonObject).userId === list.owner) as JsonObject[];
    const sorted = records.sort((a, b) => ((a[key] as string) < (b[key] as string) ? -1 : 1));
    return (SortCriteria[sort].ascending ? sorted : sorted.reverse()).map((r) => r.uniqueId as string);
  }

  /** A remembered sign-in of a person, as the app keeps one. */
  async function sessionOf(user: { email: string; password: string }): Promise<string> {
    const response = await fetch(`${app.url}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: user.email, password: user.password }) });
    return rememberedSignIn((await response.json()) as { uid: string; email: string; token: string });
  }

  /** The gallery, its first page in, for somebody signed out or signed in. */
  async function gallery(
    options: { as?: SeededUser | { email: string; password: string }; viewport?: { width: number; height: number }; before?: string[]; touch?: boolean } = {},
  ): Promise<Page> {
    const before = [...(options.as ? [await sessionOf(options.as)] : []), ...(options.before ?? [])];
    const page = await app.open('/app/tilegramslist', { viewport: options.viewport, before, touch: options.touch });
    await screenTitled(page, 'Tilegrams');
    await shown(page, '.gallery-item').first().waitFor();
    await overlayGone(page);
    return page;
  }

  const chooseSort = (page: Page, sort: SortId) => page.selectOption(`${SHOWN} .sort-selector`, sort);
  const chooseList = (page: Page, which: string) => page.selectOption(`${SHOWN} .which-selector`, which);
  const ownerOf = (id: string) => seeded.users.find((user) => user.uid === seeded.tilegrams.find((t) => t.uniqueId === id)?.owner)!;

  it('"By everybody" shows in each of the six orders the first ten rows the cloud holds, then a message item', async () => {
    const page = await gallery();
    for (const sort of SORTS) {
      await chooseSort(page, sort);
      await expect.poll(() => rowIds(page)).toEqual(cloudOrder(sort).slice(0, 10));
      expect(await shown(page, '.gallery-item').evaluateAll((items) => items.map((item) => item.getAttribute('data-type')).at(-1))).toBe('defaultmessage');
    }
    expect(await shown(page, '.which-selector option').allInnerTexts()).toEqual(['By everybody']);
    expect(pageProblems.get(page)).toEqual([]);
  });

  it('scrolled through 200 Tilegrams and back keeps at most 35 items, fetches the earlier rows again, and no row on screen moves', async () => {
    const page = await gallery();
    const order = cloudOrder('HIRATED');
    const received = receivedQueries(app.server);
    let most = 0;
    let deepest = 0;
    let pagesDown = 0;
    try {
      for (let guard = 0; ; guard++) {
        const s = await scrollStep(page, 550);
        expect(guard).toBeLessThan(200);
        expect(s.moves.every((move) => Math.abs(move - s.expected) <= 1), `rows moved ${s.moves} for a scroll of ${s.expected}`).toBe(true);
        most = Math.max(most, s.items, s.inPage);
        // The rows are always one stretch of the cloud's order.
        const first = order.indexOf(s.ids[0]);
        expect(s.ids).toEqual(order.slice(first, first + s.ids.length));
        deepest = Math.max(deepest, order.indexOf(s.ids.at(-1)!));
        if (deepest >= 200 && s.atEnd) break;
      }
      pagesDown = received.queries.length;
      for (let guard = 0; ; guard++) {
        const s = await scrollStep(page, -550);
        expect(guard).toBeLessThan(200);
        expect(s.moves.every((move) => Math.abs(move - s.expected) <= 1), `rows moved ${s.moves} for a scroll of ${s.expected}`).toBe(true);
        most = Math.max(most, s.items, s.inPage);
        // Back at the list's first row. (Its number stays above 0: the message items dropped on the way down
        // are not brought back, so the numbers count fewer items than were numbered going down.)
        if (s.atTop && s.ids[0] === order[0]) break;
      }
    } finally {
      received.stop();
    }
    expect(most).toBeLessThanOrEqual(35);
    expect(most).toBeGreaterThanOrEqual(34);
    expect(pagesDown).toBeGreaterThanOrEqual(Math.ceil((200 - 10) / 14));
    expect(received.queries.length - pagesDown).toBeGreaterThanOrEqual(Math.ceil((200 - 35) / 14));
    expect((await rowIds(page)).slice(0, 10)).toEqual(order.slice(0, 10));
    expect(pageProblems.get(page)).toEqual([]);
  }, 60_000);

  it('on a desktop window, scrolled down through 100 Tilegrams in two columns and back, keeps every row on screen in its place', async () => {
    const page = await gallery({ viewport: DESKTOP });
    const order = cloudOrder('HIRATED');
    let dropped = false;
    for (let guard = 0; ; guard++) {
      const s = await scrollStep(page, 500);
      expect(guard).toBeLessThan(100);
      expect([s.moves.every((move) => Math.abs(move - s.expected) <= 1), s.sideways], `rows moved ${s.moves} for a scroll of ${s.expected}`).toEqual([true, 0]);
      const first = order.indexOf(s.ids[0]);
      expect(s.ids).toEqual(order.slice(first, first + s.ids.length));
      dropped ||= first > 0;
      if (order.indexOf(s.ids.at(-1)!) >= 100) break;
    }
    expect(dropped).toBe(true);
    for (let guard = 0; ; guard++) {
      const s = await scrollStep(page, -500);
      expect(guard).toBeLessThan(100);
      expect([s.moves.every((move) => Math.abs(move - s.expected) <= 1), s.sideways], `rows moved ${s.moves} for a scroll of ${s.expected}`).toEqual([true, 0]);
      if (s.atTop && s.ids[0] === order[0]) break;
    }
  }, 60_000);

  it('a vertical swipe that starts on a rating handle scrolls the list and rates nothing; a sideways drag rates', async () => {
    const rater = await signUp(app.url, 'swiper');
    const page = await gallery({ as: rater, touch: true });
    const cdp = await page.context().newCDPSession(page);
    /** A finger put down at (x, y) and moved by (dx, dy) in a few steps, a frame apart, then lifted. */
    const swipe = async (x: number, y: number, dx: number, dy: number) => {
      const at = (share: number) => [{ x: Math.round(x + dx * share), y: Math.round(y + dy * share), id: 1 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
      for (const share of [0.05, 0.2, 0.4, 0.6, 0.8, 1]) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(share) });
        await new Promise((done) => setTimeout(done, 16));
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    /** The first rating handle wholly on screen, with its row's Tilegram. */
    const handleOnScreen = async () => {
      const list = (await shown(page, '.gallery-list').boundingBox())!;
      for (const handle of await shown(page, '.gallery-item [role="slider"]').all()) {
        const box = (await handle.boundingBox())!;
        if (box.y > list.y && box.y + box.height < list.y + list.height - 40) {
          return { box, id: (await handle.evaluate((element) => element.closest('.gallery-item')!.getAttribute('data-id')))! };
        }
      }
      throw new Error('No rating handle on screen.');
    };
    await shown(page, '.gallery-item [role="slider"]').first().waitFor();
    const first = await handleOnScreen();
    await swipe(first.box.x + first.box.width / 2, first.box.y + first.box.height / 2, 4, -300);
    await expect.poll(() => shown(page, '.gallery-list').evaluate((list) => list.scrollTop)).toBeGreaterThan(100);
    await new Promise((done) => setTimeout(done, 300));
    expect([record(`ratings/tilegrams/${first.id}/${rater.uid}`), await shown(page, `${rowSelector(first.id)} .rating-thanks`).count()]).toEqual([null, 0]);

    // A drag mostly sideways from the handle, by touch, gives a rating.
    const next = await handleOnScreen();
    await swipe(next.box.x + next.box.width / 2, next.box.y + next.box.height / 2, 150, 8);
    await expect.poll(() => record(`ratings/tilegrams/${next.id}/${rater.uid}`)).not.toBeNull();
    await shown(page, `${rowSelector(next.id)} .rating-thanks`).waitFor();
  });

  it('a rating given in a second browser is followed live in the first: the new average and count', async () => {
    const newest = cloudOrder('NEWEST')[0];
    const owner = ownerOf(newest);
    // The owner sees the average on their own Tilegram; somebody new, who has rated nothing, the slider.
    const watcher = await gallery({ as: owner });
    await chooseSort(watcher, 'NEWEST');
    await expect.poll(() => rowIds(watcher)).toContain(newest);
    const before = record(`tilegramData/public/${newest}`)!;
    const count = before.numRatings as number;
    const averageText = (page: Page) => shown(page, `${rowSelector(newest)} .average-text`).innerText();
    await expect.poll(() => averageText(watcher)).toBe(`Average rating: (after ${count} rating${count === 1 ? '' : 's'})`);

    const rater = await signUp(app.url, 'rater');
    const other = await gallery({ as: rater });
    await chooseSort(other, 'NEWEST');
    const handle = shown(other, `${rowSelector(newest)} [role="slider"]`);
    await handle.waitFor();
    expect(await shown(other, `${rowSelector(newest)} .rating-prompt`).innerText()).toBe('What do you think?');
    const knob = (await handle.boundingBox())!;
    const track = (await shown(other, `${rowSelector(newest)} .slider`).boundingBox())!;
    await other.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
    await other.mouse.down();
    await other.mouse.move(track.x + track.width + 30, knob.y + knob.height / 2, { steps: 5 });
    await other.mouse.up();
    await shown(other, `${rowSelector(newest)} .rating-thanks`).waitFor();
    expect(await shown(other, `${rowSelector(newest)} .rating-thanks`).innerText()).toBe('Thanks! +1');

    await expect.poll(() => record(`ratings/tilegrams/${newest}/${rater.uid}`)).toEqual({ rating: 5 });
    const after = record(`tilegramData/public/${newest}`)!;
    expect(after.numRatings).toBe(count + 1);
    const line = `Average rating: (after ${count + 1} rating${count + 1 === 1 ? '' : 's'})`;
    await expect.poll(() => averageText(watcher)).toBe(line);
    await expect.poll(() => shown(watcher, `${rowSelector(newest)} .average-dot`).getAttribute('data-average')).toBe(String(after.averageRating));
    // The rater's own row goes from the thanks to the average, 1.25 s later.
    await expect.poll(() => averageText(other), { timeout: 4000 }).toBe(line);
  });

  it('the own lists: "By me (public)" with the average on every row, "By me (private)" with no rating area', async () => {
    const person = seeded.users[1];
    const page = await gallery({ as: person });
    expect(await shown(page, '.which-selector option').allInnerTexts()).toEqual(['By me (private)', 'By me (public)', 'By everybody']);
    expect(await shown(page, '.user-name').innerText()).toBe(person.screenName);
    await chooseList(page, 'MINEPUBLIC');
    const own = cloudOrder('HIRATED', { owner: person.uid, visibility: 'PUBLIC' });
    // An own list comes whole, and like every list keeps at most 35 items: the last 34 rows and a message item.
    const expected = own.length > 34 ? own.slice(-34) : own;
    await expect.poll(() => rowIds(page)).toEqual(expected);
    await expect.poll(() => shown(page, '.gallery-item .average-text').count()).toBe(expected.length);
    expect(await shown(page, '.rating-prompt').count()).toBe(0);

    await chooseList(page, 'MINEPRIVATE');
    await chooseSort(page, 'NEWEST');
    const hidden = cloudOrder('NEWEST', { owner: person.uid, visibility: 'PRIVATE' });
    expect(hidden.length).toBeGreaterThan(0);
    await expect.poll(() => rowIds(page)).toEqual(hidden);
    expect(await shown(page, '.average-text, .rating-prompt, .rating-thanks').count()).toBe(0);
  });

  it('opens a Tilegram onto the Tilegram screen; its owner deletes it and it leaves the gallery', async () => {
    const person = seeded.users[2];
    const page = await gallery({ as: person });
    await chooseList(page, 'MINEPRIVATE');
    const hidden = cloudOrder('HIRATED', { owner: person.uid, visibility: 'PRIVATE' });
    await expect.poll(() => rowIds(page)).toEqual(hidden);
    const id = hidden[0];
    const name = await shown(page, `${rowSelector(id)} .row-name`).innerText();
    await shown(page, `${rowSelector(id)} .row-picture`).click();
    await screenTitled(page, name);
    await overlayGone(page);
    expect(await shown(page, '.picture').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await shown(page, '[data-icon="delete"]').click();
    await page.locator('.delete-it').click();
    await screenTitled(page, 'Tilegrams');
    await expect.poll(() => record(`tilegramData/private/${person.uid}/${id}`)).toBeNull();
    // Back on the gallery its own private list is fetched afresh, without the deleted one.
    expect(await shown(page, '.which-selector').inputValue()).toBe('MINEPRIVATE');
    await expect.poll(() => rowIds(page)).toEqual(hidden.slice(1));

    // Tapping a name opens too; back from the Tilegram screen the list starts again at its top.
    await chooseList(page, 'EVERYONES');
    await expect.poll(() => rowIds(page)).toEqual(cloudOrder('HIRATED').slice(0, 10));
    const second = cloudOrder('HIRATED')[1];
    await shown(page, `${rowSelector(second)} .row-name`).click();
    await screenTitled(page, await tilegramName(second));
    await shown(page, 'ion-back-button').click();
    await screenTitled(page, 'Tilegrams');
    await expect.poll(() => rowIds(page)).toEqual(cloudOrder('HIRATED').slice(0, 10));
    expect(await shown(page, '.gallery-list').evaluate((list) => list.scrollTop)).toBe(0);
  });

  const tilegramName = async (id: string) => tilegramOf(record(`tilegramDataDetail/public/${id}`)!.tilegramJson as string).getName()!;

  it('without a server shows the network card after the read\'s time-out, and Retry brings the list back once it is back; offline, at once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tilegram-stopped-'));
    const distDir = await builtApp();
    let other = await startEmbeddedServer({ distDir, dataDir, keepData: true });
    const port = Number(new URL(other.url).port);
    try {
      await seedServer({ url: other.url, dataDir, tilegrams: 12, users: 2, publicShare: 1, seed: 7 }, quiet);
      const page = await app.open('/');
      await page.clock.install();
      await page.goto(`${other.url}/app/tilegramslist`);
      await screenTitled(page, 'Tilegrams');
      await shown(page, '.gallery-item').first().waitFor();
      await overlayGone(page);
      await other.close();

      await chooseSort(page, 'NEWEST');
      await page.clock.fastForward(7_500);
      await shown(page, '.network-problem').waitFor();
      expect(await shown(page, '.network-problem p').innerText()).toBe('Internet access seems to be down. Click the button to retry when your internet access is back');
      expect([await shown(page, '.gallery-item').count(), await shown(page, '.none-here').count(), await page.locator('.busy-overlay').count()]).toEqual([0, 0, 0]);

      other = await startEmbeddedServer({ distDir, dataDir, port, keepData: true });
      // The connection comes back after its back-off.
      await page.clock.fastForward(10_000);
      await shown(page, '.retry-button').click();
      await shown(page, '.gallery-item').first().waitFor();
      expect([await shown(page, '.network-problem').count(), (await rowIds(page)).length]).toEqual([0, 10]);

      await page.context().setOffline(true);
      await chooseSort(page, 'OLDEST');
      await shown(page, '.network-problem').waitFor({ timeout: 1000 });
      await page.context().setOffline(false);
      await shown(page, '.retry-button').click();
      await expect.poll(() => rowIds(page)).toHaveLength(10);
    } finally {
      await other.close();
      const { rmSync } = await import('node:fs');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  describe('the page of a public Tilegram', () => {
    it('opens in a fresh context signed out with its picture, name, author, rating and bricks; "Open in Tilegram" and "Build it" lead on', async () => {
      const id = cloudOrder('MOSTRATED')[0];
      const detail = record(`tilegramDataDetail/public/${id}`)!;
      const tilegram = tilegramOf(detail.tilegramJson as string);
      const slim = record(`tilegramData/public/${id}`)!;
      const author = record(`users/public/${detail.userId}`)!;
      const page = await app.open(`/app/t/${id}`);
      await screenTitled(page, tilegram.getName()!);
      await shown(page, '.picture').waitFor();
      expect(await shown(page, '.picture').getAttribute('src')).toBe(tilegram.getTilegramLargeImageData());
      await expect.poll(() => shown(page, '.author').innerText()).toBe(`by ${author.screenName} (${Math.floor((author.pointsContainer as JsonObject).points as number)})`);
      const n = slim.numRatings as number;
      expect(await shown(page, '.rating').innerText()).toBe(`Average rating: ${(slim.averageRating as number).toFixed(1)} (after ${n} rating${n === 1 ? '' : 's'})`);
      expect(await shown(page, '.brick-row').count()).toBe(displayLines(tilegram).length);

      await page.addInitScript(SHARE_SHEET_WITH_FILES);
      await page.evaluate(SHARE_SHEET_WITH_FILES);
      await shown(page, '.open-button').click();
      await screenTitled(page, tilegram.getName()!);
      await shown(page, '[data-icon="share"]').click();
      await overlayGone(page);
      // The page's stand-in share sheet reads the file before it keeps what it was given.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: { url: string }[] }).__shared.map((share) => share.url))).toEqual([`${app.url}/app/t/${id}`]);
      // Nobody signed in owns it: no delete.
      expect(await shown(page, '[data-icon="delete"]').count()).toBe(0);

      await page.goto(`${app.url}/app/t/${id}`);
      await screenTitled(page, tilegram.getName()!);
      await shown(page, '.build-button').click();
      await screenTitled(page, 'Build Your Tilegram');
      expect(pageProblems.get(page)).toEqual([]);
    });

    it.each([
      ['a phone, whose share sheet takes the link', undefined, true],
      ['a desktop window without a share sheet', DESKTOP, false],
    ])('on %s, "Copy link" puts its address on the clipboard; "Share link" only where there is a share sheet', async (_, viewport, sheet) => {
      const id = cloudOrder('NEWEST')[1];
      const page = await app.open(`/app/t/${id}`, { viewport, before: sheet ? SHARE_SHEET_WITH_FILES : [] });
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
      await shown(page, '.picture').waitFor();
      expect(await shown(page, '.link-actions button').allInnerTexts()).toEqual(sheet ? ['Copy link', 'Share link'] : ['Copy link']);
      await shown(page, '.copy-link').click();
      await page.locator('.platform-toast', { hasText: "The link to this tilegram's page is on the clipboard" }).waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${app.url}/app/t/${id}`);
      if (!sheet) return;
      await shown(page, '.share-link').click();
      await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: { url: string; files: unknown[] }[] }).__shared)).toEqual([
        { title: 'Build real Lego selfies', text: tilegramOf(record(`tilegramDataDetail/public/${id}`)!.tilegramJson as string).getName(), url: `${app.url}/app/t/${id}`, files: [] },
      ]);
    });

    it.each([
      ['a private Tilegram', 'private'],
      ['an id nobody has', 'none'],
    ] as const)('of %s is a plain "not found", with nothing of anybody\'s', async (_, kind) => {
      const hidden = seeded.tilegrams.find((t) => t.visibility === 'PRIVATE')!;
      const owner = seeded.users.find((user) => user.uid === hidden.owner)!;
      const page = await app.open(`/app/t/${kind === 'private' ? hidden.uniqueId : 'NoSuchTilegram000000'}`);
      await screenTitled(page, 'Tilegram not found');
      const text = await shown(page, 'ion-content').innerText();
      expect(text).toContain('There is no public tilegram here.');
      expect([text.includes(hidden.name), text.includes(owner.screenName), await shown(page, '.picture, .brick-row, .open-button').count()]).toEqual([false, false, 0]);
    });
  });

  describe('layout', () => {
    it('on a phone (390 x 844): rows of 112/323 ref, the picture, name, author, caption and rating area at their fractions of ref = 390', async () => {
      const rater = await signUp(app.url, 'measurer');
      const page = await gallery({ as: rater });
      const box = (selector: string) => shown(page, selector).first().evaluate((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height, fontSize: getComputedStyle(e).fontSize };
      });
      const first = await box('.gallery-item[data-type="tilegram"]');
      const at = async (selector: string) => {
        const b = await box(`.gallery-item[data-type="tilegram"] ${selector}`);
        return [Math.round(b.x - first.x), Math.round(b.y - first.y), Math.round(b.width), b.fontSize];
      };
      expect([first.height, first.width]).toEqual([135, 390]);
      expect(await shown(page, '.gallery-item').evaluateAll((items) => [...new Set(items.map((item) => item.getBoundingClientRect().height))])).toEqual([135]);
      expect((await at('.row-picture')).slice(0, 3)).toEqual([9, 9, 97]);
      expect([(await at('.row-name'))[0], (await at('.row-name'))[1], (await at('.row-name'))[3]]).toEqual([118, 9, '21px']);
      expect(await at('.row-author')).toEqual([120, 31, 216, '13px']);
      expect([(await at('.row-caption'))[0], (await at('.row-caption'))[1], (await at('.row-caption'))[3]]).toEqual([12, 108, '12px']);
      // Somebody new sees the slider on every row: the prompt, the track, the 36-pixel handle and the captions.
      await shown(page, '.gallery-item [role="slider"]').first().waitFor();
      const row = '.gallery-item:has([role="slider"])';
      const inRow = async (selector: string) => {
        const outer = await box(row);
        const b = await box(`${row} ${selector}`);
        return [Math.round(b.x - outer.x), Math.round(b.y - outer.y), Math.round(b.width), Math.round(b.height), b.fontSize];
      };
      expect((await inRow('.rating-prompt')).filter((_, i) => i !== 2 && i !== 3)).toEqual([167, 49, '16px']);
      expect((await inRow('.slider-bar')).slice(0, 4)).toEqual([131, 85, 218, 12]);
      expect((await inRow('[role="slider"]')).slice(2, 4)).toEqual([36, 36]);
      expect((await inRow('.rating-caption')).filter((_, i) => i < 2 || i === 4)).toEqual([132, 111, '10px']);
      // The selector bar.
      const content = await box('ion-content');
      const which = await box('.which-selector');
      const sort = await box('.sort-selector');
      const name = await box('.user-name');
      expect([which.x, which.y - content.y, which.width, which.fontSize, sort.x, sort.width]).toEqual([5, 5, 136, '14px', 146, 136]);
      expect([Math.round(390 - name.x - name.width), name.fontSize]).toEqual([4, '14px']);
    });

    it('on a desktop window (1280 x 800): two centred columns of rows of ref = 480, rows 166 high, the average bar and dot where the figure puts them', async () => {
      const page = await gallery({ viewport: DESKTOP });
      const rows = await shown(page, '.gallery-item').evaluateAll((items) => items.map((item) => [item.getBoundingClientRect().x, item.getBoundingClientRect().width, item.getBoundingClientRect().height]));
      // Two columns of a phone's 480 with 16 between, centred: (1280 - 976) / 2 = 152.
      expect([...new Set(rows.map((r) => r.join(' ')))].sort()).toEqual(['152 480 166', '648 480 166']);
      // In reading order: each item in the column of its number.
      const places = await shown(page, '.gallery-item').evaluateAll((items) => items.map((item) => [Number((item as HTMLElement).dataset.position), item.getBoundingClientRect().x]));
      expect(places.every(([position, x]) => x === (position % 2 === 0 ? 152 : 648))).toBe(true);
      const id = cloudOrder('HIRATED')[0];
      const average = record(`tilegramData/public/${id}`)!.averageRating as number;
      const geometry = await shown(page, rowSelector(id)).evaluate((row) => {
        const bar = row.querySelector('.average-bar')!.getBoundingClientRect();
        const dot = row.querySelector('.average-dot')!.getBoundingClientRect();
        return { barLeft: bar.left, barWidth: bar.width, barHeight: bar.height, dotLeft: dot.left, dot: dot.width };
      });
      // The bar 0.56 ref wide and 10/319 ref high; the dot 11/366 ref across, its left edge at bar + (bar - dot) x average / 5.
      expect([geometry.barWidth, geometry.barHeight, geometry.dot]).toEqual([268, 15, 14]);
      expect(geometry.dotLeft - geometry.barLeft).toBeCloseTo(((268 - 14) * average) / 5, 0);
      // The page keeps a phone's column and still scrolls with the wheel anywhere over the list.
      const list = (await shown(page, '.gallery-list').boundingBox())!;
      await page.mouse.move(100, list.y + 200);
      await page.mouse.wheel(0, 600);
      await expect.poll(() => shown(page, '.gallery-list').evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    });
  });

  describe.each([
    ['a phone', undefined],
    ['a desktop window', DESKTOP],
  ])('axe-core on %s', (_, viewport) => {
    it('finds nothing serious on the gallery signed out, signed in with sliders and review requests, its cards, and the public page', async () => {
      const page = await gallery({ viewport });
      expect(await seriousFindings(page)).toEqual([]);
      const rater = await signUp(app.url, 'axe');
      const signedIn = await gallery({ as: rater, viewport, before: ["localStorage.setItem('TILEGRAMS_CREATED', '2')"] });
      await shown(signedIn, '.gallery-item [role="slider"]').first().waitFor();
      await shown(signedIn, '.gallery-item[data-type="reviewrequest"]').first().waitFor();
      expect(await seriousFindings(signedIn)).toEqual([]);
      await chooseList(signedIn, 'MINEPRIVATE');
      await shown(signedIn, '.none-here').waitFor();
      expect(await seriousFindings(signedIn)).toEqual([]);
      await signedIn.context().setOffline(true);
      await chooseList(signedIn, 'EVERYONES');
      await shown(signedIn, '.network-problem').waitFor();
      expect(await seriousFindings(signedIn)).toEqual([]);
      await signedIn.context().setOffline(false);

      const id = cloudOrder('NEWEST')[0];
      await withStore(page, {}, `/app/t/${id}`);
      await shown(page, '.picture').waitFor();
      expect(await seriousFindings(page)).toEqual([]);
      await withStore(page, {}, '/app/t/NoSuchTilegram000000');
      await shown(page, '.not-found').waitFor();
      expect(await seriousFindings(page)).toEqual([]);
    });
  });
});
