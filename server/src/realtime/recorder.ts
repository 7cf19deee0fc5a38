import type { Fix, Storage } from '../storage/storage.js';

export interface RecorderOptions {
  /** Write at least this often while fixes wait. */
  flushIntervalMs: number;
  /** Write at once when this many fixes wait. */
  batchSize: number;
  /** Fixes kept while the database refuses them; the oldest go first beyond this. */
  maxQueued?: number;
  onError?: (error: unknown) => void;
}

/** Writes fixes in batches: one transaction per batch instead of one per fix. */
export class FixRecorder {
  readonly #storage: Storage;
  readonly #options: RecorderOptions;
  readonly #maxQueued: number;
  #queue: Fix[] = [];
  #timer: NodeJS.Timeout | undefined;
  #writing: Promise<void> = Promise.resolve();
  #closed = false;

  constructor(storage: Storage, options: RecorderOptions) {
    this.#storage = storage;
    this.#options = options;
    this.#maxQueued = options.maxQueued ?? 100_000;
  }

  add(fix: Fix): void {
    if (this.#closed) return;
    this.#queue.push(fix);
    if (this.#queue.length >= this.#options.batchSize) void this.flush();
    else this.#timer ??= setTimeout(() => void this.flush(), this.#options.flushIntervalMs);
  }

  /** Writes what waits; resolves when it (and every earlier batch) is written or refused. */
  flush(): Promise<void> {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const batch = this.#queue;
    this.#queue = [];
    if (batch.length > 0) {
      this.#writing = this.#writing.then(() => this.#write(batch));
    }
    return this.#writing;
  }

  async #write(batch: Fix[]): Promise<void> {
    try {
      await this.#storage.recordFixes(batch);
    } catch (error) {
      this.#options.onError?.(error);
      if (this.#closed) return;
      // Kept for the next batch: a database that is briefly away must not lose the day's route.
      this.#queue = [...batch, ...this.#queue].slice(-this.#maxQueued);
      this.#timer ??= setTimeout(() => void this.flush(), this.#options.flushIntervalMs);
    }
  }

  /** The last write; nothing is taken after it. */
  async close(): Promise<void> {
    await this.flush();
    this.#closed = true;
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
