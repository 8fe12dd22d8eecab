/** What the app asks of the device itself. */
export interface DeviceInfo {
  /** The platform's name in lower case: "android", "ios" or "web". */
  platformName(): string;
  /** The system's browser identification text (the user agent), from which the iOS version is read; empty where there is none. */
  browserIdentification(): string;
}

const userAgent = (): string => (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';

/** Where nothing is known of the device (Node, tests, a desktop browser). */
export const webDeviceInfo: DeviceInfo = { platformName: () => 'web', browserIdentification: userAgent };
