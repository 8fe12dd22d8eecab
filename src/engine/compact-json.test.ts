import { describe, expect, it } from 'vitest';
import { highContrastGrid, photoLikeCrop } from '../../tests/fixtures/crops';
import { nodeImageCodec as codec } from '../shell/platform/image-codec-node';
import { TranslationService } from '../shell/translation';
import { ColourScheme } from './colour-scheme';
import { createEngine } from './engine';
import { Orientation, PieceMap, PieceMapItem } from './piece-map';
import { quantiseImage } from './quantise';
import type { RgbaImage } from './image';
import { RecordError, type PlainObject } from './record-error';
import { Tilegram, readCompactTilegram } from './tilegram';

const engine = createEngine({ translator: new TranslationService(), codec, debugLog: () => undefined });
const brick = (legoId: number) => engine.legoPiecesService.getPieceByLegoId(legoId)!;

/** A Tilegram as a full creation leaves it, from a crop in a scheme. */
function fullTilegram(crop: RgbaImage, names: string): Tilegram {
  const scheme = new ColourScheme(engine, 1005, names);
  const made = quantiseImage(crop, scheme, codec)!;
  const tilegram = new Tilegram(engine, made.thumbnail);
  tilegram.setOriginalImageData(codec.encodePng(crop));
  tilegram.setSide(48);
  tilegram.setColourScheme(scheme);
  tilegram.setPixelData(made.pixelData);
  tilegram.setLargeImageData(made.thumbnail);
  engine.pieceMapService.createPieceMap(tilegram);
  engine.pieceListService.createPieceList(tilegram);
  return tilegram;
}

const photo = fullTilegram(photoLikeCrop(), 'black|blue|dark grey|green|light grey|white');
const checkerboard = fullTilegram(highContrastGrid(), 'black|white');
const oddMap = new PieceMap(48, 48);
[
  new PieceMapItem(0, 0, Orientation.HORIZONTAL, brick(300526)),
  new PieceMapItem(NaN, -3, Orientation.VERTICAL, brick(300501)),
  new PieceMapItem(1e21, 0.5, Orientation.VERTICAL, brick(300501)),
  new PieceMapItem(2, 2, Orientation.HORIZONTAL, brick(300501)),
].forEach((item) => oddMap.addPieceMapItem(item));

/** A record changed in the ways `change` says, starting from a copy of `from`. */
const variant = (from: Tilegram, change: (t: Tilegram) => void) => {
  const tilegram = new Tilegram(engine).createFromJson(from.toJson());
  change(tilegram);
  return tilegram;
};

const tilegrams: [string, () => Tilegram][] = [
  ['a full Tilegram of a photo-like crop', () => photo],
  ['a full Tilegram of a checkerboard, 2,304 bricks', () => checkerboard],
  ['a new record with only its thumbnail', () => new Tilegram(engine, 'data:image/png;base64,AAAA')],
  ['a record read from a slim text', () => new Tilegram(engine).createFromJson(photo.toJsonSlim())],
  ['a record with a user id and a preview image', () => variant(photo, (t) => (t.setUserId('u-1'), t.setTilegramImageData('data:image/png;base64,BBBB')))],
  ['a name with quotes, a backslash, a control character, an emoji and a lone surrogate', () => variant(photo, (t) => t.setName('"Tile" \\ gram\u0001 🧱 \ud800 </script>'))],
  ['a side that is not a number', () => variant(photo, (t) => t.setSide(NaN))],
  ['a colour grid held in a typed array', () => variant(photo, (t) => t.setPixelData(Uint8Array.from(photo.getPixelData()!)))],
  ['a colour grid with cells that are not finite numbers', () => variant(photo, (t) => t.setPixelData([0, NaN, Infinity, 'x' as unknown as number, 1.5, -0]))],
  ['a piece map with no bricks', () => variant(photo, (t) => t.setPieceMap(new PieceMap(48, 48)))],
  ['bricks at places that are not whole numbers', () => variant(photo, (t) => t.setPieceMap(oddMap))],
  ['a piece map without a height', () => variant(photo, (t) => t.setPieceMap(new PieceMap(undefined as unknown as number, 48)))],
];

/** The object form read the compact way, with its piece map as an object form again, as JSON.parse gives it. */
const asParsed = (form: PlainObject) => (form.pieceMap instanceof PieceMap ? { ...form, pieceMap: form.pieceMap.getObj() } : form);

describe('the JSON text of a Tilegram, written directly', () => {
  it.each(tilegrams)('is the text of JSON.stringify(getObj()) for %s', (_, make) => {
    const tilegram = make();
    expect(tilegram.toJson()).toBe(JSON.stringify(tilegram.getObj()));
  });
});

describe('the JSON text of a Tilegram, read the compact way', () => {
  it.each(tilegrams.slice(0, 6))('takes the full and the slim text of %s, reading what JSON.parse reads', (_, make) => {
    for (const text of [make().toJson(), make().toJsonSlim()]) {
      const form = readCompactTilegram(text, engine.legoPiecesService);
      expect(form).toBeDefined();
      expect(asParsed(form!)).toEqual(JSON.parse(text));
    }
  });

  // Every text one change away from a stored one: a character dropped, doubled or replaced, or one put
  // before it. What the compact reader takes must be what JSON.parse reads; and reading any of them gives
  // the record or the error that reading it as plain JSON gives (a leading space keeps the compact reader out).
  const stored = JSON.stringify({
    uniqueId: 'abc',
    name: 'Ti"ny\\',
    tilegramThumbnailData: 'data:image/png;base64,AAAA',
    side: 48,
    colourScheme: { index: 1004, colourMap: [{ id: 0 }, { id: 13 }] },
    pixelData: [0, 1, 1, 0],
    pieceMap: { pieceMapItems: [{ x: 0, y: 0, o: 'H', p: { l: 300526 } }, { x: 47, y: 12, o: 'V', p: { l: 300501 } }], height: 48, width: 48 },
    pieceList: { pieceListItems: { '300501': { id: 300501, num: 1, desc: '1 x 1 white', colNum: 13, size: 11 } } },
    dateCreated: '2015-09-05T10:11:12.345Z',
    visibility: 'PUBLIC',
    userId: 'u-1',
  });
  const outcome = (text: string) => {
    try {
      return `read ${new Tilegram(engine).createFromJson(text).toJson()}`;
    } catch (error) {
      // JSON.parse's own message quotes the text around the fault, which the leading space changes.
      if (!(error instanceof RecordError)) return `threw ${String(error)}`;
      return error.message.startsWith('Tilegram text is not JSON') ? 'refused as not JSON' : `refused: ${error.message}`;
    }
  };
  const changes = (text: string) => {
    const out: string[] = [];
    for (let i = 0; i <= text.length; i++) {
      out.push(text.slice(0, i) + text.slice(i + 1), text.slice(0, i) + text[i] + text.slice(i));
      for (const c of [' ', '0', '7', '-', '.', 'e', '"', '\\', ',', ':', '}', ']', '{', 'V', 'X', 'n']) out.push(text.slice(0, i) + c + text.slice(i + 1), text.slice(0, i) + c + text.slice(i));
    }
    return out;
  };

  it('reads every text one change away from a stored one as JSON.parse does', () => {
    expect(readCompactTilegram(stored, engine.legoPiecesService)).toBeDefined();
    const faults: string[] = [];
    for (const text of changes(stored)) {
      const form = readCompactTilegram(text, engine.legoPiecesService);
      if (form !== undefined) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          faults.push(`taken but not JSON: ${text}`);
          continue;
        }
        if (JSON.stringify(asParsed(form)) !== JSON.stringify(parsed)) faults.push(`read differently: ${text}`);
      }
      if (outcome(text) !== outcome(` ${text}`)) faults.push(`another result: ${text}`);
    }
    expect(faults.slice(0, 5)).toEqual([]);
  });
});
