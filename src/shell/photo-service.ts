/**
 * Photo acquisition: a picture from the camera or the photo library, handed to the design screen as a JPEG
 * data URI. `CameraService` turns the platform's call into one result; `PhotoService` sets the options, opens
 * the design screen and reports failures as a notice: the platform's, a file that is no picture, and a picture
 * too thin to frame. The caller shows the busy overlay first; these operations hide it on every path.
 */
import type { BusyOverlay } from './platform/busy-overlay';
import { type Camera, type CameraOptions, UnreadablePictureError } from './platform/camera';
import { base64Decode, declaredPictureSize } from './platform/data-uri';
import type { Navigator } from './navigation';
import type { Notice } from './notifications';
import { errorText } from '../engine/debug-log';

export const TAKE_PHOTO_OPTIONS: Readonly<CameraOptions> = Object.freeze({
  source: 'camera',
  quality: 75,
  targetWidth: 300,
  targetHeight: 300,
  allowEdit: true,
  correctOrientation: true,
  saveToPhotoAlbum: false,
});

export const PICK_PHOTO_OPTIONS: Readonly<CameraOptions> = Object.freeze({
  source: 'library',
  maximumImagesCount: 1,
  quality: 75,
  targetWidth: 300,
  targetHeight: 300,
  correctOrientation: true,
});

export const JPEG_DATA_URI_PREFIX = 'data:image/jpeg;base64,';

/** How long a camera or library failure stays on screen. */
export const PHOTO_NOTICE_DELAY_MS = 5000;
// Fixed English texts, as the phones' own camera messages are; the library one has no full stop.
export const CAMERA_FAILURE = "There was an error with your device's camera. Please try again.";
export const LIBRARY_FAILURE = "There was an error with your device's photo library. Please try again";
/**
 * A photo whose shorter side, as handed over (fitted within 300 x 300), is under this many pixels has too
 * little across to frame a square of: a 1 x 2000 strip would give a preview of one colour, all black.
 */
export const MIN_PHOTO_SIDE = 8;

/** The size a JPEG handed over says it has, or undefined where its header cannot be read. */
function photoSize(base64: string): { width: number; height: number } | undefined {
  try {
    return declaredPictureSize('jpeg', base64Decode(base64));
  } catch {
    return undefined;
  }
}

export class CameraService {
  constructor(private readonly camera: Camera) {}

  available(): boolean {
    return this.camera.available();
  }

  /** One platform request; completes once, with the base64 picture data or the platform's error. */
  getPicture(options: CameraOptions): Promise<string> {
    try {
      return this.camera.getPicture({ ...options });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  fromFile(file: Blob, options: CameraOptions): Promise<string> {
    try {
      return this.camera.fromFile(file, { ...options });
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/** Where the failures go: the notices above the screen. */
export interface NoticeBoard {
  push(notice: Notice): unknown;
}

export class PhotoService {
  constructor(
    private readonly cameraService: CameraService,
    private readonly notices: NoticeBoard,
    private readonly debugLog: (line: string) => void = (line) => console.debug(line),
    /** The texts of the language in force, for what is wrong with a picture. */
    private readonly translate: (key: string) => string = (key) => key,
  ) {}

  /** Takes a picture with the camera and opens the design screen with it. */
  takePhoto(navigator: Navigator, busyOverlay: BusyOverlay): Promise<void> {
    return this.acquire(navigator, busyOverlay, CAMERA_FAILURE, () => this.cameraService.getPicture(TAKE_PHOTO_OPTIONS));
  }

  /** Picks a picture from the photo library and opens the design screen with it. */
  pickPhoto(navigator: Navigator, busyOverlay: BusyOverlay): Promise<void> {
    return this.acquire(navigator, busyOverlay, LIBRARY_FAILURE, () => this.cameraService.getPicture(PICK_PHOTO_OPTIONS));
  }

  /** A picture file dropped on the screen, treated as one picked from the library. */
  useFile(file: Blob, navigator: Navigator, busyOverlay: BusyOverlay): Promise<void> {
    return this.acquire(navigator, busyOverlay, LIBRARY_FAILURE, () => this.cameraService.fromFile(file, PICK_PHOTO_OPTIONS));
  }

  private async acquire(navigator: Navigator, busyOverlay: BusyOverlay, failure: string, request: () => Promise<string>): Promise<void> {
    if (!this.cameraService.available()) {
      busyOverlay.hide();
      navigator.go('app.design');
      return;
    }
    let base64: string;
    try {
      base64 = await request();
    } catch (error) {
      this.debugLog(`No photo: ${errorText(error)}`);
      busyOverlay.hide();
      // A file that is no picture is the file's fault, not the device's: the user is told which it was.
      this.warn(error instanceof UnreadablePictureError ? this.translate('photo_notpicture') : failure);
      return;
    }
    const size = photoSize(base64);
    if (size && Math.min(size.width, size.height) < MIN_PHOTO_SIDE) {
      this.debugLog(`The photo is ${size.width} x ${size.height}: too thin to frame.`);
      busyOverlay.hide();
      this.warn(this.translate('photo_toothin'));
      return;
    }
    navigator.go('app.design', { imageData: JPEG_DATA_URI_PREFIX + base64 });
    busyOverlay.hide();
  }

  private warn(message: string): void {
    this.notices.push({ type: 'warning', delay: PHOTO_NOTICE_DELAY_MS, message });
  }
}
