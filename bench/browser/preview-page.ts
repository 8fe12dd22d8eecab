/**
 * The design screen's preview pipeline, bundled for a bench page in Chromium: the way the app makes a preview
 * (the crop's pixels straight to the quantiser, the painted grid put on a canvas) beside the way it went
 * before (the crop written as a PNG, decoded again, quantised, enlarged four times into a PNG, and that
 * PNG decoded for the screen). Each function runs in batches and gives the mean time of a run in each batch, in ms.
 */
import { ColourSchemeService } from '../../src/engine/colour-scheme-service';
import { CurrentTilegramService } from '../../src/engine/current-tilegram-service';
import { createEngine } from '../../src/engine/engine';
import { Renderer } from '../../src/render/renderer';
import { browserImageCodec } from '../../src/shell/platform/image-codec-browser';
import { MemoryKeyValueStore } from '../../src/shell/platform/key-value-store';
import { TranslationService } from '../../src/shell/translation';
import { TilegramRepository } from '../../src/store/tilegram-repository';

const engine = createEngine({ translator: new TranslationService(), codec: browserImageCodec, debugLog: () => undefined });
const repository = new TilegramRepository(new MemoryKeyValueStore(), engine, () => undefined);
const service = new CurrentTilegramService({
  engine,
  repository,
  colourSchemeService: new ColourSchemeService(engine, repository, () => undefined),
  renderer: new Renderer(browserImageCodec, () => undefined),
  createView: () => ({ drawPieces: () => Promise.resolve(true), getPieceInfo: () => undefined }),
  buildPdf: () => new Uint8Array(),
});

let photo: HTMLImageElement;
const cropCanvas = Object.assign(document.createElement('canvas'), { width: 48, height: 48 });
const crop = cropCanvas.getContext('2d', { willReadFrequently: true })!;
const previewCanvas = Object.assign(document.createElement('canvas'), { width: 48, height: 48 });
const preview = previewCanvas.getContext('2d')!;
const shown = new Image();
document.body.append(previewCanvas, shown);

/** A different square of the photo on every run, as a moving frame gives. */
function cut(run: number): ImageData {
  const side = 150 + (run % 7) * 10;
  crop.clearRect(0, 0, 48, 48);
  crop.imageSmoothingQuality = 'high';
  crop.drawImage(photo, (run * 3) % 60, (run * 2) % 40, side, side, 0, 0, 48, 48);
  return crop.getImageData(0, 0, 48, 48);
}

export async function load(uri: string): Promise<void> {
  photo = new Image();
  photo.src = uri;
  await photo.decode();
}

/** The page's clock ticks in tenths of a millisecond, so runs are timed in batches of ten: one mean each. */
const BATCH = 10;

async function timed(batches: number, work: (run: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let batch = -2; batch < batches; batch++) {
    const start = performance.now();
    for (let run = 0; run < BATCH; run++) await work((batch + 2) * BATCH + run);
    if (batch >= 0) times.push((performance.now() - start) / BATCH);
  }
  return times;
}

/** Cut, quantise from the pixels, put on the canvas: the app's preview update. */
export function direct(batches: number): Promise<number[]> {
  return timed(batches, async (run) => {
    const pixels = cut(run);
    const result = await service.createPreview({ width: 48, height: 48, data: pixels.data });
    if (result) preview.putImageData(new ImageData(result.pixels.data as Uint8ClampedArray<ArrayBuffer>, 48, 48), 0, 0);
  });
}

/** Only the cut (drawImage and reading the pixels back), for the share it takes. */
export function cutOnly(batches: number): Promise<number[]> {
  return timed(batches, async (run) => void cut(run));
}

/** The PNG round trip: crop to PNG, decode, quantise, 4x PNG, decoded for the screen. */
export function pngRoundTrip(batches: number): Promise<number[]> {
  return timed(batches, async (run) => {
    const pixels = cut(run);
    const png = browserImageCodec.encodePng({ width: 48, height: 48, data: pixels.data });
    const tilegram = await service.createTilegram(png, false);
    shown.src = tilegram!.getTilegramImageData()!;
    await shown.decode();
  });
}
