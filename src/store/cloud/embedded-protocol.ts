/**
 * The messages the embedded cloud's database speaks over its one WebSocket per client. Both ends
 * import these types, so the server and the client cannot drift apart.
 *
 * Every request carries an `id` chosen by the client (a number or a short text) and gets exactly one
 * answer with the same `id`, in the order the requests were sent:
 *
 *   { id, op: 'auth', token: string | null }         → { id, ok: true, value: { uid } | null }
 *   { id, op: 'get', path: string }                  → { id, ok: true, value }
 *   { id, op: 'get', query: ChildQuery }             → { id, ok: true, value }   (object keyed by child key)
 *   { id, op: 'set', path: string, value: Json }     → { id, ok: true }          (null or {} removes)
 *   { id, op: 'watch', path: string }                → { id, ok: true, value: watchId }
 *   { id, op: 'unwatch', watch: number }             → { id, ok: true }
 *
 * or `{ id, error: { code, message } }`; a message too broken to have an id is answered with `id: null`.
 *
 * A watch reports the whole value at its path right after it is made and after every commit that
 * touches a path at, above or below it: `{ watch: watchId, value }`. A watch the caller may no longer
 * read (after a sign-in change) gets `{ watch: watchId, error }` and stops.
 *
 * When the server stops trusting the connection's session (the token was revoked or expired) it says
 * so once with `{ session: 'expired', error }` and treats the connection as signed out from then on.
 */
import type { ChildQuery, Json } from './cloud';

export type RequestId = number | string;

export type ClientMessage =
  | { id: RequestId; op: 'auth'; token: string | null }
  | { id: RequestId; op: 'get'; path: string }
  | { id: RequestId; op: 'get'; query: ChildQuery }
  | { id: RequestId; op: 'set'; path: string; value: Json }
  | { id: RequestId; op: 'watch'; path: string }
  | { id: RequestId; op: 'unwatch'; watch: number };

export interface WireError {
  code: string;
  message: string;
}

export type ServerMessage =
  | { id: RequestId; ok: true; value?: Json }
  | { id: RequestId | null; error: WireError }
  | { watch: number; value: Json }
  | { watch: number; error: WireError }
  | { session: 'expired'; error: WireError };

/** The path the server accepts WebSocket connections on. */
export const SOCKET_PATH = '/ws';

/** Close codes with a meaning in this protocol. */
export const CLOSE_GOING_AWAY = 1001;
/** The client did not read its updates fast enough; it may reconnect and will get current values. */
export const CLOSE_TOO_SLOW = 1013;
/** A frame larger than the server accepts (closed by the WebSocket layer itself). */
export const CLOSE_TOO_LARGE = 1009;

/** The error code with which the server refuses a session token. */
export const SESSION_EXPIRED = 'auth/session-expired';
