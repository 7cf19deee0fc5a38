import type { Fix, Outbox, OutboxOptions, PendingFix } from './outbox';
import { checkedCapacity, checkedFix, OutboxListeners } from './outboxRecord';

/** Where the browser keeps waiting fixes; tests open it to look at what is at rest. */
export const outboxDatabase = {
  name: 'sarwa-outbox',
  version: 1,
  /** One `PendingFix` per entry, keyed by `key`. */
  fixStore: 'fixes',
  /** Unique over [accountId, fixedAt], so it also orders an account's fixes by time. */
  timeIndex: 'account-time',
  /** One `AccountTally` per account that ever had a fix. */
  tallyStore: 'accounts',
} as const;

/** Kept beside the fixes and changed in the same transactions, so counting reads one entry. */
interface AccountTally {
  accountId: string;
  pending: number;
  dropped: number;
}

export interface IndexedDbOutboxOptions extends OutboxOptions {
  /** The page's IndexedDB unless a test gives its own. */
  indexedDB?: IDBFactory;
  /** Asks the browser not to evict the site's data; the page's StorageManager by default. */
  persist?: () => Promise<boolean>;
}

const persistSiteData = async () => {
  const storage = globalThis.navigator?.storage;
  if (!storage?.persist || (await storage.persisted?.())) return true;
  return storage.persist();
};

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function completed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    const fail = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    transaction.onerror = fail;
    transaction.onabort = fail;
  });
}

/** Every key of one account's fixes in the time index, and none of another's. */
const accountRange = (accountId: string) => IDBKeyRange.bound([accountId], [accountId, []]);

/** The outbox in IndexedDB: one fix per entry, each write one transaction. */
export class IndexedDbOutbox implements Outbox {
  readonly #indexedDB: () => IDBFactory;
  readonly #persist: () => Promise<boolean>;
  readonly #capacity: number;
  readonly #listeners = new OutboxListeners();
  #database: Promise<IDBDatabase> | undefined;
  #closed = false;

  // Nothing is touched until first use, so building the platform never fails.
  constructor(options: IndexedDbOutboxOptions = {}) {
    this.#capacity = checkedCapacity(options);
    const given = options.indexedDB;
    this.#indexedDB = () => given ?? globalThis.indexedDB;
    this.#persist = options.persist ?? persistSiteData;
  }

  async add(fix: Fix): Promise<void> {
    const stored = checkedFix(fix);
    const added = await this.#write(async (fixes, tallies) => {
      const index = fixes.index(outboxDatabase.timeIndex);
      const existing = await settled(index.getKey([stored.accountId, stored.fixedAt]));
      if (existing !== undefined) return false;
      fixes.add(stored);
      const tally = await this.#tally(tallies, stored.accountId);
      tally.pending += 1;
      let excess = tally.pending - this.#capacity;
      if (excess > 0) {
        tally.dropped += excess;
        tally.pending -= excess;
        // The new fix is in the index already: a fix older than every other gives way itself.
        const cursors = index.openCursor(accountRange(stored.accountId));
        await new Promise<void>((resolve, reject) => {
          cursors.onerror = () => reject(cursors.error ?? new Error('IndexedDB cursor failed'));
          cursors.onsuccess = () => {
            const cursor = cursors.result;
            if (!cursor || excess === 0) return resolve();
            cursor.delete();
            excess -= 1;
            cursor.continue();
          };
        });
      }
      tallies.put(tally);
      return true;
    });
    if (added) this.#listeners.notify([stored.accountId]);
  }

  async oldest(accountId: string, limit: number): Promise<PendingFix[]> {
    // getAll takes a count of 0 as "no limit".
    if (!(limit >= 1)) return [];
    const database = await this.#open();
    const transaction = database.transaction(outboxDatabase.fixStore, 'readonly');
    const index = transaction.objectStore(outboxDatabase.fixStore).index(outboxDatabase.timeIndex);
    return settled(index.getAll(accountRange(accountId), Math.floor(limit))) as Promise<
      PendingFix[]
    >;
  }

  async remove(keys: readonly number[]): Promise<void> {
    if (keys.length === 0) return;
    const changed = await this.#write(async (fixes, tallies) => {
      const found = await Promise.all(
        [...new Set(keys)].map((key) => settled(fixes.get(key)) as Promise<PendingFix | undefined>),
      );
      const removed = new Map<string, number>();
      for (const fix of found) {
        if (!fix) continue;
        fixes.delete(fix.key);
        removed.set(fix.accountId, (removed.get(fix.accountId) ?? 0) + 1);
      }
      for (const [accountId, count] of removed) {
        const tally = await this.#tally(tallies, accountId);
        tallies.put({ ...tally, pending: Math.max(0, tally.pending - count) });
      }
      return [...removed.keys()];
    });
    this.#listeners.notify(changed);
  }

  async count(accountId: string): Promise<number> {
    return (await this.#readTally(accountId)).pending;
  }

  async dropped(accountId: string): Promise<number> {
    return (await this.#readTally(accountId)).dropped;
  }

  async resetDropped(accountId: string): Promise<void> {
    const reset = await this.#write(async (_, tallies) => {
      const tally = await this.#tally(tallies, accountId);
      if (tally.dropped === 0) return false;
      tallies.put({ ...tally, dropped: 0 });
      return true;
    });
    if (reset) this.#listeners.notify([accountId]);
  }

  subscribe(listener: (accountId: string) => void): () => void {
    return this.#listeners.subscribe(listener);
  }

  async close(): Promise<void> {
    this.#closed = true;
    const database = this.#database;
    this.#database = undefined;
    (await database?.catch(() => undefined))?.close();
  }

  async #tally(tallies: IDBObjectStore, accountId: string): Promise<AccountTally> {
    const tally = (await settled(tallies.get(accountId))) as AccountTally | undefined;
    return tally ?? { accountId, pending: 0, dropped: 0 };
  }

  async #readTally(accountId: string): Promise<AccountTally> {
    const database = await this.#open();
    const tallies = database
      .transaction(outboxDatabase.tallyStore, 'readonly')
      .objectStore(outboxDatabase.tallyStore);
    return this.#tally(tallies, accountId);
  }

  /** Runs `change` in one transaction and resolves with its result once that is on disk. */
  async #write<T>(change: (fixes: IDBObjectStore, tallies: IDBObjectStore) => Promise<T>) {
    const database = await this.#open();
    // Strict: the fix must outlive the app being killed the moment this resolves.
    const transaction = database.transaction(
      [outboxDatabase.fixStore, outboxDatabase.tallyStore],
      'readwrite',
      { durability: 'strict' },
    );
    const done = completed(transaction);
    let result: T;
    try {
      result = await change(
        transaction.objectStore(outboxDatabase.fixStore),
        transaction.objectStore(outboxDatabase.tallyStore),
      );
    } catch (error) {
      try {
        transaction.abort();
      } catch {
        // Aborted already by the failing request.
      }
      await done.catch(() => undefined);
      throw error;
    }
    await done;
    return result;
  }

  #open(): Promise<IDBDatabase> {
    if (this.#closed) return Promise.reject(new Error('the outbox is closed'));
    this.#database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.#indexedDB().open(outboxDatabase.name, outboxDatabase.version);
      request.onupgradeneeded = () => {
        const database = request.result;
        const fixes = database.createObjectStore(outboxDatabase.fixStore, {
          keyPath: 'key',
          autoIncrement: true,
        });
        fixes.createIndex(outboxDatabase.timeIndex, ['accountId', 'fixedAt'], { unique: true });
        database.createObjectStore(outboxDatabase.tallyStore, { keyPath: 'accountId' });
      };
      request.onsuccess = () => {
        const database = request.result;
        // Another tab wants a newer layout, or the browser closed the database: let go, and
        // open again on the next call.
        const forget = () => {
          database.close();
          this.#database = undefined;
        };
        database.onversionchange = forget;
        database.onclose = forget;
        // A browser may clear a site's data when the disk runs low, unless it is persistent.
        Promise.resolve()
          .then(() => this.#persist())
          .catch(() => false);
        resolve(database);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    }).catch((error: unknown) => {
      this.#database = undefined;
      throw error;
    });
    return this.#database;
  }
}
