/**
 * The gallery's sort keys. Every cloud Tilegram record carries six texts that order it by rating,
 * number of ratings or age: a fixed-width figure, an underscore and the Tilegram's unique id, so that
 * plain text order is the order of the figure and ties fall to the id. The "sortUser" keys put the
 * owner's padded user number in front, so one user's records form one contiguous range.
 *
 * Pure: the app writes the initial keys when it saves a Tilegram, the embedded server checks them and
 * rewrites the rating keys when a rating arrives, and both must agree to the character.
 */
import { yyyymmddhhMM } from '../../shell/date-stamp';

/** The six sort-key fields of a cloud Tilegram record. */
export const SORT_KEY_NAMES = [
  'sortAverageRating',
  'sortDateCreated',
  'sortNumRatings',
  'sortUserAverageRating',
  'sortUserDateCreated',
  'sortUserNumRatings',
] as const;

export type SortKeyName = (typeof SORT_KEY_NAMES)[number];
export type SortKeys = Record<SortKeyName, string>;

/** The four keys that change when a rating arrives. */
export type RatingSortKeys = Pick<
  SortKeys,
  'sortAverageRating' | 'sortNumRatings' | 'sortUserAverageRating' | 'sortUserNumRatings'
>;

const PADDED_WIDTH = 12;

/**
 * The user number of an account id. An id with a colon anywhere after its first character gives the
 * text between its first colon and the next one (or the end); otherwise the fifth group of the id
 * split at hyphens (the last group of a UUID). An id of neither form gives itself whole, so that every
 * account still has a number and its records still form one range.
 */
export function userNumber(accountId: string): string {
  if (accountId.indexOf(':', 1) >= 0) return accountId.split(':')[1];
  const groups = accountId.split('-');
  return groups.length >= 5 ? groups[4] : accountId;
}

/** The user number with zeros on the left up to 12 characters; 12 or more are used unchanged. */
export function paddedUserNumber(accountId: string): string {
  return userNumber(accountId).padStart(PADDED_WIDTH, '0');
}

/** A creation date as the cloud record's "dateCreated": its twelve-digit local stamp read as a number. */
export function creationStamp(date: Date): number {
  return Number(yyyymmddhhMM(date));
}

/** The twelve digits of a creation stamp, with zeros on the left should it be shorter. */
export function stampDigits(stamp: number): string {
  return String(stamp).padStart(PADDED_WIDTH, '0');
}

/** An average rating as three digits, a point and eight decimals: 4.5 gives "004.50000000". */
export function formatAverage(average: number): string {
  return average.toFixed(8).padStart(12, '0');
}

/** A number of ratings as twelve digits. */
export function formatCount(count: number): string {
  return String(count).padStart(PADDED_WIDTH, '0');
}

export interface SortKeySource {
  uniqueId: string;
  /** The creation stamp as a whole number (yyyymmddhhMM). */
  dateCreated: number;
  /** The owner's account id. */
  userId: string;
  averageRating?: number;
  numRatings?: number;
}

/** The four rating keys for the given figures. */
export function ratingSortKeys(
  uniqueId: string,
  userId: string,
  averageRating: number,
  numRatings: number,
): RatingSortKeys {
  const user = paddedUserNumber(userId);
  const average = formatAverage(averageRating);
  const count = formatCount(numRatings);
  return {
    sortAverageRating: `${average}_${uniqueId}`,
    sortNumRatings: `${count}_${uniqueId}`,
    sortUserAverageRating: `${user}_${average}_${uniqueId}`,
    sortUserNumRatings: `${user}_${count}_${uniqueId}`,
  };
}

/** All six keys; without figures they are the keys of a record that has no ratings yet. */
export function sortKeys({ uniqueId, dateCreated, userId, averageRating = 0, numRatings = 0 }: SortKeySource): SortKeys {
  const date = stampDigits(dateCreated);
  const rating = ratingSortKeys(uniqueId, userId, averageRating, numRatings);
  return {
    sortAverageRating: rating.sortAverageRating,
    sortDateCreated: `${date}_${uniqueId}`,
    sortNumRatings: rating.sortNumRatings,
    sortUserAverageRating: rating.sortUserAverageRating,
    sortUserDateCreated: `${paddedUserNumber(userId)}_${date}_${uniqueId}`,
    sortUserNumRatings: rating.sortUserNumRatings,
  };
}
