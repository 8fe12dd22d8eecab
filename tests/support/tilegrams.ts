/**
 * Tilegrams for the rendering tests, made with the real engine: either packed from a small colour grid by the
 * real packer, or laid out brick by brick from the real catalogue where a test needs exact bricks.
 */
import { photoLikeCrop } from '../fixtures/crops';
import { ColourScheme } from '../../src/engine/colour-scheme';
import { createEngine } from '../../src/engine/engine';
import { Orientation, PieceMap, PieceMapItem } from '../../src/engine/piece-map';
import { quantiseImage } from '../../src/engine/quantise';
import { Tilegram } from '../../src/engine/tilegram';
import { nodeImageCodec as codec } from '../../src/shell/platform/image-codec-node';
import { TranslationService } from '../../src/shell/translation';

export const SIDE = 48;
export const translation = new TranslationService();
export const engine = createEngine({ translator: translation, codec, debugLog: () => undefined });
export const translate = (key: string, params?: Record<string, string | number>) => translation.translate(key, params);

/** A full Tilegram whose grid gives cell (x, y) the scheme position `cell(x, y)`, packed and counted. */
export function packedTilegram(schemeNames: string, cell: (x: number, y: number) => number): Tilegram {
  const tilegram = new Tilegram(engine);
  tilegram.setSide(SIDE);
  tilegram.setColourScheme(new ColourScheme(engine, 1000, schemeNames));
  tilegram.setPixelData(Array.from({ length: SIDE * SIDE }, (_, i) => cell(i % SIDE, Math.floor(i / SIDE))));
  engine.pieceMapService.createPieceMap(tilegram);
  engine.pieceListService.createPieceList(tilegram);
  return tilegram;
}

/** White left column on black: 150 bricks, the white VERTICAL 10 x 1 at (0, 0) first, then black 8 x 2s. */
export const whiteColumnTilegram = (): Tilegram => packedTilegram('black|white', (x) => (x === 0 ? 1 : 0));

/** The photo-like crop quantised in a six-colour scheme and packed: several hundred bricks. */
export function photoTilegram(schemeNames = 'black|brown|dark grey|light grey|brick-yellow|white'): Tilegram {
  const scheme = new ColourScheme(engine, 1006, schemeNames);
  const result = quantiseImage(photoLikeCrop(), scheme, codec);
  if (!result) throw new Error('The photo-like crop quantised to nothing.');
  return packedTilegram(schemeNames, (x, y) => result.pixelData[y * SIDE + x]);
}

/** One placed brick: top-left stud, orientation and element id. */
export type Brick = [x: number, y: number, orientation: 'H' | 'V', legoId: number];

/** A Tilegram holding exactly these bricks in this building order, counted into its bricks list. */
export function craftedTilegram(bricks: readonly Brick[]): Tilegram {
  const map = new PieceMap(SIDE, SIDE);
  for (const [x, y, o, legoId] of bricks) {
    const piece = engine.legoPiecesService.getPieceByLegoId(legoId);
    if (!piece) throw new Error(`No brick type ${legoId} in the catalogue.`);
    map.addPieceMapItem(new PieceMapItem(x, y, o === 'H' ? Orientation.HORIZONTAL : Orientation.VERTICAL, piece));
  }
  const tilegram = new Tilegram(engine);
  tilegram.setSide(SIDE);
  tilegram.setPieceMap(map);
  engine.pieceListService.createPieceList(tilegram);
  return tilegram;
}

/**
 * `count` bricks of the first `types` catalogue types in turn (element ids cycling through the catalogue),
 * laid out apart from each other: brick i at (12 (i mod 4), 2 floor(i / 4)), so up to 96 fit the baseplate.
 * Its bricks list has `types` lines besides the baseplate.
 */
export function manyTypesTilegram(count: number, types = 1): Tilegram {
  const pieces = engine.legoPiecesService.getAllPieces().slice(0, types);
  return craftedTilegram(
    Array.from({ length: count }, (_, i): Brick => [12 * (i % 4), 2 * Math.floor(i / 4), 'H', pieces[i % pieces.length].getLegoId()]),
  );
}
