import type { FishermanEntry } from './fleet';

/** Asks the server for "receive-fleet" instead of "receive-map"; older servers ignore it. */
export const COMPACT_FLEET_QUERY = { fleet: 'compact' };

const OUT_OF_COVERAGE_FLAG = 1;

const isCoordinate = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** One [user id, latitude, longitude, fix time in s, flags] entry, or undefined when malformed. */
function entryOf(item: unknown): FishermanEntry | undefined {
  if (!Array.isArray(item) || item.length < 5) return undefined;
  const [id, latitude, longitude, seconds, flags] = item as unknown[];
  if (typeof id !== 'string' || !isCoordinate(latitude) || !isCoordinate(longitude)) {
    return undefined;
  }
  if (!Number.isInteger(seconds) || !Number.isInteger(flags)) return undefined;
  const fixedAt = new Date((seconds as number) * 1000);
  if (!Number.isFinite(fixedAt.getTime())) return undefined;
  return {
    user_id: id,
    latitude,
    longitude,
    fixed_at: fixedAt.toISOString(),
    out_of_coverage: ((flags as number) & OUT_OF_COVERAGE_FLAG) !== 0,
  };
}

/**
 * The fleet as "receive-fleet" messages build it: a full one replaces it, a delta moves and
 * removes boats. Nothing is shown until a full one came (after a reconnect, or after a
 * malformed message), since a delta alone is not the fleet.
 */
export class CompactFleet {
  #boats: Map<string, FishermanEntry> | undefined;

  /** Forgets the fleet: the next full message starts it again. */
  reset(): void {
    this.#boats = undefined;
  }

  /** The whole fleet after `message`, or undefined when there is none to show. */
  apply(message: unknown): FishermanEntry[] | undefined {
    const read = readMessage(message);
    if (!read) {
      this.reset();
      return undefined;
    }
    if (read.full) {
      this.#boats = new Map(read.boats.map((entry) => [entry.user_id, entry]));
    } else {
      if (!this.#boats) return undefined;
      for (const entry of read.boats) this.#boats.set(entry.user_id, entry);
      for (const id of read.gone) this.#boats.delete(id);
    }
    return [...this.#boats.values()];
  }
}

function readMessage(
  message: unknown,
): { full: boolean; boats: FishermanEntry[]; gone: string[] } | undefined {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const { full, boats, gone = [] } = message as Record<string, unknown>;
  if (typeof full !== 'boolean' || !Array.isArray(boats) || !Array.isArray(gone)) {
    return undefined;
  }
  if (!gone.every((id) => typeof id === 'string')) return undefined;
  const entries: FishermanEntry[] = [];
  for (const item of boats as unknown[]) {
    const entry = entryOf(item);
    if (!entry) return undefined;
    entries.push(entry);
  }
  return { full, boats: entries, gone: gone as string[] };
}
