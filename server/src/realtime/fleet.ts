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
  /** The last time some process saw a socket of it connected (`markLive`). */
  liveAt?: number;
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
  /**
   * These accounts have a socket connected to this process at `at`: their boats are not out of
   * coverage for the gap after it, fix or no fix.
   */
  markLive(userIds: readonly Id[], at: number): Promise<void>;
  /** The fleet at sea: boats last heard at or after `since`. */
  atSea(since: number): Promise<FleetEntry[]>;
  /** Whether some boat was last heard, or last marked live, after `from` and at or before `to`. */
  heardBetween(from: number, to: number): Promise<boolean>;
  /** Removes boats last heard before `since`; resolves with how many went. */
  prune(since: number): Promise<number>;
  /** Tells the other processes (none in memory). */
  publish(message: FleetMessage): Promise<void>;
  onMessage(listener: (message: FleetMessage) => void): void;
  close(): Promise<void>;
}

/** How the fleet is shown at one moment: its time, and the accounts connected to this process. */
export interface Moment {
  now: number;
  /** A boat silent this long is out of coverage, unless connected. */
  gapMs: number;
  connected: ReadonlySet<Id>;
}

/**
 * A boat from which no fix has come for the gap is out of coverage, unless a socket of it is
 * connected here or was to any process within the gap: then only its position is not updated
 * (a boat at anchor).
 */
export function coverageOf(
  entry: FleetEntry,
  { now, gapMs, connected }: Moment,
): { outOfCoverage: boolean; notUpdated: boolean } {
  const silent = now - entry.heardAt >= gapMs;
  const live =
    connected.has(entry.userId) || (entry.liveAt !== undefined && now - entry.liveAt < gapMs);
  return { outOfCoverage: silent && !live, notUpdated: silent && live };
}

/** The "receive-map" entries of the fleet at a moment. */
export function boatsOf(entries: readonly FleetEntry[], moment: Moment): Boat[] {
  return entries.map((entry) => {
    const { outOfCoverage, notUpdated } = coverageOf(entry, moment);
    const boat: Boat = {
      user_id: entry.userId,
      latitude: entry.latitude,
      longitude: entry.longitude,
      fixed_at: fixTimeText(entry.fixedAt),
      out_of_coverage: outOfCoverage,
    };
    if (notUpdated) boat.not_updated = true;
    return boat;
  });
}

export class MemoryFleet implements FleetState {
  readonly #boats = new Map<Id, Position>();
  readonly #liveAt = new Map<Id, number>();

  async move(userId: Id, position: Position, onlyAtSea = false): Promise<boolean> {
    const last = this.#boats.get(userId);
    if (last ? last.fixedAt >= position.fixedAt : onlyAtSea) return false;
    this.#boats.set(userId, { ...position });
    return true;
  }

  async remove(userId: Id): Promise<boolean> {
    this.#liveAt.delete(userId);
    return this.#boats.delete(userId);
  }

  async markLive(userIds: readonly Id[], at: number): Promise<void> {
    for (const userId of userIds) this.#liveAt.set(userId, at);
  }

  async atSea(since: number): Promise<FleetEntry[]> {
    const boats: FleetEntry[] = [];
    for (const [userId, position] of this.#boats) {
      if (position.heardAt < since) continue;
      const liveAt = this.#liveAt.get(userId);
      boats.push(liveAt === undefined ? { userId, ...position } : { userId, ...position, liveAt });
    }
    return boats;
  }

  async heardBetween(from: number, to: number): Promise<boolean> {
    const within = (at: number) => at > from && at <= to;
    for (const { heardAt } of this.#boats.values()) if (within(heardAt)) return true;
    for (const liveAt of this.#liveAt.values()) if (within(liveAt)) return true;
    return false;
  }

  async prune(since: number): Promise<number> {
    let removed = 0;
    for (const [userId, { heardAt }] of this.#boats) {
      if (heardAt < since && this.#boats.delete(userId)) removed += 1;
    }
    for (const [userId, liveAt] of this.#liveAt) if (liveAt < since) this.#liveAt.delete(userId);
    return removed;
  }

  async publish(): Promise<void> {}

  onMessage(): void {}

  async close(): Promise<void> {
    this.#boats.clear();
  }
}

/** The fleet at a moment as "receive-fleet" entries. */
export function compactBoatsOf(entries: readonly FleetEntry[], moment: Moment): CompactBoat[] {
  return entries.map((entry) => {
    const { outOfCoverage, notUpdated } = coverageOf(entry, moment);
    return compactBoat(
      entry.userId,
      entry.latitude,
      entry.longitude,
      entry.fixedAt,
      outOfCoverage,
      notUpdated,
    );
  });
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
