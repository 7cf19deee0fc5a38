/*
 * Loads and saves the store's entries through the preferences plugin. Saving prefixes the key and
 * encodes the value; loading picks out the prefixed keys and reverses both steps, so other
 * preferences are left alone.
 */
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { StoreBackend, StoredValue } from './keyValueStore';
import { STORE_PREFIX, decodeStoredValue, encodeStoredValue } from './storedValueCodec';
import { log } from '../log';

export type PreferencesApi = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

/** The store's entries in the app's preferences, with the same encoding as the web store. */
export class PreferencesBackend implements StoreBackend {
  readonly #preferences: PreferencesApi;

  constructor(preferences: PreferencesApi = Preferences) {
    this.#preferences = preferences;
  }

  async load(): Promise<Map<string, StoredValue>> {
    const { keys } = await this.#preferences.keys();
    const ours = keys.filter((item) => item.startsWith(STORE_PREFIX));
    // The reads run side by side, but the results keep the order of `ours`, so `texts[i]` belongs
    // to `ours[i]`. One rejected read fails the whole load.
    const texts = await Promise.all(ours.map((key) => this.#preferences.get({ key })));
    const entries = new Map<string, StoredValue>();
    ours.forEach((item, i) => {
      const text = texts[i]?.value;
      // Null text counts as unreadable, just like text that does not decode; either costs only
      // that entry.
      const value = text == null ? undefined : decodeStoredValue(text);
      if (value === undefined) log.warn(`Skipping unreadable stored entry "${item}"`);
      else entries.set(item.slice(STORE_PREFIX.length), value);
    });
    return entries;
  }

  async save(key: string, value: StoredValue | undefined): Promise<void> {
    if (value === undefined) await this.#preferences.remove({ key: STORE_PREFIX + key });
    else await this.#preferences.set({ key: STORE_PREFIX + key, value: encodeStoredValue(value) });
  }
}
