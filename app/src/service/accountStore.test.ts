/*
 * Exercises the module-level cache behind obtainStore against a fake platform: callers share one
 * store, a reset drops it, and the token is written to protected storage alone. Each case starts
 * from a new device and an emptied cache, then compares what the store answers with what the
 * device recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { fakePlatform, type FakePlatform } from '../platform/platform.fake';
import { obtainStore, openedStore, resetStoreForTests, StoreKey } from './accountStore';

let device: FakePlatform;

beforeEach(() => {
  device = fakePlatform();
  installPlatform(device);
  // The cache outlives a case, so without this the next one would get the store opened over the
  // previous device.
  resetStoreForTests();
});

describe('obtainStore', () => {
  it('answers every caller, concurrent or later, with the same store', async () => {
    const [first, second] = await Promise.all([obtainStore(), obtainStore()]);
    expect(second).toBe(first);
    expect(await obtainStore()).toBe(first);
  });

  it('offers the open store synchronously once it is open, and never a store a reset overtook', async () => {
    // The reset clears the pending promise, so when this opening settles it no longer matches and
    // is not published.
    const stale = obtainStore();
    expect(openedStore()).toBeUndefined();
    resetStoreForTests();
    const current = await obtainStore();
    await stale;
    expect(openedStore()).toBe(current);
    expect(await stale).not.toBe(current);
  });

  it('keeps the token in protected storage only, and signs in over both storages in order', async () => {
    device.storeBackend.entries.set(StoreKey.token, 'plain-copy');
    const store = await obtainStore();
    expect(store.getString(StoreKey.token)).toBeUndefined();

    store.setBool(StoreKey.login, true);
    store.setString(StoreKey.token, 'tok');
    store.setString(StoreKey.userid, '7');
    await store.flush();

    expect(device.protectedStorage.entries.get(StoreKey.token)).toBe('tok');
    expect(device.saves.map(({ storage, key }) => `${storage}:${key}`)).toEqual([
      'plain:login',
      'protected:token',
      'plain:userid',
    ]);
  });
});
