/*
 * Checks the colour arithmetic against tabulated results and against itself. Lab pairs go straight
 * into `deltaE2000`, so a failure there points at the difference formula and not at the sRGB
 * conversion, which has its own tests through `labOfRgb`. The last test runs from 8-bit values to
 * linear light and back.
 */
import { describe, expect, it } from 'vitest';
import { deltaE2000, labOfRgb, linearToSrgb8, SRGB_TO_LINEAR } from './colour-difference';

// The published test pairs of the CIEDE2000 formula (Sharma, Wu and Dalal), with the differences given to
// four places. They reach every branch: hues on either side of 180 degrees apart, a zero chroma, blues
// where the rotation term is largest, and near-black and near-white pairs.
const PAIRS: [number, number, number, number, number, number, number][] = [
  [50, 2.6772, -79.7751, 50, 0, -82.7485, 2.0425],
  [50, 3.1571, -77.2803, 50, 0, -82.7485, 2.8615],
  [50, 2.8361, -74.02, 50, 0, -82.7485, 3.4412],
  [50, -1.3802, -84.2814, 50, 0, -82.7485, 1.0],
  [50, -1.1848, -84.8006, 50, 0, -82.7485, 1.0],
  [50, -0.9009, -85.5211, 50, 0, -82.7485, 1.0],
  [50, 0, 0, 50, -1, 2, 2.3669],
  [50, -1, 2, 50, 0, 0, 2.3669],
  [50, 2.49, -0.001, 50, -2.49, 0.0009, 7.1792],
  [50, 2.49, -0.001, 50, -2.49, 0.001, 7.1792],
  [50, 2.49, -0.001, 50, -2.49, 0.0011, 7.2195],
  [50, 2.49, -0.001, 50, -2.49, 0.0012, 7.2195],
  [50, -0.001, 2.49, 50, 0.0009, -2.49, 4.8045],
  [50, -0.001, 2.49, 50, 0.001, -2.49, 4.8045],
  [50, -0.001, 2.49, 50, 0.0011, -2.49, 4.7461],
  [50, 2.5, 0, 50, 0, -2.5, 4.3065],
  [50, 2.5, 0, 73, 25, -18, 27.1492],
  [50, 2.5, 0, 61, -5, 29, 22.8977],
  [50, 2.5, 0, 56, -27, -3, 31.903],
  [50, 2.5, 0, 58, 24, 15, 19.4535],
  [50, 2.5, 0, 50, 3.1736, 0.5854, 1.0],
  [50, 2.5, 0, 50, 3.2972, 0, 1.0],
  [50, 2.5, 0, 50, 1.8634, 0.5757, 1.0],
  [50, 2.5, 0, 50, 3.2592, 0.335, 1.0],
  [60.2574, -34.0099, 36.2677, 60.4626, -34.1751, 39.4387, 1.2644],
  [63.0109, -31.0961, -5.8663, 62.8187, -29.7946, -4.0864, 1.263],
  [61.2901, 3.7196, -5.3901, 61.4292, 2.248, -4.962, 1.8731],
  [35.0831, -44.1164, 3.7933, 35.0232, -40.0716, 1.5901, 1.8645],
  [22.7233, 20.0904, -46.694, 23.0331, 14.973, -42.5619, 2.0373],
  [36.4612, 47.858, 18.3852, 36.2715, 50.5065, 21.2231, 1.4146],
  [90.8027, -2.0831, 1.441, 91.1528, -1.6435, 0.0447, 1.4441],
  [90.9257, -0.5406, -0.9208, 88.6381, -0.8985, -0.7239, 1.5381],
  [6.7747, -0.2908, -2.4247, 5.8714, -0.0985, -2.2286, 0.6377],
  [2.0776, 0.0795, -1.135, 0.9033, -0.0636, -0.5514, 0.9082],
];

describe('CIEDE2000', () => {
  it.each(PAIRS.map((pair, i) => [i + 1, pair] as const))('test pair %i', (_, [L1, a1, b1, L2, a2, b2, expected]) => {
    // Four places means off by less than 0.00005, half of the table's last digit: 2.0425 accepts
    // about 2.04245 to 2.04255.
    expect(deltaE2000({ L: L1, a: a1, b: b1 }, { L: L2, a: a2, b: b2 })).toBeCloseTo(expected, 4);
    // The difference does not depend on which colour comes first.
    expect(deltaE2000({ L: L2, a: a2, b: b2 }, { L: L1, a: a1, b: b1 })).toBeCloseTo(expected, 4);
  });

  it('is zero for a colour and itself, grey included', () => {
    for (const [r, g, b] of [[0, 0, 0], [128, 128, 128], [255, 255, 255], [0, 0, 255], [213, 122, 40]]) {
      const lab = labOfRgb(r, g, b);
      // An exact zero can be asked for because both arguments hold the same numbers, so the
      // lightness, chroma and hue differences all cancel. Black has a and b of 0 and takes the
      // path without a hue.
      expect(deltaE2000(lab, lab)).toBe(0);
    }
  });
});

describe('sRGB, linear light and CIELAB', () => {
  it.each([
    [[255, 255, 255], [100, 0, 0]],
    [[0, 0, 0], [0, 0, 0]],
    [[255, 0, 0], [53.24, 80.09, 67.2]],
    [[0, 0, 255], [32.3, 79.19, -107.86]],
    [[128, 128, 128], [53.59, 0, 0]],
  ])('%j is L, a, b %j', (rgb, lab) => {
    const { L, a, b } = labOfRgb(rgb[0], rgb[1], rgb[2]);
    // Adding 0 turns -0 into 0: a grey's a or b can be a tiny negative number that rounds to -0,
    // which `toEqual` tells apart from 0.
    expect([L, a, b].map((v) => Math.round(v * 100) / 100 + 0)).toEqual(lab);
  });

  it('takes every 8-bit value to linear light and back', () => {
    // Both parts of the curve are crossed: 10 / 255 is about 0.0392, on the straight part up to
    // 0.04045, and 11 / 255 is about 0.0431, on the power part.
    for (let v = 0; v < 256; v++) expect(linearToSrgb8(SRGB_TO_LINEAR[v])).toBe(v);
  });
});
