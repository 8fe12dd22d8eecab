/**
 * The app's own services, wired for the command line: the Node image codec, British English, and a local
 * store in memory, so that the Tilegram's JSON text is the one the phone's store would keep.
 */
import { BUILT_IN_COLOUR_SCHEMES, ColourSchemeService } from '../src/engine/colour-scheme-service';
import { CurrentTilegramService } from '../src/engine/current-tilegram-service';
import type { DebugLog } from '../src/engine/debug-log';
import { createEngine } from '../src/engine/engine';
import { PictureOptionsService } from '../src/engine/picture-options-service';
import { Tilegram } from '../src/engine/tilegram';
import { buildInstructionsPdf } from '../src/render/pdf';
import { Renderer } from '../src/render/renderer';
import { config } from '../src/shell/config';
import { nodeImageCodec } from '../src/shell/platform/image-codec-node';
import { MemoryKeyValueStore } from '../src/shell/platform/key-value-store';
import { TranslationService } from '../src/shell/translation';
import { StorageKeys } from '../src/store/storage-keys';
import { TilegramRepository } from '../src/store/tilegram-repository';
import type { MakeServices } from './make';

/**
 * The engine's diagnostic lines (the packer's tally, a crop that cannot be read) are for developers: they
 * would break the one-line errors and the report, so they go to standard error only when TILEGRAM_DEBUG is set.
 */
const debugLog: DebugLog = (line) => {
  if (process.env.TILEGRAM_DEBUG) process.stderr.write(`${line}\n`);
};

export function createMakeServices(): MakeServices {
  const translation = new TranslationService();
  const translate = translation.translate.bind(translation);
  const engine = createEngine({ translator: translation, codec: nodeImageCodec, debugLog });
  const store = new MemoryKeyValueStore();
  const repository = new TilegramRepository(store, engine, debugLog);
  const colourSchemeService = new ColourSchemeService(engine, repository, debugLog);
  // The command line keeps no choices between runs: each run starts from the defaults.
  const pictureOptionsService = new PictureOptionsService(undefined, debugLog);
  const current = new CurrentTilegramService({
    engine,
    repository,
    colourSchemeService,
    pictureOptionsService,
    renderer: new Renderer(nodeImageCodec, debugLog),
    createView: () => {
      throw new Error('The command line has no building view.');
    },
    buildPdf: (tilegram) => buildInstructionsPdf(tilegram, translate),
    debugLog,
  });

  const useSchemeString = (names: string) => {
    // As the colour-scheme chooser does with a scheme being composed: it joins the list last and is chosen.
    colourSchemeService.init(names);
    current.changeColourScheme(colourSchemeService.getNumColourSchemes() - 1);
  };

  return {
    side: config.side,
    legoColourService: engine.legoColourService,
    legoPiecesService: engine.legoPiecesService,
    numBaseColourSchemes: () => colourSchemeService.numBaseColourSchemes(),
    useBuiltInScheme: (num) => current.changeColourScheme(num),
    useSchemeString,
    useRecordScheme: (names) => {
      const builtIn = BUILT_IN_COLOUR_SCHEMES.indexOf(names);
      if (builtIn >= 0) current.changeColourScheme(builtIn);
      else useSchemeString(names);
    },
    currentSchemeString: () => colourSchemeService.getColourScheme().getColourNamesAsArray().join('|'),
    usePictureOptions: (options) => void pictureOptionsService.setPictureOptions(options),
    createTilegram: (crop, packing = 'standard', extras) => current.createTilegram(crop, true, packing, extras),
    readTilegram: (text) => new Tilegram(engine).createFromJson(text),
    setCurrentTilegram: (tilegram) => current.setCurrentTilegram(tilegram),
    getCurrentTilegram: () => current.getCurrentTilegram(),
    currentTilegramText: () => store.getItem(StorageKeys.CURRENT_TILEGRAM) ?? undefined,
    sortPieceList: (items) => engine.pieceListService.sortPieceList(items),
    buildInstructionsPdf: (tilegram, onPage, layout) => buildInstructionsPdf(tilegram, translate, { ...layout, onPage }),
  };
}
