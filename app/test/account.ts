/*
 * Prepares account state for tests: a fake platform whose storage is filled before the store is
 * opened. The order matters: entries are saved, the fake is installed and the former store is
 * reset, and only then does obtainStore run, so the store it opens finds the entries.
 */
import { installPlatform } from '../src/platform';
import { fakePlatform } from '../src/platform/platform.fake';
import type { StoredValue } from '../src/platform/keyValueStore';
import { obtainStore, resetStoreForTests, StoreKey } from '../src/service/accountStore';

/** A fresh device: fake adapters, and the store opened anew holding `entries`. */
export async function freshDevice(entries: Partial<Record<StoreKey, StoredValue>> = {}) {
  const device = fakePlatform();
  for (const [key, value] of Object.entries(entries)) {
    // The token goes to protected storage, as text; other entries are handed to the store backend
    // with their types kept.
    if (key === StoreKey.token) await device.protectedStorage.set(key, String(value));
    else await device.storeBackend.save(key, value);
  }
  installPlatform(device);
  resetStoreForTests();
  const store = await obtainStore();
  return { device, store };
}

export const signedInEntries = {
  login: true,
  token: 'tok-123',
  name: 'Wayan',
  userid: '12',
  avatar: 'http://127.0.0.1/avatars/default.png',
  phone: '081234567890',
  role_id: 2,
  active_location: true,
} as const;
