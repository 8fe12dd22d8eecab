import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { cloudDefine } from '../../../vite.config';
import { MemoryKeyValueStore } from '../../shell/platform/key-value-store';
import { chooseCloud } from './cloud-choice';
import type { WebSocketClass } from './embedded-database';
import { FIREBASE_SETTINGS, firebaseSettingsFrom } from './firebase-settings';

const PROJECT: Record<string, string> = {
  [FIREBASE_SETTINGS.apiKey]: 'demo-api-key',
  [FIREBASE_SETTINGS.authDomain]: 'demo-tilegram.firebaseapp.com',
  [FIREBASE_SETTINGS.projectId]: 'demo-tilegram',
  [FIREBASE_SETTINGS.databaseURL]: 'https://demo-tilegram-default-rtdb.firebaseio.com',
};

describe('the choice of cloud', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('is the embedded cloud unless the build says otherwise', async () => {
    const cloud = await chooseCloud({ store: new MemoryKeyValueStore(), embeddedUrl: 'http://127.0.0.1:1', WebSocket: WebSocket as unknown as WebSocketClass });
    expect(cloud.kind).toBe('embedded');
    expect(cloud.auth.currentAccount()).toBeNull();
    await cloud.close();
  });

  it('is the Firebase cloud of the project the build names', async () => {
    vi.stubEnv('VITE_TILEGRAM_CLOUD', 'firebase');
    for (const [name, value] of Object.entries(PROJECT)) vi.stubEnv(name, value);
    const cloud = await chooseCloud({ store: new MemoryKeyValueStore() });
    expect(cloud.kind).toBe('firebase');
    expect(cloud.auth.currentAccount()).toBeNull();
    await cloud.close();
  });

  it.each<[string, Record<string, string>, RegExp | null]>([
    ['nothing: the embedded cloud', {}, null],
    ['the embedded cloud by name', { VITE_TILEGRAM_CLOUD: 'embedded' }, null],
    ['Firebase with every setting', { VITE_TILEGRAM_CLOUD: 'firebase', ...PROJECT }, null],
    ['Firebase without its settings, naming each', { VITE_TILEGRAM_CLOUD: 'firebase', [FIREBASE_SETTINGS.apiKey]: 'k' }, /AUTH_DOMAIN, VITE_TILEGRAM_FIREBASE_PROJECT_ID, VITE_TILEGRAM_FIREBASE_DATABASE_URL/],
    ['a cloud of another name', { VITE_TILEGRAM_CLOUD: 'Firebase' }, /must be one of embedded, firebase, not "Firebase"/],
  ])('made by a build that sets %s', (_name, env, refusal) => {
    if (refusal) expect(() => cloudDefine(env)).toThrow(refusal);
    else expect(cloudDefine(env)).toEqual({ 'import.meta.env.VITE_TILEGRAM_CLOUD': JSON.stringify(env.VITE_TILEGRAM_CLOUD ?? 'embedded') });
  });

  it('takes the Firebase settings trimmed, as the SDK wants them', () => {
    expect(firebaseSettingsFrom({ ...PROJECT, [FIREBASE_SETTINGS.apiKey]: ' demo-api-key\n' })).toEqual({
      apiKey: 'demo-api-key',
      authDomain: 'demo-tilegram.firebaseapp.com',
      projectId: 'demo-tilegram',
      databaseURL: 'https://demo-tilegram-default-rtdb.firebaseio.com',
    });
  });
});

describe('a build of an app that chooses its cloud', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  /** Builds a page whose script only chooses its cloud; the JavaScript files it makes, with their text. */
  async function built(env: Record<string, string>): Promise<Map<string, string>> {
    const root = mkdtempSync(join(tmpdir(), 'tilegram-cloud-build-'));
    dirs.push(root);
    const source = (file: string) => JSON.stringify(resolve(__dirname, '../..', file));
    writeFileSync(join(root, 'index.html'), '<!doctype html><script type="module" src="./main.ts"></script>');
    writeFileSync(
      join(root, 'main.ts'),
      `import { chooseCloud } from ${source('store/cloud/cloud-choice.ts')};\n` +
        `import { MemoryKeyValueStore } from ${source('shell/platform/key-value-store.ts')};\n` +
        'void chooseCloud({ store: new MemoryKeyValueStore() }).then((cloud) => console.log(cloud.kind));\n',
    );
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      define: { ...cloudDefine(env), ...Object.fromEntries(Object.entries(env).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)])) },
      build: { outDir: join(root, 'dist'), emptyOutDir: true },
    });
    const assets = join(root, 'dist', 'assets');
    return new Map(readdirSync(assets).filter((file) => file.endsWith('.js')).map((file) => [file, readFileSync(join(assets, file), 'utf8')]));
  }

  // Texts of the SDK itself (the settings, which the entry holds, name the project's addresses too).
  const carriesFirebase = (text: string) => /identitytoolkit|@firebase\//.test(text);
  const gzipKb = (files: Map<string, string>) => ([...files.values()].reduce((sum, text) => sum + gzipSync(text).length, 0) / 1024).toFixed(1);

  it('carries none of the Firebase SDK when it is an embedded build, and loads it as a chunk of its own in a Firebase build', async () => {
    const embedded = await built({});
    const firebase = await built({ VITE_TILEGRAM_CLOUD: 'firebase', ...PROJECT });
    expect([...embedded.values()].some(carriesFirebase)).toBe(false);
    expect(embedded.size).toBe(1);
    expect(firebase.size).toBeGreaterThan(1);
    const entry = [...firebase.keys()].find((file) => file.startsWith('index-'))!;
    expect(carriesFirebase(firebase.get(entry)!)).toBe(false);
    expect([...firebase.values()].some(carriesFirebase)).toBe(true);
    console.info(`JavaScript of the cloud choice, gzip: embedded ${gzipKb(embedded)} KB; Firebase ${gzipKb(firebase)} KB in ${firebase.size} files`);
  }, 120_000);
});
