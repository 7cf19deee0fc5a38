export interface LimiterOptions {
  /** Failures allowed within the window; the next attempt is refused. */
  limit: number;
  windowMs: number;
  /** Keys tracked at most, so a flood of distinct keys cannot exhaust memory. */
  maxKeys?: number;
  now?: () => number;
}

/** Counts failures per key over a sliding window (in memory: one process). */
export class FailureLimiter {
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #maxKeys: number;
  readonly #now: () => number;
  /** Failure times per key, oldest first; a Map keeps insertion order for eviction. */
  readonly #failures = new Map<string, number[]>();

  constructor(options: LimiterOptions) {
    this.#limit = options.limit;
    this.#windowMs = options.windowMs;
    this.#maxKeys = options.maxKeys ?? 10_000;
    this.#now = options.now ?? Date.now;
  }

  /** Seconds until `key` may try again; 0 when it may now. */
  retryAfter(key: string): number {
    const times = this.#recent(key);
    if (times.length < this.#limit) return 0;
    const oldest = times[times.length - this.#limit] ?? this.#now();
    return Math.max(1, Math.ceil((oldest + this.#windowMs - this.#now()) / 1000));
  }

  fail(key: string): void {
    const times = this.#recent(key);
    times.push(this.#now());
    if (times.length > this.#limit) times.splice(0, times.length - this.#limit);
    this.#failures.delete(key);
    this.#failures.set(key, times);
    if (this.#failures.size > this.#maxKeys) this.#evict();
  }

  /** Takes back the latest failure of `key`: the attempt it stood for succeeded. */
  pardon(key: string): void {
    this.#failures.get(key)?.pop();
  }

  forget(key: string): void {
    this.#failures.delete(key);
  }

  #recent(key: string): number[] {
    const since = this.#now() - this.#windowMs;
    return (this.#failures.get(key) ?? []).filter((time) => time > since);
  }

  #evict(): void {
    const since = this.#now() - this.#windowMs;
    for (const [key, times] of this.#failures) {
      if (times.every((time) => time <= since)) this.#failures.delete(key);
    }
    // Still full of live keys: drop the least recently failed.
    for (const key of this.#failures.keys()) {
      if (this.#failures.size <= this.#maxKeys) break;
      this.#failures.delete(key);
    }
  }
}
