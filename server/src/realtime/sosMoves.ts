import type { Id } from '../storage/storage.js';

/** An SOS's new position is told at most this often. */
export const MOVE_EVERY_MS = 5000;
/** How often moves that waited for their turn are looked at. */
const MOVE_CHECK_MS = 1000;

/** The moves of the live SOS alerts, each alert's told at most once every `MOVE_EVERY_MS`. */
export class SosMoves {
  readonly #now: () => number;
  readonly #tell: (alertId: Id) => void;
  /** When each SOS's position was last told, and the ones waiting to be told. */
  readonly #toldAt = new Map<Id, number>();
  readonly #waiting = new Set<Id>();
  readonly #timer: NodeJS.Timeout;

  /** `tell` sends an alert's position, as it is then. */
  constructor(now: () => number, tell: (alertId: Id) => void) {
    this.#now = now;
    this.#tell = tell;
    this.#timer = setInterval(() => this.#check(), MOVE_CHECK_MS);
    this.#timer.unref();
  }

  /** The alert moved: told now, or when its turn comes. */
  moved(alertId: Id): void {
    if (this.#due(alertId)) this.#tellNow(alertId);
    else this.#waiting.add(alertId);
  }

  /** The alert changed, and is told so: its waiting move goes with it. */
  changed(alertId: Id): void {
    this.#waiting.delete(alertId);
  }

  close(): void {
    clearInterval(this.#timer);
    this.#waiting.clear();
  }

  #due(alertId: Id): boolean {
    return this.#now() - (this.#toldAt.get(alertId) ?? -Infinity) >= MOVE_EVERY_MS;
  }

  #tellNow(alertId: Id): void {
    this.#waiting.delete(alertId);
    this.#toldAt.set(alertId, this.#now());
    this.#tell(alertId);
  }

  #check(): void {
    for (const id of this.#waiting) if (this.#due(id)) this.#tellNow(id);
    for (const id of this.#toldAt.keys()) {
      if (!this.#waiting.has(id) && this.#due(id)) this.#toldAt.delete(id);
    }
  }
}
