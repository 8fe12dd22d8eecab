/**
 * Creating Tilegrams the way the design screen does: a preview at every pause of the framing (crop, quantise,
 * 192 x 192 picture) and a full Tilegram on saving (quantise, 480 x 480 picture, packing, bricks list, stored
 * as the current Tilegram). Goals in Node: preview under 3 ms, full creation under 15 ms (medians).
 */
import { createRgbaImage, type RgbaImage } from '../src/engine/image';
import { quantiseImage } from '../src/engine/quantise';
import { nodeImageCodec as codec } from '../src/shell/platform/image-codec-node';
import { highContrastGrid, photoLikeCrop } from '../tests/fixtures/crops';
import { creationServices, unpackedTilegram } from './creation-services';
import { heading, measure, note } from './harness';

/** The crop turned upside down: another photo-like picture with the sun low and the house on top. */
function flipped(image: RgbaImage): RgbaImage {
  const out = createRgbaImage(image.width, image.height);
  const row = image.width * 4;
  for (let y = 0; y < image.height; y++) out.data.set(image.data.subarray(y * row, (y + 1) * row), (image.height - 1 - y) * row);
  return out;
}

export default async function mosaicCreate(): Promise<void> {
  heading('Tilegram creation (preview and full)');
  const { engine, store, repository, colourSchemeService, renderer, service } = creationServices(codec);

  const crops: [string, RgbaImage][] = [
    ['photo-like crop', photoLikeCrop()],
    ['photo-like crop, upside down', flipped(photoLikeCrop())],
    ['checkerboard (worst case for packing)', highContrastGrid()],
  ];
  for (const [name, crop] of crops) {
    const png = codec.encodePng(crop);
    await measure(`preview, scheme 6: ${name}`, () => service.createTilegram(png, false), { runs: 200, warmup: 20 });
    await measure(`full creation, scheme 6: ${name}`, () => service.createTilegram(png, true), { runs: 100, warmup: 10 });
  }

  heading('Full creation, step by step (photo-like crop)');
  const png = codec.encodePng(photoLikeCrop());
  const image = await codec.decode(png);
  const scheme = colourSchemeService.getColourScheme();
  const quantised = quantiseImage(image, scheme, codec)!;
  await measure('decode the 48 x 48 PNG crop', () => codec.decode(png), { runs: 200, warmup: 20 });
  await measure('quantise with thumbnail', () => quantiseImage(image, scheme, codec), { runs: 200, warmup: 20 });
  await measure('192 x 192 picture', () => renderer.buildLargeImage(quantised.pixels, 4), { runs: 200, warmup: 20 });
  await measure('480 x 480 picture', () => renderer.buildLargeImage(quantised.pixels, 10), { runs: 100, warmup: 10 });
  const tilegram = unpackedTilegram(engine, quantised, png, scheme, await renderer.buildLargeImage(quantised.pixels, 10));
  await measure('packing', () => engine.pieceMapService.createPieceMap(tilegram), { runs: 100, warmup: 10 });
  await measure('bricks list', () => engine.pieceListService.createPieceList(tilegram), { runs: 200, warmup: 20 });
  await measure('stored as current (JSON text into the memory store)', () => repository.setCurrentTilegram(tilegram), { runs: 200, warmup: 20 });
  note('bricks in the photo-like Tilegram', String(tilegram.getPieceMap()!.getPieceMapItems().length));
  note('stored text of the current Tilegram', `${(store.getItem('CURRENT_TILEGRAM_LABEL')!.length / 1024).toFixed(1)} K characters`);
}
