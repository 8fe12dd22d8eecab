/*
 * Checks the palette table, its two lookups, the icon and the display names against literal
 * values. One palette is built at load time and shared by the tests, which works because the tests
 * only read it; the translation test builds its own with a fake translator. Icons go through the
 * real Node codec, so they are decoded rather than compared as text.
 */
import { describe, expect, it } from 'vitest';
import { nodeImageCodec as codec } from '../shell/platform/image-codec-node';
import { TranslationService } from '../shell/translation';
import { LegoColourService } from './lego-colour';


const palette = new LegoColourService(new TranslationService(), codec);

describe('the palette', () => {
  it.each([
    [0, 'black', '#000000', 0],
    [1, 'blue', '#0000FF', 39],
    [2, 'brown', '#542B14', 53],
    [3, 'red', '#FF0000', 87],
    [4, 'dark grey', '#646464', 100],
    [5, 'green', '#2DA253', 109],
    [6, 'purple', '#EF95C7', 187],
    [7, 'orange', '#D57A28', 140],
    [8, 'light grey', '#919191', 145],
    [9, 'light blue', '#7097CB', 145],
    [10, 'pale green', '#93BA41', 153],
    [11, 'brick-yellow', '#B0A06F', 157],
    [12, 'yellow', '#FFFF00', 215],
    [13, 'white', '#FFFFFF', 255],
  ])('colour %i is %s, %s, brightness %i, found by id and by name', (id, name, hex, brightness) => {
    const colour = palette.getColourByNum(id)!;
    // Brightness is rounded down: brown gives (11*84 + 16*43 + 5*20) / 32 = 53.5, hence 53.
    expect([colour.getId(), colour.getName(), colour.getHex(), colour.getBrightness()]).toEqual([id, name, hex, brightness]);
    expect(palette.getColourByName(name)).toBe(colour);
    expect(palette.getAllLegoColours()[id]).toBe(colour);
    expect(colour.getDisplayName()).toBe(name);
    expect(colour.getObj()).toEqual({ id });
  });

  it('lists exactly 14 colours and finds nothing outside them', () => {
    expect(palette.getAllLegoColours()).toHaveLength(14);
    // 14 and -1 fall outside the array, while 1.5 is turned away by the integer check.
    expect([palette.getColourByNum(14), palette.getColourByNum(-1), palette.getColourByNum(1.5)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Names match exactly, so a capital letter or a missing space finds nothing.
    expect([palette.getColourByName('Black'), palette.getColourByName('darkgrey'), palette.getColourByName('')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each([['dark grey'], ['light blue'], ['white']])('gives %s a 1 x 1 PNG of exactly its colour', async (name) => {
    const colour = palette.getColourByName(name)!;
    const image = await codec.decode(colour.getImage());
    expect(colour.getImage()).toMatch(/^data:image\/png;base64,/);
    expect([image.width, image.height, ...image.data]).toEqual([1, 1, colour.getRed(), colour.getGreen(), colour.getBlue(), 255]);
  });

  it('names colours through the translation tables', () => {
    // Echoing the key in upper case reveals which key was asked for, prefix included.
    const shouting = new LegoColourService({ translate: (key) => key.toUpperCase() }, codec);
    expect(shouting.getColourByName('brick-yellow')!.getDisplayName()).toBe('COLOUR_BRICK-YELLOW');
  });
});
