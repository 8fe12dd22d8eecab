import { describe, expect, it } from 'vitest';
import { Tilegram } from '../engine/tilegram';
import { engine } from '../../tests/support/tilegrams';
import { NONE } from '../store/firebase-service';
import type { GalleryItem } from './paging-window';
import { GalleryPages, ON_THIS_PHONE, mergePhonePage, phoneOrder } from './phone-list';

/** `count` Tilegrams made a minute apart, named by their place, saved in that order. */
function saved(count: number): Tilegram[] {
  return Array.from({ length: count }, (_, place) =>
    new Tilegram(engine).createFromJson(JSON.stringify({ uniqueId: `id${place}`, name: `t${place}`, dateCreated: new Date(Date.UTC(2025, 0, 1, 12, place)).toISOString() })),
  );
}

const names = (window: readonly GalleryItem[]) => window.map((item) => ('tilegram' in item ? `${item.positionNumber}:${item.tilegram.getName()}` : ''));

describe('the list "On this phone"', () => {
  it.each([
    ['NEWEST', ['t2', 't1', 't0']],
    ['HIRATED', ['t2', 't1', 't0']],
    ['OLDEST', ['t0', 't1', 't2']],
  ] as const)('orders the phone\'s Tilegrams for %s as %j', (sort, order) => {
    expect(phoneOrder(saved(3), sort).map((t) => t.getName())).toEqual(order);
  });

  it('pages through more Tilegrams than the window holds, forward and back, as a cloud list does', () => {
    const ordered = saved(12);
    const window: GalleryItem[] = [];
    expect(mergePhonePage(window, ordered, 4, true, 6)).toBe(0);
    expect(names(window)).toEqual(['0:t0', '1:t1', '2:t2', '3:t3']);
    expect(mergePhonePage(window, ordered, 4, true, 6)).toBe(2);
    expect(names(window)).toEqual(['2:t2', '3:t3', '4:t4', '5:t5', '6:t6', '7:t7']);
    expect(mergePhonePage(window, ordered, 10, true, 6)).toBe(4);
    expect(names(window).at(-1)).toBe('11:t11');
    expect(mergePhonePage(window, ordered, 4, true, 6)).toBe(0);
    expect(mergePhonePage(window, ordered, 3, false, 6)).toBe(3);
    expect(names(window)).toEqual(['3:t3', '4:t4', '5:t5', '6:t6', '7:t7', '8:t8']);
    expect(mergePhonePage(window, ordered, 10, false, 6)).toBe(3);
    expect(mergePhonePage(window, ordered, 10, false, 6)).toBe(0);
    expect(names(window)[0]).toBe('0:t0');
  });

  it('gives "none" for a first page of a phone that keeps nothing', () => {
    expect(mergePhonePage([], [], 10, true, 35)).toBe(NONE);
  });

  it('takes its pages from the phone, and every other list\'s from the cloud', async () => {
    const asked: string[] = [];
    const pages = new GalleryPages({ loadMore: async (which) => (asked.push(which.id), 0) }, { getLocalTilegrams: () => saved(2) }, { maxItems: 35 });
    const window: GalleryItem[] = [];
    const heard: unknown[] = [];
    await expect(pages.loadMore({ id: ON_THIS_PHONE }, 10, (result) => heard.push(result), undefined, true, { id: 'NEWEST' }, window)).resolves.toBe(0);
    await pages.loadMore({ id: 'EVERYONES' }, 10, undefined, undefined, true, { id: 'NEWEST' }, []);
    expect([names(window), heard, asked]).toEqual([['0:t1', '1:t0'], [0], ['EVERYONES']]);
  });
});
