/** What the app asks of the device itself. */
export interface DeviceInfo {
  /** The platform's name in lower case: "android", "ios" or "web". */
  platformName(): string;
}

/** Where nothing is known of the device (Node, tests, a desktop browser). */
export const webDeviceInfo: DeviceInfo = { platformName: () => 'web' };
