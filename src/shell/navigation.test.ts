import { describe, expect, it } from 'vitest';
import { PHOTO_STATE, ROUTES, type RouteName, parentOf, photoOfHistory, publicTilegramPath } from './navigation';

describe('the route table', () => {
  it('lists the screens in order, home kept with no back button, the design screen rebuilt with one', () => {
    expect(Object.keys(ROUTES)).toEqual(['app.home', 'app.about', 'app.design', 'app.tilegramslist', 'app.show', 'app.showbuilder', 'app.bricksrequired', 'app.reglog', 'app.publictilegram']);
    expect(Object.entries(ROUTES).filter(([, info]) => info.rebuilt).map(([name]) => name)).toEqual(['app.design', 'app.show', 'app.showbuilder', 'app.bricksrequired', 'app.reglog', 'app.publictilegram']);
    expect(Object.entries(ROUTES).filter(([, info]) => !info.back).map(([name]) => name)).toEqual(['app.home']);
  });

  it('gives every screen but home a parent, the screen a back button leads to when there is no earlier one', () => {
    expect(Object.keys(ROUTES).map((name) => [name, parentOf(name as RouteName)])).toEqual([
      ['app.home', undefined],
      ['app.about', 'app.home'],
      ['app.design', 'app.home'],
      ['app.tilegramslist', 'app.home'],
      ['app.show', 'app.tilegramslist'],
      ['app.showbuilder', 'app.show'],
      ['app.bricksrequired', 'app.show'],
      ['app.reglog', 'app.home'],
      ['app.publictilegram', 'app.tilegramslist'],
    ]);
  });
});

describe('the page of a public Tilegram', () => {
  it.each([
    ['an id as the app makes them', 'Ab3dEf6hIj9lMn2pQr5t', '/app/t/Ab3dEf6hIj9lMn2pQr5t'],
    ['an id with characters an address reserves, kept inside its one segment', 'a/b?c#d e', '/app/t/a%2Fb%3Fc%23d%20e'],
  ])('is at "/app/t/" and the id, for %s', (_, id, path) => {
    expect(publicTilegramPath(id)).toBe(path);
  });
});

describe('photoOfHistory', () => {
  it.each([
    ['a JPEG', 'data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['a PNG', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['an address', 'https://example.org/photo.jpg', undefined],
    ['a script', 'javascript:alert(1)', undefined],
    ['an SVG', 'data:image/svg+xml;base64,PHN2Zz4=', undefined],
    ['a number', 42, undefined],
  ])('takes %s as the photo: %s', (_, value, photo) => {
    expect(photoOfHistory({ [PHOTO_STATE]: value })).toBe(photo);
  });

  it('finds no photo in an entry without state', () => {
    expect([photoOfHistory(null), photoOfHistory(undefined), photoOfHistory({ position: 3 })]).toEqual([undefined, undefined, undefined]);
  });
});
