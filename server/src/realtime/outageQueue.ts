import { Backoff, type ReportedFix } from '@sarwa-tirtala/protocol';
import type { Account } from './accounts.js';
import { Outage } from './outage.js';
import type { Peer } from './peer.js';
import type { OutageLog } from './recorder.js';

/** A fix whose token could not be looked up yet. */
export interface HeldFix {
  peer: Peer;
  fix: ReportedFix;
  heardAt: number;
}

export interface OutageQueueOptions {
  /** Fixes kept at most; the oldest are dropped beyond. */
  maxHeld: number;
  now: () => number;
  log: OutageLog;
  /** Looks a token up; rejects while the database cannot be asked. */
  resolve(token: string): Promise<Account | undefined>;
  /** Takes a held fix once its token is looked up; resolves with whether it was recorded. */
  take(held: HeldFix, account: Account | undefined): Promise<boolean>;
  onError(error: unknown): void;
}

/** Held fixes are tried again after this long at first, then less often, up to the longest. */
const HELD_RETRY = { firstMs: 500, longestMs: 5000 };

/**
 * The channel through a database outage: the fixes of tokens that could not be looked up wait
 * here, in order and bounded, and go on once the database answers; the outage ends when
 * nothing waits any more.
 */
export class OutageQueue {
  readonly #options: OutageQueueOptions;
  readonly #outage: Outage;
  /** Held fixes, oldest first from `#head` on. */
  #held: HeldFix[] = [];
  #head = 0;
  /** Held fixes by token: a token's later fixes wait behind its earlier ones. */
  readonly #tokens = new Map<string, number>();
  readonly #retry = new Backoff(HELD_RETRY);
  #timer: NodeJS.Timeout | undefined;
  #releasing: Promise<void> | undefined;
  #closed = false;

  constructor(options: OutageQueueOptions) {
    this.#options = options;
    this.#outage = new Outage(options);
  }

  /** Fixes that wait for their token to be looked up. */
  get size(): number {
    return this.#held.length - this.#head;
  }

  /** Whether fixes of this token wait: its next ones wait behind them. */
  waits(token: string): boolean {
    return this.#tokens.has(token);
  }

  /** A lookup or a write failed. */
  failed(error: unknown): void {
    this.#outage.failed(error);
  }

  /** A lookup or a write reached the database: once nothing waits for it, the outage is over. */
  answered(): void {
    // Held fixes go on with the next retry, which ends the outage once they are all taken.
    if (this.#tokens.size > 0) return;
    if (this.#outage.end()) this.#retry.reset();
  }

  hold(entry: HeldFix): void {
    if (this.#closed) return;
    this.#held.push(entry);
    this.#count(entry.fix.token, 1);
    if (this.size > this.#options.maxHeld) {
      const oldest = this.#held[this.#head]!;
      this.#head += 1;
      this.#count(oldest.fix.token, -1);
      this.#outage.dropped();
    }
    if (this.#head > 1024 && this.#head * 2 > this.#held.length) {
      this.#held = this.#held.slice(this.#head);
      this.#head = 0;
    }
    this.#retryLater();
  }

  /** A last try for the held fixes; nothing is held after it. */
  async close(): Promise<void> {
    if (this.#tokens.size > 0) await (this.#releasing ?? this.#release());
    this.#closed = true;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const left = this.size;
    if (left > 0) {
      this.#options.log.warn(`realtime: closing with ${left} fixes whose token was not looked up`);
    }
  }

  #count(token: string, by: number): void {
    const count = (this.#tokens.get(token) ?? 0) + by;
    if (count > 0) this.#tokens.set(token, count);
    else this.#tokens.delete(token);
  }

  #retryLater(): void {
    this.#timer ??= setTimeout(() => {
      this.#timer = undefined;
      if (!this.#releasing) void this.#release();
    }, this.#retry.delayMs);
    this.#timer.unref();
  }

  /** Takes the held fixes in order while their tokens can be looked up. */
  #release(): Promise<void> {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const run = this.#drain().finally(() => {
      this.#releasing = undefined;
      if (this.#tokens.size === 0 && !this.#closed) this.answered();
    });
    this.#releasing = run;
    return run;
  }

  async #drain(): Promise<void> {
    while (this.#head < this.#held.length) {
      const entry = this.#held[this.#head]!;
      let account: Account | undefined;
      try {
        account = await this.#options.resolve(entry.fix.token);
      } catch {
        if (this.#closed) return;
        // The wait just spent failed too: the next one is longer.
        this.#retry.next();
        this.#retryLater();
        return;
      }
      // Dropped meanwhile to make room: the queue moved on without it.
      if (this.#held[this.#head] !== entry) continue;
      this.#head += 1;
      try {
        if (await this.#options.take(entry, account)) this.#outage.taken();
      } catch (error) {
        this.#options.onError(error);
      } finally {
        this.#count(entry.fix.token, -1);
      }
    }
    this.#held = [];
    this.#head = 0;
  }
}
