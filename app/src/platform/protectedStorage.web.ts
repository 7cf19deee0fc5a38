import type { ProtectedStorage } from './keyValueStore';

/** Where the browser keeps protected entries; tests open it to look at what is at rest. */
export const protectedDatabase = {
  name: 'sarwa-protected',
  version: 1,
  /** Holds the one AES-GCM key, under `keyId`. */
  keyStore: 'keys',
  keyId: 'aes-gcm',
  /** Holds a `SealedEntry` per protected key. */
  entryStore: 'entries',
} as const;

/** A value at rest: AES-GCM ciphertext (tag included) and the IV it was sealed with. */
export interface SealedEntry {
  iv: Uint8Array;
  data: Uint8Array;
}

export interface WebProtectedStorageOptions {
  /** The page's IndexedDB unless a test gives its own. */
  indexedDB?: IDBFactory;
}

/**
 * Protected entries for the browser: each value is sealed with AES-GCM under a non-extractable
 * key that never leaves WebCrypto, so a copy of the stored bytes cannot be opened elsewhere.
 * The key and the sealed values share one IndexedDB database: binary values need no encoding,
 * and clearing the site's data drops both together.
 */
export class WebProtectedStorage implements ProtectedStorage {
  readonly #indexedDB: () => IDBFactory;
  #database: Promise<IDBDatabase> | undefined;
  #key: Promise<CryptoKey> | undefined;

  // Nothing is touched until first use, so building the platform never fails.
  constructor(options: WebProtectedStorageOptions = {}) {
    this.#indexedDB = () => options.indexedDB ?? globalThis.indexedDB;
  }

  async get(key: string): Promise<string | undefined> {
    const database = await this.#open();
    const sealed = await read(database, protectedDatabase.entryStore, key);
    if (!isSealedEntry(sealed)) return undefined;
    const cryptoKey = await this.#existingKey(database);
    if (cryptoKey === undefined) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: copy(sealed.iv), additionalData: encode(key) },
        cryptoKey,
        copy(sealed.data),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A lost key or altered bytes: the value is gone, not an error the reader can act on.
      return undefined;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const database = await this.#open();
    const cryptoKey = await this.#keyForWriting(database);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      // The key name is bound in, so a sealed value moved under another key does not open.
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    const sealed: SealedEntry = { iv, data: new Uint8Array(data) };
    await write(database, protectedDatabase.entryStore, (store) => store.put(sealed, key));
  }

  async remove(key: string): Promise<void> {
    const database = await this.#open();
    await write(database, protectedDatabase.entryStore, (store) => store.delete(key));
  }

  #open(): Promise<IDBDatabase> {
    this.#database ??= openDatabase(this.#indexedDB()).catch((error: unknown) => {
      this.#database = undefined;
      throw error;
    });
    return this.#database;
  }

  async #existingKey(database: IDBDatabase): Promise<CryptoKey | undefined> {
    if (this.#key) return this.#key;
    const stored = await read(database, protectedDatabase.keyStore, protectedDatabase.keyId);
    return stored instanceof CryptoKey ? stored : undefined;
  }

  #keyForWriting(database: IDBDatabase): Promise<CryptoKey> {
    this.#key ??= this.#createKeyOnce(database).catch((error: unknown) => {
      this.#key = undefined;
      throw error;
    });
    return this.#key;
  }

  async #createKeyOnce(database: IDBDatabase): Promise<CryptoKey> {
    const stored = await this.#existingKey(database);
    if (stored) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // `add`, not `put`: another tab may have stored its key meanwhile, and the first one wins.
      await write(database, protectedDatabase.keyStore, (store) =>
        store.add(fresh, protectedDatabase.keyId),
      );
      return fresh;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
      const winner = await read(database, protectedDatabase.keyStore, protectedDatabase.keyId);
      if (winner instanceof CryptoKey) return winner;
      // Something that is no key sits in its place: nothing sealed under it can be opened.
      await write(database, protectedDatabase.keyStore, (store) =>
        store.put(fresh, protectedDatabase.keyId),
      );
      return fresh;
    }
  }
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(protectedDatabase.name, protectedDatabase.version);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(protectedDatabase.keyStore);
      request.result.createObjectStore(protectedDatabase.entryStore);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
  });
}

function read(database: IDBDatabase, storeName: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = database.transaction(storeName, 'readonly').objectStore(storeName).get(key);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`Reading ${storeName} failed`));
  });
}

/** Resolves once the transaction has committed, so a finished write is on disk. */
function write(
  database: IDBDatabase,
  storeName: string,
  change: (store: IDBObjectStore) => IDBRequest,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction(storeName, 'readwrite');
    const request = change(transaction.objectStore(storeName));
    // Without this the failed request's error would also surface as an aborted transaction.
    request.onerror = (event) => {
      event.preventDefault();
      reject(request.error ?? new Error(`Writing ${storeName} failed`));
    };
    transaction.oncomplete = () => resolve();
    transaction.onabort = () =>
      reject(transaction.error ?? request.error ?? new Error(`Writing ${storeName} failed`));
  });
}

function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<Record<keyof SealedEntry, unknown>>;
  return isBytes(iv) && isBytes(data);
}

// Not `instanceof`: bytes cloned back out of IndexedDB may come from another realm's Uint8Array.
function isBytes(value: unknown): value is Uint8Array {
  return (
    ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]'
  );
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

/** WebCrypto wants bytes over a plain ArrayBuffer; what IndexedDB hands back is typed wider. */
function copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}
