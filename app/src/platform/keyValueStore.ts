import { log } from '../log';
export type StoredValue = boolean | string | number;

/** The device's persistent side of the store: loaded once, then written entry by entry. */
export interface StoreBackend {
  load(): Promise<Map<string, StoredValue>>;
  /** `undefined` removes the entry. */
  save(key: string, value: StoredValue | undefined): Promise<void>;
}

/** Storage for credentials: encrypted at rest, readable by this app only. Texts only. */
export interface ProtectedStorage {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Persistent entries answered from an in-memory copy: reads are immediate, and a write or
 * removal changes the copy at once and is saved in the background, in order. Keys named
 * `protectedKeys` are kept in protected storage instead of the plain backend.
 */
export class KeyValueStore {
  readonly #entries: Map<string, StoredValue>;
  readonly #backend: StoreBackend;
  readonly #protected: ProtectedStorage;
  readonly #protectedKeys: ReadonlySet<string>;
  #saving: Promise<void> = Promise.resolve();

  private constructor(
    entries: Map<string, StoredValue>,
    backend: StoreBackend,
    protectedStorage: ProtectedStorage,
    protectedKeys: ReadonlySet<string>,
  ) {
    this.#entries = entries;
    this.#backend = backend;
    this.#protected = protectedStorage;
    this.#protectedKeys = protectedKeys;
  }

  static async open(
    backend: StoreBackend,
    protectedStorage: ProtectedStorage,
    protectedKeys: Iterable<string>,
  ): Promise<KeyValueStore> {
    const keys = new Set(protectedKeys);
    const entries = await backend.load().catch((error: unknown) => {
      log.warn(`Stored entries could not be read: ${String(error)}`);
      return new Map<string, StoredValue>();
    });
    for (const key of keys) {
      // A plain copy of a protected key never counts, so nothing can smuggle one in.
      entries.delete(key);
      const value = await protectedStorage.get(key).catch(() => undefined);
      if (value !== undefined) entries.set(key, value);
    }
    return new KeyValueStore(entries, backend, protectedStorage, keys);
  }

  getBool(key: string): boolean | undefined {
    const value = this.#entries.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.#entries.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.#entries.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  setBool(key: string, value: boolean): void {
    this.#write(key, value);
  }

  setString(key: string, value: string): void {
    this.#write(key, value);
  }

  setInt(key: string, value: number): void {
    if (!Number.isInteger(value)) throw new TypeError(`${key}: ${value} is not an integer`);
    this.#write(key, value);
  }

  remove(key: string): void {
    this.#write(key, undefined);
  }

  /** Resolves when every write made so far has been saved; only tests and shutdown wait. */
  flush(): Promise<void> {
    return this.#saving;
  }

  #write(key: string, value: StoredValue | undefined): void {
    if (value === undefined) this.#entries.delete(key);
    else this.#entries.set(key, value);
    const save = this.#protectedKeys.has(key)
      ? () =>
          value === undefined
            ? this.#protected.remove(key)
            : this.#protected.set(key, String(value))
      : () => this.#backend.save(key, value);
    // One queue, so saves land in the order the writes were made.
    this.#saving = this.#saving.then(save).catch((error: unknown) => {
      log.warn(`Saving "${key}" failed: ${String(error)}`);
    });
  }
}
