/**
 * The gallery's paging: its page queries over 1,000 public Tilegrams through `loadMore` of the app's
 * `FirebaseService` against the embedded server on 127.0.0.1 (WebSocket, SQLite, sort-key index), the
 * bytes a page carries, the window's merges in memory, and a whole scroll through the 1,000 and back with
 * the scroller over a list of rows of one height.
 */
import { performance } from 'node:perf_hooks';
import { ColourScheme } from '../src/engine/colour-scheme';
import { BUILT_IN_COLOUR_SCHEMES } from '../src/engine/colour-scheme-service';
import { quantiseImage } from '../src/engine/quantise';
import { Tilegram } from '../src/engine/tilegram';
import { InfiniteScrollService, type GalleryScrollView, type ScrollMetrics } from '../src/gallery/infinite-scroll-service';
import { type GalleryItem, type PageRow, mergeBackward, mergeForward } from '../src/gallery/paging-window';
import { nodeImageCodec } from '../src/shell/platform/image-codec-node';
import type { ChildQuery, Json } from '../src/store/cloud/cloud';
import { sortKeys } from '../src/store/cloud/sort-keys';
import { type SortId, type WhichId, pageRead } from '../src/store/gallery-queries';
import type { SqliteTree } from '../server/db/index';
import { seedPicture, seededRandom } from '../scripts/seed-pictures';
import { openApp } from '../tests/support/app-users';
import { cloudRecord } from '../tests/support/cloud-records';
import { startEmbeddedServer } from '../tests/support/embedded-server';
import { receivedQueries } from '../tests/support/gallery';
import { engine } from '../tests/support/tilegrams';
import { heading, measure, note } from './harness';
import { SERVER_CALLER as SERVER } from '../server/contracts';

const RECORDS = 1_000;
const OWNERS = 10;
const SORTS: SortId[] = ['HIRATED', 'LORATED', 'MOSTRATED', 'LEASTRATED', 'NEWEST', 'OLDEST'];

const owner = (n: number) => `0000000${n}-0000-4000-8000-${String(1000 + n).padStart(12, '0')}`;

/** Thumbnails as the engine makes them, from the seed command's pictures. */
function thumbnails(count: number): string[] {
  const random = seededRandom(1);
  return Array.from({ length: count }, (_, i) => {
    const scheme = new ColourScheme(engine, 1000 + (i % 7), BUILT_IN_COLOUR_SCHEMES[i % 7]);
    return quantiseImage(seedPicture(random, i).image, scheme, nodeImageCodec)!.thumbnail;
  });
}

function fill(tree: SqliteTree): void {
  const random = seededRandom(2);
  const pictures = thumbnails(20);
  tree.transaction(() => {
    for (let i = 0; i < RECORDS; i++) {
      const uniqueId = `Bench${String(i).padStart(4, '0')}Abcdefghijk`;
      const userId = owner(i % OWNERS);
      const day = Math.floor(random() * 28) + 1;
      const dateCreated = Number(`2024${String(1 + (i % 12)).padStart(2, '0')}${String(day).padStart(2, '0')}${String(Math.floor(random() * 24)).padStart(2, '0')}${String(Math.floor(random() * 60)).padStart(2, '0')}`);
      const numRatings = Math.floor(random() * 40);
      const averageRating = numRatings === 0 ? 0 : Math.round(random() * 500) / 100;
      const slim = { uniqueId, name: `Tilegram ${i}`, tilegramThumbnailData: pictures[i % pictures.length], dateCreated: '2024-05-01T10:00:00.000Z', visibility: 'PUBLIC', userId };
      tree.set(`tilegramData/public/${uniqueId}`, cloudRecord({ uniqueId, userId, dateCreated, averageRating, numRatings, tilegramJson: JSON.stringify(slim) }), SERVER);
    }
  });
}

/** A list of rows 100 pixels high below a header of 120, on a screen 800 high. */
class RowList implements GalleryScrollView {
  scrollTop = 0;
  constructor(private readonly window: GalleryItem[]) {}
  metrics(): ScrollMetrics {
    return { scrollTop: this.scrollTop, maxScrollTop: this.max(), screenHeight: 800 };
  }
  scrollTo(top: number): void {
    this.scrollTop = Math.max(0, Math.min(this.max(), top));
  }
  private max(): number {
    return Math.max(0, this.window.length * 100 + 20 - 680);
  }
}

export default async function galleryBench(): Promise<void> {
  heading(`Gallery pages over ${RECORDS.toLocaleString('en-GB')} public Tilegrams (loadMore over WebSocket to the server on 127.0.0.1)`);
  const running = await startEmbeddedServer();
  const app = openApp(running, {});
  try {
    const tree = running.server.tree as SqliteTree;
    fill(tree);
    const { firebaseService } = app.services;
    const page = (which: WhichId, sort: SortId, limit: number, atEnd: boolean, window: GalleryItem[]) =>
      firebaseService.loadMore({ id: which }, limit, undefined, null, atEnd, { id: sort }, window);

    for (const sort of SORTS) {
      await measure(`first page of 10, ${sort}`, () => page('EVERYONES', sort, 10, true, []), { runs: 100, warmup: 10 });
    }
    // A full window in the middle of the list, copied for each run so every run fetches the same page.
    const middle: GalleryItem[] = [];
    await page('EVERYONES', 'NEWEST', 10, true, middle);
    for (let i = 0; i < 30; i++) await page('EVERYONES', 'NEWEST', 15, true, middle);
    await measure('a later page of 15 at the end, NEWEST (35 in the window)', () => page('EVERYONES', 'NEWEST', 15, true, [...middle]), { runs: 100, warmup: 10 });
    await measure('a later page of 15 at the start, NEWEST', () => page('EVERYONES', 'NEWEST', 15, false, [...middle]), { runs: 100, warmup: 10 });

    // What a page weighs on the wire: the JSON of the answer the client gets.
    const bytes = async (query: ChildQuery) => JSON.stringify(await app.cloud.db.get(query)).length;
    const firstRead = pageRead({ which: 'EVERYONES', sort: 'NEWEST', limit: 10, atEnd: true, windowHasItems: false });
    const laterRead = pageRead({ which: 'EVERYONES', sort: 'NEWEST', limit: 15, atEnd: true, windowHasItems: true, edgeKey: sortKeys({ uniqueId: 'Bench0500Abcdefghijk', dateCreated: 202406151200, userId: owner(0) }).sortDateCreated });
    if (firstRead.kind === 'query' && laterRead.kind === 'query') {
      note('bytes of a first page (10 slim records)', `${(await bytes(firstRead.query)).toLocaleString('en-GB')} B`);
      note('bytes of a later page (15 slim records)', `${(await bytes(laterRead.query)).toLocaleString('en-GB')} B`);
      const plan = tree.explainQuery(laterRead.query);
      note('how the server answers a page', plan.indexed ? plan.steps.join('; ') : 'by reading the whole folder');
    }

    // The merges alone, on rows already made.
    const rows: PageRow[] = middle.filter((item) => item.type === 'tilegram').map((item) => ({ tilegram: (item as { tilegram: Tilegram }).tilegram, sortKey: (item as { sortDateCreated: string }).sortDateCreated }));
    await measure('merge a forward page of 15 into a full window (in memory)', () => {
      const window = [...middle];
      mergeForward(window, rows.slice(-15), 'sortDateCreated', { maxItems: 35, nextMessage: () => 'defaultmessage' });
    }, { runs: 20_000, warmup: 1_000 });
    await measure('merge a backward page of 15 into a full window (in memory)', () => {
      const window = [...middle];
      mergeBackward(window, rows.slice(0, 15), 'sortDateCreated', { maxItems: 35 });
    }, { runs: 20_000, warmup: 1_000 });

    heading(`Scrolling through all ${RECORDS.toLocaleString('en-GB')} and back, 60 pixels a scroll event, newest first`);
    const window: GalleryItem[] = [];
    const list = new RowList(window);
    const scroll = new InfiniteScrollService({ firebaseService, config: app.services.config, debugLog: () => undefined });
    scroll.init({ id: 'EVERYONES' }, { id: 'NEWEST' }, window, list, 120, 20);
    const edgeOf = async (limit: 'limitToFirst' | 'limitToLast') =>
      Object.keys((await app.cloud.db.get({ path: 'tilegramData/public', orderByChild: 'sortDateCreated', [limit]: 1 })) as { [key: string]: Json })[0];
    const oldest = await edgeOf('limitToFirst');
    const newest = await edgeOf('limitToLast');
    const received = receivedQueries(running);
    const queries = received.queries;
    let events = 0;
    let longest = 0;
    const pageTimes: number[] = [];
    const step = async (delta: number) => {
      list.scrollTo(list.scrollTop + delta);
      events++;
      const started = performance.now();
      const fetching = scroll.onScroll();
      if (fetching) {
        await fetching;
        pageTimes.push(performance.now() - started);
      }
      longest = Math.max(longest, window.length);
    };
    const started = performance.now();
    await scroll.loadMore({ id: 'EVERYONES' }, 10, undefined, list, true, { id: 'NEWEST' }, window);
    const rowIds = (): (string | undefined)[] => (window.filter((item) => item.type === 'tilegram') as { tilegram: Tilegram }[]).map((item) => item.tilegram.getUniqueId());
    while (rowIds().at(-1) !== oldest || list.scrollTop < list.metrics().maxScrollTop) await step(60);
    const down = queries.length;
    while (rowIds()[0] !== newest || list.scrollTop > 0) await step(-60);
    received.stop();
    const limits = queries.map((q) => q.limitToFirst ?? q.limitToLast ?? 0);
    pageTimes.sort((a, b) => a - b);
    note('scroll events', String(events));
    note('pages fetched down / up', `${down} / ${queries.length - down}`);
    note('rows asked for per page', `${Math.min(...limits)} to ${Math.max(...limits)}`);
    note('entries in the window at most', String(longest));
    note('page fetched and taken in, median / p99', `${pageTimes[Math.floor(pageTimes.length / 2)].toFixed(2)} ms / ${pageTimes[Math.ceil(pageTimes.length * 0.99) - 1].toFixed(2)} ms`);
    note('whole scroll down and back', `${((performance.now() - started) / 1000).toFixed(2)} s`);
  } finally {
    app.close();
    await running.close();
  }
}
