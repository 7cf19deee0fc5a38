/*
 * Writes through a KeyValueStore into a map that stands in for the preferences plugin, then opens
 * a second store on that map to see what survived.
 */
import { describe, expect, it } from 'vitest';
import { KeyValueStore } from './keyValueStore';
import { MemoryProtectedStorage } from './keyValueStore.fake';
import { PreferencesBackend, type PreferencesApi } from './keyValueStore.native';

/** The preferences plugin's surface over a Map, as the device would keep it. */
function memoryPreferences(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const api: PreferencesApi = {
    keys: async () => ({ keys: [...items.keys()] }),
    // A missing key answers null, which the backend tells apart from stored text.
    get: async ({ key }) => ({ value: items.get(key) ?? null }),
    set: async ({ key, value }) => void items.set(key, value),
    remove: async ({ key }) => void items.delete(key),
  };
  return { api, items };
}

describe('PreferencesBackend', () => {
  it('keeps typed entries under our prefix and reads them back, skipping corrupt ones', async () => {
    // "other" lacks the prefix, so loading passes over it; "sarwa:broken" has it, but its text
    // does not decode, so it is skipped.
    const { api, items } = memoryPreferences({ other: 's:not ours', 'sarwa:broken': 'i:x' });
    const first = await KeyValueStore.open(
      new PreferencesBackend(api),
      new MemoryProtectedStorage(),
      [],
    );
    first.setBool('login', true);
    first.setInt('role_id', 2);
    first.setString('name', 'Budi');
    first.setString('avatar', 'a.png');
    first.remove('avatar');
    await first.flush();

    // "avatar" is gone because its removal landed after its save. The broken entry is still there:
    // loading skips such entries without deleting them.
    expect([...items.keys()].sort()).toEqual([
      'other',
      'sarwa:broken',
      'sarwa:login',
      'sarwa:name',
      'sarwa:role_id',
    ]);
    const again = await KeyValueStore.open(
      new PreferencesBackend(api),
      new MemoryProtectedStorage(),
      [],
    );
    expect([again.getBool('login'), again.getInt('role_id'), again.getString('name')]).toEqual([
      true,
      2,
      'Budi',
    ]);
    expect(again.getString('other')).toBeUndefined();
    expect(again.getInt('broken')).toBeUndefined();
  });
});
