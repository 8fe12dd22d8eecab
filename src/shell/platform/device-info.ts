/** What the app asks of the device itself. */
export interface DeviceInfo {
  /** The platform's name in lower case: "android", "ios" or "web". */
  platformName(): string;
  /** The system's browser identification text (the user agent), from which the iOS version is read; empty where there is none. */
  browserIdentification(): string;
}

/** Whether the device is an Android phone: its texts, icons and store differ there. */
export const isAndroid = (deviceInfo: DeviceInfo): boolean => deviceInfo.platformName().toLowerCase() === 'android';

/**
 * Where the device keeps its photos, as the texts name it: the "gallery" on Android, the camera roll on an
 * iPhone, and in a browser (a desktop's above all, which has no camera roll) the person's own photos.
 */
export function photoPlaceWord(deviceInfo: DeviceInfo, translate: (key: string) => string): string {
  if (isAndroid(deviceInfo)) return translate('app_gallery');
  return deviceInfo.platformName().toLowerCase() === 'web' ? translate('app_yourphotos') : CAMERA_ROLL;
}

export const CAMERA_ROLL = 'camera roll';

const userAgent = (): string => (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';

/** Where nothing is known of the device (Node, tests, a desktop browser). */
export const webDeviceInfo: DeviceInfo = { platformName: () => 'web', browserIdentification: userAgent };
