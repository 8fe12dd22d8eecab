/**
 * The engine's shared services, built in one line: `createEngine({ translator, codec })`.
 *
 * The returned object is also what records take to reach those services: `new ColourScheme(engine, index,
 * names)`, `new Tilegram(engine, thumbnail)` and `new Tilegram(engine).createFromJson(text)`. Records ask for
 * no more than they use (`ColourSchemeDeps`, `TilegramDeps`), so a test or a tool may hand them a smaller
 * object; the app hands them this one.
 */
import type { ImageCodec } from '../shell/platform/image-codec';
import { type Util, util as sharedUtil } from '../shell/util';
import { type DebugLog, consoleDebugLog } from './debug-log';
import { LegoColourService } from './lego-colour';
import { LegoPiecesService } from './lego-piece';
import { PieceListService } from './piece-list';
import { PieceMapService } from './piece-map';
import type { TilegramDeps } from './tilegram';
import type { Translator } from './translator';

export interface EngineOptions {
  /** Gives colour names and the baseplate's name in the language in force. */
  translator: Translator;
  /** Encodes the colour icons and scheme swatches. */
  codec: ImageCodec;
  /** Makes Tilegram ids; the app's shared instance unless given. */
  util?: Util;
  /** Where the packer writes its tally line; the platform console unless given. */
  debugLog?: DebugLog;
}

export interface Engine extends TilegramDeps {
  translator: Translator;
  codec: ImageCodec;
  util: Util;
  legoColourService: LegoColourService;
  legoPiecesService: LegoPiecesService;
  pieceMapService: PieceMapService;
  pieceListService: PieceListService;
}

export function createEngine({ translator, codec, util = sharedUtil, debugLog = consoleDebugLog }: EngineOptions): Engine {
  const legoColourService = new LegoColourService(translator, codec);
  const legoPiecesService = new LegoPiecesService(legoColourService);
  return {
    translator,
    codec,
    util,
    legoColourService,
    legoPiecesService,
    pieceMapService: new PieceMapService(legoPiecesService, debugLog),
    pieceListService: new PieceListService(translator),
  };
}
