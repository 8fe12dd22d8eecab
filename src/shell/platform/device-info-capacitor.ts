import { Capacitor } from '@capacitor/core';
import type { DeviceInfo } from './device-info';

/** The phone's platform as Capacitor reports it: "android", "ios", or "web" in a browser. */
export const capacitorDeviceInfo: DeviceInfo = { platformName: () => Capacitor.getPlatform() };
