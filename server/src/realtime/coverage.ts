import type { Id } from '../storage/storage.js';
import type { Broadcaster } from './broadcaster.js';
import type { FleetState } from './fleet.js';

export interface CoverageOptions {
  fleet: FleetState;
  broadcaster: Pick<Broadcaster, 'heard'>;
  /** A boat silent this long, with no socket connected, is out of coverage. */
  gapMs: number;
  /** How often to look for boats that have just crossed the gap. */
  checkMs: number;
  /** The accounts whose fixes a socket connected to this process reports. */
  connected: () => ReadonlySet<Id>;
  now: () => number;
  onError: (error: unknown) => void;
}

/**
 * A boat that crosses the coverage gap changes the map without any event: every process
 * notices it in the shared fleet by itself, so nothing is published. Each process also marks
 * the boats whose sockets it holds as live, often enough within the gap that a connected boat
 * never crosses it, whichever process shows the map.
 */
export class CoverageWatch {
  readonly #options: CoverageOptions;
  readonly #timer: NodeJS.Timeout;
  /** Live marks are renewed this often: four times within the gap. */
  readonly #markMs: number;
  #checkedAt: number;
  #markedAt = -Infinity;
  #checking = false;

  constructor(options: CoverageOptions) {
    this.#options = options;
    this.#checkedAt = options.now();
    this.#markMs = options.gapMs / 4;
    this.#timer = setInterval(() => this.#check(), Math.min(options.checkMs, this.#markMs));
    this.#timer.unref();
  }

  close(): void {
    clearInterval(this.#timer);
  }

  #check(): void {
    if (this.#checking) return;
    this.#checking = true;
    this.#round()
      .catch(this.#options.onError)
      .finally(() => (this.#checking = false));
  }

  async #round(): Promise<void> {
    const { fleet, broadcaster, gapMs, now, connected } = this.#options;
    const at = now();
    if (at - this.#markedAt >= this.#markMs) {
      await fleet.markLive([...connected()], at);
      this.#markedAt = at;
    }
    const crossed = await fleet.heardBetween(this.#checkedAt - gapMs, at - gapMs);
    this.#checkedAt = at;
    if (crossed) broadcaster.heard();
  }
}
