/**
 * The bricks-required screen's logic (`BricksRequiredCtrl`): the current Tilegram's bricks list in display
 * order, the baseplate first, with what the bricks come to; the link to the brick maker's single-brick shop;
 * and the list in the forms three shops take, handed over as a file or copied as text, so that nobody has
 * to type twenty lines into a shop by hand.
 */
import type { CurrentTilegramService } from '../engine/current-tilegram-service';
import type { Engine } from '../engine/engine';
import type { PieceListItem } from '../engine/piece-list';
import { SHOP_FORMATS, type BricksTotals, type ShopFormat, bricksTotals, shopFormatInfo, shopList } from '../engine/shop-lists';
import type { NotificationsService } from '../shell/notifications';
import type { Clipboard } from '../shell/platform/clipboard';
import type { PlatformToast } from '../shell/platform/toast';
import type { ShareSheet, SharedFile } from '../shell/platform/share-sheet';
import type { UserActionsService } from '../store/user-actions-service';
import { errorText } from '../engine/debug-log';

/** The single-brick shop's British-English page for choosing bricks by theme, under the shop's address. */
export const BRICK_SHOP_PATH = '/en-GB/Pick-A-Brick-ByTheme';

export interface BrickRow {
  legoId: number;
  description: string;
  quantity: number;
  /** The app's picture of the brick: "img/pieces/" + element id + ".jpg". */
  picture: string;
}

export interface BricksServices {
  currentTilegramService: Pick<CurrentTilegramService, 'getCurrentTilegram'>;
  engine: Pick<Engine, 'pieceListService' | 'legoPiecesService'>;
  userActionsService: Pick<UserActionsService, 'action'>;
  notificationsService: Pick<NotificationsService, 'push'>;
  translationService: { translate(key: string, params?: Readonly<Record<string, string>>): string };
}

export interface BricksPlatform {
  shareSheet: ShareSheet;
  clipboard: Clipboard;
  toast: PlatformToast;
  debugLog(line: string): void;
}

export interface BricksDeps {
  services: BricksServices;
  platform: BricksPlatform;
  /** The brick maker's shop (a setting); the link goes to its single-brick page. */
  brickShopUrl: string;
}

/** A shop list as the screen offers it. */
export interface ShopOffer {
  format: ShopFormat;
  shop: string;
  fileName: string;
  /** True where the file goes to the share sheet, false where it is downloaded. */
  shares: boolean;
}

/** The rows of a bricks list in display order (`sortPieceList`), as the screens show them. */
export const brickRows = (lines: readonly PieceListItem[]): BrickRow[] =>
  lines.map((line) => ({ legoId: line.getLegoId(), description: line.getDescription(), quantity: line.getQuantity(), picture: line.getImageSrc() }));

/** The whole amount in pounds with two decimals: 1234 pence gives "12.34". */
export const pounds = (pence: number): string => (pence / 100).toFixed(2);

export class BricksRequiredCtrl {
  rows: BrickRow[] = [];
  totals: BricksTotals = { bricks: 0, brickTypes: 0, pricePence: 0 };
  offers: ShopOffer[] = [];
  readonly shopLink: string;

  private lines: PieceListItem[] = [];
  private readonly deps: BricksDeps;

  constructor(deps: BricksDeps) {
    this.deps = deps;
    this.shopLink = `${deps.brickShopUrl.replace(/\/+$/, '')}${BRICK_SHOP_PATH}`;
  }

  /** Builds the rows once, from the current Tilegram's bricks list; with none, there are no rows. */
  enter(): void {
    const { services, platform } = this.deps;
    services.userActionsService.action('bricks_state');
    const list = services.currentTilegramService.getCurrentTilegram()?.getPieceList();
    this.lines = list ? services.engine.pieceListService.sortPieceList(list.getPieceListItems()) : [];
    this.rows = brickRows(this.lines);
    this.totals = bricksTotals(this.lines, services.engine.legoPiecesService);
    this.offers = this.lines.length === 0 ? [] : SHOP_FORMATS.map((info) => ({
      format: info.format,
      shop: info.shop,
      fileName: info.fileName,
      shares: platform.shareSheet.canShareFiles([{ name: info.fileName, mimeType: info.mediaType, bytes: new Uint8Array() }]),
    }));
  }

  /** The shop list's text, or undefined (with a notice) when the bricks list names a brick no shop knows. */
  shopText(format: ShopFormat): string | undefined {
    try {
      return shopList(format, this.lines, this.deps.services.engine.legoPiecesService);
    } catch (error) {
      this.deps.services.notificationsService.push({ type: 'warning', message: errorText(error) });
      return undefined;
    }
  }

  /** Hands the list over as its file: to the share sheet where files can be shared, else to the downloads. */
  async handOver(format: ShopFormat): Promise<void> {
    const { services, platform } = this.deps;
    services.userActionsService.action(`bricks_shop_${format}`);
    const text = this.shopText(format);
    if (text === undefined) return;
    const info = shopFormatInfo(format);
    const file: SharedFile = { name: info.fileName, mimeType: info.mediaType, bytes: new TextEncoder().encode(text) };
    try {
      await platform.shareSheet.share({ subject: services.translationService.translate('brickreq_ordersubject'), files: [file] });
    } catch (error) {
      platform.debugLog(`The ${info.shop} list could not be handed over: ${errorText(error)}`);
      services.notificationsService.push({ type: 'warning', message: services.translationService.translate('brickreq_filefailed'), delay: 8000 });
    }
  }

  /** Puts the list's text on the clipboard and says so in a toast. */
  async copy(format: ShopFormat): Promise<void> {
    const { services, platform } = this.deps;
    services.userActionsService.action(`bricks_copy_${format}`);
    const text = this.shopText(format);
    if (text === undefined) return;
    const shop = shopFormatInfo(format).shop;
    let key = 'brickreq_copied';
    try {
      await platform.clipboard.writeText(text);
    } catch (error) {
      platform.debugLog(`The ${shop} list could not be copied: ${errorText(error)}`);
      key = 'brickreq_copyfailed';
    }
    platform.toast
      .show({ text: services.translationService.translate(key, { shop }), duration: 'short', position: 'bottom' })
      .catch(() => undefined);
  }
}
