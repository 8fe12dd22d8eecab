/**
 * Full creation of a Tilegram in the browser, bundled for a bench page in Chromium: the app's services with
 * the browser's image codec, each step of the creation timed on its own and then the whole. Each function
 * runs in batches and gives the mean time of a run in each batch, in ms (the page's clock ticks in tenths of
 * a millisecond).
 */
import { quantiseImage, quantisePixels } from '../../src/engine/quantise';
import { browserImageCodec as codec } from '../../src/shell/platform/image-codec-browser';
import { creationServices, unpackedTilegram } from '../creation-services';

const { engine, repository, colourSchemeService, renderer, service } = creationServices(codec);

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
  const tilegram = unpackedTilegram(engine, quantised, uri, scheme, await renderer.buildLargeImage(quantised.pixels, 10));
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
