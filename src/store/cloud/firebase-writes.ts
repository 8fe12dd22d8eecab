/**
 * What one write of the app becomes on a Firebase project. Its rules take a usage-log batch only from a
 * signed-in account, and at most one per half minute: rules see neither the client nor earlier writes,
 * only what is stored and what the write brings, so each batch goes in one update with the account's
 * stamp, set to the server's clock, which the rules compare with the stamp stored before. Every other
 * write is the write itself.
 */
import type { Json } from './cloud';

/** Where a Firebase project keeps each account's stamp of its last usage-log batch. */
export const USAGE_LOG_STAMPS = 'userActionStamps';

/** The Realtime Database's stand-in for its own clock in a write. */
export const SERVER_TIMESTAMP = { '.sv': 'timestamp' } as const;

const USAGE_BATCH = /^userActionData\/[^/]+\/[^/]+$/;

/** The paths and values of the update that writes `value` at `path` for the account `uid` (null: nobody signed in). */
export function firebaseWrites(path: string, value: Json, uid: string | null): Record<string, Json> {
  if (uid === null || value === null || !USAGE_BATCH.test(path)) return { [path]: value };
  return { [path]: value, [`${USAGE_LOG_STAMPS}/${uid}`]: { ...SERVER_TIMESTAMP } };
}
