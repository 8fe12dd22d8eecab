/**
 * `npm run cap:sync`: the Android and iOS projects, made from the web build and the app's settings.
 *
 * 1. The app is built for the phones into `dist-phone/` (its own folder, so that `npm start` never serves
 *    a build made for the phones).
 * 2. `android/` and `ios/` are made by `cap add` where they are missing, for the app id and name the
 *    settings give, and an existing one is checked to have been made for the same: the id is written into
 *    many native files, and a project made afresh is the only sure way to change it.
 * 3. The texts iOS shows when it asks for the camera and the photo library go into the iOS project, and the
 *    Android project is raised to the API level the Play store asks apps to target (the Capacitor command
 *    line of this Node makes projects for an older one).
 * 4. `cap sync` copies the build into both projects and writes their plug-in lists.
 *
 * No native tool is needed: where CocoaPods or Xcode are missing (Linux), `cap sync` leaves out their
 * steps, and `pod install` runs on the Mac that builds the iOS app. Gradle runs only when Android Studio
 * builds the Android app.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { type AppIdentity, PHONE_WEB_DIR, checkAppId, readAppIdentity } from '../src/shell/app-identity';
import { xmlText } from '../src/engine/shop-lists';

export const PLATFORMS = ['android', 'ios'] as const;
type Platform = (typeof PLATFORMS)[number];

type Env = Record<string, string | undefined>;

const root = process.cwd();
const bin = (name: string) => join(root, 'node_modules', '.bin', name);

function run(command: string, args: string[], env: Env): void {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${[command.replace(`${root}/`, ''), ...args].join(' ')} failed (${result.signal ?? `exit code ${result.status}`}).`);
  }
}

/**
 * The build's settings: the environment and the project's .env files, as Vite reads them. The app id, name
 * and Google Play id are passed on under their VITE_ names too, so that the app inside the shells and the
 * shells themselves agree however they were given.
 */
export function phoneEnv(base: Env, files: Env): { env: Env; identity: AppIdentity } {
  const merged: Env = { ...base, ...files };
  const identity = readAppIdentity(merged);
  checkAppId(identity.appId);
  const env: Env = {
    ...merged,
    NODE_ENV: 'production',
    VITE_TILEGRAM_APP_ID: identity.appId,
    VITE_TILEGRAM_APP_NAME: identity.appName,
    VITE_TILEGRAM_GOOGLE_PLAY_ID: identity.googlePlayId,
  };
  return { env, identity };
}

/** The app id and name an existing native project was made for, read from the files `cap add` wrote them into. */
export function madeFor(platform: Platform, dir: string): { appId?: string; appName?: string } {
  const read = (path: string) => (existsSync(join(dir, path)) ? readFileSync(join(dir, path), 'utf8') : '');
  if (platform === 'android') {
    return {
      appId: /applicationId\s+"([^"]+)"/.exec(read('app/build.gradle'))?.[1],
      appName: /<string name="app_name">([^<]*)<\/string>/.exec(read('app/src/main/res/values/strings.xml'))?.[1],
    };
  }
  return {
    appId: /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/.exec(read('App/App.xcodeproj/project.pbxproj'))?.[1]?.trim(),
    appName: /<key>CFBundleDisplayName<\/key>\s*<string>([^<]*)<\/string>/.exec(read('App/App/Info.plist'))?.[1],
  };
}

/** The Android API level that Google Play asks new apps and updates to target. */
export const ANDROID_API_LEVEL = 36;

/**
 * The Android project's variables.gradle compiling against and targeting `level` at least; a level set
 * higher by hand is kept.
 */
export function withAndroidApiLevel(variables: string, level: number = ANDROID_API_LEVEL): string {
  let found = 0;
  const raised = variables.replace(/^(\s*(?:compileSdkVersion|targetSdkVersion)\s*=\s*)(\d+)/gm, (_, head: string, value: string) => {
    found++;
    return `${head}${Math.max(Number(value), level)}`;
  });
  if (found < 2) throw new Error('The Android project\'s variables.gradle names no compileSdkVersion and targetSdkVersion to raise.');
  return raised;
}

/** Why the app asks for the camera and the photo library, as iOS shows it in its question; iOS refuses both without. */
export function usageTexts(appName: string): Record<string, string> {
  return {
    NSCameraUsageDescription: `${appName} uses the camera to take the photo you turn into a brick mosaic.`,
    NSPhotoLibraryUsageDescription: `${appName} opens your photo library so that you can pick the photo to turn into a brick mosaic.`,
    NSPhotoLibraryAddUsageDescription: `${appName} saves the pictures of your Tilegrams in your photo library.`,
  };
}

/** Adds each usage text the property list lacks, before its closing dict; texts already there are kept as they are. */
export function withUsageTexts(plist: string, texts: Record<string, string>): string {
  const missing = Object.entries(texts).filter(([key]) => !plist.includes(`<key>${key}</key>`));
  if (missing.length === 0) return plist;
  const end = plist.lastIndexOf('</dict>');
  if (end < 0) throw new Error('The iOS project\'s Info.plist has no <dict> to add the camera and photo texts to.');
  const entries = missing.map(([key, text]) => `\t<key>${key}</key>\n\t<string>${xmlText(text)}</string>\n`).join('');
  return plist.slice(0, end) + entries + plist.slice(end);
}

function main(): void {
  const { env, identity } = phoneEnv(process.env, loadEnv('production', root, 'VITE_'));
  if ((env.VITE_TILEGRAM_CLOUD ?? 'embedded') === 'embedded' && !env.VITE_TILEGRAM_PROD_DB_URL) {
    console.warn(
      'cap:sync: VITE_TILEGRAM_PROD_DB_URL is not set, so the phone apps know no cloud server. Set it to the server\'s https address, ' +
        'and add https://localhost (Android) and capacitor://localhost (iOS) to the server\'s ALLOWED_ORIGINS.',
    );
  }

  // Projects made for other settings stop the run before anything is built or copied.
  const missing = PLATFORMS.filter((platform) => !existsSync(join(root, platform)));
  for (const platform of PLATFORMS.filter((p) => !missing.includes(p))) {
    const made = madeFor(platform, join(root, platform));
    if (made.appId !== identity.appId || made.appName !== identity.appName) {
      throw new Error(
        `${platform}/ was made for ${made.appId ?? 'an unknown app id'} ("${made.appName ?? '?'}"), but the settings say ${identity.appId} ("${identity.appName}"). ` +
          `Remove ${platform}/ and run npm run cap:sync again to make it afresh.`,
      );
    }
  }

  console.log(`cap:sync: building the app for the phones into ${PHONE_WEB_DIR}/`);
  run(bin('vite'), ['build', '--outDir', PHONE_WEB_DIR, '--emptyOutDir', '--logLevel', 'warn'], env);

  for (const platform of missing) {
    console.log(`cap:sync: making ${platform}/ for ${identity.appId} ("${identity.appName}")`);
    run(bin('cap'), ['add', platform], env);
  }

  const plistPath = join(root, 'ios', 'App', 'App', 'Info.plist');
  const plist = readFileSync(plistPath, 'utf8');
  const updated = withUsageTexts(plist, usageTexts(identity.appName));
  if (updated !== plist) writeFileSync(plistPath, updated);
  const variablesPath = join(root, 'android', 'variables.gradle');
  const variables = readFileSync(variablesPath, 'utf8');
  const raised = withAndroidApiLevel(variables);
  if (raised !== variables) writeFileSync(variablesPath, raised);

  run(bin('cap'), ['sync'], env);
  console.log('cap:sync: android/ and ios/ are up to date; open them with npx cap open android or npx cap open ios.');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (error) {
    console.error(`cap:sync: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
