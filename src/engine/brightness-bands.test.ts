import { describe, expect, it } from 'vitest';
import { cropOf, readBandsFixture, recordJsonOf, sha256 } from '../../tests/fixtures/brightness-bands';
import { engine } from '../../tests/support/tilegrams';
import { ColourScheme } from './colour-scheme';
import { quantisePixels } from './quantise';

// The grids and records the brightness bands gave before there were any picture choices: made with the
// default choices, every crop still gives exactly these, cell for cell and byte for byte.
const fixture = readBandsFixture();

describe('the brightness bands, kept as they were', () => {
  it.each(fixture.cases.map((c) => [`${c.crop} in ${c.scheme}`, c] as const))('%s: the same grid', (_, { crop, scheme, grid }) => {
    const result = quantisePixels(cropOf(fixture, crop), new ColourScheme(engine, 1000, scheme));
    expect(result && result.pixelData.join('')).toBe(grid);
  });

  it('gives the same full record, pictures, bricks and bricks list included, for every crop and scheme', async () => {
    const made: (string | null)[] = [];
    for (const { crop, scheme } of fixture.cases) {
      const json = await recordJsonOf(cropOf(fixture, crop), scheme);
      made.push(json === null ? null : sha256(json));
    }
    expect(made).toEqual(fixture.cases.map((c) => c.record));
  });
});
