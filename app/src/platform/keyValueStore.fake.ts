import type { ProtectedStorage, StoreBackend, StoredValue } from './keyValueStore';

/** One applied save; `value` undefined is a removal. */
export interface SaveRecord {
  storage: 'plain' | 'protected';
  key: string;
  value: StoredValue | undefined;
}

export interface MemoryStorageOptions {
  /** Shared by both fakes to see the order of saves across them. */
  log?: SaveRecord[];
  /** Milliseconds a save takes before it lands; lets a test make later saves overtake. */
  latency?: (key: string, value: StoredValue | undefined) => number;
}

async function wait(ms: number): Promise<void> {
  if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
}

/** A StoreBackend in memory that records each save as it lands. */
export class MemoryStoreBackend implements StoreBackend {
  readonly entries: Map<string, StoredValue>;
  readonly saves: SaveRecord[];
  /** When set, `load` fails with it. */
  loadError: Error | undefined;
  readonly #latency: NonNullable<MemoryStorageOptions['latency']>;

  constructor(initial: Iterable<[string, StoredValue]> = [], options: MemoryStorageOptions = {}) {
    this.entries = new Map(initial);
    this.saves = options.log ?? [];
    this.#latency = options.latency ?? (() => 0);
  }

  async load(): Promise<Map<string, StoredValue>> {
    if (this.loadError) throw this.loadError;
    return new Map(this.entries);
  }

  async save(key: string, value: StoredValue | undefined): Promise<void> {
    await wait(this.#latency(key, value));
    if (value === undefined) this.entries.delete(key);
    else this.entries.set(key, value);
    this.saves.push({ storage: 'plain', key, value });
  }
}

/** ProtectedStorage in memory that records each save as it lands. */
export class MemoryProtectedStorage implements ProtectedStorage {
  readonly entries: Map<string, string>;
  readonly saves: SaveRecord[];
  /** When set, `get` fails with it. */
  getError: Error | undefined;
  readonly #latency: NonNullable<MemoryStorageOptions['latency']>;

  constructor(initial: Iterable<[string, string]> = [], options: MemoryStorageOptions = {}) {
    this.entries = new Map(initial);
    this.saves = options.log ?? [];
    this.#latency = options.latency ?? (() => 0);
  }

  async get(key: string): Promise<string | undefined> {
    if (this.getError) throw this.getError;
    return this.entries.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    await wait(this.#latency(key, value));
    this.entries.set(key, value);
    this.saves.push({ storage: 'protected', key, value });
  }

  async remove(key: string): Promise<void> {
    await wait(this.#latency(key, undefined));
    this.entries.delete(key);
    this.saves.push({ storage: 'protected', key, value: undefined });
  }
}
