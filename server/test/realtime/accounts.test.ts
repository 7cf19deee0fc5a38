/*
 * Drives the account cache with a clock moved by hand and a storage that counts token lookups, so
 * the tests can check both the answers and the number of queries behind them. Tokens are first
 * resolved one by one; a later step of the clock, set against a trust period of ten seconds, then
 * decides whether the cache answers from memory, asks ahead of time or makes the caller wait.
 */
import { describe, expect, it } from 'vitest';
import { tokenHash } from '../../src/auth/tokens.js';
import { AccountCache } from '../../src/realtime/accounts.js';
import { SqliteStorage } from '../../src/storage/sqlite.js';
import type { Storage } from '../../src/storage/storage.js';
import { account, waitFor } from './helpers.js';

/** A real storage whose token lookups are counted, and whose batched one can be held back. */
function counted() {
  const calls = { single: 0, many: 0 };
  // Resolved from the start, so batched lookups pass straight through until a test calls hold.
  let gate: Promise<void> = Promise.resolve();
  const base = SqliteStorage.open(':memory:');
  const storage = new Proxy(base, {
    get(target, key) {
      if (key === 'findUserByToken') {
        return (hash: string, since?: number) => {
          calls.single += 1;
          return target.findUserByToken(hash, since);
        };
      }
      if (key === 'findUsersByTokens') {
        return async (hashes: string[], since?: number) => {
          // Counted before the gate, so a test can see that a lookup has begun while its answer is
          // still held back.
          calls.many += 1;
          await gate;
          return target.findUsersByTokens(hashes, since);
        };
      }
      const value: unknown = Reflect.get(target, key);
      // Bound to the real storage, so calls that a method makes on itself bypass this proxy and
      // are not counted.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as Storage;
  const hold = () => {
    // The promise runs its executor at once, so this is assigned before hold returns it.
    let release!: () => void;
    gate = new Promise((resolve) => (release = resolve));
    return release;
  };
  return { storage, calls, hold };
}

describe('the account cache', () => {
  it('asks about the tokens in use together before their trust ends, and drops a revoked one', async () => {
    const { storage, calls } = counted();
    const clock = { now: 1_000_000 };
    const cache = new AccountCache(storage, { ttlMs: 10_000, now: () => clock.now });
    const fishermen = await Promise.all([1, 2, 3].map(() => account(storage)));
    for (const { token } of fishermen) await cache.resolve(token);
    expect(calls).toEqual({ single: 3, many: 0 });

    await storage.revokeToken(tokenHash(fishermen[2]!.token));
    // Nine of the ten seconds have passed: the tokens are still trusted, but near enough to the
    // end for reading them to start the shared lookup.
    clock.now += 9_000;
    // Still trusted until the answer comes.
    for (const { token } of fishermen) expect(cache.cached(token)).toBeDefined();
    await waitFor(() => calls.many === 1, 'the lookup ahead of time');
    await waitFor(() => cache.cached(fishermen[2]!.token) === undefined, 'the revoked token');

    // Now 14 s after the first lookups but 5 s after the shared one, so an answer from memory
    // shows that the shared lookup renewed the trust.
    clock.now += 5_000;
    expect(cache.cached(fishermen[0]!.token)?.id).toBe(fishermen[0]!.user.id);
    expect(await cache.resolve(fishermen[1]!.token)).toMatchObject({ id: fishermen[1]!.user.id });
    expect(await cache.resolve(fishermen[2]!.token)).toBeUndefined();
    // Only the revoked token was asked about again on its own.
    expect(calls).toEqual({ single: 4, many: 1 });
  });

  it('asks about tokens whose trust has ended in one query, keeping them while it fails', async () => {
    const { storage, calls } = counted();
    const failing = { now: false };
    const flaky = new Proxy(storage, {
      get(target, key) {
        // Rejects before the counting storage is reached, so the failed query does not appear in
        // the counts at the end.
        if (key === 'findUsersByTokens' && failing.now) {
          return () => Promise.reject(new Error('database down'));
        }
        const value: unknown = Reflect.get(target, key);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const clock = { now: 1_000_000 };
    const cache = new AccountCache(flaky, { ttlMs: 10_000, now: () => clock.now });
    const fishermen = await Promise.all([1, 2, 3].map(() => account(storage)));
    for (const { token } of fishermen) await cache.resolve(token);
    await storage.revokeToken(tokenHash(fishermen[2]!.token));
    // Resolves the tokens in the same turn instead of one after another, which lets the cache
    // gather them into one query.
    const ids = () =>
      Promise.all(fishermen.map(async ({ token }) => (await cache.resolve(token))?.id));

    clock.now += 30_000;
    failing.now = true;
    // The revoked token still yields its account here, because the failed query could not tell the
    // cache otherwise.
    expect(await ids()).toEqual(fishermen.map(({ user }) => user.id));
    failing.now = false;
    clock.now += 30_000;
    expect(await ids()).toEqual([fishermen[0]!.user.id, fishermen[1]!.user.id, undefined]);
    // Three tokens at once: one query each time, and one of its own for the revoked token.
    expect(calls).toEqual({ single: 4, many: 1 });
  });

  it('lets a token whose trust ends while its lookup ahead of time runs wait for that answer', async () => {
    const { storage, calls, hold } = counted();
    const clock = { now: 1_000_000 };
    const cache = new AccountCache(storage, { ttlMs: 10_000, now: () => clock.now });
    const fisherman = await account(storage);
    await cache.resolve(fisherman.token);
    const release = hold();
    clock.now += 9_000;
    // Called for its side effect: a read at 9 s starts the lookup ahead of time, which the gate
    // then holds.
    cache.cached(fisherman.token);
    await waitFor(() => calls.many === 1, 'the lookup ahead of time');

    // Eleven seconds in, the old trust is over while the lookup still hangs, so there is nothing
    // to answer from memory.
    clock.now += 2_000;
    expect(cache.cached(fisherman.token)).toBeUndefined();
    const resolved = cache.resolve(fisherman.token);
    release();
    expect(await resolved).toMatchObject({ id: fisherman.user.id });
    // The single count stays at 1, so resolve joined the running lookup instead of starting its
    // own.
    expect(calls).toEqual({ single: 1, many: 1 });
  });
});
