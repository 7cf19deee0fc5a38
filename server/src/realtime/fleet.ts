import type { Id } from '../storage/storage.js';
import type { Boat } from './protocol.js';

export interface Position {
  latitude: number;
  longitude: number;
  /** When the server received the fix, in milliseconds since the epoch. */
  at: number;
}

/** What one server process tells the others. */
export type FleetMessage = { type: 'changed' } | { type: 'forget'; userId: Id };

/**
 * The last known position of every fisherman. In memory for one process; in Redis when
 * several processes serve the same fleet.
 */
export interface FleetState {
  put(userId: Id, position: Position): Promise<void>;
  /** Resolves with whether there was a boat to remove. */
  remove(userId: Id): Promise<boolean>;
  /** The fleet at sea: boats whose last fix is at or after `since`. */
  atSea(since: number): Promise<Boat[]>;
  /** Removes boats last seen before `since`; resolves with how many went. */
  prune(since: number): Promise<number>;
  /** Tells the other processes (none in memory). */
  publish(message: FleetMessage): Promise<void>;
  onMessage(listener: (message: FleetMessage) => void): void;
  close(): Promise<void>;
}

export class MemoryFleet implements FleetState {
  readonly #boats = new Map<Id, Position>();

  async put(userId: Id, position: Position): Promise<void> {
    this.#boats.set(userId, position);
  }

  async remove(userId: Id): Promise<boolean> {
    return this.#boats.delete(userId);
  }

  async atSea(since: number): Promise<Boat[]> {
    const boats: Boat[] = [];
    for (const [userId, { latitude, longitude, at }] of this.#boats) {
      if (at >= since) boats.push({ user_id: userId, latitude, longitude });
    }
    return boats;
  }

  async prune(since: number): Promise<number> {
    let removed = 0;
    for (const [userId, { at }] of this.#boats) {
      if (at < since && this.#boats.delete(userId)) removed += 1;
    }
    return removed;
  }

  async publish(): Promise<void> {}

  onMessage(): void {}

  async close(): Promise<void> {
    this.#boats.clear();
  }
}
