import { describe, expect, it } from 'vitest';
import { nodeImageCodec as codec } from '../shell/platform/image-codec-node';
import { TranslationService } from '../shell/translation';
import { ColourScheme } from './colour-scheme';
import { LegoColourService } from './lego-colour';


const deps = { legoColourService: new LegoColourService(new TranslationService(), codec), codec };
const names = deps.legoColourService.getAllLegoColours().map((c) => c.getName());

/** The swatch decoded, with a reader for the red, green, blue and alpha of one pixel. */
async function swatchOf(scheme: ColourScheme) {
  const image = await codec.decode(scheme.getImage()!);
  const at = (x: number, y: number) => [...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4)];
  return { width: image.width, height: image.height, at };
}

describe('a scheme made from a name string', () => {
  it('of one colour, "black", has an 80 x 20 swatch of black pixels only', async () => {
    const scheme = new ColourScheme(deps, 1000, 'black');
    const swatch = await swatchOf(scheme);
    expect([scheme.getNumColours(), swatch.width, swatch.height]).toEqual([1, 80, 20]);
    const image = await codec.decode(scheme.getImage()!);
    expect(image.data.every((byte, i) => byte === (i % 4 === 3 ? 255 : 0))).toBe(true);
  });

  it('of black, white and black has a white stripe between two black ones', async () => {
    const scheme = new ColourScheme(deps, 1003, 'black|white|black');
    const swatch = await swatchOf(scheme);
    expect([swatch.width, swatch.height]).toEqual([234, 57]);
    const black = [0, 0, 0, 255];
    const white = [255, 255, 255, 255];
    expect([0, 77, 78, 155, 156, 233].map((x) => swatch.at(x, 56))).toEqual([black, black, white, white, black, black]);
    expect(scheme.getColourNamesAsArray()).toEqual(['black', 'white', 'black']);
  });

  it.each([
    [1, 80, 20],
    [2, 160, 40],
    [3, 234, 57],
    [4, 320, 80],
    [5, 400, 100],
    [6, 468, 114],
    [7, 539, 133],
    [8, 640, 160],
    [9, 810, 198],
    [14, 1960, 490],
  ])('of %i colours has a %i x %i swatch whose stripes are equal and cover it exactly', async (n, width, height) => {
    const scheme = new ColourScheme(deps, 1000, names.slice(0, n).join('|'));
    const swatch = await swatchOf(scheme);
    expect([swatch.width, swatch.height]).toEqual([width, height]);
    const mult = width / n;
    for (let i = 0; i < n; i++) {
      const c = scheme.getColour(i);
      const rgba = [c.getRed(), c.getGreen(), c.getBlue(), 255];
      expect([swatch.at(i * mult, 0), swatch.at((i + 1) * mult - 1, height - 1)]).toEqual([rgba, rgba]);
    }
  });

  it('keeps the index and the colours in string order', () => {
    const scheme = new ColourScheme(deps, 1004, 'black|red|white');
    expect(scheme.getIndex()).toBe(1004);
    expect(scheme.getColour(1)).toBe(deps.legoColourService.getColourByName('red'));
    expect(() => scheme.getColour(3)).toThrow(RangeError);
  });
});

describe('the object form', () => {
  it('of "black|red|white" at index 1004 is index then colour map, and fills an empty scheme with 3 colours', () => {
    const obj = new ColourScheme(deps, 1004, 'black|red|white').getObj();
    expect(JSON.stringify(obj)).toBe('{"index":1004,"colourMap":[{"id":0},{"id":3},{"id":13}]}');
    const filled = new ColourScheme(deps).createFromObj(JSON.parse(JSON.stringify(obj)));
    expect([filled.getIndex(), filled.getNumColours(), ...filled.getColourNamesAsArray()]).toEqual([1004, 3, 'black', 'red', 'white']);
    expect(filled.getImage()).toBeUndefined();
    expect(filled.getObj()).toEqual(obj);
  });

  it('leaves the empty scheme without index, colours or swatch', () => {
    const empty = new ColourScheme(deps);
    expect([empty.getIndex(), empty.getNumColours(), empty.getImage()]).toEqual([undefined, 0, undefined]);
    expect(JSON.stringify(empty.getObj())).toBe('{"colourMap":[]}');
  });

  it('replaces the colours of a scheme that has a swatch but keeps that swatch', async () => {
    const scheme = new ColourScheme(deps, 1000, 'black').createFromObj({ index: 1001, colourMap: [{ id: 13 }, { id: 13 }] });
    const swatch = await swatchOf(scheme);
    expect([scheme.getNumColours(), swatch.width, swatch.at(79, 19)]).toEqual([2, 80, [0, 0, 0, 255]]);
  });
});

describe('entries that are not brick colours', () => {
  it.each([
    ['black|pink|white', /"pink"/],
    ['black||white', /empty colour at position 1/],
    ['', /empty colour at position 0/],
    ['Black', /"Black"/],
    ['black|white|', /empty colour at position 2/],
  ])('the name string %j is refused', (text, message) => {
    expect(() => new ColourScheme(deps, 1000, text)).toThrow(message);
  });

  it.each([
    [{ index: 1000, colourMap: [{ id: 0 }, { id: 14 }] }, /id 14/],
    [{ index: 1000, colourMap: [{ id: '3' }] }, /colour 0 id is not a whole number/],
    [{ index: 1000, colourMap: [null] }, /colour 0 is not an object/],
    [{ index: 1000, colourMap: [] }, /no colour/],
    [{ index: 1000 }, /colour map is not a list/],
    [{ index: 'x', colourMap: [{ id: 0 }] }, /index is not a whole number/],
    [[{ id: 0 }], /is not an object/],
  ])('the object form %j is refused and the scheme is left as it was', (obj, message) => {
    const scheme = new ColourScheme(deps, 1006, 'black|white');
    expect(() => scheme.createFromObj(obj)).toThrow(message);
    expect([scheme.getIndex(), ...scheme.getColourNamesAsArray()]).toEqual([1006, 'black', 'white']);
  });
});
