import { Backoff } from '@sarwa-tirtala/protocol';
import { unsavedAlertJson, type AlertJson } from '../alerts/json.js';
import { AlertRefusal, type SosPress, type SosRaiser } from '../alerts/service.js';
import type { Id, RaisedSos } from '../storage/storage.js';

interface Waiting {
  raiser: SosRaiser;
  press: SosPress;
  heardAt: number;
  alert: AlertJson;
}

export interface UnsavedSosOptions {
  /** Stores one; throws while the database is away. */
  raise: (raiser: SosRaiser, press: SosPress, heardAt: number) => Promise<RaisedSos>;
  /** One is stored at last. */
  stored: (raised: RaisedSos, unsaved: AlertJson) => void;
  /** One will never be stored (its account was deleted meanwhile). */
  dropped: (unsaved: AlertJson) => void;
  onError: (error: unknown) => void;
}

/**
 * The SOSes this process heard but could not store, one per account (while one is open, every
 * press of the account is that one), stored once the database answers, one at a time, tried
 * again after 1 s, doubling up to 10 s. Held in memory only: the phone keeps its own copy until
 * it hears the stored one, so a process that ends loses nothing the phone does not send again.
 */
export class UnsavedSos {
  readonly #options: UnsavedSosOptions;
  readonly #waiting = new Map<Id, Waiting>();
  readonly #retry = new Backoff({ firstMs: 1000, longestMs: 10_000 });
  #timer: NodeJS.Timeout | undefined;
  #storing: Promise<void> | undefined;
  #closed = false;

  constructor(options: UnsavedSosOptions) {
    this.#options = options;
  }

  /** Holds an SOS that could not be stored: its unsaved alert, unless the account's is held. */
  hold(raiser: SosRaiser, press: SosPress, heardAt: number): AlertJson | undefined {
    if (this.#closed || this.#waiting.has(raiser.id)) return undefined;
    const alert = unsavedAlertJson(raiser, press, heardAt);
    this.#waiting.set(raiser.id, { raiser, press, heardAt, alert });
    this.#schedule();
    return alert;
  }

  /** The unsaved alerts held, first heard first. */
  get alerts(): AlertJson[] {
    return [...this.#waiting.values()].map((waiting) => waiting.alert);
  }

  /** Stops trying (a try under way ends by itself); answers how many were never stored. */
  close(): number {
    this.#closed = true;
    clearTimeout(this.#timer);
    return this.#waiting.size;
  }

  #schedule(): void {
    if (this.#closed || this.#timer || this.#storing || this.#waiting.size === 0) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#storing = this.#store().finally(() => {
        this.#storing = undefined;
        this.#schedule();
      });
    }, this.#retry.next());
    this.#timer.unref();
  }

  async #store(): Promise<void> {
    for (const [userId, waiting] of [...this.#waiting]) {
      if (this.#closed) return;
      try {
        const raised = await this.#options.raise(waiting.raiser, waiting.press, waiting.heardAt);
        if (this.#closed) return;
        this.#waiting.delete(userId);
        this.#retry.reset();
        this.#options.stored(raised, waiting.alert);
      } catch (error) {
        if (!(error instanceof AlertRefusal)) return; // still away: all wait for the next try
        this.#waiting.delete(userId);
        this.#options.onError(error);
        this.#options.dropped(waiting.alert);
      }
    }
  }
}
