/**
 * Full creation of a Tilegram in the browser, bundled for a bench page in Chromium: the app's services with
 * the browser's image codec, each step of the creation timed on its own and then the whole. Each function
 * runs in batches and gives the mean time of a run in each batch, in ms (the page's clock ticks in tenths of
 * a millisecond).
 */
import { ColourSchemeService } from '../../src/engine/colour-scheme-service';
import { CurrentTilegramService } from '../../src/engine/current-tilegram-service';
import { createEngine } from '../../src/engine/engine';
import { quantiseImage, quantisePixels } from '../../src/engine/quantise';
import { Tilegram } from '../../src/engine/tilegram';
import { Renderer } from '../../src/render/renderer';
import { browserImageCodec as codec } from '../../src/shell/platform/image-codec-browser';
import { MemoryKeyValueStore } from '../../src/shell/platform/key-value-store';
import { TranslationService } from '../../src/shell/translation';
import { TilegramRepository } from '../../src/store/tilegram-repository';

const engine = createEngine({ translator: new TranslationService(), codec, debugLog: () => undefined });
const repository = new TilegramRepository(new MemoryKeyValueStore(), engine, () => undefined);
const colourSchemeService = new ColourSchemeService(engine, repository, () => undefined);
const renderer = new Renderer(codec, () => undefined);
const service = new CurrentTilegramService({
  engine,
  repository,
  colourSchemeService,
  renderer,
  createView: () => ({ drawPieces: () => Promise.resolve(true), getPieceInfo: () => undefined }),
  buildPdf: () => new Uint8Array(),
  debugLog: () => undefined,
});

const BATCH = 10;

async function timed(batches: number, work: () => unknown): Promise<number[]> {
  const times: number[] = [];
  for (let batch = -2; batch < batches / BATCH; batch++) {
    const start = performance.now();
    for (let run = 0; run < BATCH; run++) await work();
    if (batch >= 0) times.push((performance.now() - start) / BATCH);
  }
  return times;
}

/** Each step of a full creation from the crop `uri`, and the whole, `runs` times each. */
export async function steps(uri: string, runs: number): Promise<Record<string, number[]>> {
  const scheme = colourSchemeService.getColourScheme();
  const image = await codec.decode(uri);
  const quantised = quantiseImage(image, scheme, codec)!;
  const tilegram = new Tilegram(engine, quantised.thumbnail);
  tilegram.setOriginalImageData(uri);
  tilegram.setSide(48);
  tilegram.setColourScheme(scheme);
  tilegram.setPixelData(quantised.pixelData);
  tilegram.setLargeImageData(await renderer.buildLargeImage(quantised.pixels, 10));
  engine.pieceMapService.createPieceMap(tilegram);
  engine.pieceListService.createPieceList(tilegram);
  return {
    'decode the 48 x 48 PNG crop': await timed(runs, () => codec.decode(uri)),
    quantise: await timed(runs, () => quantisePixels(image, scheme)),
    'thumbnail PNG (48 x 48)': await timed(runs, () => codec.encodePng(quantised.pixels)),
    '480 x 480 picture': await timed(runs, () => renderer.buildLargeImage(quantised.pixels, 10)),
    'bricks, standard packing': await timed(runs, () => engine.pieceMapService.createPieceMap(tilegram)),
    'bricks list': await timed(runs, () => engine.pieceListService.createPieceList(tilegram)),
    'record JSON text': await timed(runs, () => tilegram.toJson()),
    'stored as the current Tilegram': await timed(runs, () => repository.setCurrentTilegram(tilegram)),
    'full creation (createTilegram)': await timed(runs, () => service.createTilegram(uri, true)),
  };
}
