import { randomUUID } from 'node:crypto';
import type { RedisClient } from '../redis.js';
import type { Id } from '../storage/storage.js';
import type { FleetEntry, FleetMessage, FleetState, Position } from './fleet.js';

export type { RedisClient } from '../redis.js';

// Stale boats leave the hash and the time index together, so a fix written meanwhile by
// another process is never lost to a prune that read the fleet a moment earlier.
const PRUNE = `
local stale = redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', '(' .. ARGV[1])
for _, id in ipairs(stale) do
  redis.call('HDEL', KEYS[1], id)
  redis.call('ZREM', KEYS[2], id)
end
return #stale`;

// A boat moves only to a later fix, whichever process heard the earlier one. Entries written
// before fix times were kept ([latitude, longitude, at]) count their time of arrival.
const MOVE = `
local old = redis.call('HGET', KEYS[1], ARGV[1])
if not old and ARGV[5] == '1' then return 0 end
if old then
  local ok, value = pcall(cjson.decode, old)
  if ok and type(value) == 'table' then
    local last = tonumber(value[4] or value[3])
    if last and last >= tonumber(ARGV[3]) then return 0 end
  end
end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('ZADD', KEYS[2], ARGV[4], ARGV[1])
return 1`;

function isMessage(value: unknown): value is FleetMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Record<string, unknown>;
  return (
    message.type === 'changed' || (message.type === 'forget' && typeof message.userId === 'string')
  );
}

/**
 * The fleet in Redis, shared by every process: a hash of user →
 * [latitude, longitude, heard at, fixed at], a sorted set of user by time heard for pruning, and a channel on which processes say that the
 * fleet changed or that an account is gone.
 */
export class RedisFleet implements FleetState {
  readonly #commands: RedisClient;
  readonly #subscriber: RedisClient;
  readonly #positions: string;
  readonly #seen: string;
  /** User by the last time a process saw a socket of it connected. */
  readonly #live: string;
  readonly #channel: string;
  readonly #listeners: ((message: FleetMessage) => void)[] = [];
  /** Marks this process's own messages, which come back to it on the channel. */
  readonly #origin = randomUUID();
  #subscribed: Promise<void> | undefined;

  /** `commands` and `subscriber` are connected clients; the caller closes them. */
  constructor(commands: RedisClient, subscriber: RedisClient, prefix = 'sarwa-tirtala:') {
    this.#commands = commands;
    this.#subscriber = subscriber;
    this.#positions = `${prefix}fleet:positions`;
    this.#seen = `${prefix}fleet:seen`;
    this.#live = `${prefix}fleet:live`;
    this.#channel = `${prefix}fleet:events`;
  }

  /** Resolves once messages from other processes arrive. */
  async listen(): Promise<void> {
    this.#subscribed ??= this.#subscriber.subscribe(this.#channel, (text) => {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      if (!isMessage(message) || (message as { origin?: unknown }).origin === this.#origin) return;
      for (const listener of this.#listeners) listener(message);
    });
    await this.#subscribed;
  }

  async move(
    userId: Id,
    { latitude, longitude, fixedAt, heardAt }: Position,
    onlyAtSea = false,
  ): Promise<boolean> {
    const moved = await this.#commands.eval(MOVE, {
      keys: [this.#positions, this.#seen],
      arguments: [
        userId,
        JSON.stringify([latitude, longitude, heardAt, fixedAt]),
        String(fixedAt),
        String(heardAt),
        onlyAtSea ? '1' : '0',
      ],
    });
    return Number(moved) === 1;
  }

  async remove(userId: Id): Promise<boolean> {
    const [removed] = await this.#commands
      .multi()
      .hDel(this.#positions, userId)
      .zRem(this.#seen, userId)
      .zRem(this.#live, userId)
      .exec();
    return Number(removed) > 0;
  }

  async markLive(userIds: readonly Id[], at: number): Promise<void> {
    if (userIds.length === 0) return;
    await this.#commands.zAdd(
      this.#live,
      userIds.map((value) => ({ score: at, value })),
    );
  }

  async atSea(since: number): Promise<FleetEntry[]> {
    const [stored, live] = await Promise.all([
      this.#commands.hGetAll(this.#positions),
      this.#commands.zRangeWithScores(this.#live, 0, -1),
    ]);
    const liveAt = new Map(live.map(({ value, score }) => [value, score]));
    const boats: FleetEntry[] = [];
    for (const [userId, text] of Object.entries(stored)) {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        continue;
      }
      if (!Array.isArray(value) || value.length < 3) continue;
      const [latitude, longitude, heardAt, fixedAt = heardAt] = value as unknown[];
      if (typeof latitude !== 'number' || typeof longitude !== 'number') continue;
      if (typeof heardAt !== 'number' || typeof fixedAt !== 'number' || heardAt < since) continue;
      const entry: FleetEntry = { userId, latitude, longitude, fixedAt, heardAt };
      const at = liveAt.get(userId);
      if (at !== undefined) entry.liveAt = at;
      boats.push(entry);
    }
    return boats;
  }

  async heardBetween(from: number, to: number): Promise<boolean> {
    const counts = await Promise.all(
      [this.#seen, this.#live].map((key) => this.#commands.zCount(key, `(${from}`, to)),
    );
    return counts.some((count) => count > 0);
  }

  async prune(since: number): Promise<number> {
    const removed = await this.#commands.eval(PRUNE, {
      keys: [this.#positions, this.#seen],
      arguments: [String(since)],
    });
    await this.#commands.zRemRangeByScore(this.#live, '-inf', `(${since}`);
    return Number(removed);
  }

  async publish(message: FleetMessage): Promise<void> {
    await this.#commands.publish(
      this.#channel,
      JSON.stringify({ ...message, origin: this.#origin }),
    );
  }

  onMessage(listener: (message: FleetMessage) => void): void {
    this.#listeners.push(listener);
  }

  async close(): Promise<void> {
    this.#listeners.length = 0;
    if (this.#subscribed && this.#subscriber.isOpen) {
      await this.#subscriber.unsubscribe(this.#channel);
    }
  }
}
