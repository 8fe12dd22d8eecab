import { describe, expect, it } from 'vitest';
import { Tilegram } from '../engine/tilegram';
import { engine } from '../../tests/support/tilegrams';
import {
  type GalleryItem,
  type MessageType,
  type PageRow,
  edgeKey,
  isTilegramItem,
  mergeBackward,
  mergeForward,
} from './paging-window';

const KEY = 'sortDateCreated' as const;
const MAX = 35;

// Row n of the list: a Tilegram named "n" whose sort key grows with n (the list is in key order).
const rowOf = (n: number): PageRow => {
  const tilegram = new Tilegram(engine);
  tilegram.setName(String(n));
  return { tilegram, sortKey: `${String(n).padStart(12, '0')}_row${n}` };
};
const rows = (from: number, to: number, ...without: number[]): PageRow[] =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i).filter((n) => !without.includes(n)).map(rowOf);
const span = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

type Token = number | 'm';

/** A window as merges leave it: rows and message entries ("m"), numbered from `first`. */
function windowOf(tokens: readonly Token[], first = 0): GalleryItem[] {
  return tokens.map((token, i) =>
    token === 'm'
      ? { type: 'defaultmessage', positionNumber: first + i }
      : ({ type: 'tilegram', positionNumber: first + i, tilegram: rowOf(token).tilegram, [KEY]: rowOf(token).sortKey } as GalleryItem),
  );
}

/** The window as tokens, checking on the way that its numbers are consecutive and each row carries its key. */
function tokensOf(window: readonly GalleryItem[]): Token[] {
  return window.map((item, i) => {
    if (i > 0) expect(item.positionNumber).toBe(window[i - 1].positionNumber + 1);
    if (!isTilegramItem(item)) return 'm';
    const n = Number(item.tilegram.getName());
    expect(item[KEY]).toBe(rowOf(n).sortKey);
    return n;
  });
}

describe('a forward page', () => {
  it.each<[string, Token[], PageRow[], Token[], number]>([
    ['of 10 rows into a fresh window: all kept, numbered from 0, with a message entry after them', [], rows(0, 9), [...span(0, 9), 'm'], 0],
    ['of 5 rows into a fresh window: no message entry', [], rows(0, 4), span(0, 4), 0],
    ['of 6 rows into a fresh window: a message entry', [], rows(0, 5), [...span(0, 5), 'm'], 0],
    ['after the first: its first row is the edge row, already shown, and is left out', [...span(0, 9), 'm'], rows(9, 14), [...span(0, 9), 'm', ...span(10, 14)], 0],
    ['adding 6 rows after the edge row: a message entry follows them', [...span(0, 9), 'm'], rows(9, 15), [...span(0, 9), 'm', ...span(10, 15), 'm'], 0],
    ['anchored behind a message entry at the end: the edge row is the last row', [...span(0, 5), 'm'], rows(5, 7), [...span(0, 5), 'm', 6, 7], 0],
    ['whose edge row was rated or removed since: its first row is a new one and stays', [...span(0, 9), 'm'], rows(10, 14), [...span(0, 9), 'm', ...span(10, 14)], 0],
    ['of the edge row alone, at the end of the list: nothing changes', [...span(0, 9), 'm'], rows(9, 9), [...span(0, 9), 'm'], 0],
    ['past 35 entries: each entry added pushes the first one off, and the count says how many went',
      [...span(0, 9), 'm', ...span(10, 19), 'm', ...span(20, 29), 'm'], rows(29, 39),
      ([...span(0, 9), 'm', ...span(10, 19), 'm', ...span(20, 29), 'm', ...span(30, 39), 'm'] as Token[]).slice(9), 9],
    ['of a whole own list of 40 rows: the last 34 rows and a message entry remain, the first numbered 6', [], rows(0, 39), [...span(6, 39), 'm'], 6],
  ])('%s', (_name, before, page, after, removed) => {
    const window = windowOf(before);
    const messagesBefore = window.length - window.filter(isTilegramItem).length;
    let asked = 0;
    const result = mergeForward(window, page, KEY, { maxItems: MAX, nextMessage: () => (asked++, 'defaultmessage') });
    expect([tokensOf(window), result]).toEqual([after, removed]);
    expect(window.length).toBeLessThanOrEqual(MAX);
    expect(window[0].positionNumber).toBe(removed);
    // The source is asked exactly when the page brings a message entry.
    const messagesDropped = windowOf(before).slice(0, removed).filter((item) => !isTilegramItem(item)).length;
    expect(asked).toBe(after.filter((t) => t === 'm').length - messagesBefore + messagesDropped);
  });

  it('gives the message entry the kind its source decides, and asks once per page', () => {
    const kinds: MessageType[] = ['reviewrequest', 'defaultmessage'];
    const window: GalleryItem[] = [];
    mergeForward(window, rows(0, 9), KEY, { maxItems: MAX, nextMessage: () => kinds.shift()! });
    mergeForward(window, rows(9, 19), KEY, { maxItems: MAX, nextMessage: () => kinds.shift()! });
    expect(window.filter((item) => !isTilegramItem(item)).map((item) => [item.type, item.positionNumber])).toEqual([
      ['reviewrequest', 10],
      ['defaultmessage', 21],
    ]);
  });
});

describe('a backward page', () => {
  it.each<[string, Token[], number, PageRow[], Token[], number]>([
    ['goes before the window, the nearest row first, numbered down from the first entry; its edge row is left out',
      span(10, 20), 10, rows(4, 10), span(4, 20), 6],
    ['never brings message entries back, however many rows it adds', [...span(10, 15), 'm', 16], 10, rows(2, 10), [...span(2, 15), 'm', 16], 8],
    ['goes before a message entry that is first, anchored on the first row', ['m', ...span(10, 15)], 5, rows(7, 10), [7, 8, 9, 'm', ...span(10, 15)], 3],
    ['into a full window pushes an entry off its end for each row it adds', span(10, 44), 10, rows(5, 10), span(5, 39), 5],
    ['of the edge row alone: nothing changes', span(10, 20), 10, rows(10, 10), span(10, 20), 0],
    ['whose edge row was rated or removed since: every row goes in', span(10, 20), 10, rows(7, 9), span(7, 20), 3],
  ])('%s', (_name, before, first, page, after, added) => {
    const window = windowOf(before, first);
    const result = mergeBackward(window, page, KEY, { maxItems: MAX });
    expect([tokensOf(window), result]).toEqual([after, added]);
    expect(window[0].positionNumber).toBe(first - added);
    expect(window.length).toBeLessThanOrEqual(MAX);
  });
});

describe('the edge key', () => {
  it.each<[string, Token[], boolean, number | undefined]>([
    ['at the end: the last row, past message entries', [3, 4, 'm'], true, 4],
    ['at the start: the first row, past message entries', ['m', 'm', 7, 8], false, 7],
    ['of a window without rows: none', ['m'], true, undefined],
    ['of an empty window: none', [], false, undefined],
  ])('%s', (_name, tokens, atEnd, row) => {
    expect(edgeKey(windowOf(tokens), KEY, atEnd)).toBe(row === undefined ? undefined : rowOf(row).sortKey);
  });
});
