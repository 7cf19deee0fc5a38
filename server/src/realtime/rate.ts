/** A token bucket: `rate` events a second on average, `burst` at once. */
export class TokenBucket {
  readonly #rate: number;
  readonly #burst: number;
  #tokens: number;
  #at: number;

  constructor(rate: number, burst: number, now: number) {
    this.#rate = rate;
    this.#burst = burst;
    this.#tokens = burst;
    this.#at = now;
  }

  /** Takes `count` tokens if there are that many; otherwise takes none. */
  take(now: number, count = 1): boolean {
    this.#tokens = Math.min(this.#burst, this.#tokens + ((now - this.#at) / 1000) * this.#rate);
    this.#at = now;
    if (this.#tokens < count) return false;
    this.#tokens -= count;
    return true;
  }
}

export interface BudgetRate {
  perSecond: number;
  burst: number;
}

interface AccountBuckets {
  /** Live fixes, as a socket's event budget. */
  events: TokenBucket;
  /** Backlog: batches by their size, and a reconnecting phone's queued fixes. */
  fixes: TokenBucket;
  /** Batches by their length, before they are read. */
  bytes: TokenBucket;
  usedAt: number;
}

/**
 * One account's fix budgets across all its sockets on this process, with the same figures
 * as a socket's: an account on many sockets stores no more than it would on one. Each
 * process keeps its own, so behind a load balancer one account may reach each process's
 * budget (at most the number of processes times it), and no Redis round trip lies on the
 * path of a fix.
 */
export class AccountBudgets {
  readonly #events: BudgetRate;
  readonly #fixes: BudgetRate;
  readonly #bytes: BudgetRate;
  readonly #accounts = new Map<string, AccountBuckets>();
  /** Unused this long, all of an account's buckets are full again. */
  readonly #fullAfterMs: number;
  #sweptAt = -Infinity;

  constructor(events: BudgetRate, fixes: BudgetRate, bytes: BudgetRate) {
    this.#events = events;
    this.#fixes = fixes;
    this.#bytes = bytes;
    this.#fullAfterMs =
      1000 *
      Math.max(
        events.burst / events.perSecond,
        fixes.burst / fixes.perSecond,
        bytes.burst / bytes.perSecond,
      );
  }

  /** A live fix; one sent by a socket that has just connected may draw on the backlog budget. */
  takeFix(account: string, now: number, reconnecting: boolean): boolean {
    const buckets = this.#of(account, now);
    return buckets.events.take(now) || (reconnecting && buckets.fixes.take(now));
  }

  /** A batch of `size` fixes, all or nothing. */
  takeBatch(account: string, now: number, size: number): boolean {
    return this.#of(account, now).fixes.take(now, size);
  }

  /** `size` bytes of a batch not yet read, all or nothing. */
  takeBytes(account: string, now: number, size: number): boolean {
    return this.#of(account, now).bytes.take(now, size);
  }

  #of(account: string, now: number): AccountBuckets {
    this.#sweep(now);
    let buckets = this.#accounts.get(account);
    if (!buckets) {
      buckets = {
        events: new TokenBucket(this.#events.perSecond, this.#events.burst, now),
        fixes: new TokenBucket(this.#fixes.perSecond, this.#fixes.burst, now),
        bytes: new TokenBucket(this.#bytes.perSecond, this.#bytes.burst, now),
        usedAt: now,
      };
      this.#accounts.set(account, buckets);
    }
    buckets.usedAt = now;
    return buckets;
  }

  /** Buckets unused long enough to be full again are dropped: a fresh one is the same. */
  #sweep(now: number): void {
    const fullAfterMs = this.#fullAfterMs;
    if (now - this.#sweptAt < fullAfterMs) return;
    this.#sweptAt = now;
    for (const [account, buckets] of this.#accounts) {
      if (now - buckets.usedAt >= fullAfterMs) this.#accounts.delete(account);
    }
  }
}
