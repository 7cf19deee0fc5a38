/*
 * Tests KeyValueStore over in-memory storages that record each save as it lands. Setters change
 * memory at once and queue their saves, so the tests flush before checking what was stored. The
 * cases cover save order, the split between plain and protected keys, typed reads, and storage
 * that fails on load or save.
 */
import { describe, expect, it, vi } from 'vitest';
import { KeyValueStore } from './keyValueStore';
import { MemoryProtectedStorage, MemoryStoreBackend, type SaveRecord } from './keyValueStore.fake';
import { captureLog } from '../../test/log';

/**
 * The keys handed to `open` as protected; the tests' other keys belong in the plain backend.
 */
const PROTECTED = ['token'];

describe('KeyValueStore', () => {
  it('answers reads from memory at once, before any save has landed', async () => {
    const backend = new MemoryStoreBackend([['name', 'Old']], { latency: () => 10 });
    const store = await KeyValueStore.open(backend, new MemoryProtectedStorage(), PROTECTED);

    store.setString('name', 'Budi');
    store.setBool('login', true);
    store.setInt('role_id', 2);
    store.remove('name');
    store.setString('name', 'Sari');

    expect(store.getString('name')).toBe('Sari');
    expect(store.getBool('login')).toBe(true);
    expect(store.getInt('role_id')).toBe(2);
    // Nothing has been awaited since the writes, so no save can have landed and the values read
    // above came from memory.
    expect(backend.saves).toEqual([]);
    await store.flush();
    expect(backend.entries).toEqual(
      new Map<string, unknown>([
        ['name', 'Sari'],
        ['login', true],
        ['role_id', 2],
      ]),
    );
  });

  it('lands saves in write order across both storages, even when a later one would be faster', async () => {
    // One array shared by both fakes, since separate ones could not show the order between the two
    // storages.
    const log: SaveRecord[] = [];
    // A removal is quick and a plain write slow: saves started side by side would swap.
    const latency = (_key: string, value: unknown) => (value === undefined ? 0 : 5);
    const backend = new MemoryStoreBackend([], { log, latency });
    const secure = new MemoryProtectedStorage([], { log, latency });
    const store = await KeyValueStore.open(backend, secure, PROTECTED);

    store.setBool('login', true);
    store.setString('token', 't-1');
    store.setString('name', 'Budi');
    store.remove('name');
    store.remove('token');
    store.setBool('login', false);
    await store.flush();

    expect(log).toEqual([
      { storage: 'plain', key: 'login', value: true },
      { storage: 'protected', key: 'token', value: 't-1' },
      { storage: 'plain', key: 'name', value: 'Budi' },
      { storage: 'plain', key: 'name', value: undefined },
      { storage: 'protected', key: 'token', value: undefined },
      { storage: 'plain', key: 'login', value: false },
    ]);
    expect(backend.entries).toEqual(new Map([['login', false]]));
    // Had the token's removal (0 ms) overtaken its save (5 ms), "t-1" would still be here.
    expect(secure.entries.size).toBe(0);
  });

  it('keeps a protected key in protected storage only', async () => {
    const backend = new MemoryStoreBackend();
    const secure = new MemoryProtectedStorage();
    const store = await KeyValueStore.open(backend, secure, PROTECTED);

    store.setString('token', 'secret');
    await store.flush();

    expect(secure.entries.get('token')).toBe('secret');
    // Looks at the saves and not just the entries, so a token written to plain storage and then
    // removed would show up too.
    expect(backend.saves).toEqual([]);
    const reopened = await KeyValueStore.open(backend, secure, PROTECTED);
    expect(reopened.getString('token')).toBe('secret');
  });

  // A protected key has no fallback: the plain copy must not be used even when protected storage
  // holds nothing for it.
  it.each([
    ['protected storage has none', [], undefined],
    ['protected storage has its own', [['token', 'real']] as [string, string][], 'real'],
  ])('ignores a plain copy of a protected key when %s', async (_, secured, expected) => {
    const backend = new MemoryStoreBackend([
      ['token', 'smuggled'],
      ['name', 'Budi'],
    ]);
    const store = await KeyValueStore.open(backend, new MemoryProtectedStorage(secured), PROTECTED);
    expect(store.getString('token')).toBe(expected);
    expect(store.getString('name')).toBe('Budi');
  });

  it('reads a value only through the getter of its own type', async () => {
    // "1" as text and 1 as a number look alike on purpose, so a getter that converted between
    // types would be caught.
    const store = await KeyValueStore.open(
      new MemoryStoreBackend([
        ['login', true],
        ['name', '1'],
        ['role_id', 1],
      ]),
      new MemoryProtectedStorage(),
      PROTECTED,
    );
    expect([store.getBool('login'), store.getString('login'), store.getInt('login')]).toEqual([
      true,
      undefined,
      undefined,
    ]);
    expect([store.getBool('name'), store.getString('name'), store.getInt('name')]).toEqual([
      undefined,
      '1',
      undefined,
    ]);
    expect([store.getBool('role_id'), store.getString('role_id'), store.getInt('role_id')]).toEqual(
      [undefined, undefined, 1],
    );
    // The setter throws at the call itself, before memory changes, so the stored 1 is still read
    // afterwards.
    expect(() => store.setInt('role_id', 1.5)).toThrow(TypeError);
    expect(store.getInt('role_id')).toBe(1);
  });

  it('starts empty, and still saves, when the stored entries cannot be read', async () => {
    const backend = new MemoryStoreBackend([['login', true]]);
    // Fails loading only; `save` does not look at this error, which lets the later write land.
    backend.loadError = new Error('disk unreadable');
    const secure = new MemoryProtectedStorage([['token', 't']]);
    secure.getError = new Error('keystore locked');

    const store = await KeyValueStore.open(backend, secure, PROTECTED);
    expect(store.getBool('login')).toBeUndefined();
    expect(store.getString('token')).toBeUndefined();

    store.setBool('login', false);
    await store.flush();
    // The entry was true before, so false proves that the new save reached the backend.
    expect(backend.entries.get('login')).toBe(false);
  });

  it('keeps the written value in memory and later saves going when a save fails', async () => {
    const log = captureLog();
    const backend = new MemoryStoreBackend();
    // Only the first call is rejected; after that the spy passes calls on to the real `save`.
    const failing = vi.spyOn(backend, 'save').mockRejectedValueOnce(new Error('quota exceeded'));
    const store = await KeyValueStore.open(backend, new MemoryProtectedStorage(), PROTECTED);

    store.setString('name', 'Budi');
    store.setBool('login', true);
    await store.flush();

    expect(store.getString('name')).toBe('Budi');
    // Two writes make two calls, so the failed save is not tried again.
    expect(failing).toHaveBeenCalledTimes(2);
    // "name" now lives in memory only: after a failed save the two differ, and a reopened store
    // would not have it.
    expect(backend.entries).toEqual(new Map([['login', true]]));
    // The failure reaches the caller through neither the setter nor `flush`; the log entry, which
    // names the key, is what reports it.
    expect(log).toHaveBeenCalledWith(expect.stringContaining('"name"'));
  });
});
