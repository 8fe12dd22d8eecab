/**
 * The blocks of 8-bit colours that matching by colour works in, and the table of bounds each colour gets
 * over them (worked out by colour-bounds.ts, whose code is loaded only when that work is to be done, and
 * read here by the matchers).
 */

/** Blocks along each channel, and in all: 8 x 8 x 8 colours a block. */
export const BLOCKS_PER_CHANNEL = 32;
export const BLOCKS = BLOCKS_PER_CHANNEL ** 3;

/** The block of an 8-bit colour. */
export const blockOf = (red: number, green: number, blue: number): number => ((red >> 3) << 10) | ((green >> 3) << 5) | (blue >> 3);

/** The bounds of one colour over every block: least and greatest square difference, block by block. */
export interface BoundsTable {
  readonly bounds: Float32Array;
  /** Blocks worked out so far, from block 0. */
  done: number;
}

const tables = new Map<number, BoundsTable>();

/** The table of a colour given by its 8-bit sRGB key (red << 16 | green << 8 | blue), made if it is not yet. */
export function boundsTable(key: number): BoundsTable {
  let table = tables.get(key);
  if (!table) {
    table = { bounds: new Float32Array(BLOCKS * 2), done: 0 };
    tables.set(key, table);
  }
  return table;
}

/** Whether the table of a colour is complete. */
export const tableReady = (key: number): boolean => (tables.get(key)?.done ?? 0) === BLOCKS;

/** Drops every table. */
export function forgetTables(): void {
  tables.clear();
}
