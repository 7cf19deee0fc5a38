import type { RevocationReason, Storage, UserRecord } from '../storage/storage.js';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/** Tokens whose account is recalled; the least recently checked are forgotten first. */
const REMEMBERED_TOKENS = 20_000;
/** Why a session ended is told to its phone for this long after. */
const REASONS_KEPT_MS = 90 * DAY;

export interface SessionOptions {
  /** A token unused this long names nobody any more. */
  idleDays: number;
  now?: () => number;
  /** A token's use is written at most this often by this process. */
  touchEveryMs?: number;
  onError?: (error: unknown) => void;
}

/**
 * Sessions that lapse when left unused. Each token's last use is written at most once an
 * hour per process (the process remembers when it last wrote it), so a fleet reporting every
 * second costs no write per fix; the lapse is therefore exact to within that hour.
 */
export class Sessions {
  readonly #storage: Storage;
  readonly #idleMs: number;
  readonly #now: () => number;
  readonly #touchEveryMs: number;
  readonly #onError: (error: unknown) => void;
  /** When this process last wrote each token's use, by token hash. */
  readonly #written = new Map<string, number>();
  /** The account each token last named, for an SOS while the database cannot be asked. */
  readonly #named = new Map<string, UserRecord>();
  #failureLoggedAt = -Infinity;

  constructor(storage: Storage, options: SessionOptions) {
    this.#storage = storage;
    this.#idleMs = options.idleDays * DAY;
    this.#now = options.now ?? Date.now;
    this.#touchEveryMs = options.touchEveryMs ?? HOUR;
    this.#onError = options.onError ?? (() => {});
  }

  /** The account of a token that has not lapsed; notes the use. */
  async findUser(tokenHash: string): Promise<UserRecord | undefined> {
    const at = this.#now();
    const user = await this.#storage.findUserByToken(tokenHash, at - this.#idleMs);
    this.#note(tokenHash, user);
    if (user) this.#touch(tokenHash, at);
    return user;
  }

  /** The accounts of many tokens that have not lapsed, in one query; notes their use. */
  async findUsers(tokenHashes: string[]): Promise<Map<string, UserRecord>> {
    const at = this.#now();
    const users = await this.#storage.findUsersByTokens(tokenHashes, at - this.#idleMs);
    for (const hash of tokenHashes) this.#note(hash, users.get(hash));
    for (const hash of users.keys()) this.#touch(hash, at);
    return users;
  }

  /** Why a token names nobody, when that is known; a lapse counts by these sessions' idle days. */
  revocation(tokenHash: string): Promise<RevocationReason | undefined> {
    return this.#storage.revocationOf(tokenHash, this.#now() - this.#idleMs);
  }

  /**
   * The account the database last named for this token, as this process heard it; only for
   * what must not wait for the database (an SOS), since a token revoked meanwhile is unknown.
   */
  recall(tokenHash: string): UserRecord | undefined {
    return this.#named.get(tokenHash);
  }

  #note(tokenHash: string, user: UserRecord | undefined): void {
    this.#named.delete(tokenHash);
    if (!user) return;
    // The password's hash is not kept: nothing recalled signs anybody in.
    this.#named.set(tokenHash, { ...user, passwordHash: '' });
    if (this.#named.size > REMEMBERED_TOKENS) this.#named.delete(this.#named.keys().next().value!);
  }

  #touch(tokenHash: string, at: number): void {
    const written = this.#written.get(tokenHash);
    if (written !== undefined && at - written < this.#touchEveryMs) return;
    this.#written.set(tokenHash, at);
    // A use that could not be written is only an hour's precision lost: not retried sooner,
    // and logged once a minute at most, as a database outage fails them all together.
    this.#storage.touchToken(tokenHash, at).catch((error: unknown) => {
      if (at - this.#failureLoggedAt < 60_000) return;
      this.#failureLoggedAt = at;
      this.#onError(error);
    });
  }

  /**
   * Deletes lapsed tokens, and forgets writes old enough to be due again and reasons old enough
   * that no phone still waits to hear them.
   */
  async prune(): Promise<number> {
    const at = this.#now();
    for (const [hash, written] of this.#written) {
      if (at - written >= this.#touchEveryMs) this.#written.delete(hash);
    }
    return this.#storage.pruneTokens(at - this.#idleMs, { forgetBefore: at - REASONS_KEPT_MS, at });
  }

  /** The storage as the server uses it: every token check (REST and realtime) comes here. */
  guarded(): Storage {
    return new Proxy(this.#storage, {
      get: (target, key) => {
        if (key === 'findUserByToken') return (hash: string) => this.findUser(hash);
        if (key === 'findUsersByTokens') return (hashes: string[]) => this.findUsers(hashes);
        if (key === 'revocationOf') return (hash: string) => this.revocation(hash);
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }
}
