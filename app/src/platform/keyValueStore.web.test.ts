/*
 * Checks the localStorage backend through KeyValueStore, so saving, decoding and the typed getters
 * are exercised together. One test writes with a first store and reads with a second, the two
 * sharing only the page's localStorage; the other plants raw items there before opening.
 * localStorage is emptied after each test, since leftover items would turn up in the next open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { KeyValueStore } from './keyValueStore';
import { MemoryProtectedStorage } from './keyValueStore.fake';
import { LocalStorageBackend } from './keyValueStore.web';

const open = () =>
  KeyValueStore.open(new LocalStorageBackend(), new MemoryProtectedStorage(), ['token']);

afterEach(() => localStorage.clear());

describe('LocalStorageBackend', () => {
  it('gives every entry back with its type in a freshly opened store', async () => {
    const first = await open();
    first.setBool('login', true);
    first.setBool('active_location', false);
    first.setString('name', 'b:true');
    first.setString('avatar', '');
    first.setString('userid', '42');
    first.setInt('role_id', 1);
    first.setInt('zero', 0);
    first.setInt('negative', -7);
    first.setString('phone', '0812');
    first.remove('phone');
    // Saves run in a background queue, so a second store opened before the flush could miss the
    // later writes.
    await first.flush();

    const again = await open();
    expect(again.getBool('login')).toBe(true);
    expect(again.getBool('active_location')).toBe(false);
    expect(again.getString('name')).toBe('b:true');
    expect(again.getString('avatar')).toBe('');
    expect(again.getString('userid')).toBe('42');
    // Digits saved as a string stay a string: getInt finds the wrong type and answers undefined,
    // just as getBool does for the number 1 below.
    expect(again.getInt('userid')).toBeUndefined();
    expect(again.getInt('role_id')).toBe(1);
    expect(again.getBool('role_id')).toBeUndefined();
    expect(again.getInt('zero')).toBe(0);
    expect(again.getInt('negative')).toBe(-7);
    expect(again.getString('phone')).toBeUndefined();
    expect(localStorage.getItem('sarwa:phone')).toBeNull();
  });

  it('skips corrupt and foreign items and loads the rest', async () => {
    localStorage.setItem('sarwa:name', 's:Budi');
    localStorage.setItem('name', 's:not ours');
    // getInt alone would let `big` through, as Number.isInteger accepts 1e20, so that item has to
    // be dropped during loading.
    const corrupt = {
      login: 'b:yes',
      role_id: 'i:1.5',
      big: 'i:99999999999999999999',
      empty: 'i:',
      untagged: 'Budi',
      json: '{"v":1}',
    };
    for (const [key, text] of Object.entries(corrupt)) localStorage.setItem(`sarwa:${key}`, text);

    const store = await open();
    expect(store.getString('name')).toBe('Budi');
    for (const key of Object.keys(corrupt)) {
      expect([store.getBool(key), store.getString(key), store.getInt(key)]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
    }
  });
});
