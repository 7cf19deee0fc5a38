import { Backoff } from '@sarwa-tirtala/protocol';
import type { Fix, Storage } from '../storage/storage.js';

export interface OutageLog {
  warn(message: string): void;
  info(message: string): void;
}

export interface RecorderOptions {
  /** Write at least this often while fixes wait. */
  flushIntervalMs: number;
  /** Write at once when this many fixes wait. */
  batchSize: number;
  /** Fixes kept while the database refuses them; the oldest go first beyond this. */
  maxQueued?: number;
  /** The longest wait between two tries while writes fail. */
  maxRetryMs?: number;
  /** Outages: when writes start failing, fixes are dropped, and writes succeed again. */
  log?: OutageLog;
  /** The clock an outage is timed by. */
  now: () => number;
  /** Told of every part written, after its transaction. */
  onStored?: (fixes: readonly Fix[]) => void;
}

/** At most this many fixes in one statement, however many waited through an outage. */
const MAX_STATEMENT_FIXES = 5000;

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Writes fixes in batches: one transaction per batch instead of one per fix. A write that
 * fails keeps its fixes and is tried again, less and less often, until the database answers;
 * memory stays bounded by `maxQueued`, past which the oldest fixes are dropped and counted.
 */
export class FixRecorder {
  readonly #storage: Storage;
  readonly #options: RecorderOptions;
  readonly #maxQueued: number;
  /** The wait between tries while writes fail. */
  readonly #retry: Backoff;
  readonly #now: () => number;
  /** Waiting fixes, oldest first, from `#head` on. */
  #queue: Fix[] = [];
  #head = 0;
  #timer: NodeJS.Timeout | undefined;
  #writing: Promise<void> = Promise.resolve();
  #closed = false;
  /** Set while writes fail. */
  #outage: { since: number; written: number; dropped: number } | undefined;

  constructor(storage: Storage, options: RecorderOptions) {
    this.#storage = storage;
    this.#options = options;
    this.#maxQueued = options.maxQueued ?? 100_000;
    this.#retry = new Backoff({
      firstMs: options.flushIntervalMs,
      longestMs: options.maxRetryMs ?? 10_000,
    });
    this.#now = options.now;
  }

  /** Fixes not yet written. */
  get waiting(): number {
    return this.#queue.length - this.#head;
  }

  add(fix: Fix): void {
    if (this.#closed) return;
    this.#queue.push(fix);
    if (this.waiting > this.#maxQueued) this.#drop(this.waiting - this.#maxQueued);
    // While the database is away only the retry timer writes, so a busy fleet does not turn
    // into a storm of failing writes.
    if (!this.#outage && this.waiting >= this.#options.batchSize) void this.flush();
    else this.#schedule(this.#outage ? this.#retry.delayMs : this.#options.flushIntervalMs);
  }

  #drop(count: number): void {
    if (this.#outage) {
      if (this.#outage.dropped === 0) {
        this.#options.log?.warn(
          `fixes: ${this.#maxQueued} wait for the database; the oldest are now dropped`,
        );
      }
      this.#outage.dropped += count;
    }
    this.#head += count;
  }

  #schedule(ms: number): void {
    this.#timer ??= setTimeout(() => {
      this.#timer = undefined;
      void this.flush();
    }, ms);
  }

  #take(): Fix[] {
    const batch = this.#queue.slice(this.#head);
    this.#queue = [];
    this.#head = 0;
    return batch;
  }

  /** Writes what waits; resolves when it (and every earlier batch) is written or put back. */
  flush(): Promise<void> {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.waiting > 0) {
      const batch = this.#take();
      this.#writing = this.#writing.then(() => this.#write(batch));
    }
    return this.#writing;
  }

  async #write(batch: Fix[]): Promise<void> {
    for (let start = 0; start < batch.length; start += MAX_STATEMENT_FIXES) {
      const part = batch.slice(start, start + MAX_STATEMENT_FIXES);
      try {
        await this.#storage.recordFixes(part);
      } catch (error) {
        this.#failed(error, batch.slice(start));
        return;
      }
      if (this.#outage) this.#outage.written += part.length;
      this.#options.onStored?.(part);
    }
    this.#recovered();
  }

  #failed(error: unknown, unwritten: Fix[]): void {
    // Kept for the next try: a database that is briefly away must not lose the day's route.
    const waiting = this.#queue.slice(this.#head);
    this.#queue = [...unwritten, ...waiting];
    this.#head = 0;
    if (this.waiting > this.#maxQueued) this.#drop(this.waiting - this.#maxQueued);
    if (this.#outage) {
      // The wait just spent ended in a failure too: the next one is longer.
      this.#retry.next();
    } else {
      this.#retry.reset();
      this.#outage = { since: this.#now(), written: 0, dropped: 0 };
      this.#options.log?.warn(
        `fixes: the database refused a write (${reason(error)}); ${this.waiting} fixes wait and are tried again`,
      );
    }
    if (!this.#closed) this.#schedule(this.#retry.delayMs);
  }

  #recovered(): void {
    const outage = this.#outage;
    if (!outage) return;
    this.#outage = undefined;
    const seconds = Math.round((this.#now() - outage.since) / 1000);
    const dropped = outage.dropped > 0 ? `, ${outage.dropped} dropped` : '';
    this.#options.log?.info(
      `fixes: the database takes writes again after ${seconds} s; ${outage.written} fixes that waited are written${dropped}`,
    );
    // What came in meanwhile goes at once, not one retry interval later.
    if (this.waiting >= this.#options.batchSize) void this.flush();
  }

  /** The last write; nothing is taken after it. */
  async close(): Promise<void> {
    await this.flush();
    this.#closed = true;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.waiting > 0) {
      this.#options.log?.warn(
        `fixes: closing with ${this.waiting} fixes the database did not take`,
      );
    }
  }
}
