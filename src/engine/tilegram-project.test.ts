import { describe, expect, it } from 'vitest';
import { engine, whiteColumnTilegram } from '../../tests/support/tilegrams';
import { Tilegram } from './tilegram';
import { readProject, type TilegramProject } from './tilegram-project';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
const PROJECT: TilegramProject = {
  photo: JPEG,
  crop: { left: 25, top: 0, width: 200, height: 200 },
  scheme: 'black|dark grey|white',
  painted: [
    [3, 13],
    [50, 0],
  ],
};

describe('the project in the record', () => {
  it('goes through the JSON text and back, beside the picture choices and design members it does not know', () => {
    const tilegram = whiteColumnTilegram();
    tilegram.setPictureOptions({ ...tilegram.getPictureOptions(), dither: 'pattern' });
    const withOthers = new Tilegram(engine).createFromJson(tilegram.toJson().replace('"design":{', '"design":{"later":{"x":1},'));
    withOthers.setProject(PROJECT);
    const read = new Tilegram(engine).createFromJson(withOthers.toJson());
    expect(read.getProject()).toEqual(PROJECT);
    expect(read.getPictureOptions().dither).toBe('pattern');
    expect(read.toJson()).toBe(withOthers.toJson());
    expect(JSON.parse(read.toJson()).design.later).toEqual({ x: 1 });
    // The slim form, the gallery's entry, carries none of it.
    expect(read.toJsonSlim()).not.toContain('design');
  });

  it('leaves a record made without one exactly as it was, and reads an older record as one without a project', () => {
    const tilegram = whiteColumnTilegram();
    const text = tilegram.toJson();
    tilegram.setProject(PROJECT);
    tilegram.setProject(undefined);
    expect(tilegram.toJson()).toBe(text);
    expect(text).not.toContain('design');
    expect(new Tilegram(engine).createFromJson(text).getProject()).toBeUndefined();
  });

  it('keeps the painted cells of a project without a photo (a Tilegram changed from its own crop)', () => {
    const tilegram = whiteColumnTilegram();
    tilegram.setProject({ scheme: 'black|white', painted: [[0, 13]] });
    expect(new Tilegram(engine).createFromJson(tilegram.toJson()).getProject()).toEqual({ scheme: 'black|white', painted: [[0, 13]] });
  });
});

describe('readProject: a stored project, as far as it can be opened', () => {
  const read = (value: unknown) => readProject(value, 48, engine.legoColourService);

  it.each<[string, unknown, TilegramProject | undefined]>([
    ['a whole project', PROJECT, PROJECT],
    ['a PNG photo', { ...PROJECT, photo: 'data:image/png;base64,iVBORw0=' }, { ...PROJECT, photo: 'data:image/png;base64,iVBORw0=' }],
    ['no painted cells', { ...PROJECT, painted: [] }, { photo: JPEG, crop: PROJECT.crop, scheme: PROJECT.scheme }],
    [
      'a photo from another site: opened from its own crop',
      { ...PROJECT, photo: 'https://tracker.example.org/p.jpg' },
      { scheme: PROJECT.scheme, painted: PROJECT.painted },
    ],
    [
      'a photo whose data is no base64',
      { ...PROJECT, photo: 'data:image/jpeg;base64,AA" onerror="x' },
      { scheme: PROJECT.scheme, painted: PROJECT.painted },
    ],
    ['a photo without a crop', { ...PROJECT, crop: undefined }, { scheme: PROJECT.scheme, painted: PROJECT.painted }],
    [
      'a crop of no size',
      { ...PROJECT, crop: { left: 0, top: 0, width: 0, height: 10 } },
      { scheme: PROJECT.scheme, painted: PROJECT.painted },
    ],
    [
      'a crop at a negative place',
      { ...PROJECT, crop: { left: -1, top: 0, width: 10, height: 10 } },
      { scheme: PROJECT.scheme, painted: PROJECT.painted },
    ],
    ['a scheme with a colour the palette lacks', { ...PROJECT, scheme: 'black|mauve' }, undefined],
    ['no scheme', { ...PROJECT, scheme: undefined }, undefined],
    ['no object', 'project', undefined],
    [
      'painted cells outside the grid, of no palette colour or of another form, and a cell twice (the last counts)',
      { ...PROJECT, painted: [[2304, 0], [-1, 0], [5, 14], [5, 1.5], 'x', [7], [9, 3], [1, 0], [9, 13]] },
      {
        ...PROJECT,
        painted: [
          [1, 0],
          [9, 13],
        ],
      },
    ],
  ])('%s', (_name, value, expected) => {
    expect(read(value)).toEqual(expected);
  });
});
