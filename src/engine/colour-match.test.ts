/*
 * Holds the fast colour search to the answers of `plainNearest`, which serves as the reference.
 * The same sample colours run through every scheme twice, first before this file has prepared
 * anything and then after the block preparation has loaded, so the order of the suites matters.
 * Answers are places in the list of colours a matcher was built from, not colours. The last tests
 * pin down ties and greys.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { engine } from '../../tests/support/tilegrams';
import { labOfRgb } from './colour-difference';
import { ColourMatcher, loadMatchingPreparation, type MatchColour, plainNearest, prepareMatching } from './colour-match';
import { BUILT_IN_COLOUR_SCHEMES } from './colour-scheme-service';
import { ColourScheme } from './colour-scheme';

const palette = engine.legoColourService.getAllLegoColours();
const schemeColours = (names: string) => {
  const scheme = new ColourScheme(engine, 1000, names);
  return Array.from({ length: scheme.getNumColours() }, (_, j) => scheme.getColour(j));
};

/** Colours to try: every grey, each palette colour and its near neighbours, and random colours. */
function sampleColours(count: number): [number, number, number][] {
  const out: [number, number, number][] = [];
  for (let v = 0; v < 256; v++) out.push([v, v, v]);
  // One shift moves all three channels together and is clamped to 0 to 255, so white shifted by 3
  // stays white; the shift of 0 gives the palette colour itself.
  for (const c of palette) for (const d of [-3, -1, 0, 1, 3]) out.push([c.getRed(), c.getGreen(), c.getBlue()].map((v) => Math.max(0, Math.min(255, v + d))) as [number, number, number]);
  // The seed is set anew in each call, so every scheme meets the same colours and a failure can be
  // repeated.
  let seed = 99;
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 256;
  for (let i = 0; i < count; i++) out.push([next(), next(), next()]);
  return out;
}

const SCHEMES: [string, readonly MatchColour[]][] = [
  ['all 14 colours', [...palette]],
  ...BUILT_IN_COLOUR_SCHEMES.map((names, num): [string, readonly MatchColour[]] => [`built-in scheme ${num}`, schemeColours(names)]),
  ['a scheme holding colours twice', schemeColours('white|black|red|black|white|light grey')],
  ['one colour', schemeColours('orange')],
];

describe('the nearest colour by CIEDE2000', () => {
  it.each(SCHEMES)('the fast search gives exactly the plain search in %s', (_, colours) => {
    const matcher = new ColourMatcher(colours);
    // Mismatches are gathered and compared once at the end, so a failure lists each colour that
    // differs and not just the first.
    const wrong: string[] = [];
    for (const [r, g, b] of sampleColours(40_000)) {
      const { L, a, b: bb } = labOfRgb(r, g, b);
      const plain = plainNearest(colours, L, a, bb);
      // Asked twice: the second answer comes from what the matcher remembered.
      if (matcher.nearestRgb(r, g, b) !== plain || matcher.nearestRgb(r, g, b) !== plain || matcher.nearestLab(L, a, bb) !== plain) wrong.push(`${r},${g},${b}`);
    }
    expect(wrong).toEqual([]);
  });

  describe('block by block, with the bounds over every block worked out ahead', () => {
    beforeAll(async () => {
      // Before its code has loaded, preparing only starts the loading.
      expect(prepareMatching(palette)).toBe(false);
      await loadMatchingPreparation();
      expect(prepareMatching(palette)).toBe(true);
    });

    it.each(SCHEMES)('gives exactly the plain search in %s', (_, colours) => {
      const matcher = new ColourMatcher(colours);
      // Without this check the test could pass by the other search and prove nothing about the
      // blocks.
      expect(matcher.usesBlocks()).toBe(true);
      const wrong: string[] = [];
      // Every colour of a few whole blocks as well as the samples: the blocks where several colours can be nearest are searched colour by colour.
      const blocks = [[0, 0, 0], [120, 128, 112], [248, 144, 248], [72, 112, 224], [232, 80, 16], [128, 128, 128]].flatMap(([r0, g0, b0]) =>
        Array.from({ length: 512 }, (_, i): [number, number, number] => [r0 + (i >> 6), g0 + ((i >> 3) & 7), b0 + (i & 7)]),
      );
      // A block is 8 by 8 by 8 values, and the index splits into three offsets of three bits: 75
      // gives red 1, green 1 and blue 3 above the block's corner.
      for (const [r, g, b] of [...sampleColours(40_000), ...blocks]) {
        const { L, a, b: bb } = labOfRgb(r, g, b);
        const plain = plainNearest(colours, L, a, bb);
        if (matcher.nearestRgb(r, g, b) !== plain || matcher.nearestRgb(r, g, b) !== plain) wrong.push(`${r},${g},${b}`);
      }
      expect(wrong).toEqual([]);
    });
  });

  it('gives each palette colour itself, and a colour held twice its first place', () => {
    const matcher = new ColourMatcher(palette);
    // This compares places with ids, so it also needs each palette colour's id to equal its place
    // in the palette.
    expect(palette.map((c) => matcher.nearestRgb(c.getRed(), c.getGreen(), c.getBlue()))).toEqual(palette.map((c) => c.getId()));
    // Black stands at places 1 and 3 and is equally near from both; the earlier place must win.
    expect(new ColourMatcher(schemeColours('white|black|white|black')).nearestRgb(10, 10, 10)).toBe(1);
  });

  it('gives every grey black, a grey or white among all 14 colours', () => {
    const matcher = new ColourMatcher(palette);
    const used = new Set(Array.from({ length: 256 }, (_, v) => palette[matcher.nearestRgb(v, v, v)].getName()));
    // The comparison works both ways: no other colour may turn up, and each of these four must be
    // nearest to at least one grey.
    expect([...used].sort()).toEqual(['black', 'dark grey', 'light grey', 'white']);
  });
});
