/**
 * The bricks-required screen's logic (`BricksRequiredCtrl`): the current Tilegram's bricks list in display
 * order, the baseplate first, with what the bricks come to; the choice of packing, with what it saves against
 * the standard packing; the link to the brick maker's single-brick shop; and the list in the forms three
 * shops take, handed over as a file or copied as text, so that nobody has to type twenty lines into a shop
 * by hand.
 */
import type { CurrentTilegramService } from '../engine/current-tilegram-service';
import type { Engine } from '../engine/engine';
import type { PieceListItem } from '../engine/piece-list';
import { type Packing, type PackingOutcome, isPacking, pieceMapFigures } from '../engine/piece-map';
import type { Tilegram } from '../engine/tilegram';
import type { BusyOverlay } from '../shell/platform/busy-overlay';
import type { Clock } from '../shell/platform/clock';
import { SHOP_FORMATS, type BricksTotals, type ShopFormat, bricksTotals, shopFormatInfo, shopList } from '../engine/shop-lists';
import type { NotificationsService } from '../shell/notifications';
import type { Clipboard } from '../shell/platform/clipboard';
import type { PlatformToast } from '../shell/platform/toast';
import type { ShareSheet, SharedFile } from '../shell/platform/share-sheet';
import type { UserActionsService } from '../store/user-actions-service';
import { errorText } from '../engine/debug-log';
import { colourLabel } from '../engine/colour-labels';
import { paletteColourName } from '../engine/lego-colour';

/** The single-brick shop's British-English page for choosing bricks by theme, under the shop's address. */
export const BRICK_SHOP_PATH = '/en-GB/Pick-A-Brick-ByTheme';

export interface BrickRow {
  legoId: number;
  description: string;
  quantity: number;
  /** The app's picture of the brick: "img/pieces/" + element id + ".jpg". */
  picture: string;
  /** The colour's label (colour-labels.ts), shown beside the description when labels are asked for. */
  label?: string;
}

export interface BricksServices {
  currentTilegramService: Pick<CurrentTilegramService, 'getCurrentTilegram'>;
  engine: Pick<Engine, 'pieceListService' | 'legoPiecesService' | 'pieceMapService'>;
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

/** What choosing the packing on the screen needs: without it, the screen offers no choice. */
export interface PackingChoice {
  /** Packs the current Tilegram again and stores it: the current-Tilegram service's `repackCurrentTilegram`. */
  repack(packing: Packing): Tilegram | undefined;
  busyOverlay: BusyOverlay;
  clock: Pick<Clock, 'setTimeout'>;
}

export interface BricksDeps {
  services: BricksServices;
  platform: BricksPlatform;
  /** The brick maker's shop (a setting); the link goes to its single-brick page. */
  brickShopUrl: string;
  packingChoice?: PackingChoice;
  /** The colour labels beside the colours, as the builder and the PDF show them when labels are on. */
  labels?: boolean;
}

/** Packing holds the thread: the busy overlay shows this long first, so that it is drawn. */
export const PACKING_START_DELAY_MS = 50;

type Translate = (key: string, params?: Readonly<Record<string, string>>) => string;

/**
 * What one packing saves against another, in words: "£4.20 and 61 bricks less", or what it saves on the
 * one and costs on the other.
 */
export function packingSaving(standard: { bricks: number; pricePence: number }, chosen: { bricks: number; pricePence: number }, translate: Translate): string {
  const pence = standard.pricePence - chosen.pricePence;
  const bricks = standard.bricks - chosen.bricks;
  const params = {
    price: pounds(Math.abs(pence)),
    bricks: Math.abs(bricks) === 1 ? translate('packing_brick') : translate('packing_bricks', { count: String(Math.abs(bricks)) }),
  };
  const key =
    pence > 0
      ? bricks > 0 ? 'packing_saves' : bricks === 0 ? 'packing_savesprice' : 'packing_savespricemore'
      : pence === 0
        ? bricks > 0 ? 'packing_savesbricks' : bricks === 0 ? 'packing_same' : 'packing_costsbricks'
        : bricks > 0 ? 'packing_savesbricksmore' : bricks === 0 ? 'packing_costsprice' : 'packing_costs';
  return translate(key, params);
}

/** How near the best possible a packing is, in words, from the bound its search found; empty for the standard packing. */
export function packingBoundText(outcome: PackingOutcome, translate: Translate): string {
  if (outcome.bound === undefined || outcome.packing === 'standard') return '';
  if (outcome.packing === 'cheapest') return outcome.proven ? translate('packing_bestprice') : translate('packing_boundprice', { price: pounds(outcome.bound) });
  if (outcome.proven) return translate('packing_bestbricks');
  return translate('packing_boundbricks', { bricks: translate('packing_bricks', { count: String(outcome.bound) }) });
}

/** A shop list as the screen offers it. */
export interface ShopOffer {
  format: ShopFormat;
  shop: string;
  fileName: string;
  /** True where the file goes to the share sheet, false where it is downloaded. */
  shares: boolean;
}

/** The rows of a bricks list in display order (`sortPieceList`), as the screens show them; with `labels`, each brick's colour label. */
export const brickRows = (lines: readonly PieceListItem[], labels = false): BrickRow[] =>
  lines.map((line) => {
    const row: BrickRow = { legoId: line.getLegoId(), description: line.getDescription(), quantity: line.getQuantity(), picture: line.getImageSrc() };
    const colour = labels ? paletteColourName(line.getColourNum()) : undefined;
    return colour === undefined ? row : { ...row, label: colourLabel(colour) };
  });

/** The whole amount in pounds with two decimals: 1234 pence gives "12.34". */
export const pounds = (pence: number): string => (pence / 100).toFixed(2);

export class BricksRequiredCtrl {
  rows: BrickRow[] = [];
  totals: BricksTotals = { bricks: 0, brickTypes: 0, pricePence: 0 };
  offers: ShopOffer[] = [];
  readonly shopLink: string;
  /** How the current Tilegram's bricks are packed. */
  packing: Packing = 'standard';
  /** What that packing saves against the standard one, in words; empty for the standard packing itself. */
  saving = '';
  /** How near the best possible the packing is, in words: known only for a packing made on this visit. */
  bound = '';

  private lines: PieceListItem[] = [];
  private readonly deps: BricksDeps;

  constructor(deps: BricksDeps) {
    this.deps = deps;
    this.shopLink = `${deps.brickShopUrl.replace(/\/+$/, '')}${BRICK_SHOP_PATH}`;
  }

  /** Builds the rows from the current Tilegram's bricks list; with none, there are no rows. */
  enter(): void {
    const { services } = this.deps;
    services.userActionsService.action('bricks_state');
    this.show(services.currentTilegramService.getCurrentTilegram());
  }

  /** Whether the screen offers the choice of packing: there is a Tilegram with bricks, and a way to pack them again. */
  get canChoosePacking(): boolean {
    return this.deps.packingChoice !== undefined && this.rows.length > 0;
  }

  /**
   * Packs the current Tilegram's bricks again the `value` way, under the busy overlay, and shows the new
   * bricks list with what the packing saves and how near the best it is. A value that is no packing, or the
   * packing in force, changes nothing; a failure is told in a notice and leaves the list as it was.
   */
  async choosePacking(value: string): Promise<void> {
    const choice = this.deps.packingChoice;
    if (!choice || !isPacking(value) || value === this.packing) return;
    const { services, platform } = this.deps;
    services.userActionsService.action('bricks_packing');
    choice.busyOverlay.show();
    try {
      await new Promise<void>((resolve) => choice.clock.setTimeout(resolve, PACKING_START_DELAY_MS));
      const tilegram = choice.repack(value);
      if (!tilegram) throw new Error('There is no current Tilegram to pack.');
      this.show(tilegram);
      const outcome = tilegram.getPackingOutcome();
      this.bound = outcome ? packingBoundText(outcome, (key, params) => services.translationService.translate(key, params)) : '';
    } catch (error) {
      platform.debugLog(`The bricks could not be packed ${value}: ${errorText(error)}`);
      services.notificationsService.push({ type: 'warning', message: services.translationService.translate('packing_failed') });
    } finally {
      choice.busyOverlay.hide();
    }
  }

  private show(tilegram: Tilegram | undefined): void {
    const { services, platform } = this.deps;
    const list = tilegram?.getPieceList();
    this.lines = list ? services.engine.pieceListService.sortPieceList(list.getPieceListItems()) : [];
    this.rows = brickRows(this.lines, this.deps.labels);
    this.totals = bricksTotals(this.lines, services.engine.legoPiecesService);
    this.offers = this.lines.length === 0 ? [] : SHOP_FORMATS.map((info) => ({
      format: info.format,
      shop: info.shop,
      fileName: info.fileName,
      shares: platform.shareSheet.canShareFiles([{ name: info.fileName, mimeType: info.mediaType, bytes: new Uint8Array() }]),
    }));
    this.packing = tilegram?.getPacking() ?? 'standard';
    this.bound = '';
    this.saving = '';
    const map = tilegram?.getPieceMap();
    if (tilegram && map && this.packing !== 'standard') {
      try {
        const standard = services.engine.pieceMapService.standardFigures(tilegram);
        const saving = packingSaving(standard, pieceMapFigures(map.getPieceMapItems()), (key, params) => services.translationService.translate(key, params));
        this.saving = services.translationService.translate('packing_against', { saving });
      } catch (error) {
        // A record whose grid cannot be packed still shows its bricks; only the comparison is missing.
        platform.debugLog(`The standard packing could not be compared: ${errorText(error)}`);
      }
    }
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
