import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../shell/platform/key-value-store';
import { StorageKeys } from '../store/storage-keys';
import { TilegramRepository, formatLocalDateTime } from '../store/tilegram-repository';
import { engine } from '../../tests/support/tilegrams';
import { MessageService } from './message-service';

const HOUR = 60 * 60 * 1000;

/** The phone's store as a person's use leaves it: Tilegrams made, a decline some hours ago, a review accepted. */
function phone({ created = 0, declinedHoursAgo, accepted = false }: { created?: number; declinedHoursAgo?: number; accepted?: boolean }) {
  const store = new MemoryKeyValueStore();
  const repository = new TilegramRepository(store, engine, () => undefined);
  for (let i = 0; i < created; i++) repository.tilegramCreated();
  if (accepted) repository.reviewAccepted();
  if (declinedHoursAgo !== undefined) store.setItem(StorageKeys.RESPONSE_DECLINED, formatLocalDateTime(new Date(Date.now() - declinedHoursAgo * HOUR)));
  return { repository, messages: new MessageService(repository) };
}

describe('the review request may be shown', () => {
  it.each<[string, Parameters<typeof phone>[0], boolean]>([
    ['after 2 Tilegrams, never declined or accepted', { created: 2 }, true],
    ['not with fewer than 2 Tilegrams made', { created: 1 }, false],
    ['not within 4 whole days of a decline', { created: 5, declinedHoursAgo: 95 }, false],
    ['again once 4 whole days (96 hours) have passed since it', { created: 5, declinedHoursAgo: 96.1 }, true],
    ['never again once a review was accepted', { created: 5, accepted: true }, false],
  ])('%s', (_name, facts, allowed) => {
    const { messages } = phone(facts);
    expect(messages.canShowReviewRequest()).toBe(allowed);
    expect(messages.getMessage(false)).toBe(allowed ? 'reviewrequest' : 'defaultmessage');
  });

  it('follows the store at every call', () => {
    const { repository, messages } = phone({ created: 1 });
    expect(messages.getMessage(false)).toBe('defaultmessage');
    repository.tilegramCreated();
    expect(messages.getMessage(false)).toBe('reviewrequest');
  });
});

describe('the kind of the next message entry', () => {
  it('alternates for "By everybody", the question first, and is always the question for an own list', () => {
    const { messages } = phone({ created: 2 });
    expect([true, true, false, true, false, true].map((alternate) => messages.getMessage(alternate))).toEqual([
      'reviewrequest',
      'defaultmessage',
      'reviewrequest',
      'reviewrequest',
      'reviewrequest',
      'defaultmessage',
    ]);
  });

  it('is the logo while the question may not be asked, and the alternation waits meanwhile', () => {
    const { repository, messages } = phone({ created: 1 });
    expect([messages.getMessage(true), messages.getMessage(true)]).toEqual(['defaultmessage', 'defaultmessage']);
    repository.tilegramCreated();
    expect(messages.getMessage(true)).toBe('reviewrequest');
  });
});
