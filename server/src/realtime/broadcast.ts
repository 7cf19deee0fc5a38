/**
 * Runs `send` after a change, at most once per `intervalMs`: changes that arrive meanwhile
 * are carried by the next run.
 */
export class Coalescer {
  readonly #intervalMs: number;
  readonly #send: () => Promise<void>;
  readonly #onError: (error: unknown) => void;
  #last = -Infinity;
  #timer: NodeJS.Timeout | undefined;
  #running = false;
  #dirty = false;
  #closed = false;

  constructor(intervalMs: number, send: () => Promise<void>, onError: (error: unknown) => void) {
    this.#intervalMs = intervalMs;
    this.#send = send;
    this.#onError = onError;
  }

  changed(): void {
    this.#dirty = true;
    // While a send runs no timer is set here; `#run` looks at `#dirty` when it ends.
    if (this.#timer === undefined && !this.#running && !this.#closed) this.#schedule();
  }

  #schedule(): void {
    // Counted from the last run's start: with 1000 ms, a run at 5000 and a change at 5300 wait 700
    // ms. The first change waits 0.
    const delay = Math.max(0, this.#last + this.#intervalMs - Date.now());
    this.#timer = setTimeout(() => void this.#run(), delay);
  }

  async #run(): Promise<void> {
    this.#timer = undefined;
    // Cleared before the send, so that a change arriving during it is not lost.
    this.#dirty = false;
    this.#last = Date.now();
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
