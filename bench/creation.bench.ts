/**
 * Full creation of a Tilegram, step by step, the way the current-Tilegram service runs it on saving: the
 * crop decoded, quantised with its thumbnail, the 480 x 480 picture, the bricks (each packing), the bricks
 * list, the record's JSON text and its storing as the current Tilegram. Then the whole creation in Node and
 * in Chromium, there also with the CPU slowed six times as on a slow phone. Goals: full creation under 1 ms
 * in Node, and inside one frame (16 ms) in Chromium slowed six times.
 */
import { PACKINGS } from '../src/engine/piece-map';
import { quantiseImage, quantisePixels } from '../src/engine/quantise';
import { nodeImageCodec as codec } from '../src/shell/platform/image-codec-node';
import { highContrastGrid, photoLikeCrop } from '../tests/fixtures/crops';
import { benchPage, withChromium } from './bench-page';
import { creationServices, unpackedTilegram } from './creation-services';
import { heading, measure, summarise } from './harness';

declare const creationBench: typeof import('./browser/creation-page');

const CROPS = [
  ['photo-like crop', photoLikeCrop()],
  ['checkerboard', highContrastGrid()],
] as const;

export default async function creation(): Promise<void> {
  const { engine, repository, colourSchemeService, renderer, service } = creationServices(codec);
  const scheme = colourSchemeService.getColourScheme();
  const quick = { runs: 300, warmup: 50 };

  for (const [name, crop] of CROPS) {
    heading(`Full creation in Node, step by step: ${name}, scheme 6`);
    const png = codec.encodePng(crop);
    const image = await codec.decode(png);
    const quantised = quantiseImage(image, scheme, codec)!;
    await measure('decode the 48 x 48 PNG crop', () => codec.decode(png), quick);
    await measure('quantise', () => quantisePixels(image, scheme), quick);
    await measure('thumbnail PNG (48 x 48)', () => codec.encodePng(quantised.pixels), quick);
    await measure('480 x 480 picture', () => renderer.buildLargeImage(quantised.pixels, 10), quick);
    const tilegram = unpackedTilegram(engine, quantised, png, scheme, await renderer.buildLargeImage(quantised.pixels, 10));
    await measure('bricks, standard packing', () => engine.pieceMapService.createPieceMap(tilegram), quick);
    await measure('bricks list', () => engine.pieceListService.createPieceList(tilegram), quick);
    engine.pieceListService.createPieceList(tilegram);
    await measure('record JSON text', () => tilegram.toJson(), quick);
    await measure('stored as the current Tilegram (JSON into the store)', () => repository.setCurrentTilegram(tilegram), quick);
    await measure('full creation (createTilegram, standard packing)', () => service.createTilegram(png, true), quick);
    for (const packing of PACKINGS.filter((p) => p !== 'standard')) {
      await measure(`bricks, ${packing} packing`, () => engine.pieceMapService.createPieceMap(tilegram, packing), { runs: 9, warmup: 2 });
    }
  }

  await withChromium('Full creation in Chromium', async (browser) => {
    const page = await benchPage(browser, new URL('./browser/creation-page.ts', import.meta.url), 'creationBench');
    const cdp = await page.context().newCDPSession(page);
    for (const [name, crop] of CROPS) {
      const png = codec.encodePng(crop);
      for (const rate of [1, 6]) {
        heading(`Full creation in Chromium${rate > 1 ? `, CPU slowed ${rate} times` : ''}: ${name}, scheme 6`);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const steps = await page.evaluate(([uri, runs]) => creationBench.steps(uri, runs), [png, rate > 1 ? 60 : 100] as const);
        for (const [step, times] of Object.entries(steps)) summarise(step, times);
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    await page.close();
  });
}
