/**
 * Rules on the values of cloud records that the app holds to when it writes them and relies on when it
 * shows them, and that both clouds' access rules enforce: the embedded server's (server/rules.ts) and the
 * Firebase rules written out from them (server/firebase-rules.ts).
 */
import { PROJECT_PHOTO_DATA_URI, isProjectPhoto } from '../../engine/tilegram-project';
import { userNumber } from './sort-keys';

export { PROJECT_PHOTO_DATA_URI, isProjectPhoto };

/** A picture of a Tilegram record as the app makes it: a PNG in a base64 data URI. */
export const PNG_DATA_URI = /^data:image\/png;base64,[A-Za-z0-9+/]*={0,2}$/;

export const PNG_DATA_URI_PREFIX = 'data:image/png;base64,';

/** Whether `value` may stand as the source of a picture of a record: anything else is shown as no picture. */
export const isPngDataUri = (value: unknown): value is string => typeof value === 'string' && PNG_DATA_URI.test(value);

/** A picture field of a record as an image source: itself when it is a PNG data URI, otherwise none. */
export const pictureSource = (value: unknown): string | undefined => (isPngDataUri(value) ? value : undefined);

/** The fields of a Tilegram's JSON (its full and slim forms) that hold pictures. */
export const PICTURE_FIELDS = ['tilegramThumbnailData', 'tilegramImageData', 'tilegramLargeImageData', 'originalImageData'] as const;

/**
 * The member of a Tilegram's JSON that holds the photo of its project (tilegram-project.ts), shown on the
 * design screen as an image source: wherever a member of that name stands, it holds a JPEG or PNG data URI.
 */
export const PROJECT_PHOTO_FIELD = 'photo';

/** The data URI prefixes a project's photo may begin with. */
export const PROJECT_PHOTO_PREFIXES = ['data:image/jpeg;base64,', PNG_DATA_URI_PREFIX] as const;

/** Whether every member named `PROJECT_PHOTO_FIELD`, at any depth of `value`, holds a project photo. */
export function projectPhotosSound(value: unknown): boolean {
  if (Array.isArray(value)) return value.every(projectPhotosSound);
  if (value === null || typeof value !== 'object') return true;
  return Object.entries(value).every(([key, member]) =>
    key === PROJECT_PHOTO_FIELD ? isProjectPhoto(member) : projectPhotosSound(member),
  );
}

/** A screen name a person may choose: letters A to Z, digits and "_", 3 to 12 of them. */
export const SCREEN_NAME = /^[A-Za-z0-9_]{3,12}$/;

/** The screen name of an account that registered without one: "user" and its user number. */
export const defaultScreenName = (accountId: string): string => `user${userNumber(accountId)}`;

/** Whether `name` may be the screen name of the account `accountId`. */
export const isScreenName = (name: unknown, accountId: string): boolean =>
  typeof name === 'string' && (SCREEN_NAME.test(name) || name === defaultScreenName(accountId));
