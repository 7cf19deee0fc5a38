/*
 * Checks WebProtectedStorage from two sides: through its own get, set and remove, and through raw
 * helpers that open the same database to inspect or alter what is stored. Most tests write with
 * one instance, look at or change the records underneath, then read with a new instance. The raw
 * helpers rely on the stores already being there, so a storage has to write first.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { protectedDatabase, WebProtectedStorage, type SealedEntry } from './protectedStorage.web';

// Each test gets its own empty IndexedDB; instances over the same one stand for app restarts.
function browser() {
  const indexedDB = new IDBFactory();
  return { indexedDB, storage: () => new WebProtectedStorage({ indexedDB }) };
}

function openRaw(indexedDB: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Without a version this opens the database as it stands. If none existed, it would create an
    // empty one, and the transactions below would fail for want of a store.
    const request = indexedDB.open(protectedDatabase.name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function rawGet(indexedDB: IDBFactory, store: string, key: string): Promise<unknown> {
  const db = await openRaw(indexedDB);
  try {
    return await new Promise((resolve, reject) => {
      const request = db.transaction(store).objectStore(store).get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  } finally {
    // A connection left open would hold up a later version change or deletion of the database.
    db.close();
  }
}

async function rawChange(
  indexedDB: IDBFactory,
  store: string,
  change: (store: IDBObjectStore) => void,
): Promise<void> {
  const db = await openRaw(indexedDB);
  try {
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(store, 'readwrite');
      // The change has to issue its requests synchronously: nothing waits for it, and a
      // transaction with no pending requests commits by itself.
      change(transaction.objectStore(store));
      // Waits for the commit and not just the request, so the next instance is sure to meet the
      // altered record.
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
  } finally {
    db.close();
  }
}

const sealedOf = (indexedDB: IDBFactory, key: string) =>
  rawGet(indexedDB, protectedDatabase.entryStore, key) as Promise<SealedEntry>;

describe('WebProtectedStorage', () => {
  it('reads back what an earlier instance wrote, and nothing once removed', async () => {
    const { storage } = browser();
    const writer = storage();
    expect(await writer.get('token')).toBeUndefined();
    await writer.set('token', 'first');
    // Overwrites the first value with accented letters and an emoji, which take several bytes each
    // in UTF-8, to show that text survives the way into bytes and back.
    await writer.set('token', 'Bearer-ünïcødé-🐟');
    await writer.set('other', 'second');

    const reader = storage();
    expect(await reader.get('token')).toBe('Bearer-ünïcødé-🐟');
    expect(await reader.get('other')).toBe('second');

    await reader.remove('token');
    await reader.remove('never-set');
    expect(await storage().get('token')).toBeUndefined();
    expect(await storage().get('other')).toBe('second');
  });

  it('keeps only ciphertext at rest, sealed with a fresh 12-byte IV each time', async () => {
    const { indexedDB, storage } = browser();
    const plaintext = 'tok-0123456789abcdef';
    await storage().set('token', plaintext);
    const first = await sealedOf(indexedDB, 'token');
    await storage().set('token', plaintext);
    const second = await sealedOf(indexedDB, 'token');

    // This decoding turns each byte into one character and cannot fail, so ASCII plaintext left in
    // the data would show up as it is.
    const atRest = new TextDecoder('latin1').decode(first.data);
    expect(atRest).not.toContain(plaintext);
    expect(Buffer.from(first.data).includes(Buffer.from(plaintext))).toBe(false);
    expect(first.iv).toHaveLength(12);
    // AES-GCM must not use an IV twice under one key, so sealing the same text again has to give a
    // different IV and different data.
    expect(second.iv).not.toEqual(first.iv);
    expect(second.data).not.toEqual(first.data);
  });

  // WebCrypto puts the tag after the ciphertext, so index 0 hits the ciphertext and the last index
  // the tag, while the first four bytes of a sealed nine-character value hold no tag at all. The
  // last two rows are not sealed entries in the first place.
  it.each<[string, (entry: SealedEntry) => unknown]>([
    ['a flipped ciphertext byte', (e) => ({ ...e, data: flip(e.data, 0) })],
    ['a flipped tag byte', (e) => ({ ...e, data: flip(e.data, e.data.length - 1) })],
    ['a changed IV', (e) => ({ ...e, iv: flip(e.iv, 3) })],
    ['a truncated ciphertext', (e) => ({ ...e, data: e.data.slice(0, 4) })],
    ['a record of the wrong shape', () => ({ iv: 'x', data: 42 })],
    ['a bare string', () => 'tok-plain'],
  ])('reads %s as absent', async (_, tamper) => {
    const { indexedDB, storage } = browser();
    await storage().set('token', 'tok-plain');
    const sealed = await sealedOf(indexedDB, 'token');
    await rawChange(indexedDB, protectedDatabase.entryStore, (s) => s.put(tamper(sealed), 'token'));

    await expect(storage().get('token')).resolves.toBeUndefined();
  });

  it('does not open a sealed value moved under another key', async () => {
    const { indexedDB, storage } = browser();
    await storage().set('token', 'tok-a');
    const sealed = await sealedOf(indexedDB, 'token');
    // An exact copy with its seal intact, so the undefined below shows that the name an entry is
    // stored under takes part in opening it.
    await rawChange(indexedDB, protectedDatabase.entryStore, (s) => s.put(sealed, 'other'));

    expect(await storage().get('other')).toBeUndefined();
    expect(await storage().get('token')).toBe('tok-a');
  });

  it('reads as absent once its key is lost, and seals anew under a new key', async () => {
    const { indexedDB, storage } = browser();
    await storage().set('token', 'tok-old');
    // Deletes only the encryption key; the sealed entry stays behind with nothing left to open it.
    await rawChange(indexedDB, protectedDatabase.keyStore, (s) =>
      s.delete(protectedDatabase.keyId),
    );

    const afterLoss = storage();
    expect(await afterLoss.get('token')).toBeUndefined();
    await afterLoss.set('token', 'tok-new');
    // Read through another instance, so the new key must have been stored and not just held in
    // memory.
    expect(await storage().get('token')).toBe('tok-new');
  });

  it('stores a non-extractable AES-GCM key that cannot be exported', async () => {
    const { indexedDB, storage } = browser();
    await storage().set('token', 'tok');
    const key = await rawGet(indexedDB, protectedDatabase.keyStore, protectedDatabase.keyId);

    expect(key).toBeInstanceOf(CryptoKey);
    const cryptoKey = key as CryptoKey;
    expect(cryptoKey.extractable).toBe(false);
    expect(cryptoKey.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    // Both formats apply to AES keys, so the rejection comes from the key being non-extractable
    // and not from an unsupported format.
    for (const format of ['raw', 'jwk'] as const) {
      await expect(crypto.subtle.exportKey(format, cryptoKey)).rejects.toThrow();
    }
  });

  it('settles on one key when two instances write their first value at once', async () => {
    const { storage } = browser();
    // Neither instance finds a key at first, so both may generate one. Had each sealed with its
    // own while only one was kept, one of the reads below would give undefined.
    await Promise.all([storage().set('token', 'tok-a'), storage().set('other', 'tok-b')]);

    const reader = storage();
    expect(await reader.get('token')).toBe('tok-a');
    expect(await reader.get('other')).toBe('tok-b');
  });
});

function flip(bytes: Uint8Array, index: number): Uint8Array {
  const copy = new Uint8Array(bytes);
  // Inverting all eight bits makes the byte differ whatever it was, for example 0x00 becomes 0xff;
  // the copy leaves the caller's entry as it was.
  copy[index] = (copy[index] ?? 0) ^ 0xff;
  return copy;
}
