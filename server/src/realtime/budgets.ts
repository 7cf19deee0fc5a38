import { MAX_BATCH_BYTES, MAX_BATCH_FIXES } from '@sarwa-tirtala/protocol';
import { AccountBudgets, TokenBucket, type BudgetRate } from './rate.js';
import type { Peer } from './peer.js';
import type { Id } from '../storage/storage.js';

/** A full batch's bytes per fix: a batch within it is never refused by bytes before its fixes. */
const BYTES_PER_FIX = Math.ceil(MAX_BATCH_BYTES / MAX_BATCH_FIXES);
/** A "register-map" is about 230 characters: one this long or shorter is one fix. */
const FIX_TEXT_BYTES = 512;

/** What a socket that has proven no account may send. */
export interface UnprovenBudget {
  /** Events of any kind. */
  rate: BudgetRate;
  /** Bytes of their texts: a phone's first batch, once again, and a trickle after. */
  bytes: BudgetRate;
}

const UNPROVEN: UnprovenBudget = {
  rate: { perSecond: 2, burst: 10 },
  bytes: { perSecond: 4096, burst: 2 * MAX_BATCH_BYTES },
};

export interface BudgetOptions {
  /** Events a socket may send. */
  rate?: BudgetRate;
  /** Fixes a socket may send in batches; a batch is charged by its size. */
  fixRate?: BudgetRate;
  /** What a socket that has not proven an account may send, before anything of it is read. */
  unproven?: UnprovenBudget;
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
  readonly #bytes: BudgetRate;
  readonly #unproven: UnprovenBudget;
  readonly #reconnectWindowMs: number;
  readonly #now: () => number;
  // The same budgets again per account, so that more sockets do not buy more fixes.
  readonly #accounts: AccountBudgets;

  constructor(options: BudgetOptions) {
    this.#rate = options.rate ?? { perSecond: 5, burst: 20 };
    this.#fixRate = options.fixRate ?? { perSecond: 250, burst: 10_000 };
    this.#bytes = {
      perSecond: this.#fixRate.perSecond * BYTES_PER_FIX,
      burst: this.#fixRate.burst * BYTES_PER_FIX,
    };
    this.#unproven = options.unproven ?? UNPROVEN;
    this.#reconnectWindowMs = options.reconnectWindowMs ?? 30_000;
    this.#now = options.now;
    this.#accounts = new AccountBudgets(this.#rate, this.#fixRate, this.#bytes);
  }

  /** The socket has just connected: its reconnect window opens. */
  connected(peer: Peer): void {
    peer.data.connectedAt = this.#now();
  }

  /**
   * One event of the socket, `bytes` long. A socket that proved no account draws on a small
   * budget of its own, so that sockets sending junk cost little whatever their number.
   */
  event(peer: Peer, bytes = 0): boolean {
    if (!proven(peer)) return this.#unprovenEvent(peer, bytes);
    const { perSecond, burst } = this.#rate;
    peer.data.bucket ??= new TokenBucket(perSecond, burst, this.#now());
    return peer.data.bucket.take(this.#now());
  }

  /**
   * One "register-map" of the socket, `bytes` long: the event budget, then for a reconnecting
   * socket its queue, charged to the fix budget. Phones of earlier versions send that queue
   * before their first fix is looked up, so an unproven socket's queue goes to the fix budget
   * first, sparing its few events for its first batch; a text longer than a fix costs as many
   * fixes as it could hold.
   */
  liveFix(peer: Peer, bytes: number): boolean {
    const queued = () =>
      this.#reconnecting(peer) && this.batch(peer, Math.ceil(bytes / FIX_TEXT_BYTES) || 1);
    return proven(peer) ? this.event(peer) || queued() : queued() || this.event(peer, bytes);
  }

  /**
   * A bulk message (a batch) of `bytes`, before a byte of it is read: the socket's, and its
   * account's once proven. Its fixes are charged again by number once it is read (`batch`).
   * An unproven socket's reconnect window spares its events, not its bytes.
   */
  bulk(peer: Peer, bytes: number): boolean {
    if (!proven(peer)) {
      if (!this.#reconnecting(peer)) return this.#unprovenEvent(peer, bytes);
      return this.#unprovenBytes(peer, bytes);
    }
    const { perSecond, burst } = this.#bytes;
    peer.data.byteBucket ??= new TokenBucket(perSecond, burst, this.#now());
    if (!peer.data.byteBucket.take(this.#now(), bytes)) return false;
    return this.#accounts.takeBytes(peer.data.joined!, this.#now(), bytes);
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

  #unprovenEvent(peer: Peer, bytes: number): boolean {
    const { perSecond, burst } = this.#unproven.rate;
    peer.data.unprovenBucket ??= new TokenBucket(perSecond, burst, this.#now());
    // Bytes first: a refused text costs no event of the few there are.
    return this.#unprovenBytes(peer, bytes) && peer.data.unprovenBucket.take(this.#now());
  }

  #unprovenBytes(peer: Peer, bytes: number): boolean {
    const { perSecond, burst } = this.#unproven.bytes;
    peer.data.unprovenBytes ??= new TokenBucket(perSecond, burst, this.#now());
    return peer.data.unprovenBytes.take(this.#now(), bytes);
  }

  /** Just connected, and no token of it refused yet: a queue of junk ends at its first answer. */
  #reconnecting(peer: Peer): boolean {
    const { connectedAt, refused } = peer.data;
    if (refused !== undefined) return false;
    return connectedAt !== undefined && this.#now() - connectedAt < this.#reconnectWindowMs;
  }
}

/** The socket holds an account's proof: it was admitted as the account, with a token. */
const proven = (peer: Peer): boolean =>
  peer.data.joined !== undefined && peer.data.token !== undefined;
