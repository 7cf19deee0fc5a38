import type { Id } from '../storage/storage.js';
import type { Boat } from './protocol.js';

export interface Position {
  latitude: number;
  longitude: number;
  /** When the phone took the fix, in milliseconds since the epoch. */
  fixedAt: number;
  /** When the server received it, by the server's clock. */
  heardAt: number;
}

/** One boat as the fleet keeps it. */
export interface FleetEntry extends Position {
  userId: Id;
}

/** What one server process tells the others. */
export type FleetMessage = { type: 'changed' } | { type: 'forget'; userId: Id };

/**
 * The last known position of every fisherman. In memory for one process; in Redis when
 * several processes serve the same fleet.
 */
export interface FleetState {
  /**
   * Moves the boat to `position`, unless it already stands at a fix taken at the same time
   * or later (a backlog arriving after a newer fix); resolves with whether it moved. With
   * `onlyAtSea`, a boat that is not on the live map stays off it.
   */
  move(userId: Id, position: Position, onlyAtSea?: boolean): Promise<boolean>;
  /** Resolves with whether there was a boat to remove. */
  remove(userId: Id): Promise<boolean>;
  /** The fleet at sea: boats last heard at or after `since`. */
  atSea(since: number): Promise<FleetEntry[]>;
  /** Whether some boat was last heard after `from` and at or before `to`. */
  heardBetween(from: number, to: number): Promise<boolean>;
  /** Removes boats last heard before `since`; resolves with how many went. */
  prune(since: number): Promise<number>;
  /** Tells the other processes (none in memory). */
  publish(message: FleetMessage): Promise<void>;
  onMessage(listener: (message: FleetMessage) => void): void;
  close(): Promise<void>;
}

/** The "receive-map" entries of the fleet at `now`: silent for `gapMs` means out of coverage. */
export function boatsOf(entries: readonly FleetEntry[], now: number, gapMs: number): Boat[] {
  return entries.map((entry) => ({
    user_id: entry.userId,
    latitude: entry.latitude,
    longitude: entry.longitude,
    fixed_at: new Date(entry.fixedAt).toISOString(),
    out_of_coverage: now - entry.heardAt >= gapMs,
  }));
}

export class MemoryFleet implements FleetState {
  readonly #boats = new Map<Id, Position>();

  async move(userId: Id, position: Position, onlyAtSea = false): Promise<boolean> {
    const last = this.#boats.get(userId);
    if (last ? last.fixedAt >= position.fixedAt : onlyAtSea) return false;
    this.#boats.set(userId, { ...position });
    return true;
  }

  async remove(userId: Id): Promise<boolean> {
    return this.#boats.delete(userId);
  }

  async atSea(since: number): Promise<FleetEntry[]> {
    const boats: FleetEntry[] = [];
    for (const [userId, position] of this.#boats) {
      if (position.heardAt >= since) boats.push({ userId, ...position });
    }
    return boats;
  }

  async heardBetween(from: number, to: number): Promise<boolean> {
    for (const { heardAt } of this.#boats.values()) {
      if (heardAt > from && heardAt <= to) return true;
    }
    return false;
  }

  async prune(since: number): Promise<number> {
    let removed = 0;
    for (const [userId, { heardAt }] of this.#boats) {
      if (heardAt < since && this.#boats.delete(userId)) removed += 1;
    }
    return removed;
  }

  async publish(): Promise<void> {}

  onMessage(): void {}

  async close(): Promise<void> {
    this.#boats.clear();
  }
}
