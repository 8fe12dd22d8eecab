import { createCanvas } from '@napi-rs/canvas';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { imageOf, oneColourGrid, photoLikeCrop } from '../../tests/fixtures/crops';
import { buildInstructionsPdf } from '../render/pdf';
import { Renderer } from '../render/renderer';
import { type CanvasLike, TilegramView, canvasSurface } from '../render/tilegram-view';
import type { EmailDraft } from '../shell/platform/email-composer';
import { MemoryKeyValueStore, StoreFullError } from '../shell/platform/key-value-store';
import { nodeImageCodec as codec } from '../shell/platform/image-codec-node';
import { TranslationService } from '../shell/translation';
import { TilegramRepository } from '../store/tilegram-repository';
import { ColourSchemeService } from './colour-scheme-service';
import {
  type BuildingView,
  CurrentTilegramService,
  type CurrentTilegramServiceOptions,
  type PersistedTilegramSource,
  TilegramNotStoredError,
} from './current-tilegram-service';
import { createEngine } from './engine';
import { inSectionOrder } from './build-sections';
import type { Tilegram } from './tilegram';

const translator = new TranslationService();
const engine = createEngine({ translator, codec, debugLog: () => undefined });
const WEB_ADDRESS = 'https://bricks.example.org/tilegram';

const photo = codec.encodePng(photoLikeCrop());
const black = codec.encodePng(oneColourGrid([0, 0, 0]));
/** A white top row on black: in "black|red|white" its first brick in building order is the white 10 x 1 brick. */
const whiteTopRow = codec.encodePng(imageOf(48, 48, (_, y) => (y === 0 ? [255, 255, 255] : [0, 0, 0])));

/** Stands in for the builder screen's view: it records what it was asked to draw. */
class RecordingView implements BuildingView {
  readonly draws: number[] = [];
  constructor(
    readonly tilegram: Tilegram,
    readonly width: number,
    readonly labels = false,
  ) {}
  drawPieces(pieceNum: number): Promise<boolean> {
    this.draws.push(pieceNum);
    return Promise.resolve(true);
  }
  getPieceInfo(pieceNum: number) {
    return this.tilegram.getPieceMap()?.getPieceMapItem(pieceNum);
  }
}

function setUp(overrides: Partial<CurrentTilegramServiceOptions> = {}, store = new MemoryKeyValueStore()) {
  const repository = new TilegramRepository(store, engine, () => undefined);
  const colourSchemeService = new ColourSchemeService(engine, repository, () => undefined);
  const views: RecordingView[] = [];
  const lines: string[] = [];
  const service = new CurrentTilegramService({
    engine,
    repository,
    colourSchemeService,
    renderer: new Renderer(codec, () => undefined),
    createView: (tilegram, width, options) => {
      const view = new RecordingView(tilegram, width, options?.labels);
      views.push(view);
      return view;
    },
    buildPdf: () => new Uint8Array([37, 80, 68, 70]),
    translator,
    productWebAddress: WEB_ADDRESS,
    debugLog: (line) => lines.push(line),
    ...overrides,
  });
  return { store, repository, colourSchemeService, service, views, lines };
}

const sizeOf = async (uri: string | undefined) => {
  const image = await codec.decode(uri!);
  return [image.width, image.height];
};

describe('createTilegram', () => {
  it('makes a preview with the thumbnail and the 192 x 192 picture only, neither counted nor stored', async () => {
    const { service, repository } = setUp();
    const preview = (await service.createTilegram(photo, false))!;
    expect([await sizeOf(preview.getTilegramThumbnailData()), await sizeOf(preview.getTilegramImageData())]).toEqual([[48, 48], [192, 192]]);
    expect([preview.getTilegramLargeImageData(), preview.getOriginalImageData(), preview.getSide(), preview.getColourScheme()]).toEqual([undefined, undefined, undefined, undefined]);
    expect([preview.getPixelData(), preview.getPieceMap(), preview.getPieceList()]).toEqual([undefined, undefined, undefined]);
    expect([repository.numTilegramsCreated(), repository.getCurrentTilegram()]).toEqual([0, undefined]);
  });

  it('makes a full Tilegram in the scheme current once the crop is decoded, stored as current before it is handed over', async () => {
    const { service, repository, colourSchemeService } = setUp();
    const pending = service.createTilegram(photo, true);
    expect(repository.numTilegramsCreated()).toBe(1);
    service.changeColourScheme(4);
    const storedOnArrival = pending.then((tilegram) => [tilegram, repository.getCurrentTilegram()] as const);
    const [tilegram, stored] = await storedOnArrival;

    expect(stored!.toJson()).toBe(tilegram!.toJson());
    expect(tilegram!.getColourScheme()).toBe(colourSchemeService.getColourScheme());
    expect(tilegram!.getColourScheme()!.getIndex()).toBe(1004);
    expect([tilegram!.getOriginalImageData(), tilegram!.getSide(), tilegram!.getTilegramImageData()]).toEqual([photo, 48, undefined]);
    expect([await sizeOf(tilegram!.getTilegramThumbnailData()), await sizeOf(tilegram!.getTilegramLargeImageData())]).toEqual([[48, 48], [480, 480]]);
    const grid = tilegram!.getPixelData()!;
    expect(grid).toHaveLength(48 * 48);
    expect(new Set(Array.from(grid))).toEqual(new Set([0, 1, 2]));
    // Every cell lies under exactly one brick of its own colour, and the bricks list counts them all.
    const cover = new Array<number>(48 * 48).fill(0);
    const items = tilegram!.getPieceMap()!.getPieceMapItems();
    for (const item of items) {
      const { width, height } = item.getFootprint();
      for (let y = item.getY(); y < item.getY() + height; y++) {
        for (let x = item.getX(); x < item.getX() + width; x++) {
          cover[y * 48 + x]++;
          expect(item.getPiece().getLegoColour()).toBe(tilegram!.getColourScheme()!.getColour(grid[y * 48 + x]));
        }
      }
    }
    expect(cover.every((n) => n === 1)).toBe(true);
    const counted = [...tilegram!.getPieceList()!.getPieceListItems().values()].reduce((sum, line) => sum + line.getQuantity(), 0);
    expect(counted).toBe(items.length);
  });

  it.each([false, true])('gives no record for an all-black crop (full: %s), and a full creation still counts', async (full) => {
    const { service, repository } = setUp();
    expect(await service.createTilegram(black, full)).toBeNull();
    expect([repository.numTilegramsCreated(), repository.getCurrentTilegram()]).toEqual([full ? 1 : 0, undefined]);
  });

  it.each([
    ['text that is no data URI', 'a photo'],
    ['a PNG cut short', photo.slice(0, 120)],
    ['a GIF', 'data:image/gif;base64,R0lGODlhAQABAAAAACw='],
    ['empty base64', 'data:image/png;base64,'],
  ])('gives no record, with one diagnostic line, for %s', async (_, imageData) => {
    const { service, repository, lines } = setUp();
    expect(await service.createTilegram(imageData, true)).toBeNull();
    expect(await service.createTilegram(imageData, false)).toBeNull();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/picture/i);
    expect([repository.numTilegramsCreated(), repository.getCurrentTilegram()]).toEqual([1, undefined]);
  });

  it('rejects with the store’s readable reason and the finished record when the store is full, keeping the Tilegram stored before', async () => {
    const roomy = setUp();
    const before = (await roomy.service.createTilegram(whiteTopRow, true))!;
    const store = new MemoryKeyValueStore({ maxChars: roomy.store.size() + 200 });
    for (const key of roomy.store.keys()) store.setItem(key, roomy.store.getItem(key)!);
    const { service, repository } = setUp({}, store);

    const failure = await service.createTilegram(photo, true).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(TilegramNotStoredError);
    const { message, cause, tilegram } = failure as TilegramNotStoredError;
    expect(message).toBe('There is no room left on this phone to store that.');
    expect(cause).toBeInstanceOf(StoreFullError);
    expect(tilegram.getPieceMap()!.getPieceMapItems().length).toBeGreaterThan(0);
    expect(repository.getCurrentTilegram()!.toJson()).toBe(before.toJson());
    expect(repository.numTilegramsCreated()).toBe(2);
  });
});

describe('a Tilegram touched up and kept with its project', () => {
  const PROJECT = { photo: 'data:image/jpeg;base64,/9j/4A==', crop: { left: 0, top: 0, width: 48, height: 48 }, scheme: 'black|red|white' };

  it('lays the painted cells over its grid, in the thumbnail and the bricks too, and keeps the project with it', async () => {
    const { service } = setUp();
    service.changeColourScheme(4);
    const plain = (await service.createTilegram(photo, true))!;
    // Row 0 in light blue, a colour the scheme lacks; cell (0, 1) in white, one it holds.
    const painted: [number, number][] = [...Array.from({ length: 48 }, (_, x): [number, number] => [x, 9]), [48, 13]];
    const made = (await service.createTilegram(photo, true, 'standard', { painted, project: { ...PROJECT, painted } }))!;
    expect(made.getColourScheme()!.getColourNamesAsArray()).toEqual(['black', 'red', 'white', 'light blue']);
    const grid = Array.from(made.getPixelData()!);
    expect(grid.slice(0, 48)).toEqual(Array(48).fill(3));
    expect(grid[48]).toBe(2);
    expect(grid.slice(49)).toEqual(Array.from(plain.getPixelData()!).slice(49));
    const thumbnail = await codec.decode(made.getTilegramThumbnailData()!);
    expect(Array.from(thumbnail.data.subarray(0, 4))).toEqual([112, 151, 203, 255]);
    expect(made.getPieceMap()!.getPieceMapItems().filter((item) => item.getPiece().getLegoColour().getName() === 'light blue').reduce((n, i) => n + i.getFootprint().width * i.getFootprint().height, 0)).toBe(48);
    expect(made.getProject()).toEqual({ ...PROJECT, painted });
    expect(service.getCurrentTilegram()!.toJson()).toBe(made.toJson());
  });

  it('without painted cells or a project, makes exactly the record it made before', async () => {
    const { service } = setUp();
    const a = (await service.createTilegram(photo, true))!;
    const b = (await service.createTilegram(photo, true, 'standard', { painted: [] }))!;
    const same = (t: Tilegram) => t.toJson().replace(/"uniqueId":"\w+"/, '').replace(/"dateCreated":"[^"]+"/, '');
    expect(same(b)).toBe(same(a));
    expect(a.toJson()).not.toContain('"design"');
  });

  it('hands the preview over with the scheme its grid is made in', async () => {
    const { service, colourSchemeService } = setUp();
    const preview = (await service.createPreview(photoLikeCrop()))!;
    expect(preview.scheme).toBe(colourSchemeService.getColourScheme());
  });
});

describe('the packing of a full Tilegram', () => {
  const figures = (tilegram: Tilegram) => ({
    bricks: tilegram.getPieceMap()!.getPieceMapItems().length,
    counted: [...tilegram.getPieceList()!.getPieceListItems().values()].reduce((sum, line) => sum + line.getQuantity(), 0),
  });

  it.each(['cheapest', 'fewest'] as const)('packs a new Tilegram the %s way when asked, keeps the choice and stores it', async (packing) => {
    const { service, repository } = setUp();
    const standard = (await service.createTilegram(photo, true))!;
    const chosen = (await service.createTilegram(photo, true, packing))!;
    expect([standard.getPacking(), chosen.getPacking(), repository.getCurrentTilegram()!.getPacking()]).toEqual(['standard', packing, packing]);
    expect(figures(chosen).counted).toBe(figures(chosen).bricks);
    const outcome = chosen.getPackingOutcome()!;
    expect(outcome.packing).toBe(packing);
    expect(outcome.bricks).toBe(figures(chosen).bricks);
    if (packing === 'fewest') expect(outcome.bricks).toBeLessThan(figures(standard).bricks);
    else expect(outcome.pricePence).toBeLessThan(standard.getPackingOutcome()!.pricePence);
  });

  it('packs the current Tilegram again, stores it, and gives nothing when there is none', async () => {
    const { service, repository } = setUp();
    expect(service.repackCurrentTilegram('fewest')).toBeUndefined();
    const made = (await service.createTilegram(photo, true))!;
    const repacked = service.repackCurrentTilegram('fewest')!;
    expect(repacked.getUniqueId()).toBe(made.getUniqueId());
    expect(repacked.getPacking()).toBe('fewest');
    expect(figures(repacked).bricks).toBeLessThan(figures(made).bricks);
    expect(repository.getCurrentTilegram()!.toJson()).toBe(repacked.toJson());
    expect(service.repackCurrentTilegram('standard')!.toJson()).toBe(made.toJson());
  });

  it('packs the copy waiting on the phone for upload again with the current Tilegram, and no other', async () => {
    const { service, repository } = setUp();
    const waiting = (await service.createTilegram(photo, true))!;
    repository.addToUnpersisted(waiting.getUniqueId()!);
    repository.saveLocal(waiting, true);
    const other = (await service.createTilegram(whiteTopRow, true))!;
    repository.saveLocal(other, true);

    service.setCurrentTilegram(waiting);
    service.repackCurrentTilegram('cheapest');
    const kept = (id: string) => repository.getLocalTilegrams().find((t) => t.getUniqueId() === id)!;
    expect(kept(waiting.getUniqueId()!).getPacking()).toBe('cheapest');
    service.setCurrentTilegram(other);
    service.repackCurrentTilegram('cheapest');
    expect(kept(other.getUniqueId()!).getPacking()).toBe('standard');
  });
});

describe('previews that finish late', () => {
  /** A codec whose decodes finish only when the test lets each one go, in any order. */
  function heldCodec() {
    const held: (() => void)[] = [];
    return {
      held,
      codec: {
        ...codec,
        decode: (uri: string) => new Promise<Awaited<ReturnType<typeof codec.decode>>>((resolve, reject) => held.push(() => codec.decode(uri).then(resolve, reject))),
      },
    };
  }

  it('drops an older preview that finishes after a newer one was asked for, and keeps the newer', async () => {
    const { held, codec: slow } = heldCodec();
    const { service } = setUp({ engine: { ...engine, codec: slow } });
    const older = service.createTilegram(photo, false);
    const newer = service.createTilegram(whiteTopRow, false);
    held[1]();
    const shown = await newer;
    held[0]();
    expect([await older, shown?.getTilegramImageData()?.startsWith('data:image/png')]).toEqual([null, true]);
  });

  it('lets a full creation finish whatever previews were asked for meanwhile', async () => {
    const { held, codec: slow } = heldCodec();
    const { service } = setUp({ engine: { ...engine, codec: slow } });
    const full = service.createTilegram(photo, true);
    const preview = service.createTilegram(whiteTopRow, false);
    held[1]();
    held[0]();
    expect([(await full)?.getSide(), (await preview) !== null]).toEqual([48, true]);
  });

  it('paints the preview from the crop’s pixels in the scheme current when it runs, as the full Tilegram’s grid', async () => {
    const { service } = setUp();
    const pending = service.createPreview(photoLikeCrop());
    service.changeColourScheme(4);
    const preview = (await pending)!;
    const full = (await service.createTilegram(photo, true))!;
    expect(preview.pixelData).toEqual(Array.from(full.getPixelData()!));
    const white = engine.legoColourService.getColourByName('white')!;
    const cell = preview.pixelData.indexOf(2) * 4;
    expect(Array.from(preview.pixels.data.subarray(cell, cell + 4))).toEqual([white.getRed(), white.getGreen(), white.getBlue(), 255]);
  });

  it('makes one preview of a burst asked for in one turn, the last; an all-black crop gives none', async () => {
    const { service } = setUp();
    const burst = [service.createPreview(oneColourGrid([0, 0, 0])), service.createPreview(photoLikeCrop()), service.createPreview(oneColourGrid([0, 0, 0]))];
    expect((await Promise.all(burst)).map((p) => p && p.pixels.width)).toEqual([null, null, null]);
    const [overtaken, last] = [service.createPreview(oneColourGrid([0, 0, 0])), service.createPreview(photoLikeCrop())];
    expect([await overtaken, (await last)?.pixels.width]).toEqual([null, 48]);
  });
});

describe('the build-step cursor', () => {
  async function built() {
    const setup = setUp();
    setup.service.changeColourScheme(4);
    const tilegram = (await setup.service.createTilegram(whiteTopRow, true))!;
    expect(setup.service.init(390)).toBe(true);
    return { ...setup, tilegram, view: setup.views[0], last: tilegram.getPieceMap()!.getPieceMapItems().length - 1 };
  }

  it('cannot start without a current Tilegram, and makes no view', () => {
    const { service, views } = setUp();
    expect(service.init(390)).toBe(false);
    expect(views).toEqual([]);
    expect(service.getPieceImage()).toBeUndefined();
  });

  it('starts on the first step, shown, with the view made for the stored Tilegram at the width given', async () => {
    const { service, view, tilegram } = await built();
    expect([service.currentPieceForDisplay(), view.draws, view.width, view.tilegram.toJson()]).toEqual([1, [0], 390, tilegram.toJson()]);
    expect(service.numPieces()).toBe(tilegram.getPieceMap()!.getPieceMapItems().length);
    expect(service.getPieceImage()).toBe('img/pieces/611101.jpg');
    expect(service.getPieceInfo(0)).toBe(view.getPieceInfo(0));
  });

  it('moves back and on one step, drawing only when the step changes, and jumps to either end from anywhere', async () => {
    const { service, view, last } = await built();
    service.previous();
    expect([service.currentPieceForDisplay(), view.draws]).toEqual([1, [0]]);
    service.next();
    service.next();
    service.previous();
    expect([service.currentPieceForDisplay(), view.draws]).toEqual([2, [0, 1, 2, 1]]);
    service.end();
    service.next();
    expect([service.currentPieceForDisplay(), view.draws.slice(4)]).toEqual([last + 1, [last]]);
    service.start();
    service.start();
    expect([service.currentPieceForDisplay(), view.draws.slice(5)]).toEqual([1, [0, 0]]);
  });

  it('runs to a step counted from 1 and hands back the view’s completion', async () => {
    const { service, view, last } = await built();
    await expect(service.runTo(service.numPieces())).resolves.toBe(true);
    expect([service.currentPieceForDisplay(), view.draws.at(-1)]).toEqual([service.numPieces(), last]);
    await service.runTo(3);
    expect([service.currentPieceForDisplay(), view.draws.at(-1)]).toEqual([3, 2]);
    expect(service.getPieceImage()).toBe(`img/pieces/${view.getPieceInfo(2)!.getPiece().getLegoId()}.jpg`);
  });

  it('reaches a later current Tilegram only at the next init', async () => {
    const { service, view, views } = await built();
    const other = (await service.createTilegram(photo, true))!;
    service.next();
    expect(views).toHaveLength(1);
    expect(service.init(200)).toBe(true);
    expect([views.length, views[1].tilegram.getUniqueId(), views[1].width, service.currentPieceForDisplay()]).toEqual([2, other.getUniqueId(), 200, 1]);
    expect(view.draws).toEqual([0, 1]);
  });

  it('takes up at the step last reached for the same Tilegram, at its first for another, and at the last for a step beyond it', async () => {
    const { service, views, repository, tilegram, last } = await built();
    await service.runTo(7);
    service.next();
    expect(service.init(390)).toBe(true);
    expect([service.currentPieceForDisplay(), views[1].draws]).toEqual([8, [7]]);
    repository.setBuildStep(tilegram.getUniqueId()!, 100_000);
    expect(service.init(390)).toBe(true);
    expect([service.currentPieceForDisplay(), views[2].draws]).toEqual([last + 1, [last]]);
    await service.createTilegram(photo, true);
    expect(service.init(390)).toBe(true);
    expect(service.currentPieceForDisplay()).toBe(1);
  });

  it('by section, steps through the bricks section by section and keeps that place apart; with labels, asks the view for them', async () => {
    const { service, views, tilegram, repository } = await built();
    service.runTo(5);
    expect(service.init(390, { sections: true, labels: true })).toBe(true);
    const view = views.at(-1)!;
    expect(service.currentPieceForDisplay()).toBe(1);
    const inOrder = inSectionOrder(tilegram.getPieceMap()!, 48).getPieceMapItems();
    expect(Array.from({ length: service.numPieces() }, (_, i) => service.getPieceInfo(i))).toEqual(inOrder);
    expect(view.labels).toBe(true);
    service.runTo(3);
    expect([repository.getBuildStep(tilegram.getUniqueId()!), repository.getBuildStep(`${tilegram.getUniqueId()} sections`)]).toEqual([5, 3]);
    expect(service.init(390)).toBe(true);
    expect([service.currentPieceForDisplay(), views.at(-1)!.labels]).toEqual([5, false]);
  });

  it('drives the real building view on a canvas: the first brick after init, every brick at the end, only the first again at the start', async () => {
    const canvas = createCanvas(1, 1);
    const { service } = setUp({ createView: (tilegram, width) => new TilegramView(tilegram, width, canvasSurface(canvas as unknown as CanvasLike)) });
    service.changeColourScheme(4);
    const tilegram = (await service.createTilegram(whiteTopRow, true))!;
    expect(service.init(390)).toBe(true);
    expect([canvas.width, canvas.height]).toEqual([384, 384]);
    // The opaque studs: each stud's centre pixel holds paint exactly when its brick is shown.
    const paintedStuds = () => {
      const { data } = canvas.getContext('2d').getImageData(0, 0, 384, 384);
      const painted: string[] = [];
      for (let y = 0; y < 48; y++) for (let x = 0; x < 48; x++) if (data[((y * 8 + 4) * 384 + x * 8 + 4) * 4 + 3] === 255) painted.push(`${x},${y}`);
      return painted;
    };
    const first = tilegram.getPieceMap()!.getPieceMapItem(0)!;
    const firstStuds = Array.from({ length: first.getFootprint().width }, (_, i) => `${first.getX() + i},${first.getY()}`);
    expect(paintedStuds()).toEqual(firstStuds);
    await service.runTo(service.numPieces());
    expect(paintedStuds()).toHaveLength(48 * 48);
    service.start();
    expect(paintedStuds()).toEqual(firstStuds);
  });
});

describe('the Tilegram in hand', () => {
  it('is read afresh from the local store on every call, and can be replaced and deleted', async () => {
    const { service } = setUp();
    const made = (await service.createTilegram(photo, true))!;
    const [one, two] = [service.getCurrentTilegram()!, service.getCurrentTilegram()!];
    expect(one).not.toBe(two);
    expect(one.toJson()).toBe(made.toJson());
    made.setName('Harbour');
    service.setCurrentTilegram(made);
    expect(service.getCurrentTilegram()!.getName()).toBe('Harbour');
    service.deleteCurrentTilegram();
    expect(service.getCurrentTilegram()).toBeUndefined();
  });

  it('tells whether any Tilegram saved on the phone still waits for upload', async () => {
    const { service, repository } = setUp();
    expect(service.anyUnpersisted()).toBe(false);
    const made = (await service.createTilegram(photo, true))!;
    repository.saveLocal(made, true);
    repository.addToUnpersisted(made.getUniqueId()!);
    expect(service.anyUnpersisted()).toBe(true);
  });

  it('gives the large image side, 480', () => {
    expect(setUp().service.getLargeTilegramImageSide()).toBe(480);
  });

  it('enlarges a gallery thumbnail once per id, through the renderer’s cache', async () => {
    const { service } = setUp();
    const first = service.embiggenImage(photo, 'gallery-1');
    expect(service.embiggenImage(black, 'gallery-1')).toBe(first);
    const enlarged = await codec.decode(await first);
    expect([enlarged.width, enlarged.height]).toEqual([96, 96]);
  });

  it('hands a gallery Tilegram to the cloud for its whole record, and gives nothing, later, when there is no cloud', async () => {
    const asked: unknown[] = [];
    const cloud: PersistedTilegramSource = { retrieveFullTilegram: (tilegram, callback) => asked.push([tilegram, callback]) };
    const row = (await setUp().service.createTilegram(photo, false))!;
    const callback = () => undefined;
    setUp({ cloud }).service.retrievePersisted(row, callback);
    expect(asked).toEqual([[row, callback]]);

    const got: unknown[] = [];
    setUp().service.retrievePersisted(row, (full) => got.push(full));
    expect(got).toEqual([]);
    await Promise.resolve();
    expect(got).toEqual([undefined]);
  });
});

describe('buildPdf', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A service with a current Tilegram (unless `empty`), whose overlay, PDF builder and composer write one log. */
  async function pdfSetUp({ empty = false, buildMs = 0, composer = 'opens' as 'opens' | 'rejects' | 'throws' | 'never answers' } = {}) {
    const events: string[] = [];
    const drafts: EmailDraft[] = [];
    const built: Tilegram[] = [];
    const bytes = new Uint8Array(Array.from({ length: 1001 }, (_, i) => (i * 37) % 256));
    const setup = setUp({
      busyOverlay: { show: () => events.push(`show ${Date.now()}`), hide: () => events.push(`hide ${Date.now()}`) },
      buildPdf: (tilegram) => {
        events.push(`build ${Date.now()}`);
        built.push(tilegram);
        // Building holds the thread: the clock moves on while it works.
        if (buildMs > 0) vi.advanceTimersByTime(buildMs);
        return bytes;
      },
      emailComposer: {
        open: (draft) => {
          events.push(`compose ${Date.now()}`);
          drafts.push(draft);
          if (composer === 'throws') throw new Error('no composer');
          if (composer === 'never answers') return new Promise<void>(() => undefined);
          return composer === 'rejects' ? Promise.reject(new Error('no account')) : Promise.resolve();
        },
      },
    });
    const made = empty ? undefined : await setup.service.createTilegram(photo, true);
    vi.useFakeTimers({ now: 0 });
    return { ...setup, events, drafts, built, bytes, made };
  }

  it('shows the overlay at once, mails the current Tilegram’s PDF 50 ms later and hides the overlay once the composer has it', async () => {
    const { service, events, drafts, built, bytes, made } = await pdfSetUp();
    service.buildPdf();
    expect(events).toEqual(['show 0']);
    vi.advanceTimersByTime(49);
    expect(events).toEqual(['show 0']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['show 0', 'build 50', 'compose 50', 'hide 50']);
    expect(built.map((t) => t.toJson())).toEqual([made!.toJson()]);
    const signOff = `Send it to yourself and anyone else you want to share it with.\n\nCheers,\n\nCorin\n${WEB_ADDRESS}\n\n`;
    expect(drafts).toEqual([
      {
        subject: 'Tilegram instructions',
        body: `Hi\n\nYour tilegram instructions are attached to this draft email as a PDF file.\n\n${signOff}`,
        downloadedBody: `Hi\n\nYour tilegram instructions are in the PDF file instructions.pdf, which has just been saved to your downloads. Please attach it to this email before you send it.\n\n${signOff}`,
        to: [],
        cc: [],
        bcc: [],
        attachments: [{ name: 'tilegram.pdf', base64: Buffer.from(bytes).toString('base64'), mimeType: 'application/pdf', shareName: 'instructions.pdf' }],
      },
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toHaveLength(4);
  });

  it('keeps the overlay while building takes long, and while the composer takes the draft, but at most 5 s after the PDF was built', async () => {
    const slow = await pdfSetUp({ buildMs: 7000 });
    slow.service.buildPdf();
    await vi.advanceTimersByTimeAsync(50);
    expect(slow.events).toEqual(['show 0', 'build 50', 'compose 7050', 'hide 7050']);
    vi.useRealTimers();
    const silent = await pdfSetUp({ composer: 'never answers' });
    silent.service.buildPdf();
    await vi.advanceTimersByTimeAsync(5049);
    expect(silent.events).toEqual(['show 0', 'build 50', 'compose 50']);
    await vi.advanceTimersByTimeAsync(1);
    expect(silent.events.at(-1)).toBe('hide 5050');
  });

  it('builds nothing and opens no composer without a current Tilegram, and the overlay goes at once', async () => {
    const { service, events } = await pdfSetUp({ empty: true });
    service.buildPdf();
    await vi.advanceTimersByTimeAsync(50);
    expect(events).toEqual(['show 0', 'hide 50']);
  });

  it('lays the PDF out as asked (by section, on Letter, with labels), and as always when not asked', async () => {
    const asked: unknown[] = [];
    const { service } = setUp({ buildPdf: (_tilegram, ...options) => (asked.push(options), new Uint8Array([37])) });
    await service.createTilegram(photo, true);
    vi.useFakeTimers({ now: 0 });
    service.buildPdf({ layout: 'sections', paper: 'letter', labels: true });
    service.buildPdf();
    vi.advanceTimersByTime(50);
    expect(asked).toEqual([[{ layout: 'sections', paper: 'letter', labels: true }], []]);
  });

  it('attaches the real PDF instructions of the current Tilegram', async () => {
    const drafts: EmailDraft[] = [];
    const { service } = setUp({
      buildPdf: (tilegram) => buildInstructionsPdf(tilegram, (key, params) => translator.translate(key, params)),
      emailComposer: { open: async (draft) => void drafts.push(draft) },
    });
    const made = (await service.createTilegram(photo, true))!;
    vi.useFakeTimers({ now: 0 });
    service.buildPdf();
    vi.advanceTimersByTime(50);
    const pdf = Buffer.from(drafts[0].attachments[0].base64, 'base64');
    const text = pdf.toString('latin1');
    const [lines, bricks] = [made.getPieceList()!.getPieceListItems().size + 1, made.getPieceMap()!.getPieceMapItems().length];
    expect([text.slice(0, 5), text.trimEnd().endsWith('%%EOF')]).toEqual(['%PDF-', true]);
    expect(text.match(/\/Type \/Page\b(?!s)/g)).toHaveLength(1 + Math.ceil(lines / 20) + Math.ceil(bricks / 21) + 1);
  });

  it.each([
    ['loads its writer first', () => Promise.resolve(new Uint8Array([37, 80, 68, 70])), ['show 0', 'compose 50', 'hide 50']],
    ['fails to load its writer', () => Promise.reject(new Error('offline')), ['show 0', 'hide 50']],
  ])('mails once a PDF builder that %s has the PDF, and the overlay goes', async (_, buildPdf, expected) => {
    const events: string[] = [];
    const { service } = setUp({
      buildPdf,
      busyOverlay: { show: () => events.push(`show ${Date.now()}`), hide: () => events.push(`hide ${Date.now()}`) },
      emailComposer: { open: async () => void events.push(`compose ${Date.now()}`) },
    });
    await service.createTilegram(photo, true);
    vi.useFakeTimers({ now: 0 });
    service.buildPdf();
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(expected);
  });

  it.each(['rejects', 'throws'] as const)('ignores a composer that %s', async (composer) => {
    const { service, events } = await pdfSetUp({ composer });
    service.buildPdf();
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(['show 0', 'build 50', 'compose 50', 'hide 50']);
  });
});
