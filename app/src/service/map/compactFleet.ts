import { readCompactFleet } from '@sarwa-tirtala/protocol';
import type { FishermanEntry } from './fleet';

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
    const read = readCompactFleet(message);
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
