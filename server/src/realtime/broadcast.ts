/**
 * Runs `send` after a change, at most once per `intervalMs` of `now`: changes that arrive
 * meanwhile are carried by the next run.
 */
export class Coalescer {
  readonly #intervalMs: number;
  readonly #send: () => Promise<void>;
  readonly #onError: (error: unknown) => void;
  readonly #now: () => number;
  #last = -Infinity;
  #timer: NodeJS.Timeout | undefined;
  #running = false;
  #dirty = false;
  #closed = false;

  constructor(
    intervalMs: number,
    send: () => Promise<void>,
    onError: (error: unknown) => void,
    now: () => number,
  ) {
    this.#intervalMs = intervalMs;
    this.#send = send;
    this.#onError = onError;
    this.#now = now;
  }

  changed(): void {
    this.#dirty = true;
    // While a send runs no timer is set here; `#run` looks at `#dirty` when it ends.
    if (this.#timer === undefined && !this.#running && !this.#closed) this.#schedule();
  }

  /** How long until an interval has passed since the last run, by the clock. */
  #wait(): number {
    const at = this.#now();
    // A clock set back (a corrected server time) must not hold the fleet for as long.
    if (at < this.#last) return 0;
    return Math.max(0, this.#last + this.#intervalMs - at);
  }

  #schedule(): void {
    this.#timer = setTimeout(() => this.#due(), this.#wait());
  }

  #due(): void {
    this.#timer = undefined;
    // The timer keeps the process's time, the interval the clock's; a clock that has not
    // moved as far (a test's, or a timer that fired a little early) is waited for.
    if (this.#wait() > 0) this.#schedule();
    else void this.#run();
  }

  async #run(): Promise<void> {
    this.#dirty = false;
    this.#last = this.#now();
    this.#running = true;
    try {
      await this.#send();
    } catch (error) {
      this.#onError(error);
    } finally {
      this.#running = false;
      if (this.#dirty && !this.#closed) this.#schedule();
    }
  }

  close(): void {
    // A send under way is not waited for, but schedules no further run.
    this.#closed = true;
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
