import type { Peer } from './peer.js';

/**
 * The channel's work under way: each socket's events taken one after another, so that a burst
 * keeps its order, and a wait for all of it before closing.
 */
export class Turns {
  readonly #pending = new Set<Promise<void>>();
  readonly #onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void) {
    this.#onError = onError;
  }

  /** Keeps `settled` among the pending work until it settles: one promise more, not two. */
  #keep(settled: Promise<void>): void {
    this.#pending.add(settled);
    const done = () => void this.#pending.delete(settled);
    void settled.then(done, done);
  }

  /** Work of no socket in particular, waited for by `settle`. */
  track(work: Promise<void>): void {
    this.#keep(work.catch(this.#onError));
  }

  /** Runs `work` after the socket's earlier events. */
  inTurn(peer: Peer, work: () => Promise<void>): void {
    const turn = (peer.data.queue ?? Promise.resolve())
      .then(work)
      .catch(this.#onError)
      .finally(() => {
        // Nothing waits any more: the socket's next fix may be taken at once.
        if (peer.data.queue === turn) delete peer.data.queue;
      });
    peer.data.queue = turn;
    this.#keep(turn);
  }

  /** Waits for the work under way and for `also`, at most `withinMs`. */
  async settle(withinMs: number, also: readonly Promise<unknown>[] = []): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...this.#pending, ...also]),
      new Promise((resolve) => (timer = setTimeout(resolve, withinMs))),
    ]);
    clearTimeout(timer);
  }
}
