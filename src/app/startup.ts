/**
 * The start-up routine, once the services exist: the cloud database instance is chosen and recorded in the
 * configuration, the device-ready handler is registered, the services' start calls run in their order, and
 * in development mode a blocking alert says so. The last-resort failure handler is installed here too.
 */
import type { Config } from '../shell/config';
import type { DeviceReady } from '../shell/platform/device-ready';
import type { Settings } from '../shell/settings';
import type { TranslationService } from '../shell/translation';
import { cloudInstance } from './services';
import { errorText } from '../engine/debug-log';

export interface StartOptions {
  config: Config;
  settings: Settings;
  /** The root handle of the cloud database in use. */
  cloudRoot: unknown;
  deviceReady: DeviceReady;
  translationService: Pick<TranslationService, 'usePreferred'>;
  /** The services' start calls, in order. */
  start: () => void;
  /** A blocking alert. */
  alert: (message: string) => void;
  debugLog: (line: string) => void;
}

export function startUp(options: StartOptions): void {
  const { config, settings, deviceReady } = options;
  const instance = cloudInstance(config, settings);
  config.firebase = options.cloudRoot;
  config.firebaseAppName = instance.name;
  deviceReady.onReady(() => onDeviceReady(options));
  options.start();
  if (config.devMode) options.alert('DEVMODE!');
}

/** Once the device is ready: the keyboard's accessory bar and the status bar where there are, then the language. */
export function onDeviceReady({ deviceReady, translationService, debugLog }: Pick<StartOptions, 'deviceReady' | 'translationService' | 'debugLog'>): Promise<void> {
  deviceReady.hideKeyboardAccessoryBar?.();
  deviceReady.defaultStatusBar?.();
  const ask = deviceReady.preferredLanguage;
  if (!ask) return Promise.resolve();
  return ask
    .call(deviceReady)
    .then((tag) => translationService.usePreferred(tag))
    .then(
      () => undefined,
      // Not knowing the language changes nothing: the British texts stay.
      (error: unknown) => debugLog(`The preferred language is not known: ${errorText(error)}`),
    );
}

export interface FailureTarget {
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
}


/**
 * The last resort for the failures of screen logic that nothing else handled (Vue hands them here): they are
 * logged as the platform does, and in development mode also shown in a blocking alert with their message.
 * The app carries on.
 */
export function lastResortHandler(config: Config, alert: (message: string) => void, log: (error: unknown) => void = (error) => console.error(error)) {
  return (error: unknown): void => {
    log(error);
    if (config.devMode) alert(errorText(error));
  };
}

/**
 * The page's uncaught errors and unhandled rejections: the browser logs them itself; in development mode they
 * are also shown.
 */
export function installLastResort(target: FailureTarget, config: Config, alert: (message: string) => void): void {
  const show = (error: unknown) => {
    if (config.devMode) alert(errorText(error));
  };
  target.addEventListener('error', (event) => {
    const { error, message } = event as ErrorEvent;
    show(error ?? message);
  });
  target.addEventListener('unhandledrejection', (event) => show((event as PromiseRejectionEvent).reason));
}
