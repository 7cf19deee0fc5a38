import type { RedisCalls, RedisClient, RedisConnection } from '../redis.js';
import type { Id } from '../storage/storage.js';
import {
  MemoryFleet,
  type FleetEntry,
  type FleetMessage,
  type FleetState,
  type Position,
} from './fleet.js';
import type { ChannelServer } from './io.js';
import { RedisFleet } from './redisFleet.js';

/**
 * The fleet of this process alone, in memory; or, over the process's Redis connection, the
 * fleet every process shares, with the Socket.IO adapter that joins their sockets.
 */
export async function openFleet(
  io: ChannelServer,
  redis: RedisConnection | undefined,
): Promise<FleetState> {
  if (!redis) return new MemoryFleet();
  // Loaded only for several processes: a single one never needs it.
  const { createAdapter } = await import('@socket.io/redis-adapter');
  io.adapter(createAdapter(redis.commands, redis.subscriber, { key: 'sarwa-tirtala:io' }));
  const shared = new RedisFleet(redis.commands, redis.subscriber);
  await shared.listen();
  return new SharedFleet(shared, redis.calls, redis.subscriber);
}

/**
 * The fleet in Redis, with this process's own copy of it: the fleet as last read, and the
 * boats this process moved since. Every call to Redis is bounded; while Redis is away (or
 * leaves calls unanswered) the copy stands in, so the boats that report to this process go
 * on moving on its listeners' maps, and the others stay where they were last seen. When
 * Redis answers again each process writes back the boats it moved: a boat moves only to a
 * later fix, so what another process heard meanwhile is never undone, and a Redis that came
 * back empty gets the whole fleet again from the processes together.
 */
export class SharedFleet implements FleetState {
  readonly #shared: RedisFleet;
  readonly #calls: RedisCalls;
  #known = new MemoryFleet();
  /** Moves Redis has not taken yet, kept through every new read until it does. */
  readonly #unsent = new Map<Id, Position>();
  /** Boats taken off while Redis was away. */
  readonly #removed = new Set<Id>();
  /**
   * Boats this process moved: the ones it writes back. Another process's boats are its to
   * write, so a boat taken off there meanwhile does not come back from here.
   */
  readonly #mine = new Set<Id>();
  readonly #listeners: ((message: FleetMessage) => void)[] = [];
  #merged: Promise<void> = Promise.resolve();

  /** `subscriber` is the one `shared` listens on, already connected. */
  constructor(shared: RedisFleet, calls: RedisCalls, subscriber: Pick<RedisClient, 'on'>) {
    this.#shared = shared;
    this.#calls = calls;
    shared.onMessage((message) => {
      // Another process took the boat off; the copy must not show it while Redis is away.
      if (message.type !== 'forget') return;
      this.#unsent.delete(message.userId);
      this.#mine.delete(message.userId);
      void this.#known.remove(message.userId);
    });
    calls.onBack(() => {
      this.#merged = this.#merged.then(() => this.#merge()).catch(() => {});
    });
    // Listening again: what other processes merged before then was not heard, so read anew.
    subscriber.on('ready', () => this.#tell({ type: 'changed' }));
  }

  async move(userId: Id, position: Position, onlyAtSea = false): Promise<boolean> {
    this.#removed.delete(userId);
    return this.#orElse(
      async () => {
        const moved = await this.#shared.move(userId, position, onlyAtSea);
        if (moved) {
          await this.#known.move(userId, position);
          this.#mine.add(userId);
        }
        return moved;
      },
      async () => {
        const moved = await this.#known.move(userId, position, onlyAtSea);
        if (moved) {
          this.#unsent.set(userId, position);
          this.#mine.add(userId);
        }
        return moved;
      },
    );
  }

  async remove(userId: Id): Promise<boolean> {
    this.#unsent.delete(userId);
    this.#mine.delete(userId);
    const here = await this.#known.remove(userId);
    return this.#orElse(
      () => this.#shared.remove(userId),
      async () => {
        this.#removed.add(userId);
        return here;
      },
    );
  }

  async atSea(since: number): Promise<FleetEntry[]> {
    return this.#orElse(
      async () => {
        const entries = await this.#shared.atSea(since);
        // A memory fleet's moves take effect when called: no turn per boat for the copy.
        const known = new MemoryFleet();
        for (const { userId, liveAt, ...position } of entries) {
          void known.move(userId, position);
          if (liveAt !== undefined) void known.markLive([userId], liveAt);
        }
        for (const [userId, position] of this.#unsent) void known.move(userId, position);
        this.#known = known;
        return this.#unsent.size === 0 ? entries : known.atSea(since);
      },
      () => this.#known.atSea(since),
    );
  }

  async markLive(userIds: readonly Id[], at: number): Promise<void> {
    await this.#known.markLive(userIds, at);
    await this.#orElse(
      () => this.#shared.markLive(userIds, at),
      async () => {},
    );
  }

  async heardBetween(from: number, to: number): Promise<boolean> {
    return this.#orElse(
      () => this.#shared.heardBetween(from, to),
      () => this.#known.heardBetween(from, to),
    );
  }

  async prune(since: number): Promise<number> {
    const here = await this.#known.prune(since);
    for (const [userId, { heardAt }] of this.#unsent) {
      if (heardAt < since) this.#unsent.delete(userId);
    }
    const left = new Set((await this.#known.atSea(-Infinity)).map((boat) => boat.userId));
    for (const userId of this.#mine) if (!left.has(userId)) this.#mine.delete(userId);
    return this.#orElse(
      () => this.#shared.prune(since),
      async () => here,
    );
  }

  async publish(message: FleetMessage): Promise<void> {
    // Nobody hears it while Redis is away; the merge on its return tells them all.
    await this.#orElse(
      () => this.#shared.publish(message),
      async () => {},
    );
  }

  onMessage(listener: (message: FleetMessage) => void): void {
    this.#listeners.push(listener);
    this.#shared.onMessage(listener);
  }

  async close(): Promise<void> {
    this.#listeners.length = 0;
    await this.#merged;
    await this.#orElse(
      () => this.#shared.close(),
      async () => {},
    );
    await this.#known.close();
  }

  /**
   * `call` to Redis within the bound, or else `fallback`: Redis away, unanswered, or gone in
   * the middle of the call (a move it may have taken is merged again on its return).
   */
  async #orElse<T>(call: () => Promise<T>, fallback: () => Promise<T>): Promise<T> {
    let answer: T;
    try {
      answer = await this.#calls.run(call);
    } catch {
      return fallback();
    }
    return answer;
  }

  /** Redis answers again: the copy is written back, and every map is sent afresh. */
  async #merge(): Promise<void> {
    const unsent = new Map(this.#unsent);
    const removed = [...this.#removed];
    const entries = (await this.#known.atSea(-Infinity)).filter((boat) =>
      this.#mine.has(boat.userId),
    );
    try {
      await Promise.all([
        ...entries.map(({ userId, ...position }) =>
          this.#calls.run(() => this.#shared.move(userId, position)),
        ),
        ...removed.map((userId) => this.#calls.run(() => this.#shared.remove(userId))),
      ]);
      await this.#calls.run(() => this.#shared.publish({ type: 'changed' }));
    } catch {
      // Away again: its next return merges what is still unsent.
      return;
    }
    for (const [userId, position] of unsent) {
      if (this.#unsent.get(userId) === position) this.#unsent.delete(userId);
    }
    for (const userId of removed) this.#removed.delete(userId);
    this.#tell({ type: 'changed' });
  }

  /** Tells this process's own listeners, as a message from another process would. */
  #tell(message: FleetMessage): void {
    for (const listener of this.#listeners) listener(message);
  }
}
