import { checkedDocumentName, type DocumentStore } from './documentStore';

/** Where the browser keeps the documents: one entry per name. */
export const documentDatabase = {
  name: 'sarwa-documents',
  version: 1,
  store: 'documents',
} as const;

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** The documents in IndexedDB; each write is one transaction, so it lands whole or not at all. */
export class IndexedDbDocumentStore implements DocumentStore {
  readonly #indexedDB: () => IDBFactory;
  #database: Promise<IDBDatabase> | undefined;

  // Nothing is opened until first use, so building the platform never fails.
  constructor(indexedDB?: IDBFactory) {
    this.#indexedDB = () => indexedDB ?? globalThis.indexedDB;
  }

  async read(name: string): Promise<string | undefined> {
    checkedDocumentName(name);
    const database = await this.#open();
    const store = database
      .transaction(documentDatabase.store, 'readonly')
      .objectStore(documentDatabase.store);
    const value: unknown = await settled(store.get(name));
    return typeof value === 'string' ? value : undefined;
  }

  async write(name: string, text: string): Promise<void> {
    checkedDocumentName(name);
    const database = await this.#open();
    const transaction = database.transaction(documentDatabase.store, 'readwrite');
    transaction.objectStore(documentDatabase.store).put(text, name);
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      const fail = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
      transaction.onerror = fail;
      transaction.onabort = fail;
    });
  }

  #open(): Promise<IDBDatabase> {
    this.#database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.#indexedDB().open(documentDatabase.name, documentDatabase.version);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(documentDatabase.store))
          request.result.createObjectStore(documentDatabase.store);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    }).catch((error: unknown) => {
      // A later use tries again: a browser may refuse storage for a while (private mode, quota).
      this.#database = undefined;
      throw error;
    });
    return this.#database;
  }
}
