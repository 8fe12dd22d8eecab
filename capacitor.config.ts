/**
 * The phone shells' configuration, read by the Capacitor command line (`npm run cap:sync`). The app id and
 * name are settings from the environment (see src/shell/app-identity.ts), so one checkout makes the apps
 * of any store listing; the web build the shells carry is the phone build, in its own folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';
import { PHONE_WEB_DIR, checkAppId, readAppIdentity } from './src/shell/app-identity';

const { appId, appName } = readAppIdentity(process.env);
checkAppId(appId);

const config: CapacitorConfig = {
  appId,
  appName,
  // The phone build's own folder (scripts/cap-sync.ts builds it), apart from the web build in dist/.
  webDir: PHONE_WEB_DIR,
};

export default config;
