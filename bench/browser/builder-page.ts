/**
 * The builder screen's drawing in a bench page in Chromium: the current-Tilegram service over a real local
 * store, its building view on a canvas at the width of a phone (390 pixels, 8 a stud), and the largest
 * Tilegram there is, a checkerboard of 2,304 single bricks. Each function gives the times of its runs in ms:
 * the drawing calls alone, and the drawing until the canvas holds the pixels (read back, which makes the
 * browser carry out the drawing it had queued).
 */
import { ColourScheme } from '../../src/engine/colour-scheme';
import { ColourSchemeService } from '../../src/engine/colour-scheme-service';
import { CurrentTilegramService } from '../../src/engine/current-tilegram-service';
import { createEngine } from '../../src/engine/engine';
import { Tilegram } from '../../src/engine/tilegram';
import { Renderer } from '../../src/render/renderer';
import { type BuilderContext, TilegramView, canvasSurface } from '../../src/render/tilegram-view';
import { browserImageCodec } from '../../src/shell/platform/image-codec-browser';
import { MemoryKeyValueStore } from '../../src/shell/platform/key-value-store';
import { TranslationService } from '../../src/shell/translation';
import { TilegramRepository } from '../../src/store/tilegram-repository';

const SIDE = 48;
const engine = createEngine({ translator: new TranslationService(), codec: browserImageCodec, debugLog: () => undefined });
const repository = new TilegramRepository(new MemoryKeyValueStore(), engine, () => undefined);
const canvas = Object.assign(document.createElement('canvas'), { width: 1, height: 1 });
document.body.append(canvas);
const context = canvas.getContext('2d')!;
const service = new CurrentTilegramService({
  engine,
  repository,
  colourSchemeService: new ColourSchemeService(engine, repository, () => undefined),
  renderer: new Renderer(browserImageCodec, () => undefined),
  createView: (tilegram, width) => new TilegramView(tilegram, width, canvasSurface(canvas as unknown as { width: number; height: number; getContext(kind: '2d'): BuilderContext | null })),
  buildPdf: () => new Uint8Array(),
});

/** The checkerboard in black and white: no two neighbours alike, so every brick is a 1 x 1. */
export function load(): number {
  const tilegram = new Tilegram(engine);
  tilegram.setSide(SIDE);
  tilegram.setColourScheme(new ColourScheme(engine, 1000, 'black|white'));
  tilegram.setPixelData(Array.from({ length: SIDE * SIDE }, (_, i) => ((i % SIDE) + Math.floor(i / SIDE)) % 2));
  engine.pieceMapService.createPieceMap(tilegram);
  engine.pieceListService.createPieceList(tilegram);
  repository.setCurrentTilegram(tilegram);
  service.init(390);
  return service.numPieces();
}

/** Reading one pixel back makes the canvas carry out every drawing command it has queued. */
const flushed = () => void context.getImageData(0, 0, 1, 1);

/** One run of `work` after `prepare`, timed (with the canvas flushed at the end when `flush`), `runs` times after three unmeasured. */
async function timed(runs: number, prepare: () => Promise<unknown>, work: () => Promise<unknown>, flush: boolean): Promise<number[]> {
  const times: number[] = [];
  for (let run = -3; run < runs; run++) {
    await prepare();
    flushed();
    const start = performance.now();
    await work();
    if (flush) flushed();
    if (run >= 0) times.push(performance.now() - start);
  }
  return times;
}

/** First step to the last: every brick but the first drawn. */
export const jumpToEnd = (runs: number, flush: boolean) => timed(runs, () => service.runTo(1), () => service.runTo(service.numPieces()), flush);

/** Last step back to the first: every brick but the first erased. */
export const jumpToStart = (runs: number, flush: boolean) => timed(runs, () => service.runTo(service.numPieces()), () => service.runTo(1), flush);

/**
 * One step on, in the middle of the building. The page's clock ticks in tenths of a millisecond, so a run is
 * ten steps, each flushed when `flush`, and gives the mean of a step.
 */
export async function oneStep(runs: number, flush: boolean): Promise<number[]> {
  const tens = await timed(
    runs,
    () => service.runTo(1000),
    async () => {
      for (let step = 0; step < 10; step++) {
        service.next();
        if (flush) flushed();
      }
    },
    false,
  );
  return tens.map((time) => time / 10);
}

/** The canvas's size in pixels, to show the view draws where it should. */
export const canvasSize = (): [number, number] => [canvas.width, canvas.height];
