/**
 * The seams between the server's parts. The tree (storage, queries, access rules) is one part; the
 * realtime layer, the accounts and the rating service use it only through these interfaces.
 */
import type { ChildQuery, Json } from '../src/store/cloud/cloud';

/** Who is asking: a signed-in account, or nobody. The server itself writes with `server: true`. */
export interface Caller {
  uid: string | null;
  /** The signed-in account's e-mail address, as the accounts hold it. */
  email?: string;
  /** The key of the client's address (client-address.ts), for bounds that count per client. */
  client?: string;
  server?: boolean;
}

/** The server itself: reads and writes past the access rules. */
export const SERVER_CALLER: Caller = Object.freeze({ uid: null, server: true });

/** Raised for an operation the access rules refuse; it changes nothing. Code "permission-denied". */
export class AccessDenied extends Error {
  readonly code = 'permission-denied';
  constructor(message = 'You do not have permission to do that.') {
    super(message);
    this.name = 'AccessDenied';
  }
}

/** Raised for a path, key or value the tree cannot hold. Code "invalid-argument". */
export class InvalidArgument extends Error {
  readonly code = 'invalid-argument';
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgument';
  }
}

/**
 * Work that must follow a client's write inside the write's own transaction: a bound on what the write
 * leaves stored, or figures the server keeps beside the records. A hook that throws undoes the write.
 */
export type ClientWriteHook = (keys: readonly string[], value: Json, caller: Caller) => void;

/** Raised when a caller has used up what it may use (a quota, a bound on memory). Code "resource-exhausted". */
export class ResourceExhausted extends Error {
  readonly code = 'resource-exhausted';
  constructor(message: string) {
    super(message);
    this.name = 'ResourceExhausted';
  }
}

export interface ReadOptions {
  /**
   * The most bytes of stored data (paths and values) the read may take in; past it the read stops
   * with ResourceExhausted before the value is built.
   */
  maxBytes?: number;
}

export interface Tree {
  /** The value at `path` (null when absent), after the read rule for `caller`. */
  get(path: string, caller: Caller, options?: ReadOptions): Json;
  /** The children of `query.path` that match, as an object keyed by child key, after the read rule. */
  query(query: ChildQuery, caller: Caller, options?: ReadOptions): Json;
  /** Replaces the value at `path` (null or {} removes), after validation and the write rules; committed on return. */
  set(path: string, value: Json, caller: Caller): void;
  /** Whether `caller` may read `path`: the realtime layer asks it before a watch starts and after a sign-in change. */
  canRead(path: string, caller: Caller): boolean;
  /** Runs `hook` after every write of a client (never after the server's own), in the same transaction. */
  afterClientWrite(hook: ClientWriteHook): () => void;
  /** Runs `work` in one transaction; several writes inside it commit together and are announced once. */
  transaction<T>(work: () => T): T;
  /** Called after every commit with the paths written (each the path given to `set`), in commit order. */
  onCommit(listener: (paths: string[]) => void): () => void;
  close(): void;
}

/** The accounts as the rest of the server sees them. */
export interface SessionVerifier {
  /** The account of a live session token, or null for an unknown, revoked or expired one. */
  verifyToken(token: string): { uid: string; email: string } | null;
}
