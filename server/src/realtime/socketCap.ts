import { EVENTS, REPLACED } from '@sarwa-tirtala/protocol';
import type { Id } from '../storage/storage.js';
import type { ChannelSocket } from './io.js';
import type { Peer } from './peer.js';

/**
 * Which sockets of this process proved each account, at most `maxSockets` an account: past it
 * the oldest is sent "replaced" and disconnected.
 */
export class SocketCap {
  readonly #maxSockets: number;
  /** The accounts each socket proved. */
  readonly #accountsOf = new Map<Peer, { socket: ChannelSocket; accounts: Set<Id> }>();
  /** The sockets that proved each account, oldest proof first. */
  readonly #socketsOf = new Map<Id, Set<ChannelSocket>>();

  constructor(maxSockets: number) {
    this.#maxSockets = maxSockets;
  }

  connected(socket: ChannelSocket): void {
    this.#accountsOf.set(socket, { socket, accounts: new Set() });
  }

  /** The socket of a peer still connected. */
  socketOf(peer: Peer): ChannelSocket | undefined {
    return this.#accountsOf.get(peer)?.socket;
  }

  proved(peer: Peer, userId: Id): void {
    const known = this.#accountsOf.get(peer);
    if (!known || known.accounts.has(userId)) return;
    known.accounts.add(userId);
    let sockets = this.#socketsOf.get(userId);
    if (!sockets) this.#socketsOf.set(userId, (sockets = new Set()));
    sockets.add(known.socket);
    // The oldest goes, not the newest: a phone back in coverage opens a new socket while its
    // old one has not yet timed out, and must not be locked out by it. Told why, and closed
    // for good (Socket.IO clients do not reconnect after a server's disconnect), so that two
    // devices over the cap do not take turns pushing each other off.
    for (const oldest of sockets) {
      if (sockets.size <= this.#maxSockets) break;
      sockets.delete(oldest);
      oldest.emit(EVENTS.replaced, REPLACED);
      oldest.disconnect(true);
    }
  }

  disconnected(peer: Peer): void {
    const known = this.#accountsOf.get(peer);
    if (!known) return;
    this.#accountsOf.delete(peer);
    for (const userId of known.accounts) {
      const sockets = this.#socketsOf.get(userId);
      sockets?.delete(known.socket);
      if (sockets?.size === 0) this.#socketsOf.delete(userId);
    }
  }
}
