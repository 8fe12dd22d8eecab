/**
 * The app's creation services as the benchmarks run them, in Node or bundled into a page: the engine, a
 * local store in memory, the colour schemes, the renderer and the current-Tilegram service, with the
 * diagnostic lines going nowhere. Nothing here is Node's: the browser pages take it as it is.
 */
import { ColourSchemeService } from '../src/engine/colour-scheme-service';
import { CurrentTilegramService } from '../src/engine/current-tilegram-service';
import { createEngine, type Engine } from '../src/engine/engine';
import type { QuantiseResult } from '../src/engine/quantise';
import { Tilegram } from '../src/engine/tilegram';
import { Renderer } from '../src/render/renderer';
import type { ImageCodec } from '../src/shell/platform/image-codec';
import { MemoryKeyValueStore } from '../src/shell/platform/key-value-store';
import { TranslationService } from '../src/shell/translation';
import { TilegramRepository } from '../src/store/tilegram-repository';

export function creationServices(codec: ImageCodec) {
  const quiet = () => undefined;
  const engine = createEngine({ translator: new TranslationService(), codec, debugLog: quiet });
  const store = new MemoryKeyValueStore();
  const repository = new TilegramRepository(store, engine, quiet);
  const colourSchemeService = new ColourSchemeService(engine, repository, quiet);
  const renderer = new Renderer(codec, quiet);
  const service = new CurrentTilegramService({
    engine,
    repository,
    colourSchemeService,
    renderer,
    createView: () => ({ drawPieces: () => Promise.resolve(true), getPieceInfo: () => undefined }),
    buildPdf: () => new Uint8Array(),
    debugLog: quiet,
  });
  return { engine, store, repository, colourSchemeService, renderer, service };
}

/** A full Tilegram's record as creation fills it before packing: the crop, the side, the scheme, the grid and the large picture. */
export function unpackedTilegram(engine: Engine, quantised: QuantiseResult, crop: string, scheme: Parameters<Tilegram['setColourScheme']>[0], large: string): Tilegram {
  const tilegram = new Tilegram(engine, quantised.thumbnail);
  tilegram.setOriginalImageData(crop);
  tilegram.setSide(48);
  tilegram.setColourScheme(scheme);
  tilegram.setPixelData(quantised.pixelData);
  tilegram.setLargeImageData(large);
  return tilegram;
}
