/**
 * The platform pieces of a Node process: the app's services without a screen (tests, tools). Nothing is
 * shown and nothing is mailed; pictures are decoded and encoded by the Node codec, and the PDF is laid out
 * at once.
 */
import { consoleDebugLog } from '../engine/debug-log';
import { buildInstructionsPdf } from '../render/pdf';
import { TilegramView } from '../render/tilegram-view';
import { noBusyOverlay } from '../shell/platform/busy-overlay';
import { noCamera } from '../shell/platform/camera';
import { noClipboard } from '../shell/platform/clipboard';
import { systemClock } from '../shell/platform/clock';
import { noEmailComposer } from '../shell/platform/email-composer';
import { FetchHttpPoster } from '../shell/platform/http-poster';
import { nodeImageCodec } from '../shell/platform/image-codec-node';
import { noLinkOpener } from '../shell/platform/link-opener';
import { noPhotoSaver } from '../shell/platform/photo-saver';
import { noShareSheet } from '../shell/platform/share-sheet';
import { noSystemAlert } from '../shell/platform/system-alert';
import { SilentToast } from '../shell/platform/toast';
import type { PlatformPieces } from './services';

/** A building view drawing on nothing: a process without a screen still steps through the bricks. */
const nowhere = {
  fillStyle: '',
  strokeStyle: '',
  lineWidth: 1,
  fillRect: () => {},
  clearRect: () => {},
  strokeRect: () => {},
  beginPath: () => {},
  moveTo: () => {},
  arc: () => {},
  fill: () => {},
};

export function nodePlatform(overrides: Partial<PlatformPieces> = {}): PlatformPieces {
  return {
    toast: new SilentToast(),
    httpPoster: new FetchHttpPoster(),
    deviceInfo: { platformName: () => 'node', browserIdentification: () => '' },
    emailComposer: noEmailComposer,
    shareSheet: noShareSheet,
    photoSaver: noPhotoSaver,
    linkOpener: noLinkOpener,
    clipboard: noClipboard,
    systemAlert: noSystemAlert,
    busyOverlay: noBusyOverlay,
    imageCodec: nodeImageCodec,
    createBuildingView: (tilegram, width) => new TilegramView(tilegram, width, { resize: () => {}, context: nowhere }),
    buildPdf: (tilegram, translate, options) => buildInstructionsPdf(tilegram, translate, options),
    camera: noCamera,
    clock: systemClock,
    debugLog: consoleDebugLog,
    ...overrides,
  };
}
