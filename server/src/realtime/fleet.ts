import {
  compactBoat,
  fixTimeText,
  type Boat,
  type CompactBoat,
  type CompactFleetMessage,
} from '@sarwa-tirtala/protocol';
import type { Id } from '../storage/storage.js';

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
    fixed_at: fixTimeText(entry.fixedAt),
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

/** The fleet at `now` as "receive-fleet" entries. */
export function compactBoatsOf(
  entries: readonly FleetEntry[],
  now: number,
  gapMs: number,
): CompactBoat[] {
  return entries.map((entry) =>
    compactBoat(
      entry.userId,
      entry.latitude,
      entry.longitude,
      entry.fixedAt,
      now - entry.heardAt >= gapMs,
    ),
  );
}

const sameBoat = (a: CompactBoat, b: CompactBoat) =>
  a[1] === b[1] && a[2] === b[2] && a[3] === b[3] && a[4] === b[4];

/**
 * Turns each broadcast's fleet into a "receive-fleet" message: what changed since the previous
 * one, and the whole fleet every `fullEveryMs` so that a phone that missed a delta heals.
 */
export class FleetDeltas {
  readonly #fullEveryMs: number;
  #last = new Map<Id, CompactBoat>();
  #fullAt = -Infinity;

  constructor(fullEveryMs: number) {
    this.#fullEveryMs = fullEveryMs;
  }

  next(boats: CompactBoat[], now: number): CompactFleetMessage {
    const previous = this.#last;
    const current = new Map<Id, CompactBoat>();
    for (const boat of boats) current.set(boat[0], boat);
    this.#last = current;
    if (now - this.#fullAt >= this.#fullEveryMs) {
      this.#fullAt = now;
      return { full: true, boats };
    }
    const changed: CompactBoat[] = [];
    for (const boat of boats) {
      const before = previous.get(boat[0]);
      if (!before || !sameBoat(before, boat)) changed.push(boat);
    }
    const gone: Id[] = [];
    for (const userId of previous.keys()) if (!current.has(userId)) gone.push(userId);
    return { full: false, boats: changed, gone };
  }
}
