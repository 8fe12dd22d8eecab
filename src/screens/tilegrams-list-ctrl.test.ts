/**
 * The gallery screen's logic with the app's real services against a real embedded server: the lists offered
 * to whom, a fresh list and its cards, the author lines and enlarged pictures of the rows drawn, the rating
 * area of each kind with a rating given through the real rating service, opening a Tilegram, and what a
 * sign-in and a sign-out do to the list on screen.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { GalleryScrollView, ScrollMetrics } from '../gallery/infinite-scroll-service';
import { type GalleryItem, type TilegramGalleryItem, isTilegramItem } from '../gallery/paging-window';
import { nodeImageCodec } from '../shell/platform/image-codec-node';
import type { ToastOptions } from '../shell/platform/toast';
import type { Json } from '../store/cloud/cloud';
import { READ_TIMEOUT_MS } from '../store/firebase-service';
import { signIn } from '../../tests/support/app-fixtures';
import { type AppUser, type AppUserOptions, type Credentials, appTestbed, createAccount, stored, until } from '../../tests/support/app-users';
import { putRecord, receivedQueries } from '../../tests/support/gallery';
import { ManualClock } from '../../tests/support/manual-clock';
import { recordingNavigator, recordingOverlay } from '../../tests/support/screen-doubles';
import { recordedCodes } from '../../tests/support/usage-log';
import { photoLikeCrop } from '../../tests/fixtures/crops';
import { type GalleryListView, LOADING, OPEN_DELAY_MS, SLIDER_DELAY_MS, THANKS_MS, TilegramsListCtrl } from './tilegrams-list-ctrl';
import { SERVER_CALLER as SERVER } from '../../server/contracts';

/**
 * Runs the gallery screen's logic in an app opened anew by each call of `gallery`, against one
 * embedded server that the tests share. The setup stores twelve public Tilegrams and one private
 * one, all owned by `maker`, and the expected counts and orders below rest on them; a test that
 * disturbs them has to put them back. `gallery` signs in first, then builds the controller around
 * recording doubles, starts it listening and enters it. Answers from the server come in real time
 * and are awaited with `until`, while the controller's own delays pass when a test advances its
 * `ManualClock`.
 */
const testbed = appTestbed();
/**
 * Writes straight into the server's tree under the server's own caller, past the app's services,
 * so related figures are not adjusted: a rating stored this way leaves `numRatings` as it was.
 */
const set = (path: string, value: Json) => testbed.running.server.tree.set(path, value, SERVER);

const accounts = {} as Record<'maker' | 'rater' | 'newcomer', Credentials>;
/**
 * More than the 10 rows of a first page of "By everybody", so a count of 12 or 10 tells an own
 * list from everybody's.
 */
const PUBLIC = 12;
const thumbnail = nodeImageCodec.encodePng(photoLikeCrop());
/**
 * Pads the number to two digits and cuts the result to 20 characters: `id(4)` is "Row04" followed
 * by the letters a to o.
 */
const id = (i: number) => `Row${String(i).padStart(2, '0')}abcdefghijklmnop`.slice(0, 20);

beforeAll(async () => {
  for (const name of ['maker', 'rater', 'newcomer'] as const) accounts[name] = await createAccount(testbed.running, name);
  // The fraction is deliberate input for the rounding down in `authorOf`: 17.6 points must appear
  // as 17.
  set(`users/public/${accounts.maker.uid}`, { screenName: 'Maker', pointsContainer: { points: 17.6, counter: 0, verify: 'tilegram' } });
  for (let i = 0; i < PUBLIC; i++) {
    // Row 0 is rated highest, so it leads "highest rated"; row 1 has one rating, the others none.
    const numRatings = i === 0 ? 3 : i === 1 ? 1 : 0;
    const averageRating = i === 0 ? 4.5 : i === 1 ? 2 : 0;
    const tilegramJson = JSON.stringify({ uniqueId: id(i), name: `Picture ${i}`, visibility: 'PUBLIC', userId: accounts.maker.uid, tilegramThumbnailData: thumbnail });
    // The dates rise with `i`, so "newest" starts with Picture 11 and "oldest" with Picture 0.
    putRecord(testbed.running, { uniqueId: id(i), userId: accounts.maker.uid, averageRating, numRatings, dateCreated: 202401011200 + i, tilegramJson });
  }
  // Stored without a `tilegramJson` of its own, so its name, "Sunset", comes from `putRecord`.
  putRecord(testbed.running, { uniqueId: 'Private0abcdefghijkl', userId: accounts.maker.uid, visibility: 'PRIVATE' });
});

/** The list on screen as the scroller measures it: rows 100 high below a header of 120. */
class ListView implements GalleryListView {
  /**
   * Counts the calls, one for each `newList` made while this view is the entered one.
   */
  scrolledToTop = 0;
  /**
   * A list that never moves: both positions stay 0 and `scrollTo` does nothing, so no test depends
   * on scrolling.
   */
  readonly scrollView: GalleryScrollView = {
    metrics: (): ScrollMetrics => ({ scrollTop: 0, maxScrollTop: 0, screenHeight: 800 }),
    scrollTo: () => undefined,
  };
  /**
   * `columns` is left out, so `newList` falls back to one column and asks for `initialLimit` rows.
   */
  headerHeight = () => 120;
  bottomMargin = () => 20;
  scrollToTop = () => void this.scrolledToTop++;
}

/**
 * What a test steers and watches. `clock` drives the controller's delays (opening, thanks,
 * slider); a clock for the app itself, as the time-out test needs, is passed in through the
 * options instead.
 */
interface Screen {
  app: AppUser;
  ctrl: TilegramsListCtrl;
  view: ListView;
  navigator: ReturnType<typeof recordingNavigator>;
  busyOverlay: ReturnType<typeof recordingOverlay>;
  toasts: ToastOptions[];
  clock: ManualClock;
}

/** The gallery on a phone of its own, signed in as `as` (or nobody), entered once the first page is in. */
async function gallery(as: keyof typeof accounts | null, options: AppUserOptions & { online?: () => boolean; enter?: boolean } = {}): Promise<Screen> {
  const toasts: ToastOptions[] = [];
  // The platform is merged rather than replaced: toasts are recorded even when a test passes other
  // platform parts, and a test's own `toast` would win because it is spread last.
  const app = testbed.open({ ...options, platform: { toast: { show: async (toast) => void toasts.push(toast) }, ...options.platform } });
  // Signing in before the controller listens keeps `tglist_loggedin` and its extra new list out of
  // the recorded codes, which therefore start with `tglist_state`.
  if (as) await signIn(app, accounts[as]);
  const navigator = recordingNavigator();
  const busyOverlay = recordingOverlay();
  const clock = new ManualClock();
  const ctrl = new TilegramsListCtrl({ services: app.services, navigator, busyOverlay, clock, debugLog: () => undefined, online: options.online });
  ctrl.listen();
  const view = new ListView();
  const screen = { app, ctrl, view, navigator, busyOverlay, toasts, clock };
  // Tests that pass route parameters, a dead connection or a time-out set `enter` to false and
  // call `ctrl.enter` themselves.
  if (options.enter ?? true) {
    ctrl.enter(view);
    await firstPage(screen);
  }
  return screen;
}

/**
 * `newList` shows the overlay before `enter` returns, so finding it hidden afterwards means that
 * the first page has been dealt with, not that loading has yet to start.
 */
const firstPage = (screen: Screen) => until(() => expect(screen.busyOverlay.shown).toBe(false));
const rows = (ctrl: TilegramsListCtrl): TilegramGalleryItem[] => ctrl.scrolledItems.filter(isTilegramItem);
/**
 * The `!` satisfies the type checker only: a Tilegram that is not in the window gives undefined,
 * which one test below waits out with `toBeDefined`.
 */
const rowOf = (ctrl: TilegramsListCtrl, uniqueId: string) => rows(ctrl).find((item) => item.tilegram.getUniqueId() === uniqueId)!;
/**
 * Keeps the order of recording, so the expected arrays check the sequence of the actions as well
 * as their presence.
 */
const galleryCodes = (app: AppUser) => recordedCodes(app.store).filter((code) => code.startsWith('tglist_'));
/**
 * Message items have no name and appear under their type, for example "defaultmessage".
 */
const kinds = (items: readonly GalleryItem[]) => items.map((item) => (isTilegramItem(item) ? item.tilegram.getName() : item.type));

describe('entering the gallery', () => {
  it('signed out: only "By everybody" offered, 10 rows in "highest rated" and a message item, the overlay shown until they came', async () => {
    const { ctrl, app, busyOverlay, view } = await gallery(null);
    expect(ctrl.offeredWhich.map((option) => option.name)).toEqual(['By everybody']);
    expect(ctrl.sortOptions.map((option) => option.name)).toEqual(['highest rated', 'lowest rated', 'most ratings', 'fewest ratings', 'newest', 'oldest']);
    expect([ctrl.which.id, ctrl.sort.id, ctrl.userName, ctrl.userPoints]).toEqual(['EVERYONES', 'HIRATED', 'Not logged in', '']);
    expect(kinds(ctrl.scrolledItems).slice(0, 2)).toEqual(['Picture 0', 'Picture 1']);
    // Ten Tilegrams of the first page plus one message item.
    expect(kinds(ctrl.scrolledItems)).toHaveLength(11);
    expect(ctrl.scrolledItems.at(-1)!.type).toBe('defaultmessage');
    // The first "hide" comes from `initialise`, which clears an overlay left from before; "show"
    // comes from `newList`, and the last "hide" from the arrival of the page.
    expect([busyOverlay.changes, ctrl.noneHere, ctrl.networkProblem, view.scrolledToTop]).toEqual([['hide', 'show', 'hide'], false, false, 1]);
    expect(galleryCodes(app)).toEqual(['tglist_state', 'tglist_newsort_EVERYONES_HIRATED']);
  });

  it('signed in: all three lists, the user\'s name and points; a route\'s visibility preselects that own list for one list only', async () => {
    const { ctrl, view, app } = await gallery('maker', { enter: false });
    ctrl.enter(view, { visibility: 'PUBLIC' });
    // The own public list is expected to hold all 12 rows, without the private Tilegram.
    await until(() => expect(rows(ctrl)).toHaveLength(PUBLIC));
    expect(ctrl.offeredWhich.map((option) => option.id)).toEqual(['MINEPRIVATE', 'MINEPUBLIC', 'EVERYONES']);
    expect([ctrl.which.id, ctrl.userName, ctrl.userPoints]).toEqual(['MINEPUBLIC', 'Maker', 17]);
    ctrl.chooseSort('NEWEST');
    // The window is replaced by an empty one as soon as the order is chosen, hence the `?.` while
    // polling.
    await until(() => expect(rows(ctrl)[0]?.tilegram.getName()).toBe('Picture 11'));
    expect(ctrl.which.id).toBe('MINEPUBLIC');
    // The first `newList` has used up the route's visibility. Were it still pending, this choice
    // would be overwritten with MINEPUBLIC.
    ctrl.chooseWhich('MINEPRIVATE');
    await until(() => expect(kinds(ctrl.scrolledItems)).toEqual(['Sunset']));
    expect(galleryCodes(app)).toEqual(['tglist_state', 'tglist_newsort_MINEPUBLIC_HIRATED', 'tglist_newsort_MINEPUBLIC_NEWEST', 'tglist_newsort_MINEPRIVATE_NEWEST']);
  });

  it.each([
    ['an own private list with none', 'MINEPRIVATE', "You haven't created any private tilegrams yet. Use the menu to create one."],
    ['an own public list with none', 'MINEPUBLIC', "You haven't created any public tilegrams yet. Use the menu to create one."],
  ] as const)('shows the none-here card for %s', async (_, which, text) => {
    const { ctrl, busyOverlay } = await gallery('newcomer');
    ctrl.chooseWhich(which);
    await until(() => expect(ctrl.noneHere).toBe(true));
    // The overlay can be checked without waiting, since the card's flag, its text and the hiding
    // are set in one uninterrupted callback.
    expect([ctrl.noneHereText, ctrl.networkProblem, ctrl.scrolledItems, busyOverlay.shown]).toEqual([text, false, [], false]);
  });

  it('shows the network card when the first page times out, and Retry brings the list', async () => {
    // This clock goes to the app, whose read has the time-out; the controller gets a different one
    // from `gallery`.
    const clock = new ManualClock();
    const { ctrl, busyOverlay } = await gallery(null, { clock, enter: false });
    ctrl.enter(new ListView());
    // Nothing is awaited between entering and this step, so no answer from the server can be
    // handled before the time-out strikes.
    clock.advance(READ_TIMEOUT_MS);
    await until(() => expect(ctrl.networkProblem).toBe(true));
    expect([ctrl.noneHere, ctrl.scrolledItems, busyOverlay.shown]).toEqual([false, [], false]);
    ctrl.retry();
    // `newList` takes the card away at once, before the outcome of the new attempt is known; the
    // check after the rows have come shows that it stays away.
    expect(ctrl.networkProblem).toBe(false);
    await until(() => expect(rows(ctrl)).toHaveLength(10));
    expect(ctrl.networkProblem).toBe(false);
  });

  it('without a connection shows the network card at once and asks the cloud nothing', async () => {
    // The controller asks `online` again at each new list, so changing this variable is enough to
    // bring the connection back.
    let online = false;
    const { ctrl, busyOverlay } = await gallery(null, { online: () => online, enter: false });
    const received = receivedQueries(testbed.running);
    try {
      ctrl.enter(new ListView());
      // That no query arrives cannot be polled for, so a query sent by mistake gets 50 ms of real
      // time to show up.
      await new Promise((done) => setTimeout(done, 50));
    } finally {
      // The server outlives this test, so the recording ends even when entering throws.
      received.stop();
    }
    expect([ctrl.networkProblem, busyOverlay.shown, ctrl.scrolledItems, received.queries]).toEqual([true, false, [], []]);
    online = true;
    ctrl.retry();
    await until(() => expect(rows(ctrl)).toHaveLength(10));
  });
});

describe('a row drawn', () => {
  it('follows its author: "...loading..." until the record comes, then the name and whole points as they change', async () => {
    const { ctrl } = await gallery(null);
    const row = rows(ctrl)[0];
    // The author's record is first asked for in `rowDrawn`; until then `authors` has no entry and
    // the line shows the loading text.
    expect(ctrl.authorLine(row)).toBe(`by ${LOADING}`);
    ctrl.rowDrawn(row);
    await until(() => expect(ctrl.authorLine(row)).toBe('by Maker (17)'));
    // Zero is the edge case: `authorText` uses `??`, so 0 is printed, whereas `||` would leave the
    // parentheses empty.
    set(`users/public/${accounts.maker.uid}/pointsContainer/points`, 0);
    await until(() => expect(ctrl.authorLine(row)).toBe('by Maker (0)'));
    // Later tests share this record, so the points go back to their first value.
    set(`users/public/${accounts.maker.uid}/pointsContainer/points`, 17.6);
  });

  it('shows its thumbnail until the picture enlarged twice (96 x 96) has come, and keeps that for later lists', async () => {
    const { ctrl } = await gallery(null);
    const row = rowOf(ctrl, id(4));
    expect(ctrl.pictureOf(row)).toBe(thumbnail);
    ctrl.rowDrawn(row);
    await until(() => expect(ctrl.pictureOf(row)).not.toBe(thumbnail));
    const enlarged = await nodeImageCodec.decode(ctrl.pictureOf(row)!);
    expect([enlarged.width, enlarged.height]).toEqual([96, 96]);
    ctrl.chooseSort('OLDEST');
    await until(() => expect(rows(ctrl)).toHaveLength(10));
    // The row has not been drawn in the new list, so its picture can come only from the `enlarged`
    // map, which `newList` does not clear. Had the entry been lost, `pictureOf` would give the
    // thumbnail and the lookup undefined, and the two would differ.
    expect(ctrl.pictureOf(rowOf(ctrl, row.tilegram.getUniqueId()!))).toBe(ctrl.enlarged.get(row.tilegram.getUniqueId()!));
  });

  it.each(['https://tracker.example.org/pixel.png', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', 'javascript:alert(1)'])(
    'shows no picture at all for a thumbnail stored as %s, and has none enlarged',
    async (source) => {
      const path = `tilegramData/public/${id(5)}/tilegramJson`;
      const before = stored(testbed.running, path);
      set(path, JSON.stringify({ uniqueId: id(5), name: 'Picture 5', visibility: 'PUBLIC', userId: accounts.maker.uid, tilegramThumbnailData: source }));
      try {
        const { ctrl } = await gallery(null);
        const row = rowOf(ctrl, id(5));
        ctrl.rowDrawn(row);
        await new Promise((done) => setTimeout(done, 50));
        // `pictureSource` yields nothing for these sources, so `rowDrawn` never asks for an
        // enlargement and `pictureOf` has no thumbnail to fall back on.
        expect([ctrl.pictureOf(row), ctrl.enlarged.has(id(5))]).toEqual([undefined, false]);
      } finally {
        // Puts the seeded JSON back even after a failed expectation, since other tests read the
        // same row.
        set(path, before);
      }
    },
  );
});

describe('the rating area', () => {
  /** The area of a row once its live figures have come (and, asking for a rating, its slider). */
  async function areaOf(screen: Screen, uniqueId: string) {
    const row = rowOf(screen.ctrl, uniqueId);
    screen.ctrl.rowDrawn(row);
    // For a signed-in user the area is null until their own rating record, or its absence, has
    // been reported. Signed out it is an average at once, with a count of 0 until the real one
    // arrives, which is why the next line waits for the count too.
    await until(() => expect(screen.ctrl.ratingArea(row)).not.toBeNull());
    await until(() => expect(screen.ctrl.live.has(`numRatings_${uniqueId}`)).toBe(true));
    // The timer for the slider is set in the same step in which the user's rating arrives, so it
    // is already waiting here. Rows showing an average have no such timer.
    screen.clock.advance(SLIDER_DELAY_MS);
    return screen.ctrl.ratingArea(row);
  }

  it.each([
    ['signed out: the average, "rating" after one', null, 1, { kind: 'average', text: 'Average rating: (after 1 rating)', average: 2 }],
    ['signed out: the average, "ratings" after three', null, 0, { kind: 'average', text: 'Average rating: (after 3 ratings)', average: 4.5 }],
    ['signed out, never rated: 0 ratings and the dot at 0', null, 5, { kind: 'average', text: 'Average rating: (after 0 ratings)', average: 0 }],
    ['on the owner\'s own Tilegram: the average', 'maker', 1, { kind: 'average', text: 'Average rating: (after 1 rating)', average: 2 }],
    ['on somebody else\'s, not rated by the user: the slider', 'rater', 7, { kind: 'request', slider: expect.objectContaining({ x: 0.22, handleStyle: id(7) }) }],
    ['on one the user has rated already: the average', 'rater', 4, { kind: 'average', text: 'Average rating: (after 0 ratings)', average: 0 }],
  ] as const)('%s', async (_, as, row, area) => {
    // Written for each case, but it matters only to the rater looking at row 4. The count stays 0
    // because the rating service took no part, hence "after 0 ratings" beside an existing rating.
    set(`ratings/tilegrams/${id(4)}/${accounts.rater.uid}`, { rating: 3 });
    const screen = await gallery(as);
    expect(await areaOf(screen, id(row))).toEqual(area);
  });

  it('is not shown in "By me (private)"', async () => {
    const { ctrl } = await gallery('maker');
    ctrl.chooseWhich('MINEPRIVATE');
    await until(() => expect(rows(ctrl)).toHaveLength(1));
    ctrl.rowDrawn(rows(ctrl)[0]);
    // No waiting is needed: the area is null because of the list chosen, whatever figures have
    // arrived, and `rowDrawn` asks for none here.
    expect(ctrl.ratingArea(rows(ctrl)[0])).toBeNull();
  });

  it('dragged to the right end and let go sends 5 through the rating service: thanks for 1.25 s, then the average the cloud now holds', async () => {
    const screen = await gallery('rater');
    const { ctrl, clock, app } = screen;
    const area = await areaOf(screen, id(6));
    if (area?.kind !== 'request') throw new Error('no slider');
    // The press lands where the handle starts, at 0.22 of the track; the drag then takes it to 1,
    // the right end, and letting go reports that position to `rated`.
    area.slider!.press(0.22, { x: 100, y: 50 });
    area.slider!.drag(1, { x: 300, y: 55 });
    area.slider!.release();
    const row = rowOf(ctrl, id(6));
    expect([ctrl.ratingArea(row), ctrl.lastSliderPosition]).toEqual([{ kind: 'thanks' }, 1]);
    // The position is multiplied by 5, so 1 becomes a rating of 5. The thanks stay up meanwhile
    // because their clock stands still.
    await until(() => expect(stored(testbed.running, `ratings/tilegrams/${id(6)}/${accounts.rater.uid}`)).toEqual({ rating: 5 }));
    // Stops at 1249 ms, one short of the limit, to pin down the exact moment at which the thanks
    // end.
    clock.advance(THANKS_MS - 1);
    expect(ctrl.ratingArea(row)?.kind).toBe('thanks');
    clock.advance(1);
    // Row 6 had no ratings before, so this single 5 makes both the count 1 and the average 5.
    await until(() => expect(ctrl.ratingArea(row)).toEqual({ kind: 'average', text: 'Average rating: (after 1 rating)', average: 5 }));
    expect(galleryCodes(app).at(-1)).toBe('tglist_rated');
    // Marked for the life of the screen: a later list shows the average, whatever the rating record says.
    ctrl.chooseSort('MOSTRATED');
    await until(() => expect(rowOf(ctrl, id(6))).toBeDefined());
    // A new list forgets which figures were requested, so drawing the row asks for them again.
    ctrl.rowDrawn(rowOf(ctrl, id(6)));
    await until(() => expect(ctrl.ratingArea(rowOf(ctrl, id(6)))?.kind).toBe('average'));
  });
});

describe('opening a Tilegram', () => {
  it('highlights the row and, 100 ms later, makes the whole Tilegram current and goes to the Tilegram screen', async () => {
    const maker = testbed.open();
    await signIn(maker, accounts.maker);
    // Made through the real services rather than seeded, so that it has a piece map to compare
    // after opening.
    const tilegram = (await maker.services.currentTilegramService.createTilegram(thumbnail, true))!;
    tilegram.setName('Opened');
    tilegram.setVisibility('PUBLIC');
    await maker.services.myTilegramsService.saveTilegram(tilegram);

    const { ctrl, clock, navigator, busyOverlay, app } = await gallery(null);
    ctrl.chooseSort('NEWEST');
    await until(() => expect(rows(ctrl)[0]?.tilegram.getName()).toBe('Opened'));
    const row = rows(ctrl)[0];
    ctrl.open(row);
    // A second tap while the first is under way is ignored: the highlight stays on the first row
    // and `tglist_show` is recorded once.
    ctrl.open(rows(ctrl)[1]);
    expect([ctrl.highlighted, busyOverlay.shown, navigator.moves]).toEqual([row.positionNumber, true, []]);
    clock.advance(OPEN_DELAY_MS);
    await until(() => expect(navigator.moves).toEqual(['go app.show']));
    const current = app.services.currentTilegramService.getCurrentTilegram()!;
    // Equal numbers of pieces show that the current Tilegram is the whole one that was saved.
    expect([current.getUniqueId(), current.getUserId(), current.getPieceMap()?.getPieceMapItems().length]).toEqual([
      tilegram.getUniqueId(), accounts.maker.uid, tilegram.getPieceMap()?.getPieceMapItems().length,
    ]);
    expect(galleryCodes(app).filter((code) => code === 'tglist_show')).toHaveLength(1);
    // Left in place, it would lead later "newest" lists and make the maker's public list 13 long
    // instead of `PUBLIC`.
    maker.services.myTilegramsService.deleteTilegram(tilegram.getUniqueId()!);
    // The deletion is not awaited above, so the test waits until the server has lost the record
    // before the next one starts.
    await until(() => expect(stored(testbed.running, `tilegramData/public/${tilegram.getUniqueId()}`)).toBeNull());
  });

  it('with the cloud out of reach ends in the toast, with no highlighted row and no overlay', async () => {
    const { ctrl, clock, navigator, busyOverlay, toasts, app } = await gallery(null);
    // Closed after the first page has come: there are rows to tap, but the whole Tilegram can no
    // longer be fetched.
    app.cloud.close();
    ctrl.open(rows(ctrl)[1]);
    clock.advance(OPEN_DELAY_MS);
    await until(() => expect(toasts).toEqual([{ text: 'Network problems - please try again', duration: 'short', position: 'center' }]));
    // The failure path in `opened` resets the highlight and the overlay in the same call that
    // shows the toast, so these need no further waiting.
    expect([ctrl.highlighted, busyOverlay.shown, navigator.moves]).toEqual([null, false, []]);
  });
});

describe('signing in and out while the gallery lives', () => {
  it('a sign-in while it is shown offers all lists and starts a new list', async () => {
    const { ctrl, app } = await gallery(null);
    await signIn(app, accounts.newcomer);
    await until(() => expect(ctrl.offeredWhich).toHaveLength(3));
    // The list is started twice with the same choice: once on entering and once because `loggedIn`
    // runs `initialise` while the screen is shown.
    expect(galleryCodes(app)).toEqual(['tglist_state', 'tglist_newsort_EVERYONES_HIRATED', 'tglist_loggedin', 'tglist_newsort_EVERYONES_HIRATED']);
  });

  it('a sign-out while an own list is shown gives way to "By everybody" at once, with its rows', async () => {
    const { ctrl, app } = await gallery('maker');
    ctrl.chooseWhich('MINEPRIVATE');
    await until(() => expect(rows(ctrl)).toHaveLength(1));
    await app.services.securityService.logout();
    // The choices have changed by the time `logout` resolves; only the rows of the new list still
    // have to be awaited.
    expect([ctrl.which.id, ctrl.offeredWhich.map((option) => option.id), ctrl.userName]).toEqual(['EVERYONES', ['EVERYONES'], 'Not logged in']);
    await until(() => expect(rows(ctrl)).toHaveLength(10));
    expect(galleryCodes(app).slice(-2)).toEqual(['tglist_loggedout', 'tglist_newsort_EVERYONES_HIRATED']);
  });

  it('an own list kept from a visit before the sign-out gives way to "By everybody" at the next entry', async () => {
    const { ctrl, app, view } = await gallery('maker');
    ctrl.chooseWhich('MINEPUBLIC');
    await until(() => expect(rows(ctrl)).toHaveLength(PUBLIC));
    ctrl.leave();
    await app.services.securityService.logout();
    // While the screen is left, `loggedOut` changes the offered lists and the choice but starts no
    // new list, so the 12 old rows remain in the window until the next entry replaces them.
    expect(rows(ctrl)).toHaveLength(PUBLIC);
    ctrl.enter(view);
    expect(ctrl.which.id).toBe('EVERYONES');
    // Ten rows instead of 12 show that the window now holds everybody's first page and not the
    // maker's list.
    await until(() => expect(rows(ctrl)).toHaveLength(10));
    expect(ctrl.noneHere).toBe(false);
  });
});
