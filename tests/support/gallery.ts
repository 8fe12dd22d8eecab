/**
 * For the gallery's tests: public and private Tilegram records put straight into a real server's tree, the
 * queries that server receives, and a window written as the places of its rows in the expected order.
 */
import { expect } from 'vitest';
import type { ChildQuery, Json } from '../../src/store/cloud/cloud';
import type { SortKeyName } from '../../src/store/cloud/sort-keys';
import { type GalleryItem, isTilegramItem } from '../../src/gallery/paging-window';
import type { SqliteTree } from '../../server/db/index';
import { type CloudRecordFields, cloudRecord } from './cloud-records';
import type { RunningServer } from './embedded-server';
import { SERVER_CALLER as SERVER } from '../../server/contracts';


/** A cloud record of the app's form at its place: the public folder, or its owner's private one. */
export function putRecord(running: RunningServer, fields: CloudRecordFields): Record<string, Json> {
  const record = cloudRecord(fields);
  const path =
    fields.visibility === 'PRIVATE' ? `tilegramData/private/${fields.userId}/${fields.uniqueId}` : `tilegramData/public/${fields.uniqueId}`;
  running.server.tree.set(path, record, SERVER);
  return record;
}

/** Notes every ordered query the server is asked (by any client) from now on, as it arrives. */
export function receivedQueries(running: RunningServer): { queries: ChildQuery[]; stop(): void } {
  const tree = running.server.tree as SqliteTree;
  const original = tree.query;
  const queries: ChildQuery[] = [];
  tree.query = (query, caller, options) => {
    queries.push(query);
    return original.call(tree, query, caller, options);
  };
  return {
    queries,
    stop: () => {
      tree.query = original;
    },
  };
}

/**
 * Checks that the server's tree answers `query` from its sort-key index with a search of that key's index,
 * never by reading a whole folder or scanning a table.
 */
export function expectIndexSearch(running: RunningServer, query: ChildQuery): void {
  const tree = running.server.tree as SqliteTree;
  const plan = tree.explainQuery(query);
  const what = JSON.stringify(query);
  expect(plan.indexed, `${what} is answered from the sort-key index`).toBe(true);
  expect(plan.steps.filter((step) => /^SCAN\b/.test(step)), `${what} scans nothing`).toEqual([]);
  expect(plan.steps.some((step) => step.startsWith(`SEARCH tree_sort USING COVERING INDEX tree_sort_${query.orderByChild} `)), `${what}: ${plan.steps.join('; ')}`).toBe(true);
}

/** A window as the places of its rows in `order` (the expected ids, in display order) and "m" for a message entry. */
export function windowPlaces(window: readonly GalleryItem[], order: readonly string[]): (number | 'm')[] {
  return window.map((item) => (isTilegramItem(item) ? order.indexOf(item.tilegram.getUniqueId() ?? '') : 'm'));
}

/** Checks what every window must be: consecutive position numbers, rows carrying their record's sort key. */
export function expectWellFormed(window: readonly GalleryItem[], keyName: SortKeyName, keyOf: (id: string) => string | undefined): void {
  window.forEach((item, i) => {
    if (i > 0) expect(item.positionNumber).toBe(window[i - 1].positionNumber + 1);
    if (isTilegramItem(item)) expect(item[keyName]).toBe(keyOf(item.tilegram.getUniqueId() ?? ''));
    else expect(Object.keys(item).sort()).toEqual(['positionNumber', 'type']);
  });
}
