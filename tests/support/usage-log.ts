/** The usage-log codes a phone's local store holds, oldest first. */
import type { KeyValueStore } from '../../src/shell/platform/key-value-store';
import { StorageKeys } from '../../src/store/storage-keys';

export function recordedCodes(store: KeyValueStore): string[] {
  return (JSON.parse(store.getItem(StorageKeys.ACTIONS) ?? '[]') as { a: string }[]).map((entry) => entry.a);
}
