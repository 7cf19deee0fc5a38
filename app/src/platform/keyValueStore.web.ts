/*
 * Keeps store entries as prefixed, encoded texts in localStorage. Loading scans the items, ignores
 * those without the prefix and drops undecodable ones with a warning, while saving writes or
 * removes a single item under the same prefixed name, so a later load finds it under the original
 * key.
 */
import type { StoreBackend, StoredValue } from './keyValueStore';
import { STORE_PREFIX, decodeStoredValue, encodeStoredValue } from './storedValueCodec';
import { log } from '../log';

/** The store's entries in the page's localStorage, one item per key. */
export class LocalStorageBackend implements StoreBackend {
  readonly #storage: () => Storage;

  // Looked up on use: touching localStorage throws where the browser has it switched off.
  constructor(storage: () => Storage = () => globalThis.localStorage) {
    this.#storage = storage;
  }

  async load(): Promise<Map<string, StoredValue>> {
    // If the lookup throws, the async method turns that into a rejection, which KeyValueStore.open
    // logs before starting with no plain entries.
    const storage = this.#storage();
    const entries = new Map<string, StoredValue>();
    for (let i = 0; i < storage.length; i++) {
      const item = storage.key(i);
      if (item === null || !item.startsWith(STORE_PREFIX)) continue;
      const text = storage.getItem(item);
      const value = text === null ? undefined : decodeStoredValue(text);
      if (value === undefined) {
        log.warn(`Skipping unreadable stored entry "${item}"`);
        continue;
      }
      entries.set(item.slice(STORE_PREFIX.length), value);
    }
    return entries;
  }

  async save(key: string, value: StoredValue | undefined): Promise<void> {
    const storage = this.#storage();
    if (value === undefined) storage.removeItem(STORE_PREFIX + key);
    else storage.setItem(STORE_PREFIX + key, encodeStoredValue(value));
  }
}
