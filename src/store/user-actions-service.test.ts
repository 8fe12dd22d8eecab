import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../shell/platform/key-value-store';
import { namedTilegram, signIn } from '../../tests/support/app-fixtures';
import { type AppUser, createAccount, stored, until, appTestbed } from '../../tests/support/app-users';
import { ManualClock } from '../../tests/support/manual-clock';
import { ACTION_SEND_INTERVAL_MS } from './my-tilegrams-service';
import { StorageKeys } from './storage-keys';

const testbed = appTestbed();
const { open } = testbed;

/** 12:30 on 5 September 2025, local time: the clock's start. */
const START = new Date(2025, 8, 5, 12, 30, 0);
const entries = (app: AppUser) => JSON.parse(app.services.userActionsService.getData()) as { a: string; d: string }[];
const batchWrites = (app: AppUser) => app.writes.filter((w) => w.path.startsWith('userActionData/'));
const batchAt = (app: AppUser, stamp: string) => stored(testbed.running, `userActionData/${app.services.userActionsService.getDeviceId()}/t:${stamp}`);

describe('the usage log on the phone', () => {
  it.each([
    ['android', 'and_'],
    ['ios', 'ios_'],
    ['web', 'ios_'],
  ])('starts on a new %s device with a device id beginning %s and the single entry "open"; a later start adds nothing', (platformName, prefix) => {
    const store = new MemoryKeyValueStore();
    const clock = new ManualClock(START);
    const first = open({ store, clock, platform: { deviceInfo: { platformName: () => platformName, browserIdentification: () => '' } } });
    const deviceId = first.services.userActionsService.getDeviceId();
    expect(deviceId).toMatch(new RegExp(`^${prefix}[A-Za-z0-9]{20}$`));
    expect(entries(first)).toEqual([{ a: 'open', d: '202509051230' }]);

    clock.advance(61_000);
    const again = open({ store, clock });
    expect(again.services.userActionsService.getDeviceId()).toBe(deviceId);
    expect(entries(again)).toEqual([{ a: 'open', d: '202509051230' }]);
  });

  it('appends each code with its minute, and a store that refuses drops that entry only', () => {
    const clock = new ManualClock(START);
    const store = new MemoryKeyValueStore({ maxChars: 200 });
    const app = open({ store, clock });
    const { userActionsService } = app.services;
    clock.advance(90_000);
    userActionsService.action('home_take');
    expect(entries(app)).toEqual([
      { a: 'open', d: '202509051230' },
      { a: 'home_take', d: '202509051231' },
    ]);
    expect(() => userActionsService.action('x'.repeat(200))).not.toThrow();
    expect(entries(app).map((e) => e.a)).toEqual(['open', 'home_take']);
  });

  it('clears only the oldest entries it is told to', () => {
    const app = open({ clock: new ManualClock(START) });
    for (const code of ['a_1', 'a_2', 'a_3']) app.services.userActionsService.action(code);
    app.services.userActionsService.clearData(2);
    expect(entries(app).map((e) => e.a)).toEqual(['a_2', 'a_3']);
  });
});

describe('sending the usage log', () => {
  it('goes out once a minute from start-up with exactly the stored text, and clears only what it carried', async () => {
    const clock = new ManualClock(START);
    const app = open({ clock });
    app.services.userActionsService.action('home_take');
    clock.advance(ACTION_SEND_INTERVAL_MS - 1);
    expect(batchWrites(app)).toEqual([]);

    const text = app.services.userActionsService.getData();
    clock.advance(1);
    // Recorded while the batch is on its way: it stays for the next one.
    app.services.userActionsService.action('app_gallery');
    await until(() => expect(entries(app).map((e) => e.a)).toEqual(['app_gallery']));
    expect(batchAt(app, '202509051231')).toBe(text);
    expect(batchWrites(app)).toHaveLength(1);
  });

  it('sends nothing while the list is empty', async () => {
    const clock = new ManualClock(START);
    const app = open({ clock });
    app.services.userActionsService.clearData(1);
    clock.advance(3 * ACTION_SEND_INTERVAL_MS);
    expect(batchWrites(app)).toEqual([]);
  });

  it('is refused within a minute of the last attempt, also after a save, and the entries wait for a later send', async () => {
    const account = await createAccount(testbed.running);
    const clock = new ManualClock(START);
    const app = open({ clock });
    await signIn(app, account);
    clock.advance(ACTION_SEND_INTERVAL_MS);
    await until(() => expect(entries(app)).toEqual([]));

    app.services.userActionsService.action('design_save');
    await expect(app.services.myTilegramsService.saveTilegram(namedTilegram('PUBLIC'))).resolves.toBe('uploaded');
    await expect(app.services.firebaseService.sendActionData(app.services.userActionsService.getDeviceId(), '[]')).rejects.toThrow();
    expect(batchWrites(app)).toHaveLength(1);
    expect(entries(app).map((e) => e.a)).toEqual(['design_save']);
  });

  it('goes out after a successful save once the last attempt is a minute old', async () => {
    const account = await createAccount(testbed.running);
    const clock = new ManualClock(START);
    const app = open({ clock });
    await signIn(app, account);
    app.services.userActionsService.clearData(1);
    // The minute's tick finds nothing to send, so it makes no attempt.
    clock.advance(ACTION_SEND_INTERVAL_MS + 30_000);
    app.services.userActionsService.action('design_save');
    const text = app.services.userActionsService.getData();

    await expect(app.services.myTilegramsService.saveTilegram(namedTilegram('PRIVATE'))).resolves.toBe('uploaded');
    await until(() => expect(entries(app)).toEqual([]));
    expect(batchAt(app, '202509051231')).toBe(text);
  });

  it('after a failed send carries the old and the new entries in one batch', async () => {
    const clock = new ManualClock(START);
    const app = open({ clock });
    // A batch already filed under the key of the coming minute: the cloud refuses to replace it.
    testbed.running.server.tree.set(`userActionData/${app.services.userActionsService.getDeviceId()}/t:202509051231`, 'earlier', {
      uid: null,
      server: true,
    });
    clock.advance(ACTION_SEND_INTERVAL_MS);
    await until(() => expect(app.writes).toHaveLength(1));
    await app.cloud.db.get('users/public/nobody');
    expect(entries(app).map((e) => e.a)).toEqual(['open']);

    app.services.userActionsService.action('about_show');
    const text = app.services.userActionsService.getData();
    clock.advance(ACTION_SEND_INTERVAL_MS);
    await until(() => expect(entries(app)).toEqual([]));
    expect(batchAt(app, '202509051232')).toBe(text);
    expect(JSON.parse(text).map((e: { a: string }) => e.a)).toEqual(['open', 'about_show']);
    expect(app.store.getItem(StorageKeys.ACTIONS)).toBe('[]');
  });
});
