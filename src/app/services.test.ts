import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EmailDraft } from '../shell/platform/email-composer';
import { MemoryKeyValueStore } from '../shell/platform/key-value-store';
import { nodePlatform } from './platform-node';
import { type PlatformPieces, createServices, publicPageAddress } from './services';
import { createAccount, openApp, until } from '../../tests/support/app-users';
import { whiteColumnTilegram } from '../../tests/support/tilegrams';
import { type RunningServer, startEmbeddedServer } from '../../tests/support/embedded-server';
import { ManualClock } from '../../tests/support/manual-clock';

let running: RunningServer;

beforeAll(async () => {
  running = await startEmbeddedServer();
});
afterAll(async () => {
  await running.close();
});

describe('createServices', () => {
  it('builds every shared service under its name, starts them in order (usage log, cloud records, user, own Tilegrams) and stops every timer', () => {
    const clock = new ManualClock();
    const app = openApp(running, { clock, start: false });
    const { services } = app;
    expect(Object.keys(services)).toEqual(
      expect.arrayContaining([
        'firebaseService', 'securityService', 'userService', 'myTilegramsService', 'ratingService', 'userActionsService',
        'tilegramRepository', 'currentTilegramService', 'colourSchemeService', 'notificationsService', 'toastService',
        'translationService', 'eventBus', 'engine',
      ]),
    );
    // Building them touched neither the phone's store nor the cloud.
    expect([app.store.getItem('DEVICE'), app.writes]).toEqual([null, []]);
    const starts = [services.userActionsService, services.firebaseService, services.userService, services.myTilegramsService].map((service) =>
      vi.spyOn(service, 'init'),
    );
    services.start();
    expect(starts.map((start) => start.mock.invocationCallOrder[0])).toEqual([...starts.map((start) => start.mock.invocationCallOrder[0])].sort((a, b) => a - b));
    expect(services.userActionsService.getDeviceId()).toMatch(/^ios_/);

    // Notices that remove themselves, the toast guard and the PDF's start wait on the same clock.
    const before = clock.pending();
    services.notificationsService.push({ type: 'warning', message: 'Going in 5 s', delay: 5000 });
    services.toastService.show('New colour added', 'long', 'top');
    services.currentTilegramService.buildPdf();
    expect(clock.pending()).toBe(before + 3);
    app.close();
    expect(clock.pending()).toBe(0);
  });

  it.each([
    ['the camera', ['camera']],
    ['the image codec and the clock', ['imageCodec', 'clock']],
  ] as [string, (keyof PlatformPieces)[]][])('refuses to start on a platform without %s, naming what is missing', (_, missing) => {
    const platform: Partial<PlatformPieces> = nodePlatform();
    for (const piece of missing) delete platform[piece];
    const cloud = { db: {} as never, auth: {} as never };
    expect(() => createServices({ cloud, keyValueStore: new MemoryKeyValueStore(), platform: platform as PlatformPieces })).toThrow(
      `The app cannot start: the platform gives no ${missing.join(', ')}.`,
    );
  });

  it('mails the current Tilegram\'s PDF instructions with the app\'s own layout unless given another', async () => {
    const drafts: EmailDraft[] = [];
    const app = openApp(running, { platform: { emailComposer: { open: async (draft) => void drafts.push(draft) } } });
    app.services.currentTilegramService.setCurrentTilegram(whiteColumnTilegram());
    app.services.currentTilegramService.buildPdf();
    await until(() => expect(drafts).toHaveLength(1));
    app.close();
    const [attachment] = drafts[0].attachments;
    expect(attachment.name).toBe('tilegram.pdf');
    expect(Buffer.from(attachment.base64, 'base64').subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('runs in a Node process of its own, which ends by itself once the services are stopped', async () => {
    const account = await createAccount(running, 'node');
    const root = resolve(import.meta.dirname, '../..');
    const child = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'tests/support/services-process.ts')], {
      cwd: root,
      env: { ...process.env, CLOUD_URL: running.url, SIGN_IN_EMAIL: account.email, SIGN_IN_PASSWORD: account.password },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (data: Buffer) => (output += String(data)));
    const code = await new Promise((done) => child.on('exit', done));
    expect([code, output.trim()]).toEqual([0, `signed in as user${account.uid.split('-')[4]}`]);
  });
});

describe('the address of a public Tilegram\'s page', () => {
  it.each([
    ['under the web app\'s own address', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080/app/t/Ab3dEf6hIj9lMn2pQr5t'],
    ['under an address with a base path and no final slash', 'https://tilegram.example/gallery', 'https://tilegram.example/gallery/app/t/Ab3dEf6hIj9lMn2pQr5t'],
    ['nowhere for a phone shell\'s own address, which nobody else can open', 'capacitor://localhost/', undefined],
    ['nowhere without an address', '', undefined],
  ])('is %s', (_, base, address) => {
    expect(publicPageAddress(base, 'Ab3dEf6hIj9lMn2pQr5t')).toBe(address);
  });

  it('is the setting\'s when one is given, else the web app\'s own, else the cloud server\'s', () => {
    const cloud = { db: {} as never, auth: { currentAccount: () => null, onAccountChange: () => () => undefined } as never };
    const build = (settings: Record<string, unknown>, pageBase?: string) => {
      const services = createServices({ cloud, keyValueStore: new MemoryKeyValueStore(), platform: nodePlatform(), settings, pageBase });
      services.stop();
      return services.publicPageAddress('X');
    };
    const server = { production: { name: 'tilegram', url: 'https://cloud.example' } };
    expect([
      build({ ...server, publicPageUrl: 'https://pages.example' }, 'http://web.example/'),
      build(server, 'http://web.example/'),
      build(server),
      build({}),
    ]).toEqual(['https://pages.example/app/t/X', 'http://web.example/app/t/X', 'https://cloud.example/app/t/X', undefined]);
  });
});
