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
import { craftedTilegram, engine, translation, whiteColumnTilegram } from '../../tests/support/tilegrams';
import { BricksRequiredCtrl, pounds } from './bricks-required-ctrl';

function screen(current: Tilegram | undefined, options: { shares?: boolean; clipboard?: Clipboard } = {}) {
  const repository = new TilegramRepository(new MemoryKeyValueStore(), engine, () => undefined);
  if (current) repository.setCurrentTilegram(current);
  const codes: string[] = [];
  const shared: ShareContent[] = [];
  const copied: string[] = [];
  const toasts: string[] = [];
  const notifications = new NotificationsService();
  const ctrl = new BricksRequiredCtrl({
    services: {
      currentTilegramService: { getCurrentTilegram: () => repository.getCurrentTilegram() },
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
  });
  ctrl.enter();
  return { ctrl, codes, shared, copied, toasts, notifications };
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
