/**
 * Every key of the phone's local store, in one place. The values are texts; lists are compact JSON arrays.
 * `TilegramRepository` owns all of them except "DEVICE" and "ACTIONS", which the usage log writes itself.
 */
export const StorageKeys = {
  /** JSON text of the Tilegram in hand, full form. */
  CURRENT_TILEGRAM: 'CURRENT_TILEGRAM_LABEL',
  /** JSON array of the ids of all locally saved Tilegrams, in the order of their first save. */
  LOCAL_IDS: 'LOCAL_ID_LABEL',
  /** JSON array of the ids of locally saved Tilegrams still waiting for upload. */
  UNPERSISTED_IDS: 'UNPERSISTED_LABEL',
  /** JSON array of custom colour scheme strings ("black|red|white"). */
  CUSTOM_COLOUR_SCHEMES: 'CUSTOM_COLOUR_SCHEMES',
  /** JSON object of the picture choices last used on the design screen, offered again for the next Tilegram. */
  PICTURE_OPTIONS: 'PICTURE_OPTIONS',
  /** JSON object of how the building instructions are given: by section or whole, the paper, the colour labels. */
  INSTRUCTION_OPTIONS: 'INSTRUCTION_OPTIONS',
  /** The screen name typed at registration, until the cloud user record exists. */
  SCREEN_NAME: 'SCREENNAME_LABEL',
  /** Decimal count of full Tilegrams created on this phone. */
  TILEGRAMS_CREATED: 'TILEGRAMS_CREATED',
  /** Decimal count of Tilegrams deleted on this phone. */
  TILEGRAMS_DELETED: 'TILEGRAMS_DELETED',
  /** Decimal count of acceptances of the store-review request; only its presence matters. */
  REVIEW_ACCEPTED: 'REVIEW_ACCEPTED',
  /** Local date and time, with its offset, of the last refusal of the feedback or review request. */
  RESPONSE_DECLINED: 'RESPONSE_DECLINED',
  /** JSON array of [Tilegram id, building step last reached in the builder] pairs, the most recent last. */
  BUILD_STEPS: 'BUILD_STEPS',
  /** The usage log's device id. */
  DEVICE: 'DEVICE',
  /** JSON array of usage-log entries not yet sent. */
  ACTIONS: 'ACTIONS',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

/** One locally saved Tilegram, full form, per unique id. */
export const TILEGRAM_KEY_PREFIX = 'TILEGRAM_';

export function tilegramKey(uniqueId: string): string {
  return TILEGRAM_KEY_PREFIX + uniqueId;
}

/**
 * Where a stored value that could not be read is kept before its key is written afresh: the key followed by
 * "_DAMAGED" for the first such value, then "_DAMAGED_2", "_DAMAGED_3" and so on, so no earlier copy is ever
 * replaced.
 */
export function recoveryKey(key: string, attempt = 1): string {
  return attempt <= 1 ? `${key}_DAMAGED` : `${key}_DAMAGED_${attempt}`;
}
