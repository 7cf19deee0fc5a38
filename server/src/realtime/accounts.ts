import { accountOfToken } from '../auth/tokens.js';
import type { Id, Storage } from '../storage/storage.js';

export interface Account {
  id: Id;
  roleId: number;
}

interface Entry {
  /** The account the database last named for this token. */
  known?: Account;
  /** Until then `known` is used without asking the database again. */
  freshUntil: number;
  usedAt: number;
  lookup?: Promise<Account | undefined> | undefined;
}

/** A token not used for this long is forgotten, known or not. */
const KEEP_UNUSED_MS = 15 * 60_000;

/**
 * Accounts by bearer token, remembered for a few seconds so that a fleet reporting every
 * second does not cost a query per fix. `forget` drops an account at once, and a token
 * revoked in the database stops working within `ttlMs` of the database answering.
 *
 * A lookup that fails is not a refusal: a token the database named before keeps its account
 * until the database answers again, and `resolve` rejects only for a token never seen.
 */
export class AccountCache {
  readonly #storage: Storage;
  readonly #ttlMs: number;
  readonly #maxEntries: number;
  readonly #now: () => number;
  readonly #entries = new Map<string, Entry>();
  #epoch = 0;

  readonly #onLookup: (error?: unknown) => void;

  constructor(
    storage: Storage,
    options: {
      ttlMs: number;
      maxEntries?: number;
      now: () => number;
      /** After a lookup that found its account, or with the error of one that failed. */
      onLookup?: (error?: unknown) => void;
    },
  ) {
    this.#storage = storage;
    this.#onLookup = options.onLookup ?? (() => {});
    this.#ttlMs = options.ttlMs;
    this.#maxEntries = options.maxEntries ?? 10_000;
    this.#now = options.now;
  }

  /** The account of a token looked up a moment ago, without a promise; else undefined. */
  cached(token: string): Account | undefined {
    const entry = this.#entries.get(token);
    if (!entry?.known) return undefined;
    const now = this.#now();
    if (entry.freshUntil <= now) return undefined;
    entry.usedAt = now;
    return entry.known;
  }

  resolve(token: string): Promise<Account | undefined> {
    // Keyed by the token itself: hashing it for every fix was most of the lookup's cost.
    const key = token;
    const now = this.#now();
    let entry = this.#entries.get(key);
    if (entry) {
      entry.usedAt = now;
      if (entry.known && entry.freshUntil > now) return Promise.resolve(entry.known);
      if (entry.lookup) return entry.lookup;
    } else {
      entry = { freshUntil: 0, usedAt: now };
      this.#entries.set(key, entry);
      if (this.#entries.size > this.#maxEntries) {
        const oldest = this.#entries.keys().next().value;
        if (oldest !== undefined) this.#entries.delete(oldest);
      }
    }

    const current = entry;
    const held = () => this.#entries.get(key) === current;
    const lookup = this.#lookup(token).then(
      (account) => {
        current.lookup = undefined;
        // A token found is the database answering; a refused one may never have reached it.
        if (account) this.#onLookup();
        if (!account) {
          if (held()) this.#entries.delete(key);
          return undefined;
        }
        current.known = account;
        current.freshUntil = this.#now() + this.#ttlMs;
        // Newest last: the oldest entry is the one that gives way when the cache is full.
        if (held()) {
          this.#entries.delete(key);
          this.#entries.set(key, current);
        }
        return account;
      },
      (error: unknown) => {
        current.lookup = undefined;
        this.#onLookup(error);
        // The database could not be asked: what it said last still holds, and the next
        // event asks again.
        if (current.known && held()) return current.known;
        if (!current.known && held()) this.#entries.delete(key);
        throw error;
      },
    );
    current.lookup = lookup;
    return lookup;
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
      if (entry.known?.id === userId) this.#entries.delete(key);
    }
  }

  /** Drops tokens unused for a while, so tokens seen once do not stay in memory. */
  sweep(): void {
    const past = this.#now() - Math.max(KEEP_UNUSED_MS, this.#ttlMs);
    for (const [key, entry] of this.#entries) {
      if (entry.usedAt <= past && !entry.lookup) this.#entries.delete(key);
    }
  }
}
