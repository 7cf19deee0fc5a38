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

export interface LoginLimitOptions {
  /** Failed logins allowed per telephone number. */
  phone: LimitOptions;
  /** Failed logins allowed per client address. */
  address: LimitOptions;
  /** Shared by every server process on it; unset: this process alone counts. */
  redis?: RedisClient | undefined;
  /** Keeps apart the counts of servers that share one Redis (tests). */
  keyPrefix?: string;
}

/** The answer to an attempt: go ahead, or wait this many seconds. */
export type Attempt = { allowed: true } | { allowed: false; retryAfter: number };

function limiter(name: string, limit: LimitOptions, options: LoginLimitOptions) {
  const common = {
    keyPrefix: `${options.keyPrefix ?? 'sarwa-tirtala:login'}:${name}`,
    points: limit.limit,
    duration: Math.ceil(limit.windowMs / 1000),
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
const keyOf = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64url');

/** A failure in `limiter`'s count: the RateLimiterRes when over the limit, else undefined. */
async function take(
  limiter: RateLimiterAbstract,
  key: string,
): Promise<RateLimiterRes | undefined> {
  try {
    await limiter.consume(key);
    return undefined;
  } catch (result) {
    if (result instanceof RateLimiterRes) return result;
    throw result;
  }
}

/**
 * Failed logins per telephone number and per client address, over a fixed window that starts
 * at the first failure (rate-limiter-flexible): in Redis when there is one, so all server
 * processes share the count, otherwise in this process's memory.
 */
export class LoginLimiter {
  readonly #byPhone: RateLimiterAbstract;
  readonly #byAddress: RateLimiterAbstract;

  constructor(options: LoginLimitOptions) {
    this.#byPhone = limiter('phone', options.phone, options);
    this.#byAddress = limiter('address', options.address, options);
  }

  /**
   * Counts the attempt as failed before its password is checked, so attempts sent in parallel
   * (to any process) cannot outrun the limit. A refused attempt counts for nothing.
   */
  async attempt(phoneNumber: string, clientAddress: string): Promise<Attempt> {
    const [phone, address] = [keyOf(phoneNumber), keyOf(clientAddress)];
    const over = await Promise.all([take(this.#byPhone, phone), take(this.#byAddress, address)]);
    const blocked = over.filter((result) => result !== undefined);
    if (blocked.length === 0) return { allowed: true };
    await Promise.all([this.#byPhone.reward(phone, 1), this.#byAddress.reward(address, 1)]);
    const waitMs = Math.max(...blocked.map((result) => result.msBeforeNext));
    return { allowed: false, retryAfter: Math.max(1, Math.ceil(waitMs / 1000)) };
  }

  /** The attempt succeeded: the number starts afresh, the address has one failure less. */
  async succeeded(phoneNumber: string, clientAddress: string): Promise<void> {
    const [phone, address] = [keyOf(phoneNumber), keyOf(clientAddress)];
    await Promise.all([this.#byPhone.delete(phone), this.#byAddress.reward(address, 1)]);
  }
}
