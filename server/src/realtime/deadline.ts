import type { ChannelSocket } from './io.js';
import type { Peer } from './peer.js';

/**
 * A socket that proves no account within the time has its transport closed. Only the
 * transport: a phone that could not prove itself in time (the database away, a first fix slow
 * to come) reconnects by itself and tries again.
 */
export class ProofDeadline {
  readonly #withinMs: number;
  readonly #timers = new Map<Peer, NodeJS.Timeout>();

  constructor(withinMs: number) {
    this.#withinMs = withinMs;
  }

  start(socket: ChannelSocket): void {
    this.#timers.set(
      socket,
      setTimeout(() => socket.conn.close(), this.#withinMs),
    );
  }

  /** The socket proved an account, or is gone. */
  end(peer: Peer): void {
    clearTimeout(this.#timers.get(peer));
    this.#timers.delete(peer);
  }
}
