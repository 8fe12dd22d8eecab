/**
 * The engine's hot paths on fixed crops: quantising with the thumbnail, the enlarged pictures, packing the
 * bricks, counting them, the full JSON text out and back, and the preview and full creations made of them.
 * Goals: quantise + thumbnail under 1 ms, preview creation under 3 ms, full creation under 15 ms, the
 * 480 x 480 picture under 10 ms, packing under 2 ms, the JSON round trip under 2 ms.
 *
 * Where a path was made faster, the way it went before is measured beside it, marked "before": fflate for
 * the rows of an enlargement, and JSON.stringify of the object form and JSON.parse for the JSON text.
 */
import { encode as fastPngEncode } from 'fast-png';
import { ColourScheme } from '../src/engine/colour-scheme';
import { createEngine } from '../src/engine/engine';
import type { RgbaImage } from '../src/engine/image';
import { quantiseImage } from '../src/engine/quantise';
import { Tilegram } from '../src/engine/tilegram';
import { enlargeImage, Renderer } from '../src/render/renderer';
import { base64Encode } from '../src/shell/platform/data-uri';
import { nodeImageCodec as codec } from '../src/shell/platform/image-codec-node';
import { encodePngBytes } from '../src/shell/platform/png-encoder';
import { TranslationService } from '../src/shell/translation';
import { highContrastGrid, oneColourGrid, photoLikeCrop } from '../tests/fixtures/crops';
import { unpackedTilegram } from './creation-services';
import { heading, measure, note } from './harness';

/** Bytes of the PNG file inside a base64 data URI. */
const pngBytes = (uri: string) => {
  const body = uri.slice(uri.indexOf(',') + 1);
  return Math.floor((body.length * 3) / 4) - (body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0);
};

/** The large picture as it was built before: the same enlargement, its rows compressed by fflate. */
const buildLargeImageBefore = (pixels: RgbaImage, mult: number) =>
  `data:image/png;base64,${base64Encode(encodePngBytes(enlargeImage(pixels, mult), { deflate: 'general' }))}`;

/** The JSON text read back as before: a leading space is still JSON, but not text the compact reader takes. */
const readJsonBefore = (tilegram: Tilegram, engine: ReturnType<typeof createEngine>) =>
  new Tilegram(engine).createFromJson(` ${JSON.stringify(tilegram.getObj())}`);

export default async function engineBench(): Promise<void> {
  const engine = createEngine({ translator: new TranslationService(), codec, debugLog: () => undefined });
  const renderer = new Renderer(codec);
  const crops: [string, RgbaImage][] = [
    ['photo-like crop', photoLikeCrop()],
    ['one-colour grid', oneColourGrid()],
    ['high-contrast grid (checkerboard)', highContrastGrid()],
  ];
  const schemes: [string, ColourScheme][] = [
    ['3 colours', new ColourScheme(engine, 1004, 'black|red|white')],
    ['6 colours', new ColourScheme(engine, 1005, 'black|blue|dark grey|green|light grey|white')],
  ];

  for (const [cropName, crop] of crops) {
    for (const [schemeName, scheme] of schemes) {
      heading(`Engine: ${cropName}, ${schemeName}`);
      await measure('quantise + thumbnail', () => quantiseImage(crop, scheme, codec), { runs: 200, warmup: 50 });
      const result = quantiseImage(crop, scheme, codec)!;
      await measure('buildLargeImage x4 (192 x 192)', () => renderer.buildLargeImage(result.pixels, 4), { runs: 100, warmup: 20 });
      await measure('  before (rows by fflate)', () => buildLargeImageBefore(result.pixels, 4), { runs: 100, warmup: 20 });
      await measure('buildLargeImage x10 (480 x 480)', () => renderer.buildLargeImage(result.pixels, 10), { runs: 100, warmup: 20 });
      await measure('  before (rows by fflate)', () => buildLargeImageBefore(result.pixels, 10), { runs: 100, warmup: 20 });
      const medium = await renderer.buildLargeImage(result.pixels, 4);
      const large = await renderer.buildLargeImage(result.pixels, 10);
      note('PNG bytes: thumbnail / x4 / x10', `${pngBytes(result.thumbnail)} / ${pngBytes(medium)} / ${pngBytes(large)}`);
      note('  before', `${pngBytes(result.thumbnail)} / ${pngBytes(buildLargeImageBefore(result.pixels, 4))} / ${pngBytes(buildLargeImageBefore(result.pixels, 10))}`);

      const original = codec.encodePng(crop);
      const full = () => unpackedTilegram(engine, result, original, scheme, large);
      await measure('createPieceMap', () => engine.pieceMapService.createPieceMap(full()), { runs: 200, warmup: 50 });
      const tilegram = full();
      engine.pieceMapService.createPieceMap(tilegram);
      await measure('createPieceList', () => engine.pieceListService.createPieceList(tilegram), { runs: 200, warmup: 50 });
      engine.pieceListService.createPieceList(tilegram);
      const json = tilegram.toJson();
      await measure('toJson', () => tilegram.toJson(), { runs: 200, warmup: 50 });
      await measure('  before (JSON.stringify of getObj)', () => JSON.stringify(tilegram.getObj()), { runs: 200, warmup: 50 });
      await measure('createFromJson', () => new Tilegram(engine).createFromJson(json), { runs: 200, warmup: 50 });
      await measure('  before (JSON.parse)', () => new Tilegram(engine).createFromJson(` ${json}`), { runs: 200, warmup: 50 });
      await measure('JSON text out and back', () => new Tilegram(engine).createFromJson(tilegram.toJson()), { runs: 200, warmup: 50 });
      await measure('  before', () => readJsonBefore(tilegram, engine), { runs: 200, warmup: 50 });
      note('bricks placed / JSON characters', `${tilegram.getPieceMap()!.getPieceMapItems().length} / ${json.length}`);

      // The creations as the current-Tilegram service runs them, from the design screen's 48 x 48 PNG crop.
      await measure('preview creation (decode, quantise, x4)', async () => {
        const made = quantiseImage(await codec.decode(original), scheme, codec)!;
        return renderer.buildLargeImage(made.pixels, 4);
      }, { runs: 100, warmup: 20 });
      await measure('full creation (decode, quantise, x10, pack, count, JSON)', async () => {
        const made = quantiseImage(await codec.decode(original), scheme, codec)!;
        const record = unpackedTilegram(engine, made, original, scheme, await renderer.buildLargeImage(made.pixels, 10));
        engine.pieceMapService.createPieceMap(record);
        engine.pieceListService.createPieceList(record);
        return record.toJson();
      }, { runs: 100, warmup: 20 });
    }
  }

  heading('Engine: gallery enlargement of a thumbnail (decode, x2, encode; a new id each time)');
  const thumbnail = quantiseImage(photoLikeCrop(), schemes[1][1], codec)!.thumbnail;
  let id = 0;
  await measure('embiggenImage, first call for an id', () => renderer.embiggenImage(thumbnail, `bench-${id++}`), { runs: 100, warmup: 20 });

  // The PNG writers on the pictures the app makes: our row writer, which the writer picks for enlargements,
  // against fflate at level 6 (what every picture had before, and what thumbnails still have), in 6 colours.
  for (const [cropName, crop] of crops) {
    heading(`PNG writer: ${cropName} in 6 colours, row writer against fflate (time, bytes)`);
    const cells = quantiseImage(crop, schemes[1][1], codec)!.pixels;
    for (const mult of [1, 2, 4, 10]) {
      const picture = enlargeImage(cells, mult);
      const size = `${48 * mult} x ${48 * mult}`;
      for (const deflate of ['rows', 'general'] as const) {
        const bytes = encodePngBytes(picture, { deflate }).length;
        const name = `${size}, ${deflate === 'rows' ? 'row writer' : 'fflate    '}, ${String(bytes).padStart(5)} bytes`;
        await measure(name, () => encodePngBytes(picture, { deflate }), { runs: 100, warmup: 20 });
      }
    }
  }

  // The figures behind the choice of a palette PNG writer: ours against fast-png's 32-bit RGBA at its
  // default level and at level 9, on the 480 x 480 picture of a photo in 6 colours.
  heading('PNG writer: 480 x 480 picture of the photo-like crop in 6 colours, against fast-png');
  const picture = enlargeImage(quantiseImage(photoLikeCrop(), schemes[1][1], codec)!.pixels, 10);
  const writers: [string, () => Uint8Array][] = [
    ['palette PNG writer (ours)', () => encodePngBytes(picture)],
    ['fast-png RGBA, level 3 (its default)', () => fastPngEncode({ ...picture, channels: 4 })],
    ['fast-png RGBA, level 9', () => fastPngEncode({ ...picture, channels: 4 }, { zlib: { level: 9 } })],
  ];
  for (const [name, write] of writers) await measure(`${name}, ${write().length} bytes`, write, { runs: 30, warmup: 5 });
}
