/*
 * Holds apart two failures that both arrive as a rejected plugin call: a key that is not stored,
 * and a stored key that cannot be read. The storage tells them apart by asking for the key list
 * after a failure, so the plugin double answers get, remove and keys from one map.
 */
import { describe, expect, it } from 'vitest';
import { SecureStorageProtectedStorage, type SecureStorageApi } from './protectedStorage.native';

/** The plugin as the device answers: a missing key makes get and remove fail. */
function securePlugin(failure?: Error) {
  const items = new Map<string, string>();
  const missing = () => Promise.reject(new Error('Item with given key does not exist'));
  const api: SecureStorageApi = {
    get: ({ key }) => {
      // Checked before the lookup, so even a stored key fails to read while keys goes on listing
      // it.
      if (failure) return Promise.reject(failure);
      const value = items.get(key);
      return value === undefined ? missing() : Promise.resolve({ value });
    },
    set: async ({ key, value }) => (items.set(key, value), { value: true }),
    remove: ({ key }) => (items.delete(key) ? Promise.resolve({ value: true }) : missing()),
    keys: async () => ({ value: [...items.keys()] }),
  };
  return { api, items };
}

describe('SecureStorageProtectedStorage', () => {
  it('reads a missing key as absent and removes it without failing', async () => {
    const { api } = securePlugin();
    const storage = new SecureStorageProtectedStorage(api);
    expect(await storage.get('token')).toBeUndefined();
    await storage.set('token', 'tok');
    expect(await storage.get('token')).toBe('tok');
    await storage.remove('token');
    await expect(storage.remove('token')).resolves.toBeUndefined();
    expect(await storage.get('token')).toBeUndefined();
  });

  it('passes on a failure to read a key that is there', async () => {
    const locked = new Error('Keystore locked');
    const { api, items } = securePlugin(locked);
    // Without this entry keys would not list the token, and get would resolve to undefined instead
    // of rejecting.
    items.set('token', 'tok');
    await expect(new SecureStorageProtectedStorage(api).get('token')).rejects.toBe(locked);
  });
});
