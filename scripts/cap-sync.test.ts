/**
 * `npm run cap:sync` as a fresh clone meets it, with no native tools: the script runs in a project folder
 * of its own (the checkout's sources and node_modules linked in, no android/ or ios/ yet), builds the app,
 * makes both native projects for the app id and name of the settings, and copies the build into them.
 * About ten seconds, for two runs; the settings' rules are checked beside it without any process.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkAppId, readAppIdentity } from '../src/shell/app-identity';
import { loadSettings } from '../src/shell/settings';
import { ANDROID_API_LEVEL, phoneEnv, usageTexts, withAndroidApiLevel, withUsageTexts } from './cap-sync';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

describe('the app id and name settings', () => {
  // toMatchObject compares just the keys a row lists, so a row leaves out what it does not test.
  // The padded name must come back trimmed, and an empty id must count as none given.
  it.each([
    ['nothing', {}, { appId: 'app.tilegram', appName: 'Tilegram', googlePlayId: 'app.tilegram' }],
    ['the app id', { VITE_TILEGRAM_APP_ID: 'com.example.mosaic' }, { appId: 'com.example.mosaic', googlePlayId: 'com.example.mosaic' }],
    // The Google Play id is the Android package name: either one given sets both.
    ['the Google Play id', { VITE_TILEGRAM_GOOGLE_PLAY_ID: 'com.example.play' }, { appId: 'com.example.play', googlePlayId: 'com.example.play' }],
    ['the name, without VITE_', { TILEGRAM_APP_NAME: ' Brick Me ' }, { appName: 'Brick Me' }],
    ['an empty id', { VITE_TILEGRAM_APP_ID: '' }, { appId: 'app.tilegram' }],
  ])('from %s', (_, env, expected) => {
    expect(readAppIdentity(env)).toMatchObject(expected);
    // The app inside the shells links to the store page of the same id.
    expect(loadSettings(env)).toMatchObject(expected);
  });

  // In turn: a single part, a part starting with a digit, an empty part, a hyphen, a path, and a
  // trailing dot. phoneEnv makes the same check before anything is built.
  it.each(['tilegram', 'app.1tilegram', 'app..tilegram', 'app.tile-gram', '../app.tilegram', 'app.tilegram.'])('refuses the app id "%s"', (appId) => {
    expect(() => checkAppId(appId)).toThrow(`The app id "${appId}" cannot be used`);
  });

  it('hands the ids to the web build under their VITE_ names, whichever names they were given', () => {
    // The id comes from the environment and the name from the .env files, so this also covers the
    // merging of both. The Google Play id was not given and follows the app id.
    const { env } = phoneEnv({ TILEGRAM_APP_ID: 'com.example.mosaic' }, { VITE_TILEGRAM_APP_NAME: 'Brick Me' });
    expect(env).toMatchObject({ VITE_TILEGRAM_APP_ID: 'com.example.mosaic', VITE_TILEGRAM_GOOGLE_PLAY_ID: 'com.example.mosaic', VITE_TILEGRAM_APP_NAME: 'Brick Me' });
  });
});

describe("the iOS project's usage texts", () => {
  const plist = '<plist version="1.0">\n<dict>\n\t<key>CFBundleDisplayName</key>\n\t<string>Tilegram</string>\n</dict>\n</plist>\n';

  it('are added once, and texts already there are kept', () => {
    // Starts with a camera text of its own, so two of the three texts are missing and get added.
    const own = plist.replace('</dict>', '\t<key>NSCameraUsageDescription</key>\n\t<string>Our own words</string>\n</dict>');
    const once = withUsageTexts(own, usageTexts('Tilegram'));
    // The second call finds all three keys and hands back its input unchanged, which lets repeated
    // syncs leave the file alone.
    expect(withUsageTexts(once, usageTexts('Tilegram'))).toBe(once);
    expect(once.match(/<key>NS\w+UsageDescription<\/key>/g)).toEqual([
      '<key>NSCameraUsageDescription</key>',
      '<key>NSPhotoLibraryUsageDescription</key>',
      '<key>NSPhotoLibraryAddUsageDescription</key>',
    ]);
    expect(once).toContain('<string>Our own words</string>');
    // The entries go in before the last closing dict, so the end of the file must stay as it was.
    expect(once.endsWith('</dict>\n</plist>\n')).toBe(true);
  });

  // An app name may hold an ampersand or angle brackets, which would break the property list if
  // written unescaped.
  it('are written as XML text', () => {
    expect(withUsageTexts(plist, usageTexts('Bricks & <Me>'))).toContain('<string>Bricks &amp; &lt;Me&gt; uses the camera');
  });
});

describe('the Android project\'s API level', () => {
  const made = 'ext {\n    minSdkVersion = 23\n    compileSdkVersion = 35\n    targetSdkVersion = 35\n}\n';

  it('is raised to the level the store asks for, and a higher one set by hand is kept', () => {
    // Both levels become the larger of 35 and 36; minSdkVersion matches neither name and stays at
    // 23.
    expect(withAndroidApiLevel(made, 36)).toBe('ext {\n    minSdkVersion = 23\n    compileSdkVersion = 36\n    targetSdkVersion = 36\n}\n');
    expect(withAndroidApiLevel(made.replace('targetSdkVersion = 35', 'targetSdkVersion = 37'), 36)).toContain('targetSdkVersion = 37');
    // With fewer than two levels found it throws, so a changed file layout is noticed rather than
    // passed over.
    expect(() => withAndroidApiLevel('ext {}\n')).toThrow(/variables.gradle/);
  });
});

// The two runs share one project folder and depend on their order: the second needs the android/
// and ios/ that the first one makes.
describe('npm run cap:sync on a fresh clone', () => {
  let project: string;

  /** Runs the script in the project folder; resolves with its exit code and everything it wrote. */
  function capSync(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
    // A failing script still resolves, with its exit code, so that a test can expect the failure;
    // the promise rejects on a process error such as a failed start.
    return new Promise((done, fail) => {
      // Named as the main script, cap-sync.ts passes its own check on process.argv[1] and runs
      // main, which importing it above does not. It takes the working directory as its root, and
      // tsx is found there through the linked node_modules.
      const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'cap-sync.ts')], {
        cwd: project,
        // Nothing of the developer's own settings; CI has none either.
        env: { PATH: process.env.PATH ?? '', HOME: project, CI: 'true', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      child.on('error', fail);
      // Waits for close rather than exit, because output can still arrive after the process has
      // ended.
      child.on('close', (code) => done({ code, output }));
    });
  }

  const read = (path: string) => readFileSync(join(project, path), 'utf8');

  beforeAll(() => {
    // The checkout's .env files are not brought along, so the settings come from the environment
    // that capSync passes.
    project = mkdtempSync(join(tmpdir(), 'tilegram-cap-'));
    for (const name of ['node_modules', 'src', 'public', 'vite.config.ts', 'tsconfig.json', 'tsconfig.base.json']) {
      symlinkSync(join(ROOT, name), join(project, name));
    }
    // Vite names the page by its real path, which must lie in the project.
    for (const name of ['package.json', 'capacitor.config.ts', 'index.html']) copyFileSync(join(ROOT, name), join(project, name));
  });
  // Removes the links themselves and not what they point to, so the checkout keeps its files.
  afterAll(() => rmSync(project, { recursive: true, force: true }));

  it('makes both projects for the settings, carrying the phone build and every plug-in', { timeout: 120_000 }, async () => {
    const { code, output } = await capSync({ VITE_TILEGRAM_APP_ID: 'com.example.mosaic', VITE_TILEGRAM_APP_NAME: 'Brick Me' });
    // No cloud is set either, which counts as embedded, so the missing address brings a warning
    // but does not stop the run.
    expect(output).toContain('VITE_TILEGRAM_PROD_DB_URL is not set');
    expect(code, output).toBe(0);

    // The ids and the Android name checked here are in files that madeFor reads on the next run to
    // tell what a project was made for.
    expect(read('android/app/build.gradle')).toContain('applicationId "com.example.mosaic"');
    // The line break after each number keeps a longer number from matching, and [^]* spans the
    // lines between the two levels.
    expect(read('android/variables.gradle')).toMatch(new RegExp(`compileSdkVersion = ${ANDROID_API_LEVEL}\\n[^]*targetSdkVersion = ${ANDROID_API_LEVEL}\\n`));
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Brick Me</string>');
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain('PRODUCT_BUNDLE_IDENTIFIER = com.example.mosaic;');
    const plist = read('ios/App/App/Info.plist');
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
      expect(plist).toContain(`<key>${key}</key>`);
    }

    const index = read('dist-phone/index.html');
    // Equal text shows that cap sync copied this very build into both projects.
    for (const copy of ['android/app/src/main/assets/public/index.html', 'ios/App/App/public/index.html']) expect(read(copy)).toBe(index);
    for (const config of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
      expect(JSON.parse(read(config))).toMatchObject({ appId: 'com.example.mosaic', appName: 'Brick Me', webDir: 'dist-phone' });
    }
    // The phone build has its own folder; a dist/ here would be taken by npm start for the
    // ordinary app.
    expect(existsSync(join(project, 'dist'))).toBe(false);

    // Every native plug-in the app depends on is in both projects' plug-in lists.
    const manifest = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    // Matches the word anywhere in the name, so plug-ins from other scopes count too; the core and
    // the two platform packages are no plug-ins.
    const plugins = Object.keys(manifest.dependencies).filter((name) => /capacitor/.test(name) && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name));
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(plugins.length).toBeGreaterThanOrEqual(10);
    const gradle = read('android/capacitor.settings.gradle');
    const podfile = read('ios/App/Podfile');
    for (const name of plugins) {
      expect(gradle, name).toContain(`node_modules/${name}/android`);
      // The closing quote stops a name from matching a longer one that begins with it.
      expect(podfile, name).toContain(`node_modules/${name}'`);
    }
  });

  it('syncs the existing projects again, and refuses settings they were not made for', { timeout: 120_000 }, async () => {
    // Both folders exist now, so cap add is skipped and the ids and names read from them must
    // equal the settings. With the server address given, the warning stays away.
    const again = await capSync({ VITE_TILEGRAM_APP_ID: 'com.example.mosaic', VITE_TILEGRAM_APP_NAME: 'Brick Me', VITE_TILEGRAM_PROD_DB_URL: 'https://tilegram.example' });
    expect(again.code, again.output).toBe(0);
    expect(again.output).not.toContain('is not set');
    expect(read('android/app/src/main/assets/public/index.html')).toBe(read('dist-phone/index.html'));

    // The id is valid in itself but differs from the one in the projects, so the run stops before
    // building. Both projects differ, yet the message names android/, which is compared first.
    const other = await capSync({ VITE_TILEGRAM_APP_ID: 'com.example.other', VITE_TILEGRAM_APP_NAME: 'Brick Me' });
    expect(other.code).toBe(1);
    expect(other.output).toContain(
      'android/ was made for com.example.mosaic ("Brick Me"), but the settings say com.example.other ("Brick Me"). Remove android/ and run npm run cap:sync again',
    );
  });
});
