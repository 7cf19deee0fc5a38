import { accountOfToken, tokenHash } from '../auth/tokens.js';
import type { Id, Storage } from '../storage/storage.js';

export interface Account {
  id: Id;
  roleId: number;
}

interface Entry {
  expires: number;
  account: Promise<Account | undefined>;
  userId?: Id;
}

/**
 * Accounts by bearer token, remembered for a few seconds so that a fleet reporting every
 * second does not cost a query per fix. Only found accounts are kept; `forget` drops an
 * account at once, and a token revoked in the database stops working within `ttlMs`.
 * `resolve` rejects when the database could not be asked: that is not a refused token.
 */
export class AccountCache {
  readonly #storage: Storage;
  readonly #ttlMs: number;
  readonly #maxEntries: number;
  readonly #now: () => number;
  readonly #entries = new Map<string, Entry>();
  #epoch = 0;

  constructor(
    storage: Storage,
    options: { ttlMs: number; maxEntries?: number; now: () => number },
  ) {
    this.#storage = storage;
    this.#ttlMs = options.ttlMs;
    this.#maxEntries = options.maxEntries ?? 10_000;
    this.#now = options.now;
  }

  resolve(token: string): Promise<Account | undefined> {
    const key = tokenHash(token);
    const now = this.#now();
    const cached = this.#entries.get(key);
    if (cached && cached.expires > now) return cached.account;

    const entry: Entry = { expires: now + this.#ttlMs, account: this.#lookup(token) };
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    if (this.#entries.size > this.#maxEntries) {
      const oldest = this.#entries.keys().next().value;
      if (oldest !== undefined) this.#entries.delete(oldest);
    }
    entry.account = entry.account.then(
      (account) => {
        if (account) entry.userId = account.id;
        else if (this.#entries.get(key) === entry) this.#entries.delete(key);
        return account;
      },
      (error: unknown) => {
        // A lookup that failed says nothing about the token: the next event asks again.
        if (this.#entries.get(key) === entry) this.#entries.delete(key);
        throw error;
      },
    );
    return entry.account;
  }

  async #lookup(token: string): Promise<Account | undefined> {
    // An account forgotten while the query ran may have been read before it was deleted.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const epoch = this.#epoch;
      const user = await accountOfToken(this.#storage, token);
      if (epoch === this.#epoch) return user && { id: user.id, roleId: user.roleId };
    }
    return undefined;
  }

  /** The account is gone or its tokens were revoked: stop trusting any cached token of it. */
  forget(userId: Id): void {
    this.#epoch += 1;
    for (const [key, entry] of this.#entries) {
      if (entry.userId === userId) this.#entries.delete(key);
    }
  }

  /** Drops expired entries, so tokens seen once do not stay in memory. */
  sweep(): void {
    const now = this.#now();
    for (const [key, entry] of this.#entries) {
      if (entry.expires <= now) this.#entries.delete(key);
    }
  }
}
