import { describe, expect, it } from 'vitest';
import { createEngine } from '../engine/engine';
import { nodeImageCodec as codec } from '../shell/platform/image-codec-node';
import { MemoryKeyValueStore } from '../shell/platform/key-value-store';
import { TranslationService } from '../shell/translation';
import { MessageService } from './message-service';
import { StorageKeys } from './storage-keys';
import { TilegramRepository, formatLocalDateTime } from './tilegram-repository';

const engine = createEngine({ translator: new TranslationService(), codec, debugLog: () => undefined });
const HOUR = 3_600_000;

function phone(facts: { created?: number; declinedHoursAgo?: number; accepted?: boolean } = {}) {
  const store = new MemoryKeyValueStore();
  if (facts.created !== undefined) store.setItem(StorageKeys.TILEGRAMS_CREATED, String(facts.created));
  if (facts.declinedHoursAgo !== undefined) store.setItem(StorageKeys.RESPONSE_DECLINED, formatLocalDateTime(new Date(Date.now() - facts.declinedHoursAgo * HOUR)));
  if (facts.accepted) store.setItem(StorageKeys.REVIEW_ACCEPTED, '1');
  const repository = new TilegramRepository(store, engine, () => undefined);
  return { store, repository, service: new MessageService(repository) };
}

describe('MessageService', () => {
  it.each([
    ['no Tilegram made yet', {}, false],
    ['one Tilegram made', { created: 1 }, false],
    ['two Tilegrams made, never declined', { created: 2 }, true],
    ['declined 95 hours ago', { created: 5, declinedHoursAgo: 95 }, false],
    ['declined 96 hours (4 whole days) ago', { created: 5, declinedHoursAgo: 96.01 }, true],
    ['a review accepted', { created: 5, accepted: true }, false],
  ])('may ask the question: %s gives %s', (_, facts, allowed) => {
    expect(phone(facts).service.canShowReviewRequest()).toBe(allowed);
  });

  it('reads the phone at every call: a decline stored meanwhile stops the next question', () => {
    const { repository, service } = phone({ created: 3 });
    expect(service.canShowReviewRequest()).toBe(true);
    repository.responseDeclined();
    expect(service.canShowReviewRequest()).toBe(false);
  });

  it('alternates question and logo from the start of the run when asked to, and asks every time otherwise', () => {
    const { service } = phone({ created: 2 });
    expect([true, true, false, true, false, true].map((alternate) => service.getMessage(alternate))).toEqual([
      'reviewrequest',
      'defaultmessage',
      'reviewrequest',
      'reviewrequest',
      'reviewrequest',
      'defaultmessage',
    ]);
  });

  it('gives the logo every time while the question may not be asked, without turning the alternation', () => {
    const { store, service } = phone({ created: 1 });
    expect([service.getMessage(true), service.getMessage(true), service.getMessage(false)]).toEqual(['defaultmessage', 'defaultmessage', 'defaultmessage']);
    store.setItem(StorageKeys.TILEGRAMS_CREATED, '2');
    expect(service.getMessage(true)).toBe('reviewrequest');
  });
});
