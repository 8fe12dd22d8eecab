/**
 * The review request's logic (`ReviewRequestCtrl`): a small state machine that asks whether the user enjoys
 * the app and, by the answer, asks for feedback by e-mail to the app's creator or for a review in the phone's
 * app store. Whether it may ask at all is `MessageService`'s to say; the answers that stop it asking (a
 * review accepted, a "Not right now") are kept on the phone.
 *
 * Each element on screen has an instance of its own, started when it is made and again at every
 * screen-entered notification while it lives.
 */
import { type DeviceInfo, isAndroid } from '../shell/platform/device-info';
import type { EmailComposer } from '../shell/platform/email-composer';
import type { LinkOpener } from '../shell/platform/link-opener';
import type { Settings } from '../shell/settings';
import type { MessageService } from '../gallery/message-service';
import type { TilegramRepository } from '../store/tilegram-repository';
import { errorText } from '../engine/debug-log';

export type ReviewState = 'enjoying' | 'feedbackNotReally' | 'feedbackSortOf' | 'noFeedbackNotReally' | 'review' | 'default';

/** How a button's look marks its meaning. */
export type ButtonLook = 'negative' | 'mildlyPositive' | 'main';

export type ReviewAnswer = 'notReally' | 'yesSortOf' | 'yes' | 'notRightNow' | 'yesOk' | 'okSure';

export interface ReviewButton {
  answer: ReviewAnswer;
  /** The translation key of its label. */
  label: string;
  look: ButtonLook;
}

const BUTTONS: Record<ReviewState, readonly ReviewButton[]> = {
  enjoying: [
    { answer: 'notReally', label: 'review_notreally', look: 'negative' },
    { answer: 'yesSortOf', label: 'review_yessortof', look: 'mildlyPositive' },
    { answer: 'yes', label: 'review_yes', look: 'main' },
  ],
  feedbackNotReally: [
    { answer: 'notRightNow', label: 'review_notrightnow', look: 'negative' },
    { answer: 'yesOk', label: 'review_yesok', look: 'main' },
  ],
  feedbackSortOf: [
    { answer: 'notRightNow', label: 'review_notrightnow', look: 'negative' },
    { answer: 'okSure', label: 'review_oksure', look: 'main' },
  ],
  review: [
    { answer: 'notRightNow', label: 'review_notrightnow', look: 'mildlyPositive' },
    { answer: 'okSure', label: 'review_oksure', look: 'main' },
  ],
  noFeedbackNotReally: [],
  default: [],
};

type Step = { to: ReviewState; also?: 'feedback' | 'decline' | 'review' };

const TRANSITIONS: Partial<Record<ReviewState, Partial<Record<ReviewAnswer, Step>>>> = {
  enjoying: { notReally: { to: 'feedbackNotReally' }, yesSortOf: { to: 'feedbackSortOf' }, yes: { to: 'review' } },
  feedbackNotReally: { yesOk: { to: 'default', also: 'feedback' }, notRightNow: { to: 'noFeedbackNotReally', also: 'decline' } },
  feedbackSortOf: { okSure: { to: 'default', also: 'feedback' }, notRightNow: { to: 'noFeedbackNotReally', also: 'decline' } },
  review: { okSure: { to: 'default', also: 'review' }, notRightNow: { to: 'noFeedbackNotReally', also: 'decline' } },
};

/**
 * The iOS version in a browser identification text: the first "OS" (either case) followed by blanks and a
 * run of digits and underscores; the run's first number plus its second a tenth. Undefined when there is none.
 */
export function iosVersion(identification: string): number | undefined {
  const run = /os[ \t]+([\d_]+)/i.exec(identification)?.[1];
  if (!run) return undefined;
  const [first, second] = run.split('_');
  if (!/^\d+$/.test(first)) return undefined;
  return Number(first) + (second && /^\d+$/.test(second) ? Number(second) / 10 : 0);
}

export type StoreSettings = Pick<Settings, 'googlePlayId' | 'appleStoreId' | 'appleStoreHost'>;

/**
 * The store page that asks for a review: on Android the app's page in the Play Store; on iOS 7.0 the app's
 * page in the App Store, on every other iOS version its page of reviews. Undefined where no version can be
 * read, or the store's identifier is not set.
 */
export function storePageLink(platformName: string, identification: string, settings: StoreSettings): string | undefined {
  if (platformName.toLowerCase() === 'android') return settings.googlePlayId ? `market://details?id=${settings.googlePlayId}` : undefined;
  const version = iosVersion(identification);
  if (version === undefined || !settings.appleStoreId || !settings.appleStoreHost) return undefined;
  const store = `itms-apps://${settings.appleStoreHost}`;
  if (version >= 7.0 && version < 7.1) return `${store}/app/id${settings.appleStoreId}`;
  return `${store}/WebObjects/MZStore.woa/wa/viewContentsUserReviews?type=Purple+Software&id=${settings.appleStoreId}`;
}

export interface ReviewRequestDeps {
  messageService: Pick<MessageService, 'canShowReviewRequest'>;
  repository: Pick<TilegramRepository, 'reviewAccepted' | 'responseDeclined'>;
  emailComposer: EmailComposer;
  linkOpener: LinkOpener;
  deviceInfo: DeviceInfo;
  settings: StoreSettings & Pick<Settings, 'feedbackEmail'>;
  translate(key: string): string;
  debugLog(line: string): void;
}

export class ReviewRequestCtrl {
  state: ReviewState = 'default';
  /** The store question, worked out once: the Play Store on Android, the App Store elsewhere. */
  readonly storeQuestion: string;
  private readonly deps: ReviewRequestDeps;

  constructor(deps: ReviewRequestDeps) {
    this.deps = deps;
    const android = isAndroid(deps.deviceInfo);
    this.storeQuestion = `${deps.translate(android ? 'review_yesrespGoogle' : 'review_yesrespIOS')}?`;
  }

  /** At the element's start and at every screen entered: the question when it may be asked, else the logo. */
  start(): void {
    this.state = this.deps.messageService.canShowReviewRequest() ? 'enjoying' : 'default';
  }

  /** The text of the state shown, or nothing in the logo's state. */
  get text(): string | undefined {
    const { translate } = this.deps;
    switch (this.state) {
      case 'enjoying':
        return translate('review_enjoying');
      case 'feedbackNotReally':
        return translate('review_notreallyresp');
      case 'feedbackSortOf':
        return translate('review_yessortofresp');
      case 'review':
        return this.storeQuestion;
      case 'noFeedbackNotReally':
        return translate('review_noproblemthankstry');
      default:
        return undefined;
    }
  }

  get buttons(): readonly ReviewButton[] {
    return BUTTONS[this.state];
  }

  answer(answer: ReviewAnswer): void {
    const step = TRANSITIONS[this.state]?.[answer];
    if (!step) return;
    this.state = step.to;
    const { repository, debugLog } = this.deps;
    try {
      if (step.also === 'decline') repository.responseDeclined();
      if (step.also === 'review') repository.reviewAccepted();
    } catch (error) {
      debugLog(`The answer to the review request was not kept: ${errorText(error)}`);
    }
    if (step.also === 'feedback') this.openFeedbackMail();
    if (step.also === 'review') this.openStorePage();
  }

  private openFeedbackMail(): void {
    const { emailComposer, settings, translate, debugLog } = this.deps;
    const draft = { subject: translate('review_emailsubj'), body: '', to: [`<${settings.feedbackEmail}>`], cc: [], bcc: [], attachments: [] };
    try {
      emailComposer.open(draft).catch((error: unknown) => debugLog(`The feedback e-mail did not open: ${String(error)}`));
    } catch (error) {
      debugLog(`The feedback e-mail did not open: ${String(error)}`);
    }
  }

  private openStorePage(): void {
    const { linkOpener, deviceInfo, settings, debugLog } = this.deps;
    const link = storePageLink(deviceInfo.platformName(), deviceInfo.browserIdentification(), settings);
    if (!link) {
      debugLog('No store page to open: no iOS version in the browser identification, or no store identifier set.');
      return;
    }
    linkOpener.open(link).catch((error: unknown) => debugLog(`The store page did not open: ${String(error)}`));
  }
}
