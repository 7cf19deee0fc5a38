/*
 * Keeps pending fixes in plain maps under the rules of a stored outbox: one fix per account and
 * time, at most the capacity per account, the oldest dropped and tallied. The maps and the key
 * counter sit on the disk object, while capacity, listeners and the closed flag belong to one
 * outbox, so a second outbox on the same disk finds what the first left and never reuses its keys.
 */
import type { Fix, Outbox, OutboxOptions, PendingFix } from './outbox';
import { checkedCapacity, checkedFix, OutboxListeners } from './outboxRecord';

/** What a fake outbox keeps; outboxes given the same disk stand for restarts of the app. */
export class FakeOutboxDisk {
  readonly fixes = new Map<number, PendingFix>();
  readonly dropped = new Map<string, number>();
  nextKey = 1;
}

export interface FakeOutboxOptions extends OutboxOptions {
  disk?: FakeOutboxDisk;
}

/**
 * Compares the times as text, so the order is that of time only while they share one format; equal
 * times fall back to the key.
 */
const byTime = (a: PendingFix, b: PendingFix) =>
  a.fixedAt < b.fixedAt ? -1 : a.fixedAt > b.fixedAt ? 1 : a.key - b.key;

/** An outbox in memory, for unit tests; `failing` makes every call reject. */
export class FakeOutbox implements Outbox {
  readonly disk: FakeOutboxDisk;
  /** Every call rejects with this while it is set. */
  failing: Error | undefined;
  readonly #capacity: number;
  readonly #listeners = new OutboxListeners();
  #closed = false;

  constructor(options: FakeOutboxOptions = {}) {
    this.#capacity = checkedCapacity(options);
    this.disk = options.disk ?? new FakeOutboxDisk();
  }

  async add(fix: Fix): Promise<void> {
    this.#check();
    const stored = checkedFix(fix);
    const waiting = this.#of(stored.accountId);
    if (waiting.some((other) => other.fixedAt === stored.fixedAt)) return;
    const key = this.disk.nextKey++;
    this.disk.fixes.set(key, { key, ...stored });
    waiting.push({ key, ...stored });
    // With capacity 2 and three fixes waiting, 3 - 2 = 1, so the oldest goes, even if it is the
    // one just added. Below capacity the difference is negative; without Math.max, slice would
    // count from the end and could pick fixes that should stay.
    const excess = waiting.sort(byTime).slice(0, Math.max(0, waiting.length - this.#capacity));
    for (const { key: old } of excess) this.disk.fixes.delete(old);
    if (excess.length > 0) {
      const before = this.disk.dropped.get(stored.accountId) ?? 0;
      this.disk.dropped.set(stored.accountId, before + excess.length);
    }
    this.#listeners.notify([stored.accountId]);
  }

  async oldest(accountId: string, limit: number): Promise<PendingFix[]> {
    this.#check();
    return this.#of(accountId)
      .sort(byTime)
      .slice(0, Math.max(0, limit))
      .map((fix) => ({ ...fix }));
  }

  async remove(keys: readonly number[]): Promise<void> {
    this.#check();
    const changed: string[] = [];
    for (const key of keys) {
      // A key given twice, or removed before, finds nothing here and is skipped without an error.
      const fix = this.disk.fixes.get(key);
      if (fix && this.disk.fixes.delete(key)) changed.push(fix.accountId);
    }
    this.#listeners.notify(changed);
  }

  async count(accountId: string): Promise<number> {
    this.#check();
    return this.#of(accountId).length;
  }

  async dropped(accountId: string): Promise<number> {
    this.#check();
    return this.disk.dropped.get(accountId) ?? 0;
  }

  async resetDropped(accountId: string): Promise<void> {
    this.#check();
    if (this.disk.dropped.delete(accountId)) this.#listeners.notify([accountId]);
  }

  subscribe(listener: (accountId: string) => void): () => void {
    return this.#listeners.subscribe(listener);
  }

  async close(): Promise<void> {
    this.#closed = true;
  }

  #of(accountId: string): PendingFix[] {
    return [...this.disk.fixes.values()].filter((fix) => fix.accountId === accountId);
  }

  #check(): void {
    // Throws inside async methods, so callers see a rejection; subscribe and close skip this
    // check.
    if (this.failing) throw this.failing;
    if (this.#closed) throw new Error('the outbox is closed');
  }
}
