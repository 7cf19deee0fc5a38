import { createHash } from 'node:crypto';
import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';
import type { RedisCalls } from '../redis.js';

export interface LimitOptions {
  /** Failures allowed within the window; the next attempt is refused. */
  limit: number;
  windowMs: number;
}

export interface BackoffOptions {
  /** Failures within the window that cost no delay. */
  free: number;
  windowMs: number;
  /** The delay after the first failure past the free ones; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
}

export interface LoginLimitOptions {
  /** Failed logins allowed per account from one client address. */
  pair: LimitOptions;
  /** Failed logins allowed per client address, whichever accounts they tried. */
  address: LimitOptions;
  /** Failed logins per account from all addresses together slow its answers, never refuse them. */
  account: BackoffOptions;
  /** Shared by every server process on it; unset: this process alone counts. */
  redis?: RedisCalls | undefined;
  /** Keeps apart the counts of servers that share one Redis (tests). */
  keyPrefix?: string;
}

/** Counts under a hash: Redis holds no telephone number or client address. */
const keyOf = (...parts: string[]) =>
  createHash('sha256').update(parts.join('\n'), 'utf8').digest('base64url');

/** One more failure in `counted`'s answer: its state, and whether that went over the limit. */
async function taken(
  counted: Promise<RateLimiterRes>,
): Promise<{ over: boolean; result: RateLimiterRes }> {
  try {
    return { over: false, result: await counted };
  } catch (result) {
    if (result instanceof RateLimiterRes) return { over: true, result };
    throw result;
  }
}

/**
 * Where one attempt was counted: in this process, in Redis, or in this process while a call
 * to Redis that was given up on may still count it there once Redis answers.
 */
type Where = 'memory' | 'redis' | { late: Promise<unknown> };

/** Changes to Redis's counts that wait for it, beyond which the oldest are let go. */
const MAX_OWED = 10_000;

/**
 * One count (per pair, address or account): in Redis when there is one, else in this process.
 * A call to Redis never holds a login up: while Redis is away, or leaves a call unanswered
 * past its bound, this process counts alone, and what Redis's counts are still owed (a
 * failure taken back, a pair forgotten) is sent when it answers again.
 */
class Count {
  readonly #memory: RateLimiterMemory;
  readonly #redis: { limiter: RateLimiterRedis; calls: RedisCalls } | undefined;
  #owed: ((limiter: RateLimiterRedis) => Promise<unknown>)[] = [];

  constructor(name: string, points: number, windowMs: number, options: LoginLimitOptions) {
    const common = {
      keyPrefix: `${options.keyPrefix ?? 'sarwa-tirtala:login'}:${name}`,
      points,
      duration: Math.ceil(windowMs / 1000),
    };
    this.#memory = new RateLimiterMemory(common);
    const calls = options.redis;
    if (!calls) return;
    this.#redis = {
      limiter: new RateLimiterRedis({
        ...common,
        storeClient: calls.client,
        useRedisPackage: true,
        rejectIfRedisNotReady: true,
      }),
      calls,
    };
    calls.onBack(() => this.#pay());
  }

  async take(key: string): Promise<{ over: boolean; result: RateLimiterRes; where: Where }> {
    if (this.#redis) {
      const { limiter, calls } = this.#redis;
      let sent: Promise<RateLimiterRes> | undefined;
      try {
        const counted = await taken(calls.run(() => (sent = limiter.consume(key))));
        return { ...counted, where: 'redis' };
      } catch {
        const counted = await taken(this.#memory.consume(key));
        return { ...counted, where: sent ? { late: sent } : 'memory' };
      }
    }
    return { ...(await taken(this.#memory.consume(key))), where: 'memory' };
  }

  /** Takes back one failure counted `where`. */
  giveBack(key: string, where: Where): void {
    if (where === 'redis') return this.#inRedis((limiter) => limiter.reward(key, 1));
    void this.#memory.reward(key, 1);
    if (where === 'memory') return;
    const counted = () => this.#inRedis((limiter) => limiter.reward(key, 1));
    // Redis counted it if the call was answered, over the limit or not.
    where.late.then(counted, (result: unknown) => {
      if (result instanceof RateLimiterRes) counted();
    });
  }

  /** Forgets the key's count, here and in Redis. */
  forget(key: string): void {
    void this.#memory.delete(key);
    this.#inRedis((limiter) => limiter.delete(key));
  }

  /** Best effort, never awaited: a change Redis cannot take now waits for it to answer. */
  #inRedis(change: (limiter: RateLimiterRedis) => Promise<unknown>): void {
    if (!this.#redis) return;
    const { limiter, calls } = this.#redis;
    const owe = () => {
      this.#owed.push(change);
      if (this.#owed.length > MAX_OWED) this.#owed.shift();
    };
    if (!calls.available) return owe();
    calls.run(() => change(limiter)).catch(owe);
  }

  #pay(): void {
    const owed = this.#owed;
    this.#owed = [];
    for (const change of owed) this.#inRedis(change);
  }
}

/** The delay owed for `failures` earlier failures of one account. */
export function backoffDelay(failures: number, backoff: BackoffOptions): number {
  const past = failures - backoff.free;
  if (past < 0) return 0;
  // 2 ** 30 already exceeds any cap; larger exponents only risk Infinity arithmetic.
  return Math.min(backoff.maxDelayMs, backoff.firstDelayMs * 2 ** Math.min(past, 30));
}

/**
 * An attempt let through, counted as failed until its end is told: a success, or a failure of
 * the server's own (the database away, a time limit), which is no failure of the person's.
 * A wrong password needs nothing told: it stays counted.
 */
export class Allowed {
  readonly allowed = true;
  readonly delayMs: number;
  readonly #settle: (success: boolean) => void;
  #settled = false;

  constructor(delayMs: number, settle: (success: boolean) => void) {
    this.delayMs = delayMs;
    this.#settle = settle;
  }

  /** Signed in: the pair starts afresh, the address and the account have this failure less. */
  succeeded(): void {
    this.#end(true);
  }

  /** The server could not tell whether the password was right: the attempt counts nothing. */
  refund(): void {
    this.#end(false);
  }

  #end(success: boolean): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#settle(success);
  }
}

/** The answer to an attempt: go ahead after `delayMs`, or wait this many seconds. */
export type Attempt = Allowed | { allowed: false; retryAfter: number };

/**
 * Failed logins, counted over fixed windows that start at the first failure
 * (rate-limiter-flexible), in Redis when there is one so that all server processes share the
 * counts, otherwise (and while Redis is away) in this process's memory. Keyed so that nobody
 * can lock out a person who comes from elsewhere: an account is refused only to the address
 * that failed it, an address only to itself, and failures against an account from everywhere
 * merely slow its answers.
 */
export class LoginLimiter {
  readonly #byPair: Count;
  readonly #byAddress: Count;
  readonly #byAccount: Count;
  readonly #backoff: BackoffOptions;

  constructor(options: LoginLimitOptions) {
    const { pair, address, account } = options;
    this.#byPair = new Count('pair', pair.limit, pair.windowMs, options);
    this.#byAddress = new Count('address', address.limit, address.windowMs, options);
    // Never over its limit: only its count is read.
    this.#byAccount = new Count('account', 2 ** 30, account.windowMs, options);
    this.#backoff = account;
  }

  /**
   * Counts the attempt as failed before its password is checked, so attempts sent in parallel
   * (to any process) cannot outrun the limit; the caller tells how it ended. A refused
   * attempt counts for nothing.
   */
  async attempt(account: string, clientAddress: string): Promise<Attempt> {
    const keys = {
      pair: keyOf(account, clientAddress),
      address: keyOf(clientAddress),
      account: keyOf(account),
    };
    const [pair, address] = await Promise.all([
      this.#byPair.take(keys.pair),
      this.#byAddress.take(keys.address),
    ]);
    const blocked = [pair, address].filter((taken) => taken.over);
    if (blocked.length > 0) {
      this.#byPair.giveBack(keys.pair, pair.where);
      this.#byAddress.giveBack(keys.address, address.where);
      const waitMs = Math.max(...blocked.map((taken) => taken.result.msBeforeNext));
      return { allowed: false, retryAfter: Math.max(1, Math.ceil(waitMs / 1000)) };
    }
    const byAccount = await this.#byAccount.take(keys.account);
    const delayMs = backoffDelay(byAccount.result.consumedPoints - 1, this.#backoff);
    return new Allowed(delayMs, (success) => {
      // The account keeps its other failures, so a brute force elsewhere is not let off by
      // its owner's login.
      if (success) this.#byPair.forget(keys.pair);
      else this.#byPair.giveBack(keys.pair, pair.where);
      this.#byAddress.giveBack(keys.address, address.where);
      this.#byAccount.giveBack(keys.account, byAccount.where);
    });
  }
}
