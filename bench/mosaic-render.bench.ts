/**
 * The building instructions: the PDF of a photo-like Tilegram (several hundred bricks, 25 to 40 pages; goals
 * under 150 ms and under 300 KB, compressed), and the builder screen's view on a real canvas at the width of
 * a phone (390 pixels, 8 pixels a stud), jumping from the first step to the last and back against drawing
 * the same steps from scratch.
 */
import { createCanvas } from '@napi-rs/canvas';
import { buildInstructionsPdf } from '../src/render/pdf';
import { TilegramView, canvasSurface } from '../src/render/tilegram-view';
import { readPdf } from '../tests/support/pdf-reader';
import { photoTilegram, translate, whiteColumnTilegram } from '../tests/support/tilegrams';
import { heading, measure, note } from './harness';

export default async function mosaicRender(): Promise<void> {
  const tilegrams = [
    ['photo-like crop, built-in scheme 6', photoTilegram('black|dark grey|light grey|light blue|brick-yellow|white')],
    ['photo-like crop, six warm colours', photoTilegram('black|brown|dark grey|light grey|brick-yellow|white')],
    ['white column on black (few big bricks)', whiteColumnTilegram()],
  ] as const;

  heading('PDF instructions');
  for (const [name, tilegram] of tilegrams) {
    const bricks = tilegram.getPieceMap()!.getPieceMapItems().length;
    const compressed = buildInstructionsPdf(tilegram, translate);
    const plain = buildInstructionsPdf(tilegram, translate, { compress: false });
    note(`${name}: bricks, pages`, `${bricks} bricks, ${readPdf(compressed).length} pages`);
    note(`${name}: size compressed / uncompressed`, `${(compressed.length / 1024).toFixed(1)} KB / ${(plain.length / 1024).toFixed(1)} KB`);
    await measure(`${name}: build the PDF (compressed)`, () => buildInstructionsPdf(tilegram, translate), { runs: 40, warmup: 5 });
    await measure(`${name}: build the PDF (uncompressed)`, () => buildInstructionsPdf(tilegram, translate, { compress: false }), { runs: 40, warmup: 5 });
  }

  heading('Building view at width 390 (@napi-rs/canvas)');
  for (const [name, tilegram] of tilegrams) {
    const last = tilegram.getPieceMap()!.getPieceMapItems().length - 1;
    const canvas = createCanvas(1, 1);
    const surface = canvasSurface(canvas);
    const view = new TilegramView(tilegram, 390, surface);
    view.drawPieces(0);
    await measure(`${name}: jump from step 1 to the last and back`, () => {
      view.drawPieces(last);
      view.drawPieces(0);
    }, { runs: 40, warmup: 5 });
    await measure(`${name}: from scratch, new view and every brick drawn`, () => {
      new TilegramView(tilegram, 390, surface).drawPieces(last);
    }, { runs: 40, warmup: 5 });
    await measure(`${name}: one step forward and back`, () => {
      view.drawPieces(1);
      view.drawPieces(0);
    }, { runs: 200, warmup: 20 });
    view.drawPieces(last);
    await measure(`${name}: one step back from the last and forward again`, () => {
      view.drawPieces(last - 1);
      view.drawPieces(last);
    }, { runs: 200, warmup: 20 });
    await measure(`${name}: the same two steps, each drawn from scratch`, () => {
      new TilegramView(tilegram, 390, surface).drawPieces(last - 1);
      new TilegramView(tilegram, 390, surface).drawPieces(last);
    }, { runs: 20, warmup: 3 });
  }
}
