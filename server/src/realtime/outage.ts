import type { OutageLog } from './recorder.js';

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A database outage as the channel's token lookups and writes meet it: one line when it
 * starts, one when the first held fix is dropped, one when it ends with what it cost.
 */
export class Outage {
  readonly #now: () => number;
  readonly #log: OutageLog;
  readonly #maxHeld: number;
  #current: { since: number; taken: number; dropped: number } | undefined;

  constructor(options: { now: () => number; log: OutageLog; maxHeld: number }) {
    this.#now = options.now;
    this.#log = options.log;
    this.#maxHeld = options.maxHeld;
  }

  get active(): boolean {
    return this.#current !== undefined;
  }

  /** Lookups and writes fail together while the database is away: said once, when it starts. */
  failed(error: unknown): void {
    if (this.#current) return;
    this.#current = { since: this.#now(), taken: 0, dropped: 0 };
    this.#log.warn(
      `realtime: the database does not answer (${reason(error)}); known tokens stay trusted, ` +
        `the fixes of others wait for it (at most ${this.#maxHeld}), batches are refused to be sent again`,
    );
  }

  /** A fix that waited for its token was taken. */
  taken(): void {
    if (this.#current) this.#current.taken += 1;
  }

  /** A fix that waited for its token was dropped to make room. */
  dropped(): void {
    if (!this.#current) return;
    if (this.#current.dropped === 0) {
      this.#log.warn(
        `realtime: ${this.#maxHeld} fixes wait for their token; the oldest are now dropped`,
      );
    }
    this.#current.dropped += 1;
  }

  /** The database answers again and nothing waits for it; false if there was no outage. */
  end(): boolean {
    if (!this.#current) return false;
    const { since, taken, dropped } = this.#current;
    this.#current = undefined;
    this.#log.info(
      `realtime: the database answers again after ${Math.round((this.#now() - since) / 1000)} s; ` +
        `${taken} fixes that waited for their token were taken${dropped > 0 ? `, ${dropped} dropped` : ''}`,
    );
    return true;
  }
}
