/**
 * The review request's state machine over the real local store and `MessageService`: what each state shows,
 * where each answer leads and what it keeps, the feedback e-mail and the store pages.
 */
import { describe, expect, it } from 'vitest';
import type { EmailDraft } from '../shell/platform/email-composer';
import { MemoryKeyValueStore } from '../shell/platform/key-value-store';
import { TranslationService } from '../shell/translation';
import { MessageService } from '../gallery/message-service';
import { StorageKeys } from '../store/storage-keys';
import { TilegramRepository } from '../store/tilegram-repository';
import { engine } from '../../tests/support/tilegrams';
import { type ReviewAnswer, ReviewRequestCtrl, iosVersion, storePageLink } from './review-request-ctrl';

const SETTINGS = { feedbackEmail: 'corin@mail.tilegram.app', googlePlayId: 'app.tilegram', appleStoreId: '123456789', appleStoreHost: 'itunes.apple.com' };
const translation = new TranslationService();
const IPHONE_8_1 = 'Mozilla/5.0 (iPhone; CPU iPhone OS 8_1 like Mac OS X) AppleWebKit/600.1.4 (KHTML, like Gecko) Version/8.0 Mobile/12B410 Safari/600.1.4';

function element(options: { platformName?: string; identification?: string; created?: number; composerFails?: boolean } = {}) {
  const store = new MemoryKeyValueStore();
  store.setItem(StorageKeys.TILEGRAMS_CREATED, String(options.created ?? 2));
  const repository = new TilegramRepository(store, engine, () => undefined);
  const drafts: EmailDraft[] = [];
  const opened: string[] = [];
  const ctrl = new ReviewRequestCtrl({
    messageService: new MessageService(repository),
    repository,
    emailComposer: {
      open: async (draft) => {
        if (options.composerFails) throw new Error('No mail account on this phone.');
        drafts.push(draft);
      },
    },
    linkOpener: { open: async (url) => void opened.push(url) },
    deviceInfo: { platformName: () => options.platformName ?? 'ios', browserIdentification: () => options.identification ?? IPHONE_8_1 },
    settings: SETTINGS,
    translate: (key) => translation.translate(key),
    debugLog: () => undefined,
  });
  ctrl.start();
  return { ctrl, store, drafts, opened };
}

const answered = (ctrl: ReviewRequestCtrl, ...answers: ReviewAnswer[]) => {
  for (const answer of answers) ctrl.answer(answer);
  return ctrl.state;
};

describe('ReviewRequestCtrl', () => {
  it('shows the logo until two Tilegrams have been made, then the question', () => {
    expect(element({ created: 1 }).ctrl.state).toBe('default');
    const { ctrl } = element({ created: 2 });
    expect([ctrl.state, ctrl.text, ctrl.buttons.map((b) => [b.label, b.look])]).toEqual([
      'enjoying',
      'Enjoying tilegrams?',
      [
        ['review_notreally', 'negative'],
        ['review_yessortof', 'mildlyPositive'],
        ['review_yes', 'main'],
      ],
    ]);
  });

  it.each([
    [['notReally'], 'feedbackNotReally', "Sorry to hear that. I'm Corin, the app's creator. Would you mind emailing me to let me know how I could improve the app?", [['review_notrightnow', 'negative'], ['review_yesok', 'main']]],
    [['yesSortOf'], 'feedbackSortOf', "Thanks. Would you mind emailing me to let me know how I could improve the app? (I'm Corin, the app's creator)", [['review_notrightnow', 'negative'], ['review_oksure', 'main']]],
    [['yes'], 'review', 'Great! Would you mind reviewing the app on the App Store?', [['review_notrightnow', 'mildlyPositive'], ['review_oksure', 'main']]],
    [['notReally', 'notRightNow'], 'noFeedbackNotReally', 'No problem! Thanks for trying the app', []],
    [['yes', 'notRightNow'], 'noFeedbackNotReally', 'No problem! Thanks for trying the app', []],
    [['yesSortOf', 'okSure'], 'default', undefined, []],
  ] as [ReviewAnswer[], string, string | undefined, string[][]][])('after %j it is in %s with its text and buttons', (answers, state, text, buttons) => {
    const { ctrl } = element();
    expect(answered(ctrl, ...answers)).toBe(state);
    expect([ctrl.text, ctrl.buttons.map((b) => [b.label, b.look])]).toEqual([text, buttons]);
  });

  it('ignores an answer the state has no button for', () => {
    const { ctrl } = element();
    expect(answered(ctrl, 'okSure', 'notRightNow', 'yesOk')).toBe('enjoying');
  });

  it.each([
    ['the feedback question', ['notReally', 'notRightNow']],
    ['the other feedback question', ['yesSortOf', 'notRightNow']],
    ['the store question', ['yes', 'notRightNow']],
  ] as [string, ReviewAnswer[]][])('"Not right now" on %s stores the decline date; elements show the logo from then on', (_, answers) => {
    const { ctrl, store } = element();
    const before = Date.now();
    answered(ctrl, ...answers);
    const declined = Date.parse(store.getItem(StorageKeys.RESPONSE_DECLINED)!);
    expect(declined).toBeGreaterThanOrEqual(before - 1);
    expect(declined).toBeLessThanOrEqual(Date.now());
    ctrl.start();
    expect(ctrl.state).toBe('default');
  });

  it.each([
    ['"Yes, ok"', ['notReally', 'yesOk']],
    ['"Ok, sure"', ['yesSortOf', 'okSure']],
  ] as [string, ReviewAnswer[]][])('%s opens the feedback e-mail to the creator and stores nothing: the question comes again', (_, answers) => {
    const { ctrl, store, drafts } = element();
    answered(ctrl, ...answers);
    expect(drafts).toEqual([{ subject: 'My thoughts on your app', body: '', to: ['<corin@mail.tilegram.app>'], cc: [], bcc: [], attachments: [] }]);
    expect([store.getItem(StorageKeys.RESPONSE_DECLINED), store.getItem(StorageKeys.REVIEW_ACCEPTED)]).toEqual([null, null]);
    ctrl.start();
    expect(ctrl.state).toBe('enjoying');
  });

  it('a composer that fails is not reported; the element stays on the logo', () => {
    const { ctrl } = element({ composerFails: true });
    expect(answered(ctrl, 'notReally', 'yesOk')).toBe('default');
  });

  it('"Ok, sure" on the store question stores the acceptance and opens the store page; the question never returns', () => {
    const { ctrl, store, opened } = element();
    answered(ctrl, 'yes', 'okSure');
    expect([store.getItem(StorageKeys.REVIEW_ACCEPTED) !== null, opened]).toEqual([
      true,
      ['itms-apps://itunes.apple.com/WebObjects/MZStore.woa/wa/viewContentsUserReviews?type=Purple+Software&id=123456789'],
    ]);
    ctrl.start();
    expect(ctrl.state).toBe('default');
  });

  it('on Android asks about the Google Play Store and opens its page for the app', () => {
    const { ctrl, opened } = element({ platformName: 'android' });
    answered(ctrl, 'yes');
    expect(ctrl.text).toBe('Great! Would you mind reviewing the app on the Google Play Store?');
    answered(ctrl, 'okSure');
    expect(opened).toEqual(['market://details?id=app.tilegram']);
  });

  it('with no iOS version to read opens nothing, and stores the acceptance all the same', () => {
    const { ctrl, store, opened } = element({ identification: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0 Safari/537.36' });
    answered(ctrl, 'yes', 'okSure');
    expect([opened, store.getItem(StorageKeys.REVIEW_ACCEPTED) !== null]).toEqual([[], true]);
  });
});

describe('the store page', () => {
  it.each([
    ['CPU iPhone OS 7_0_4 like Mac OS X', 7],
    ['CPU iPhone OS 8_1 like Mac OS X', 8.1],
    ['CPU OS 6_1 like Mac OS X', 6.1],
    ['iphone os   17_12', 18.2],
    ['CPU iPhone OS 9 like Mac OS X', 9],
    ['Macintosh; Intel Mac OS X 10_15_7', undefined],
    ['X11; Linux x86_64', undefined],
    ['', undefined],
  ])('in %j the iOS version is %s', (identification, version) => {
    expect(iosVersion(identification)).toBe(version);
  });

  it.each([
    ['iOS 7.0.4: the app\'s page', 'ios', 'CPU iPhone OS 7_0_4 like Mac OS X', 'itms-apps://itunes.apple.com/app/id123456789'],
    ['iOS 8.1: the reviews', 'ios', 'CPU iPhone OS 8_1 like Mac OS X', 'itms-apps://itunes.apple.com/WebObjects/MZStore.woa/wa/viewContentsUserReviews?type=Purple+Software&id=123456789'],
    ['iOS 6.1: the reviews', 'ios', 'CPU OS 6_1 like Mac OS X', 'itms-apps://itunes.apple.com/WebObjects/MZStore.woa/wa/viewContentsUserReviews?type=Purple+Software&id=123456789'],
    ['Android', 'android', 'Linux; Android 14', 'market://details?id=app.tilegram'],
    ['a desktop browser: none', 'web', 'X11; Linux x86_64', undefined],
  ])('%s', (_, platformName, identification, link) => {
    expect(storePageLink(platformName, identification, SETTINGS)).toBe(link);
  });

  it('opens nothing on iOS while the app\'s store identifier is not set', () => {
    expect(storePageLink('ios', 'CPU iPhone OS 8_1 like Mac OS X', { ...SETTINGS, appleStoreId: '' })).toBeUndefined();
  });
});
