import { AccountBudgets, TokenBucket, type BudgetRate } from './rate.js';
import type { Peer } from './peer.js';
import type { Id } from '../storage/storage.js';

export interface BudgetOptions {
  /** Events a socket may send. */
  rate?: BudgetRate;
  /** Fixes a socket may send in batches; a batch is charged by its size. */
  fixRate?: BudgetRate;
  /**
   * For this long after connecting, a "register-map" that the event budget refuses is charged
   * to the fix budget instead: a phone that was out of coverage sends its queue in one burst.
   */
  reconnectWindowMs?: number;
  now: () => number;
}

/** What each socket, and each account across its sockets, may send, by the channel's clock. */
export class Budgets {
  readonly #rate: BudgetRate;
  readonly #fixRate: BudgetRate;
  readonly #reconnectWindowMs: number;
  readonly #now: () => number;
  // The same budgets again per account, so that more sockets do not buy more fixes.
  readonly #accounts: AccountBudgets;

  constructor(options: BudgetOptions) {
    this.#rate = options.rate ?? { perSecond: 5, burst: 20 };
    this.#fixRate = options.fixRate ?? { perSecond: 250, burst: 10_000 };
    this.#reconnectWindowMs = options.reconnectWindowMs ?? 30_000;
    this.#now = options.now;
    this.#accounts = new AccountBudgets(this.#rate, this.#fixRate);
  }

  /** The socket has just connected: its reconnect window opens. */
  connected(peer: Peer): void {
    peer.data.connectedAt = this.#now();
  }

  /** One event of the socket. */
  event(peer: Peer): boolean {
    const { perSecond, burst } = this.#rate;
    peer.data.bucket ??= new TokenBucket(perSecond, burst, this.#now());
    return peer.data.bucket.take(this.#now());
  }

  /** One "register-map" of the socket: past the event budget, a reconnecting one's queue. */
  liveFix(peer: Peer): boolean {
    if (this.event(peer)) return true;
    return this.#reconnecting(peer) && this.batch(peer, 1);
  }

  /** A batch of `size` fixes of the socket, all or nothing. */
  batch(peer: Peer, size: number): boolean {
    const { perSecond, burst } = this.#fixRate;
    peer.data.fixBucket ??= new TokenBucket(perSecond, burst, this.#now());
    return peer.data.fixBucket.take(this.#now(), size);
  }

  /** A live fix of the account, sent by `peer`. */
  accountFix(userId: Id, peer: Peer): boolean {
    return this.#accounts.takeFix(userId, this.#now(), this.#reconnecting(peer));
  }

  /** A batch of `size` fixes of the account, all or nothing. */
  accountBatch(userId: Id, size: number): boolean {
    return this.#accounts.takeBatch(userId, this.#now(), size);
  }

  #reconnecting(peer: Peer): boolean {
    const { connectedAt } = peer.data;
    return connectedAt !== undefined && this.#now() - connectedAt < this.#reconnectWindowMs;
  }
}
