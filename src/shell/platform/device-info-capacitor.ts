import type { DeviceInfo } from './device-info';

/** What a phone shell's native bridge puts on the page before the app starts (`window.Capacitor`). */
interface CapacitorBridge {
  getPlatform?(): string;
  isNativePlatform?(): boolean;
  isPluginAvailable?(name: string): boolean;
}

/*
 * Asked of the bridge itself rather than through @capacitor/core, which then stays out of the app's first
 * download; in a browser there is no bridge, and the platform is "web".
 */
const bridge = (): CapacitorBridge | undefined => (globalThis as { Capacitor?: CapacitorBridge }).Capacitor;

/** True inside a phone shell (Android or iOS), false in a browser. */
export const isNativeShell = (): boolean => bridge()?.isNativePlatform?.() ?? false;

/** Whether the shell has the named native plug-in. */
export const shellHasPlugin = (name: string): boolean => bridge()?.isPluginAvailable?.(name) ?? false;

/** The phone's platform as the shell reports it: "android", "ios", or "web" in a browser. */
export const capacitorDeviceInfo: DeviceInfo = {
  platformName: () => bridge()?.getPlatform?.() ?? 'web',
  browserIdentification: () => (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '',
};
