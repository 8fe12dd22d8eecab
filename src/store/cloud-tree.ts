/**
 * The places of the cloud tree the app reads and writes. Every key that comes from data (a Tilegram id, an
 * account id, a device id) is checked before it goes into a path: a key holding "/" or another character
 * the tree does not allow in keys would otherwise name a different place than the one meant.
 */
import { CloudError } from './cloud/cloud';

/** Characters a key of the tree may not hold: the path separator, the ones the tree reserves, control codes. */
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[./#$[\]\u0000-\u001f\u007f]/;
const MAX_KEY_BYTES = 768;

/** `value` when it may stand as one key of a path; otherwise an "invalid-argument" failure naming `what`. */
export function treeKey(value: unknown, what: string): string {
  if (
    typeof value !== 'string' ||
    value === '' ||
    FORBIDDEN.test(value) ||
    new TextEncoder().encode(value).length > MAX_KEY_BYTES
  ) {
    throw new CloudError('invalid-argument', `The ${what} ${JSON.stringify(value)} cannot be used as a key of the cloud.`);
  }
  return value;
}

const id = (value: string) => treeKey(value, 'Tilegram id');
const uid = (value: string) => treeKey(value, 'account id');

export type UserPart = 'public' | 'private';

export const CloudTree = {
  /** The folder of public slim records, which the gallery queries as a whole. */
  publicSlimFolder: 'tilegramData/public',
  privateSlimFolder: (owner: string) => `tilegramData/private/${uid(owner)}`,

  publicSlim: (tilegramId: string) => `tilegramData/public/${id(tilegramId)}`,
  privateSlim: (owner: string, tilegramId: string) => `tilegramData/private/${uid(owner)}/${id(tilegramId)}`,
  publicDetail: (tilegramId: string) => `tilegramDataDetail/public/${id(tilegramId)}`,
  privateDetail: (owner: string, tilegramId: string) => `tilegramDataDetail/private/${uid(owner)}/${id(tilegramId)}`,

  /** The Tilegram's JSON in a record: what its owner changes when they replace the Tilegram. */
  tilegramJson: (recordPath: string) => `${recordPath}/tilegramJson`,

  averageRating: (tilegramId: string) => `tilegramData/public/${id(tilegramId)}/averageRating`,
  numRatings: (tilegramId: string) => `tilegramData/public/${id(tilegramId)}/numRatings`,
  userRating: (tilegramId: string, rater: string) => `ratings/tilegrams/${id(tilegramId)}/${uid(rater)}`,

  user: (part: UserPart, account: string) => `users/${part}/${uid(account)}`,
  /** The rating secret in a private user record, which its owner may replace on its own. */
  userSecret: (account: string) => `users/private/${uid(account)}/secret`,

  /** One usage-log batch: "t:" and the twelve-digit stamp of the minute it was sent. */
  actionBatch: (deviceId: string, stamp: string) =>
    `userActionData/${treeKey(deviceId, 'device id')}/${treeKey(`t:${stamp}`, 'batch key')}`,
} as const;
