/*
 * Checks the bounds that let the nearest-colour search rule colours out for a whole block. Sampled
 * blocks are measured colour by colour with the exact formula against what blockRegion and
 * differenceBounds give, the hue weight is compared with its stated range, and the resumable table
 * filling is run in slices and then in one go. That last test relies on tables kept at module
 * level, so it has to clear them between its two runs.
 */
import { describe, expect, it } from 'vitest';
import { engine } from '../../tests/support/tilegrams';
import { BLOCKS, blockOf, boundsTable } from './colour-blocks';
import { blockRegion, differenceBounds, fillBoundsTables, forgetBoundsTables, HUE_WEIGHT_RANGE, REGION_SIZE } from './colour-bounds';
import { deltaE2000Squared, labOfRgb } from './colour-difference';

const palette = engine.legoColourService.getAllLegoColours();

/** Blocks to try: the corners and middle of the cube, the greys, the darkest blocks, and blocks at random. */
function sampleBlocks(count: number): number[] {
  const blocks = [0, BLOCKS - 1, blockOf(128, 128, 128), blockOf(0, 0, 255), blockOf(255, 0, 0), blockOf(0, 255, 0), blockOf(255, 255, 0), blockOf(8, 0, 8)];
  for (let v = 0; v < 256; v += 8) blocks.push(blockOf(v, v, v));
  let seed = 7;
  // The fixed seed gives the same blocks on every run. The remainder stays below 2147483648, so
  // the fraction taken from it stays below 1 and the block number below BLOCKS.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  for (let i = 0; i < count; i++) blocks.push(Math.floor((next() / 2147483648) * BLOCKS));
  return blocks;
}

/** The 512 colours of a block. */
const coloursOf = (block: number) =>
  Array.from({ length: 512 }, (_, i) => [((block >> 10) << 3) + (i >> 6), (((block >> 5) & 31) << 3) + ((i >> 3) & 7), ((block & 31) << 3) + (i & 7)] as const);

describe('the bounds of CIEDE2000 over a block of colours', () => {
  // Colours to measure from: the palette, and others of every kind (a grey, saturated, dark, light).
  const targets = [...palette.map((c) => [c.getRed(), c.getGreen(), c.getBlue()]), [128, 128, 128], [0, 0, 255], [255, 0, 255], [3, 2, 1], [250, 250, 240], [90, 200, 30]].map(([r, g, b]) => {
    const { L, a, b: bb } = labOfRgb(r, g, b);
    return { L, a, b: bb, C: Math.sqrt(a * a + bb * bb) };
  });

  it('hold the difference of every colour of the block', () => {
    const region = new Float64Array(REGION_SIZE);
    const bounds = new Float64Array(2);
    const wrong: string[] = [];
    for (const block of sampleBlocks(160)) {
      blockRegion(block, region);
      const labs = coloursOf(block).map(([r, g, b]) => labOfRgb(r, g, b));
      for (const target of targets) {
        differenceBounds(region, 0, target.L, target.a, target.b, target.C, bounds, 0);
        for (const lab of labs) {
          // The block's colour goes first and the target second, the order differenceBounds
          // assumes. Both sides are squares, so no root is taken.
          const d = deltaE2000Squared(lab.L, lab.a, lab.b, Math.sqrt(lab.a * lab.a + lab.b * lab.b), target.L, target.a, target.b, target.C);
          if (d < bounds[0] || d > bounds[1]) wrong.push(`block ${block}: ${d} outside ${bounds[0]}..${bounds[1]}`);
        }
        // Written as a negation so that NaN is caught as well: the comparison above is false for
        // NaN and would let it pass.
        if (!(bounds[0] <= bounds[1])) wrong.push(`block ${block}: empty bounds`);
      }
    }
    expect(wrong.slice(0, 5)).toEqual([]);
  });

  it('take every hue weight T within the range they allow it', () => {
    const [least, most] = HUE_WEIGHT_RANGE;
    for (let i = 0; i < 3600; i++) {
      const h = (i / 10) * (Math.PI / 180);
      // T is spelled out here from the formula, not taken from the module, so a slip in its own
      // hue weight would show. The steps are a tenth of a degree, from 0 to 359.9.
      const T = 1 - 0.17 * Math.cos(h - Math.PI / 6) + 0.24 * Math.cos(2 * h) + 0.32 * Math.cos(3 * h + Math.PI / 30) - 0.2 * Math.cos(4 * h - (63 * Math.PI) / 180);
      expect(T).toBeGreaterThanOrEqual(least);
      expect(T).toBeLessThanOrEqual(most);
    }
    // T stands in the divisor of the hue term, 1 + 0.0075 * chromas * T, which a positive T keeps
    // at 1 or more.
    expect(least).toBeGreaterThan(0);
  });

  it('are worked out in slices as long as each is let run, taking up the work where it was left, to the same table', () => {
    const key = (17 << 16) | (200 << 8) | 99;
    let slices = 0;
    let done = false;
    // Each slice may check the time twice.
    while (!done) {
      let checks = 0;
      // The third check stops the slice, so each one gets through at most two steps of 256 blocks.
      // From nothing, the 32,768 blocks take 128 steps for their regions and 128 for the table,
      // 128 slices in all.
      done = fillBoundsTables([key], () => checks++ < 2);
      slices++;
    }
    expect(slices).toBeGreaterThan(10);
    const stepwise = Float32Array.from(boundsTable(key).bounds);
    // Without this the next call would find the table complete and return at once, and the table
    // would be compared with its own copy.
    forgetBoundsTables();
    expect(fillBoundsTables([key])).toBe(true);
    expect(boundsTable(key).bounds).toEqual(stepwise);
  });
});
