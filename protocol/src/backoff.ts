export interface BackoffOptions {
  /** The first wait. */
  firstMs: number;
  /** No wait is longer. */
  longestMs: number;
}

/** The wait between tries that keep failing: the first, then twice as long each time, up to the longest. */
export class Backoff {
  readonly #firstMs: number;
  readonly #longestMs: number;
  #delayMs: number;

  constructor({ firstMs, longestMs }: BackoffOptions) {
    this.#firstMs = firstMs;
    this.#longestMs = longestMs;
    this.#delayMs = firstMs;
  }

  /** The wait before the next try. */
  get delayMs(): number {
    return this.#delayMs;
  }

  /** The wait before the next try; the one after it is twice as long, up to the longest. */
  next(): number {
    const delay = this.#delayMs;
    this.#delayMs = Math.min(this.#longestMs, delay * 2);
    return delay;
  }

  /** A try went through: the next failure waits the first wait again. */
  reset(): void {
    this.#delayMs = this.#firstMs;
  }
}

/** How a phone waits between tries of a batch or an SOS that was refused or not answered. */
export const PHONE_RETRY: BackoffOptions = { firstMs: 2000, longestMs: 60_000 };
