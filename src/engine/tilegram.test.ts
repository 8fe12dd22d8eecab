import { describe, expect, it } from 'vitest';
import { nodeImageCodec as codec } from '../shell/platform/image-codec-node';
import { TranslationService } from '../shell/translation';
import { ColourScheme } from './colour-scheme';
import { createEngine } from './engine';
import { createRgbaImage } from './image';
import { Tilegram, Visibility, parseIsoUtc } from './tilegram';


const engine = createEngine({ translator: new TranslationService(), codec, debugLog: () => undefined });
const SIDE = 48;

/** A square PNG whose left column is white and the rest black, `scale` pixels per cell. */
function picture(scale: number): string {
  const image = createRgbaImage(SIDE * scale, SIDE * scale);
  for (let i = 0; i < image.width * image.height; i++) {
    const white = i % image.width < scale ? 255 : 0;
    image.data.set([white, white, white, 255], i * 4);
  }
  return codec.encodePng(image);
}
const thumbnail = picture(1);
const large = picture(10);

/** A Tilegram as a full creation leaves it: a white left column on black, packed and counted. */
function fullTilegram(): Tilegram {
  const tilegram = new Tilegram(engine, thumbnail);
  tilegram.setOriginalImageData(thumbnail);
  tilegram.setSide(SIDE);
  tilegram.setColourScheme(new ColourScheme(engine, 1004, 'black|white'));
  tilegram.setPixelData(Array.from({ length: SIDE * SIDE }, (_, i) => (i % SIDE === 0 ? 1 : 0)));
  tilegram.setLargeImageData(large);
  engine.pieceMapService.createPieceMap(tilegram);
  engine.pieceListService.createPieceList(tilegram);
  return tilegram;
}

const keysOf = (json: string) => Object.keys(JSON.parse(json));

describe('a new Tilegram', () => {
  it('is an unnamed private record without ratings, with a 20-character id of letters and digits', () => {
    const before = Date.now();
    const [one, two] = [new Tilegram(engine, thumbnail), new Tilegram(engine)];
    expect([one.getName(), one.getVisibility(), one.getAverageRating(), one.getNumRatings()]).toEqual(['Unnamed tilegram', 'PRIVATE', 0, 0]);
    expect(one.getUniqueId()).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(two.getUniqueId()).not.toBe(one.getUniqueId());
    expect(one.getDateCreated()!.getTime()).toBeGreaterThanOrEqual(before);
    expect([one.getTilegramThumbnailData(), two.getTilegramThumbnailData(), one.getPieceMap(), one.getUserId()]).toEqual([
      thumbnail,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each([['PUBLIC', 'PUBLIC'], ['PRIVATE', 'PRIVATE'], ['', 'PRIVATE'], [undefined, 'PRIVATE'], [null, 'PRIVATE'], ['public', 'PRIVATE'], ['PUBLIC ', 'PRIVATE']])(
    'is made %j by setVisibility(%j)',
    (value, visibility) => {
      const tilegram = new Tilegram(engine);
      tilegram.setVisibility(Visibility.PUBLIC);
      tilegram.setVisibility(value);
      expect(tilegram.getVisibility()).toBe(visibility);
    },
  );

  it('gets a different id from generateNewUniqueId', () => {
    const tilegram = new Tilegram(engine);
    const id = tilegram.getUniqueId();
    tilegram.generateNewUniqueId();
    expect(tilegram.getUniqueId()).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(tilegram.getUniqueId()).not.toBe(id);
  });
});

describe('the full JSON text', () => {
  it('of a Tilegram straight from creation has its keys in order, without the preview image or a user id', () => {
    const tilegram = fullTilegram();
    expect(keysOf(tilegram.toJson())).toEqual([
      'uniqueId', 'name', 'tilegramThumbnailData', 'tilegramLargeImageData', 'originalImageData', 'side',
      'colourScheme', 'pixelData', 'pieceMap', 'pieceList', 'dateCreated', 'visibility',
    ]);
    tilegram.setUserId('a1b2c3');
    expect(keysOf(tilegram.toJson()).slice(-2)).toEqual(['visibility', 'userId']);
    expect(tilegram.getObj()).toEqual(JSON.parse(tilegram.toJson()));
  });

  it.each([
    ['small whole numbers', [0, 1, 13, 255]],
    ['-0, a fraction and numbers past 255', [-0, 1.5, 256, 1e21]],
    ['numbers that are not finite', [Number.NaN, Number.POSITIVE_INFINITY]],
    ['no cells at all', []],
  ])('writes a colour grid of %s as JSON.stringify writes it', (_, cells) => {
    const tilegram = fullTilegram();
    tilegram.setPixelData(cells);
    expect(tilegram.toJson()).toBe(JSON.stringify(tilegram.getObj()));
  });

  it.each([
    ['straight from creation', (t: Tilegram) => t],
    ['with a user id, a preview image and a name', (t: Tilegram) => (t.setUserId('u-1'), t.setTilegramImageData(thumbnail), t.setName('Ünïcode "quoted"'), t)],
    ['made public', (t: Tilegram) => (t.setVisibility('PUBLIC'), t)],
  ])('reads back and writes the same text again, %s', (_, change) => {
    const text = change(fullTilegram()).toJson();
    const back = new Tilegram(engine).createFromJson(text);
    expect(back.toJson()).toBe(text);
    expect(new Tilegram(engine).createFromJson(back.toJson()).toJson()).toBe(text);
  });

  it('reads back into a record with its scheme, bricks, bricks list and date, and a scheme without swatch', () => {
    const original = fullTilegram();
    const back = new Tilegram(engine).createFromJson(original.toJson());
    const scheme = back.getColourScheme()!;
    expect([scheme.getIndex(), scheme.getColourNamesAsArray(), scheme.getImage()]).toEqual([1004, ['black', 'white'], undefined]);
    expect(back.getPieceMap()!.getPieceMapItems()).toHaveLength(150);
    expect(back.getPieceMap()!.getPieceMapItem(0)!.getPiece().getLegoId()).toBe(611101);
    expect(back.getPieceList()!.getPieceListItem(6037390)!.getQuantity()).toBe(138);
    expect(back.getDateCreated()!.getTime()).toBe(original.getDateCreated()!.getTime());
    expect([back.getUniqueId(), back.getSide(), back.getPixelData()!.length]).toEqual([original.getUniqueId(), 48, 2304]);
  });

  it('shares and saves the 480 x 480 large image', async () => {
    const share = fullTilegram().getTilegramShareImageData()!;
    expect(share).toBe(large);
    const image = await codec.decode(share);
    expect([image.width, image.height]).toEqual([480, 480]);
  });

  it('leaves the piece map and bricks list as they were when the text has none, and the ratings untouched', () => {
    const tilegram = fullTilegram();
    const pieceMap = tilegram.getPieceMap();
    tilegram.setAverageRating(3.5);
    tilegram.setNumRatings(4);
    tilegram.createFromJson(new Tilegram(engine, thumbnail).toJsonSlim());
    expect([tilegram.getPieceMap(), tilegram.getAverageRating(), tilegram.getNumRatings()]).toEqual([pieceMap, 3.5, 4]);
  });
});

describe('the packing of a Tilegram', () => {
  it('is the standard one for a new record and for a stored text that does not say, and is then not written', () => {
    const tilegram = fullTilegram();
    expect(tilegram.getPacking()).toBe('standard');
    expect(keysOf(tilegram.toJson())).not.toContain('packing');
    const older = new Tilegram(engine).createFromJson(tilegram.toJson());
    expect(older.getPacking()).toBe('standard');
    expect(older.toJson()).toBe(tilegram.toJson());
  });

  it.each(['cheapest', 'fewest'] as const)('is written as "packing": "%s" after the bricks list and read back', (packing) => {
    const tilegram = fullTilegram();
    engine.pieceMapService.createPieceMap(tilegram, packing);
    engine.pieceListService.createPieceList(tilegram);
    tilegram.setPacking(packing);
    const text = tilegram.toJson();
    expect(keysOf(text).slice(keysOf(text).indexOf('pieceList'), keysOf(text).indexOf('pieceList') + 3)).toEqual(['pieceList', 'packing', 'dateCreated']);
    expect(JSON.parse(text).packing).toBe(packing);
    expect(tilegram.getObj()).toEqual(JSON.parse(text));
    const back = new Tilegram(engine).createFromJson(text);
    expect(back.getPacking()).toBe(packing);
    expect(back.toJson()).toBe(text);
    // Set back to the standard packing, the record has the form it always had.
    back.setPacking('standard');
    expect(keysOf(back.toJson())).not.toContain('packing');
  });

  it('reads a packing this version does not know as the standard one, and writes it back as it was', () => {
    const text = JSON.stringify({ ...fullTilegram().getObj(), packing: 'spiral' });
    const back = new Tilegram(engine).createFromJson(text);
    expect(back.getPacking()).toBe('standard');
    expect(JSON.parse(back.toJson()).packing).toBe('spiral');
  });

  it('refuses a stored packing that is not a text', () => {
    expect(() => new Tilegram(engine).createFromJson(JSON.stringify({ ...fullTilegram().getObj(), packing: 3 }))).toThrow(/packing/);
  });

  it('keeps what the packing came to only for a record packed in this run', () => {
    const tilegram = fullTilegram();
    tilegram.setPackingOutcome(engine.pieceMapService.createPieceMap(tilegram, 'cheapest'));
    expect(tilegram.getPackingOutcome()).toMatchObject({ packing: 'cheapest', bricks: tilegram.getPieceMap()!.getPieceMapItems().length });
    expect(new Tilegram(engine).createFromJson(tilegram.toJson()).getPackingOutcome()).toBeUndefined();
  });
});

describe('the slim JSON text', () => {
  it('holds id, name, thumbnail, date, visibility and user id, in that order', () => {
    const tilegram = fullTilegram();
    tilegram.setUserId('u-1');
    expect(keysOf(tilegram.toJsonSlim())).toEqual(['uniqueId', 'name', 'tilegramThumbnailData', 'dateCreated', 'visibility', 'userId']);
    expect(tilegram.getObjSlim()).toEqual(JSON.parse(tilegram.toJsonSlim()));
  });

  it.each([['with', 'u-1'], ['without', undefined]])('reads back %s a user id into a record without bricks that writes the same text', (_, userId) => {
    const tilegram = fullTilegram();
    if (userId) tilegram.setUserId(userId);
    const text = tilegram.toJsonSlim();
    const back = new Tilegram(engine).createFromJson(text);
    expect(back.toJsonSlim()).toBe(text);
    expect([back.getUniqueId(), back.getName(), back.getTilegramThumbnailData(), back.getVisibility(), back.getUserId()]).toEqual([
      tilegram.getUniqueId(), 'Unnamed tilegram', thumbnail, 'PRIVATE', userId,
    ]);
    expect([back.getPieceMap(), back.getPieceList(), back.getColourScheme()!.getNumColours(), back.getColourScheme()!.getIndex()]).toEqual([
      undefined, undefined, 0, undefined,
    ]);
    // Its full form leaves out what a gallery entry does not have, and reads back just the same.
    expect(back.toJson()).toBe(text);
    expect(new Tilegram(engine).createFromJson(back.toJson()).toJsonSlim()).toBe(text);
  });

  it('takes the visibility over as stored and reads null as a missing field', () => {
    const back = new Tilegram(engine).createFromJson('{"uniqueId":"abc","visibility":"public","userId":null,"name":null}');
    expect([back.getVisibility(), back.getUserId(), back.getName(), back.getDateCreated()]).toEqual(['public', undefined, undefined, undefined]);
    expect(back.toJsonSlim()).toBe('{"uniqueId":"abc","visibility":"public"}');
  });
});

describe('dates', () => {
  it.each([
    ['2015-09-05T10:11:12.345Z', '2015-09-05T10:11:12.345Z'],
    ['2015-09-05T10:11:12Z', '2015-09-05T10:11:12.000Z'],
    ['2016-02-29T23:59:59.9Z', '2016-02-29T23:59:59.900Z'],
    ['0050-01-01T00:00:00.000Z', '0050-01-01T00:00:00.000Z'],
  ])('reads %s as the moment written %s', (text, written) => {
    expect(parseIsoUtc(text).toISOString()).toBe(written);
    const json = `{"dateCreated":"${text}"}`;
    expect(new Tilegram(engine).createFromJson(json).toJsonSlim()).toBe(`{"dateCreated":"${written}"}`);
  });

  it.each([['2015-09-05 10:11:12.345Z'], ['2015-02-29T00:00:00.000Z'], ['2015-09-05T24:00:00.000Z'], ['2015-09-05T10:11:12.345+01:00'], ['Sat Sep 05 2015']])(
    'refuses %s',
    (text) => {
      expect(() => parseIsoUtc(text)).toThrow(/not a date and time in UTC/);
    },
  );
});

describe('text that cannot be read', () => {
  const unknownBrick = () => {
    const obj = fullTilegram().getObj();
    obj.pieceMap!.pieceMapItems[7].p.l = 1234567;
    return JSON.stringify(obj);
  };
  const unknownColour = () => JSON.stringify({ ...fullTilegram().getObj(), colourScheme: { index: 1004, colourMap: [{ id: 0 }, { id: 42 }] } });

  it.each([
    ['not JSON', () => '{"uniqueId":', /not JSON/],
    ['empty', () => '', /not JSON/],
    ['a list', () => '[]', /does not hold an object/],
    ['null', () => 'null', /does not hold an object/],
    ['a number', () => '42', /does not hold an object/],
    ['a brick not in the catalogue', unknownBrick, /element id 1234567/],
    ['a colour not in the palette', unknownColour, /id 42/],
    ['a name that is not text', () => '{"name":7}', /name is not a text/],
    ['a side that is not a whole number', () => '{"side":"48"}', /side is not a whole number/],
    ['a grid with a negative cell', () => '{"pixelData":[0,1,-1]}', /cell 2 holds -1/],
    ['a date in another form', () => '{"dateCreated":"05/09/2015"}', /not a date and time/],
  ])('%s is refused and the record is left exactly as it was', (_, text, message) => {
    const tilegram = fullTilegram();
    tilegram.setUserId('u-1');
    const before = tilegram.toJson();
    expect(() => tilegram.createFromJson(text())).toThrow(message);
    expect(tilegram.toJson()).toBe(before);
  });
});
