/**
 * The gallery's choices of order and of list, in the order its selectors offer them, each with its name
 * in the language in force when the list is built (the screen builds each list once).
 */
import type { Translator } from '../engine/translator';
import type { Visibility } from '../engine/tilegram';
import { SortEnum, type SortId, WhichEnum } from '../store/gallery-queries';
import { type GalleryListId, ON_THIS_PHONE } from './phone-list';

export interface SortOption {
  id: SortId;
  name: string;
}

export interface WhichOption {
  id: GalleryListId;
  name: string;
  /** The visibility of the Tilegrams an own list holds; none for everybody's list and the phone's. */
  visibility: Visibility | null;
}

const SORT_KEYS: readonly [SortId, string][] = [
  [SortEnum.HIRATED, 'sort_highestrated'],
  [SortEnum.LORATED, 'sort_lowestrated'],
  [SortEnum.MOSTRATED, 'sort_mostratings'],
  [SortEnum.LEASTRATED, 'sort_fewestratings'],
  [SortEnum.NEWEST, 'sort_newest'],
  [SortEnum.OLDEST, 'sort_oldest'],
];

const WHICH_KEYS: readonly [GalleryListId, string, Visibility | null][] = [
  [WhichEnum.MINEPRIVATE, 'which_bymeprivate', 'PRIVATE'],
  [WhichEnum.MINEPUBLIC, 'which_bymepublic', 'PUBLIC'],
  [WhichEnum.EVERYONES, 'which_byeverybody', null],
  [ON_THIS_PHONE, 'which_onthisphone', null],
];

/** The six orders; the first one ("highest rated") is the gallery's default. */
export function createSortOptions(translator: Translator): SortOption[] {
  return SORT_KEYS.map(([id, key]) => ({ id, name: translator.translate(key) }));
}

/** The four lists: the cloud's three, the third one ("By everybody") the gallery's default, and the phone's. */
export function createWhichOptions(translator: Translator): WhichOption[] {
  return WHICH_KEYS.map(([id, key, visibility]) => ({ id, name: translator.translate(key), visibility }));
}

export const DEFAULT_SORT_INDEX = 0;
export const DEFAULT_WHICH_INDEX = 2;
