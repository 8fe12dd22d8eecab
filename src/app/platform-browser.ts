/**
 * The platform pieces of the app in a browser or a phone shell's web view: the browser's codec, toasts on
 * the page, the Capacitor camera (its web fallback in a browser), drafts through the share sheet or the mail
 * program, the building view on one canvas, and the PDF writer loaded only when instructions are first asked
 * for, which keeps it out of the app's first download.
 */
import { consoleDebugLog } from '../engine/debug-log';
import type { Translate } from '../render/pdf';
import { type BuilderContext, TilegramView, canvasSurface } from '../render/tilegram-view';
import type { BusyOverlay } from '../shell/platform/busy-overlay';
import { capacitorCamera } from '../shell/platform/camera-capacitor';
import { systemClock } from '../shell/platform/clock';
import { capacitorDeviceInfo } from '../shell/platform/device-info-capacitor';
import { webClipboard } from '../shell/platform/clipboard-web';
import { webEmailComposer } from '../shell/platform/email-composer-web';
import { FetchHttpPoster } from '../shell/platform/http-poster';
import { browserImageCodec } from '../shell/platform/image-codec-browser';
import { webLinkOpener } from '../shell/platform/link-opener-web';
import { webPhotoSaver } from '../shell/platform/photo-saver-web';
import { webShareSheet } from '../shell/platform/share-sheet-web';
import type { SystemAlert } from '../shell/platform/system-alert';
import { WebToast } from '../shell/platform/toast-web';
import type { Tilegram } from '../engine/tilegram';
import { builderSurfacePixels } from '../screens/layout';
import type { PdfLayoutChoices, PlatformPieces } from './services';

/**
 * The builder screen's drawing surface: one canvas for the whole run, which the builder screen places on the
 * page when it is shown. The building view draws on it whether or not it is on screen.
 */
export const builderCanvas: HTMLCanvasElement | null = typeof document === 'undefined' ? null : document.createElement('canvas');

async function layOutPdf(tilegram: Tilegram, translate: Translate, options?: PdfLayoutChoices): Promise<Uint8Array> {
  const { buildInstructionsPdf } = await import('../render/pdf');
  return options ? buildInstructionsPdf(tilegram, translate, options) : buildInstructionsPdf(tilegram, translate);
}

export function browserPlatform(busyOverlay: BusyOverlay, systemAlert: SystemAlert): PlatformPieces {
  return {
    toast: new WebToast(),
    httpPoster: new FetchHttpPoster(),
    deviceInfo: capacitorDeviceInfo,
    emailComposer: webEmailComposer(),
    shareSheet: webShareSheet(),
    photoSaver: webPhotoSaver(),
    linkOpener: webLinkOpener(),
    clipboard: webClipboard(),
    systemAlert,
    busyOverlay,
    imageCodec: browserImageCodec,
    // Drawn in whole device pixels a stud, so the bricks stay sharp on a screen of any pixel ratio.
    createBuildingView: (tilegram, width, options) => {
      if (!builderCanvas) throw new Error('There is no page to draw the building steps on.');
      const { drawingWidth } = builderSurfacePixels(width, globalThis.devicePixelRatio ?? 1);
      const surface = canvasSurface(builderCanvas as unknown as { width: number; height: number; getContext(kind: '2d'): BuilderContext | null });
      return new TilegramView(tilegram, drawingWidth, surface, options);
    },
    buildPdf: layOutPdf,
    camera: capacitorCamera(),
    clock: systemClock,
    debugLog: consoleDebugLog,
  };
}
