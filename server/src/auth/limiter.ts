import { createHash } from 'node:crypto';
import {
  RateLimiterMemory,
  RateLimiterRedis,
  RateLimiterRes,
  type RateLimiterAbstract,
} from 'rate-limiter-flexible';
import type { RedisClient } from '../redis.js';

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
  redis?: RedisClient | undefined;
  /** Keeps apart the counts of servers that share one Redis (tests). */
  keyPrefix?: string;
}

/** The answer to an attempt: go ahead after `delayMs`, or wait this many seconds. */
export type Attempt = { allowed: true; delayMs: number } | { allowed: false; retryAfter: number };

function limiter(name: string, points: number, windowMs: number, options: LoginLimitOptions) {
  const common = {
    keyPrefix: `${options.keyPrefix ?? 'sarwa-tirtala:login'}:${name}`,
    points,
    duration: Math.ceil(windowMs / 1000),
  };
  const memory = new RateLimiterMemory(common);
  if (!options.redis) return memory;
  // While Redis is unreachable the process counts alone rather than refusing every login.
  return new RateLimiterRedis({
    ...common,
    storeClient: options.redis,
    useRedisPackage: true,
    rejectIfRedisNotReady: true,
    insuranceLimiter: memory,
  });
}

/** Counts are kept under a hash: Redis holds no telephone number or client address. */
const keyOf = (...parts: string[]) =>
  createHash('sha256').update(parts.join('\n'), 'utf8').digest('base64url');

/** One more failure in `limiter`'s count: its state, and whether that went over the limit. */
async function take(
  limiter: RateLimiterAbstract,
  key: string,
): Promise<{ over: boolean; result: RateLimiterRes }> {
  try {
    return { over: false, result: await limiter.consume(key) };
  } catch (result) {
    if (result instanceof RateLimiterRes) return { over: true, result };
    throw result;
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
 * Failed logins, counted over fixed windows that start at the first failure
 * (rate-limiter-flexible), in Redis when there is one so that all server processes share the
 * counts, otherwise in this process's memory. Keyed so that nobody can lock out a person who
 * comes from elsewhere: an account is refused only to the address that failed it, an
 * address only to itself, and failures against an account from everywhere merely slow its
 * answers.
 */
export class LoginLimiter {
  readonly #byPair: RateLimiterAbstract;
  readonly #byAddress: RateLimiterAbstract;
  readonly #byAccount: RateLimiterAbstract;
  readonly #backoff: BackoffOptions;

  constructor(options: LoginLimitOptions) {
    this.#byPair = limiter('pair', options.pair.limit, options.pair.windowMs, options);
    this.#byAddress = limiter('address', options.address.limit, options.address.windowMs, options);
    // Never over its limit: only its count is read.
    this.#byAccount = limiter('account', 2 ** 30, options.account.windowMs, options);
    this.#backoff = options.account;
  }

  /**
   * Counts the attempt as failed before its password is checked, so attempts sent in parallel
   * (to any process) cannot outrun the limit. A refused attempt counts for nothing.
   */
  async attempt(account: string, clientAddress: string): Promise<Attempt> {
    const keys = this.#keys(account, clientAddress);
    const [pair, address] = await Promise.all([
      take(this.#byPair, keys.pair),
      take(this.#byAddress, keys.address),
    ]);
    const blocked = [pair, address].filter((taken) => taken.over);
    if (blocked.length > 0) {
      await Promise.all([
        this.#byPair.reward(keys.pair, 1),
        this.#byAddress.reward(keys.address, 1),
      ]);
      const waitMs = Math.max(...blocked.map((taken) => taken.result.msBeforeNext));
      return { allowed: false, retryAfter: Math.max(1, Math.ceil(waitMs / 1000)) };
    }
    const { result } = await take(this.#byAccount, keys.account);
    return { allowed: true, delayMs: backoffDelay(result.consumedPoints - 1, this.#backoff) };
  }

  /**
   * The attempt succeeded: the pair starts afresh, the address and the account have one
   * failure less. The account keeps its other failures, so a brute force elsewhere is not
   * let off by its owner's login.
   */
  async succeeded(account: string, clientAddress: string): Promise<void> {
    const keys = this.#keys(account, clientAddress);
    await Promise.all([
      this.#byPair.delete(keys.pair),
      this.#byAddress.reward(keys.address, 1),
      this.#byAccount.reward(keys.account, 1),
    ]);
  }

  #keys(account: string, clientAddress: string) {
    return {
      pair: keyOf(account, clientAddress),
      address: keyOf(clientAddress),
      account: keyOf(account),
    };
  }
}
