/** The app's stored records read back in Node with the real engine, to check what the screens showed. */
import { createMakeServices } from '../../../cli/services';
import { ColourScheme } from '../../../src/engine/colour-scheme';
import type { RgbaImage } from '../../../src/engine/image';
import { Tilegram } from '../../../src/engine/tilegram';
import { nodeImageCodec } from '../../../src/shell/platform/image-codec-node';
import { Renderer } from '../../../src/render/renderer';
import { highContrastGrid, imageOf, photoLikeCrop } from '../../fixtures/crops';
import { SIDE, engine } from '../../support/tilegrams';

/** A Tilegram from the JSON text the local store or a cloud record holds. */
export const tilegramOf = (text: string): Tilegram => new Tilegram(engine).createFromJson(text);

/** The Tilegram's bricks list in display order, the baseplate first: the screen's rows and the shop lists' lines. */
export const displayLines = (tilegram: Tilegram) => engine.pieceListService.sortPieceList(tilegram.getPieceList()!.getPieceListItems());

/** N, the Tilegram's bricks. */
export const brickCount = (tilegram: Tilegram): number => tilegram.getPieceMap()!.getPieceMapItems().length;

/** The PDF instructions' pages: the cover, ceil(L / 20) bricks-list pages, ceil(N / 21) step pages and the final page. */
export const pdfPages = (tilegram: Tilegram): number => 1 + Math.ceil(displayLines(tilegram).length / 20) + Math.ceil(brickCount(tilegram) / 21) + 1;

/**
 * The local store's text of a full Tilegram made in Node as the design screen makes one: from a 48 x 48 crop in
 * a scheme of colour names, named and private.
 */
export async function madeTilegramText(crop: RgbaImage, schemeNames: string, name = 'Harbour'): Promise<string> {
  const services = createMakeServices();
  services.useSchemeString(schemeNames);
  const tilegram = await services.createTilegram(nodeImageCodec.encodePng(crop));
  if (!tilegram) throw new Error('The crop made no Tilegram.');
  tilegram.setName(name);
  tilegram.setVisibility('PRIVATE');
  services.setCurrentTilegram(tilegram);
  return services.currentTilegramText()!;
}

export const photoTilegramText = (name?: string) => madeTilegramText(photoLikeCrop(), 'black|brown|dark grey|light grey|brick-yellow|white', name);

/**
 * The largest Tilegram there is: a black and white checkerboard, every brick a 1 x 1, 2,304 of them. (No crop
 * quantises to it: its two halves are equally full, so both fall into one band.) Packed by the real packer,
 * with its pictures painted as the renderer paints them.
 */
export async function checkerboardTilegramText(name = 'Chequers'): Promise<string> {
  const scheme = new ColourScheme(engine, 1000, 'black|white');
  const rgb = (position: number): [number, number, number] => {
    const colour = scheme.getColour(position);
    return [colour.getRed(), colour.getGreen(), colour.getBlue()];
  };
  const cells = imageOf(SIDE, SIDE, (x, y) => rgb((x + y) % 2));
  const tilegram = new Tilegram(engine, nodeImageCodec.encodePng(cells));
  tilegram.setSide(SIDE);
  tilegram.setColourScheme(scheme);
  tilegram.setPixelData(Array.from({ length: SIDE * SIDE }, (_, i) => (i % SIDE + Math.floor(i / SIDE)) % 2));
  tilegram.setLargeImageData(await new Renderer(nodeImageCodec, () => undefined).buildLargeImage(cells, 10));
  tilegram.setOriginalImageData(nodeImageCodec.encodePng(highContrastGrid()));
  engine.pieceMapService.createPieceMap(tilegram);
  engine.pieceListService.createPieceList(tilegram);
  tilegram.setName(name);
  tilegram.setVisibility('PRIVATE');
  return tilegram.toJson();
}
