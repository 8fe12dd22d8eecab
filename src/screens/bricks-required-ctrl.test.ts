/**
 * The bricks-required screen's logic with the real engine and local store: the rows in display order, what
 * the bricks come to, and the shop lists handed over as files or copied.
 */
import { describe, expect, it } from 'vitest';
import { SHOP_FORMATS, shopList } from '../engine/shop-lists';
import type { Tilegram } from '../engine/tilegram';
import type { Clipboard } from '../shell/platform/clipboard';
import { MemoryKeyValueStore } from '../shell/platform/key-value-store';
import type { ShareContent } from '../shell/platform/share-sheet';
import { NotificationsService } from '../shell/notifications';
import { TilegramRepository } from '../store/tilegram-repository';
import { craftedTilegram, engine, photoTilegram, translation, whiteColumnTilegram } from '../../tests/support/tilegrams';
import { ColourSchemeService } from '../engine/colour-scheme-service';
import { CurrentTilegramService } from '../engine/current-tilegram-service';
import { Renderer } from '../render/renderer';
import { BricksRequiredCtrl, packingBoundText, packingSaving, pounds } from './bricks-required-ctrl';

/**
 * The screen over the real engine and a local store holding `current`; with `choosing`, it offers the choice
 * of packing through a real current-Tilegram service (whose repacking fails with `repackError` when given),
 * under a busy overlay and a clock that keep a record.
 */
function screen(current: Tilegram | undefined, options: { shares?: boolean; clipboard?: Clipboard; choosing?: { repackError?: Error } } = {}) {
  const repository = new TilegramRepository(new MemoryKeyValueStore(), engine, () => undefined);
  if (current) repository.setCurrentTilegram(current);
  const codes: string[] = [];
  const shared: ShareContent[] = [];
  const copied: string[] = [];
  const toasts: string[] = [];
  const overlay: string[] = [];
  const delays: number[] = [];
  const notifications = new NotificationsService();
  const service = new CurrentTilegramService({
    engine,
    repository,
    colourSchemeService: new ColourSchemeService(engine, repository, () => undefined),
    renderer: new Renderer(engine.codec, () => undefined),
    createView: () => ({ drawPieces: () => Promise.resolve(true), getPieceInfo: () => undefined }),
    buildPdf: () => new Uint8Array(),
    debugLog: () => undefined,
  });
  const choosing = options.choosing;
  const ctrl = new BricksRequiredCtrl({
    services: {
      currentTilegramService: service,
      engine,
      userActionsService: { action: (code) => void codes.push(code) },
      notificationsService: notifications,
      translationService: translation,
    },
    platform: {
      shareSheet: {
        canShareFiles: () => options.shares ?? false,
        canShareLinks: () => options.shares ?? false,
        share: async (content) => {
          shared.push(content);
          return options.shares ? 'shared' : 'downloaded';
        },
      },
      clipboard: options.clipboard ?? { writeText: async (text) => void copied.push(text) },
      toast: { show: async ({ text }) => void toasts.push(text) },
      debugLog: () => undefined,
    },
    brickShopUrl: 'https://shop.tilegram.app/',
    packingChoice: choosing && {
      repack: (packing) => {
        if (choosing.repackError) throw choosing.repackError;
        return service.repackCurrentTilegram(packing);
      },
      busyOverlay: { show: () => void overlay.push('show'), hide: () => void overlay.push('hide') },
      clock: {
        setTimeout: (callback, ms) => {
          delays.push(ms);
          callback();
          return 0;
        },
      },
    },
  });
  ctrl.enter();
  return { ctrl, codes, shared, copied, toasts, notifications, repository, overlay, delays };
}

describe('the rows and the card', () => {
  it('lists the baseplate first, then by colour, larger sizes first, one row per element id', () => {
    const { ctrl, codes } = screen(whiteColumnTilegram());
    expect(ctrl.rows.map((row) => [row.description, row.legoId, row.quantity, row.picture])).toEqual([
      ['48 x 48 baseplate', 10701, 1, 'img/pieces/10701.jpg'],
      ['10 x 1 black', 611126, 4, 'img/pieces/611126.jpg'],
      ['8 x 2 black', 6037390, 138, 'img/pieces/6037390.jpg'],
      ['4 x 1 black', 301026, 2, 'img/pieces/301026.jpg'],
      ['10 x 1 white', 611101, 4, 'img/pieces/611101.jpg'],
      ['4 x 1 white', 301001, 2, 'img/pieces/301001.jpg'],
    ]);
    expect(codes).toEqual(['bricks_state']);
  });

  it('counts the bricks and their types without the baseplate, and prices them', () => {
    const { ctrl } = screen(whiteColumnTilegram());
    expect([ctrl.totals.bricks, ctrl.totals.brickTypes, ctrl.totals.pricePence > 0]).toEqual([150, 5, true]);
    expect(translation.translate('brickreq_totals', { bricks: '150', types: '5', price: pounds(6775) })).toBe(
      "In all: 150 bricks of 5 types, £67.75 at our catalogue's prices (the baseplate not included).",
    );
  });

  it('without a current Tilegram has no rows and offers no shop lists', () => {
    const { ctrl } = screen(undefined);
    expect([ctrl.rows, ctrl.offers, ctrl.totals]).toEqual([[], [], { bricks: 0, brickTypes: 0, pricePence: 0 }]);
  });

  it('links to the single-brick shop\'s British page for bricks by theme', () => {
    expect(screen(undefined).ctrl.shopLink).toBe('https://shop.tilegram.app/en-GB/Pick-A-Brick-ByTheme');
  });

  it.each([
    [0, '0.00'],
    [8, '0.08'],
    [6775, '67.75'],
    [123456, '1234.56'],
  ])('%i pence read £%s', (pence, text) => {
    expect(pounds(pence)).toBe(text);
  });
});

describe('the shop lists', () => {
  it.each(SHOP_FORMATS.map((info) => [info.shop, info]))('hands the %s list over as its file, the same text the engine makes of the rows', async (_, info) => {
    const tilegram = whiteColumnTilegram();
    const { ctrl, shared, codes } = screen(tilegram);
    expect(ctrl.offers.map((offer) => [offer.format, offer.fileName, offer.shares])).toEqual(SHOP_FORMATS.map((f) => [f.format, f.fileName, false]));
    await ctrl.handOver(info.format);
    const lines = engine.pieceListService.sortPieceList(tilegram.getPieceList()!.getPieceListItems());
    expect(shared).toHaveLength(1);
    expect(shared[0].files.map((file) => [file.name, file.mimeType, new TextDecoder().decode(file.bytes)])).toEqual([
      [info.fileName, info.mediaType, shopList(info.format, lines, engine.legoPiecesService)],
    ]);
    expect(codes).toEqual(['bricks_state', `bricks_shop_${info.format}`]);
  });

  it('offers the share sheet where the browser can share the files', () => {
    expect(screen(whiteColumnTilegram(), { shares: true }).ctrl.offers.every((offer) => offer.shares)).toBe(true);
  });

  it('copies the text to the clipboard and says so', async () => {
    const { ctrl, copied, toasts } = screen(whiteColumnTilegram());
    await ctrl.copy('rebrickable');
    expect(copied[0].split('\r\n').slice(0, 2)).toEqual(['Part,Color,Quantity', '4186,71,1']);
    expect(toasts).toEqual(['The Rebrickable list is on the clipboard']);
  });

  it('says so when the clipboard refuses, and points to the file instead', async () => {
    const { ctrl, toasts } = screen(whiteColumnTilegram(), { clipboard: { writeText: () => Promise.reject(new Error('Not allowed')) } });
    await ctrl.copy('bricklink');
    expect(toasts).toEqual(['The BrickLink list could not be copied. Please use the file instead.']);
  });

  it('counts each element once, whichever way its bricks lie, the baseplate left out of Pick a Brick', async () => {
    const tilegram = craftedTilegram([
      [0, 0, 'H', 6037390],
      [0, 2, 'V', 6037390],
      [10, 0, 'H', 611101],
    ]);
    const { ctrl, copied } = screen(tilegram);
    await ctrl.copy('pickabrick');
    expect(copied[0]).toBe('elementId,quantity\r\n6037390,2\r\n611101,1\r\n');
  });
});

describe('the choice of packing', () => {
  const choosing = (current: Tilegram, repackError?: Error) => screen(current, { choosing: { repackError } });
  const counted = (ctrl: BricksRequiredCtrl) => ctrl.rows.slice(1).reduce((sum, row) => sum + row.quantity, 0);

  it('offers no choice without a way to pack again or without bricks', () => {
    expect(screen(whiteColumnTilegram()).ctrl.canChoosePacking).toBe(false);
    expect(choosing(whiteColumnTilegram()).ctrl.canChoosePacking).toBe(true);
  });

  it('shows the standard packing of an older Tilegram, with nothing said about savings', () => {
    const { ctrl } = choosing(photoTilegram());
    expect([ctrl.packing, ctrl.saving, ctrl.bound]).toEqual(['standard', '', '']);
  });

  it('packs the bricks again under the busy overlay, lists them, and says what they save and how near the best they are', async () => {
    const standard = photoTilegram();
    const { ctrl, repository, overlay, delays, codes } = choosing(standard);
    const before = { bricks: counted(ctrl), pricePence: ctrl.totals.pricePence };
    await ctrl.choosePacking('fewest');
    expect([overlay, delays, codes]).toEqual([['show', 'hide'], [50], ['bricks_state', 'bricks_packing']]);
    expect(ctrl.packing).toBe('fewest');
    expect(repository.getCurrentTilegram()!.getPacking()).toBe('fewest');
    expect(counted(ctrl)).toBe(repository.getCurrentTilegram()!.getPieceMap()!.getPieceMapItems().length);
    expect(counted(ctrl)).toBeLessThan(before.bricks);
    const saved = before.bricks - counted(ctrl);
    expect(ctrl.saving).toMatch(new RegExp(`^Against Standard: .*${saved} bricks less.*\\.$`));
    expect(ctrl.bound).toMatch(/^No packing of this tilegram (can do with fewer than \d+ bricks|needs fewer bricks)\.$/);

    // Back on the screen later, the choice and its saving stay; the bound was the search's, and is gone.
    ctrl.enter();
    expect([ctrl.packing, ctrl.saving === '', ctrl.bound]).toEqual(['fewest', false, '']);
  });

  it.each(['cheap', 'standard'])('changes nothing for %j, which is no packing or the one in force', async (value) => {
    const { ctrl, overlay } = choosing(photoTilegram());
    await ctrl.choosePacking(value);
    expect([ctrl.packing, overlay]).toEqual(['standard', []]);
  });

  it('says so when the bricks cannot be packed again, and keeps the list as it was', async () => {
    const { ctrl, overlay, notifications } = choosing(photoTilegram(), new Error('The store is full.'));
    const rows = ctrl.rows;
    await ctrl.choosePacking('cheapest');
    expect([ctrl.rows, ctrl.packing, overlay]).toEqual([rows, 'standard', ['show', 'hide']]);
    expect(notifications.getCurrent().map((n) => n.message)).toEqual(['The bricks could not be packed again. Please try again.']);
  });
});

describe('what a packing saves, in words', () => {
  const t = (key: string, params?: Readonly<Record<string, string>>) => translation.translate(key, params);
  it.each([
    [{ bricks: 316, pricePence: 9000 }, { bricks: 255, pricePence: 8580 }, '£4.20 and 61 bricks less'],
    [{ bricks: 316, pricePence: 9000 }, { bricks: 315, pricePence: 8999 }, '£0.01 and 1 brick less'],
    [{ bricks: 316, pricePence: 9000 }, { bricks: 316, pricePence: 8900 }, '£1.00 less, with as many bricks'],
    [{ bricks: 316, pricePence: 9000 }, { bricks: 320, pricePence: 8900 }, '£1.00 less, but 4 bricks more'],
    [{ bricks: 316, pricePence: 9000 }, { bricks: 300, pricePence: 9000 }, '16 bricks less, at the same price'],
    [{ bricks: 316, pricePence: 9000 }, { bricks: 290, pricePence: 9175 }, '26 bricks less, but £1.75 more'],
    [{ bricks: 316, pricePence: 9000 }, { bricks: 316, pricePence: 9000 }, 'the same price and number of bricks'],
  ])('%j against %j: %s', (standard, chosen, words) => {
    expect(packingSaving(standard, chosen, t)).toBe(words);
  });

  it.each([
    [{ packing: 'cheapest', bricks: 600, pricePence: 8676, bound: 8633, proven: false }, 'No packing of this tilegram can cost less than £86.33.'],
    [{ packing: 'cheapest', bricks: 600, pricePence: 8676, bound: 8676, proven: true }, 'No packing of this tilegram costs less.'],
    [{ packing: 'fewest', bricks: 590, pricePence: 9079, bound: 585, proven: false }, 'No packing of this tilegram can do with fewer than 585 bricks.'],
    [{ packing: 'fewest', bricks: 586, pricePence: 9033, bound: 586, proven: true }, 'No packing of this tilegram needs fewer bricks.'],
    [{ packing: 'standard', bricks: 650, pricePence: 8904 }, ''],
  ] as const)('the bound of %j: %j', (outcome, words) => {
    expect(packingBoundText(outcome, t)).toBe(words);
  });
});
