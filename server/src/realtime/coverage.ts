import type { Broadcaster } from './broadcaster.js';
import type { FleetState } from './fleet.js';

export interface CoverageOptions {
  fleet: FleetState;
  broadcaster: Pick<Broadcaster, 'heard'>;
  /** A boat silent this long is out of coverage. */
  gapMs: number;
  /** How often to look for boats that have just crossed the gap. */
  checkMs: number;
  now: () => number;
  onError: (error: unknown) => void;
}

/**
 * A boat that crosses the coverage gap changes the map without any event: every process
 * notices it in the shared fleet by itself, so nothing is published.
 */
export class CoverageWatch {
  readonly #options: CoverageOptions;
  readonly #timer: NodeJS.Timeout;
  #checkedAt: number;
  #checking = false;

  constructor(options: CoverageOptions) {
    this.#options = options;
    this.#checkedAt = options.now();
    this.#timer = setInterval(() => this.#check(), options.checkMs);
    this.#timer.unref();
  }

  close(): void {
    clearInterval(this.#timer);
  }

  #check(): void {
    if (this.#checking) return;
    this.#checking = true;
    const { fleet, broadcaster, gapMs, now, onError } = this.#options;
    const at = now();
    fleet
      .heardBetween(this.#checkedAt - gapMs, at - gapMs)
      .then((crossed) => {
        this.#checkedAt = at;
        if (crossed) broadcaster.heard();
      }, onError)
      .finally(() => (this.#checking = false));
  }
}
