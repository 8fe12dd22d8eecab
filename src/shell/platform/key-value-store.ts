/**
 * The phone's local store of texts (localStorage on the web). `setItem` throws when the store refuses
 * the write (for example because it is full); what was stored before stays as it was.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A write the store refused. The message is a sentence that can be shown as a notice; the platform's own error is the cause. */
export class StoreWriteError extends Error {
  override name = 'StoreWriteError';

  constructor(message = 'That could not be stored on this phone.', options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** A write refused because the store has no room left. */
export class StoreFullError extends StoreWriteError {
  override name = 'StoreFullError';

  constructor(options?: { cause?: unknown }) {
    super('There is no room left on this phone to store that.', options);
  }
}

export interface MemoryKeyValueStoreOptions {
  /**
   * The most the store holds, counted as browsers count their quota: the characters (UTF-16 code units) of
   * every key and value together. A write that would go past it throws a `StoreFullError`. No limit unless given.
   */
  maxChars?: number;
}

/** A store that lives in memory only: for Node, tests and a browser without storage. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly items = new Map<string, string>();
  private used = 0;
  private readonly maxChars: number;

  constructor({ maxChars = Infinity }: MemoryKeyValueStoreOptions = {}) {
    this.maxChars = maxChars;
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    const old = this.items.get(key);
    const used = this.used - (old === undefined ? 0 : key.length + old.length) + key.length + text.length;
    if (used > this.maxChars) throw new StoreFullError();
    this.items.set(key, text);
    this.used = used;
  }

  removeItem(key: string): void {
    const old = this.items.get(key);
    if (old === undefined) return;
    this.items.delete(key);
    this.used -= key.length + old.length;
  }

  keys(): string[] {
    return [...this.items.keys()];
  }

  /** Characters held, keys included, as `maxChars` counts them. */
  size(): number {
    return this.used;
  }
}

/** What the store needs of the Web Storage API: `localStorage`, `sessionStorage` or anything shaped like them. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Browsers report a full store under different names and codes: QuotaExceededError (code 22) in most, and
 * NS_ERROR_DOM_QUOTA_REACHED (code 1014) in older Firefox.
 */
function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

/** The page's `localStorage`, reached through globalThis so that this module needs no DOM types (Node loads it too). */
const pageStorage = (): StorageLike | undefined => (globalThis as { localStorage?: StorageLike }).localStorage;

/** The web's store: `localStorage`, or any object shaped like it. */
export class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: StorageLike = pageStorage()!) {}

  getItem(key: string): string | null {
    return this.storage.getItem(key);
  }

  /** Web Storage keeps the old value when it refuses a write, so a refusal loses nothing. */
  setItem(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch (error) {
      throw isQuotaError(error) ? new StoreFullError({ cause: error }) : new StoreWriteError(undefined, { cause: error });
    }
  }

  removeItem(key: string): void {
    this.storage.removeItem(key);
  }
}

/**
 * The browser's `localStorage` when the page may use it, otherwise (storage switched off, a sandboxed frame)
 * a store in memory, so the app still runs, only forgetting what it stored when it closes.
 */
export function browserKeyValueStore(): KeyValueStore {
  let storage: StorageLike | undefined;
  try {
    // Reading the property itself throws where storage is forbidden.
    storage = pageStorage() ?? undefined;
  } catch {
    storage = undefined;
  }
  if (storage) return new LocalStorageKeyValueStore(storage);
  globalThis.console?.warn('This browser keeps no local store for the app; nothing will be remembered after it closes.');
  return new MemoryKeyValueStore();
}
