import { accountOfToken, tokenHash } from '../auth/tokens.js';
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
  /** The token's hash, kept for the lookups ahead of time. */
  hash?: string;
  /** The query that asks about this token ahead of time, with others, while it runs. */
  refresh?: Promise<void> | undefined;
}

/** A token not used for this long is forgotten, known or not. */
const KEEP_UNUSED_MS = 15 * 60_000;
/**
 * A token used within this share of its trust's end is asked about again ahead of time,
 * together with the others due, so that a busy token never waits for a lookup of its own.
 */
const REFRESH_WITHIN = 0.15;
/** The most tokens asked about in one query. */
const REFRESH_MAX = 1000;
/** This many tokens due are asked about at once, without waiting for the turn to end. */
const REFRESH_AT_ONCE = 200;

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
  /** Tokens in use whose trust ends soon or has ended, asked about together on the next turn. */
  #due = new Map<string, Entry>();
  /** Settles once the tokens in `#due` have their answer (or the query failed). */
  #nextRefresh: { settled: Promise<void>; answered: () => void } | undefined;
  #refreshing = false;
  /** When a refresh last failed: while the database is away they are tried once a second. */
  #refreshFailedAt = -Infinity;
  #closed = false;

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
    this.#refreshSoon(token, entry, now);
    return entry.known;
  }

  #refreshSoon(token: string, entry: Entry, now: number): void {
    if (entry.freshUntil - now > this.#ttlMs * REFRESH_WITHIN || this.#due.has(token)) return;
    if (this.#closed || now - this.#refreshFailedAt < 1000) return;
    void this.#enqueue(token, entry);
  }

  /** Puts the token among those asked about together; resolves once they are answered. */
  #enqueue(token: string, entry: Entry): Promise<void> {
    if (!this.#nextRefresh) {
      let answered!: () => void;
      const settled = new Promise<void>((resolve) => (answered = resolve));
      this.#nextRefresh = { settled, answered };
    }
    const { settled } = this.#nextRefresh;
    entry.refresh = settled;
    if (this.#due.has(token)) return settled;
    this.#due.set(token, entry);
    if (this.#refreshing) return settled;
    // The rest of the turn's events may bring more tokens due; a full batch need not wait.
    if (this.#due.size === 1) setImmediate(() => void this.#refresh());
    else if (this.#due.size === REFRESH_AT_ONCE) queueMicrotask(() => void this.#refresh());
    return settled;
  }

  /** One query for every token due; what it says holds as a lookup's answer does. */
  async #refresh(): Promise<void> {
    if (this.#refreshing) return;
    this.#refreshing = true;
    try {
      while (this.#due.size > 0) {
        if (this.#closed) return;
        const due = [...this.#due].slice(0, REFRESH_MAX);
        for (const [token] of due) this.#due.delete(token);
        const hashes = due.map(([token, entry]) => (entry.hash ??= tokenHash(token)));
        const epoch = this.#epoch;
        // A token whose trust ends while the query runs waits for its answer, not for its own.
        const next = this.#nextRefresh!;
        const settled = next.settled;
        if (this.#due.size === 0) this.#nextRefresh = undefined;
        try {
          let users;
          try {
            users = await this.#storage.findUsersByTokens(hashes);
          } catch (error) {
            // What the database said last holds until the trust ends; then each is asked alone.
            this.#refreshFailedAt = this.#now();
            this.#onLookup(error);
            return;
          }
          this.#onLookup();
          // An account forgotten meanwhile may have been read before it was deleted.
          if (epoch !== this.#epoch) continue;
          due.forEach(([token, entry], index) => {
            if (this.#entries.get(token) !== entry || entry.lookup) return;
            const user = users.get(hashes[index]!);
            if (!user) {
              // Revoked or lapsed: the next use asks on its own, and is refused.
              this.#entries.delete(token);
              return;
            }
            entry.known = { id: user.id, roleId: user.roleId };
            entry.freshUntil = this.#now() + this.#ttlMs;
          });
        } finally {
          for (const [, entry] of due) if (entry.refresh === settled) entry.refresh = undefined;
          if (this.#nextRefresh !== next) next.answered();
        }
      }
    } finally {
      this.#refreshing = false;
      // Those left after a failure are asked about alone when next used.
      for (const [, entry] of this.#due) entry.refresh = undefined;
      this.#due.clear();
      this.#nextRefresh?.answered();
      this.#nextRefresh = undefined;
    }
  }

  /**
   * A token's account once the query that asked about it ahead of time settled: what the
   * database said, or what it said last when it could not be asked.
   */
  #afterRefresh(token: string, entry: Entry): Promise<Account | undefined> {
    if (this.#entries.get(token) === entry && entry.known) return Promise.resolve(entry.known);
    return this.resolve(token);
  }

  resolve(token: string): Promise<Account | undefined> {
    // Keyed by the token itself: hashing it for every fix was most of the lookup's cost.
    const key = token;
    const now = this.#now();
    let entry = this.#entries.get(key);
    if (entry) {
      entry.usedAt = now;
      if (entry.known && entry.freshUntil > now) {
        this.#refreshSoon(key, entry, now);
        return Promise.resolve(entry.known);
      }
      if (entry.lookup) return entry.lookup;
      const current = entry;
      if (current.refresh) return current.refresh.then(() => this.#afterRefresh(key, current));
      // Known before: asked about again with the others due, in one query.
      if (current.known && !this.#closed) {
        return this.#enqueue(key, current).then(() => this.#afterRefresh(key, current));
      }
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

  /** No more lookups ahead of time. */
  close(): void {
    this.#closed = true;
    this.#due.clear();
  }

  /** Drops tokens unused for a while, so tokens seen once do not stay in memory. */
  sweep(): void {
    const past = this.#now() - Math.max(KEEP_UNUSED_MS, this.#ttlMs);
    for (const [key, entry] of this.#entries) {
      if (entry.usedAt <= past && !entry.lookup) this.#entries.delete(key);
    }
  }
}
