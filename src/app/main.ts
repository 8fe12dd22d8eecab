/**
 * The app's entry point and composition root: the one place that chooses the implementations (the browser's
 * platform pieces, the cloud this build was made for — the embedded cloud at the chosen instance, or
 * Firebase —, the phone's local store) and wires the shared
 * services, the frame and the router together, in the start-up order the app depends on.
 */
import { IonicVue } from '@ionic/vue';
import { createApp, markRaw } from 'vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './app.css';

import { config } from '../shell/config';
import type { RouteName } from '../shell/navigation';
import { isNativeShell } from '../shell/platform/device-info-capacitor';
import { LocalStorageKeyValueStore } from '../shell/platform/key-value-store';
import { webDeviceReady } from '../shell/platform/device-ready';
import { settings } from '../shell/settings';
import { chooseCloud } from '../store/cloud/cloud-choice';
import App from './App.vue';
import { ReactiveBusyOverlay } from './busy-overlay';
import { registerServiceWorker } from './service-worker';
import { ReactiveSystemAlert } from './system-alert';
import { browserPlatform } from './platform-browser';
import { createAppRouter } from './router';
import { cloudServerUrl, createServices } from './services';
import { installLastResort, lastResortHandler, startUp } from './startup';
import { reactiveTranslate } from './translate';

// Development mode is fixed when the app is built.
config.devMode = import.meta.env.VITE_TILEGRAM_DEV_MODE === 'true';

const alertUser = (message: string) => window.alert(message);
installLastResort(window, config, alertUser);

const keyValueStore = new LocalStorageKeyValueStore();
// The Firebase build loads its SDK here, before anything of the cloud is used.
const cloud = await chooseCloud({ embeddedUrl: cloudServerUrl(config, settings), store: keyValueStore });
const busyOverlay = new ReactiveBusyOverlay();
const systemAlert = new ReactiveSystemAlert();
// Inside a phone shell the phone's own pieces; their module is loaded only there.
const shell = isNativeShell() ? await import('./platform-capacitor') : undefined;
const web = browserPlatform(busyOverlay, systemAlert);
const platform = shell ? shell.capacitorPlatform(web) : web;
// A public Tilegram's page is linked under the web app's own address; a phone shell's is nobody else's to open.
const pageBase = shell ? undefined : new URL(import.meta.env.BASE_URL, location.origin).href;
const services = markRaw(createServices({ cloud, keyValueStore, platform, config, settings, pageBase }));
const t = reactiveTranslate(services.translationService);

const router = createAppRouter();
// The route names are those of the route table (shell/navigation.ts).
const routeName = (name: unknown) => (typeof name === 'string' ? (name as RouteName) : undefined);
router.afterEach((to, from, failure) => {
  const entered = routeName(to.name);
  if (failure || !entered) return;
  services.screenEvents.entered({ from: routeName(from.name), to: entered });
});

const app = createApp(App, { services, busyOverlay, systemAlert, t });
app.config.errorHandler = lastResortHandler(config, alertUser);
app.use(IonicVue);
app.use(router);

startUp({
  config,
  settings,
  cloudRoot: cloud.db,
  deviceReady: shell ? shell.capacitorDeviceReady(services.platform.debugLog) : webDeviceReady(),
  translationService: services.translationService,
  start: () => services.start(),
  alert: alertUser,
  debugLog: services.platform.debugLog,
});

shell?.startPhoneShell(services.platform.debugLog);
// A phone shell carries its files with it; a development server has no worker to register.
if (!shell && import.meta.env.PROD) registerServiceWorker(navigator, services.platform.debugLog);

router.isReady().then(() => app.mount('#app'));
