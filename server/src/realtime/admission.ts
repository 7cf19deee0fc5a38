import { EVENTS, UNAUTHORIZED, type SessionEndReason } from '@sarwa-tirtala/protocol';
import type { Account, AccountCache } from './accounts.js';
import type { ChannelEmitter } from './events.js';
import type { FleetView } from './fleetView.js';
import type { OutageQueue } from './outageQueue.js';
import { FLEET_ROOM, userRoom, type Peer } from './peer.js';

export interface AdmissionOptions {
  accounts: AccountCache;
  outage: OutageQueue;
  view: FleetView;
  events: ChannelEmitter;
  now: () => number;
  /** Every socket receives the fleet, proven or not. */
  publicFleet: boolean;
  /** Why a token's session ended, told beside the refusal; never fails. */
  whyEnded?: (token: string) => Promise<SessionEndReason | undefined>;
}

/** A refused socket is told so at most this often. */
const TELL_REFUSED_EVERY_MS = 1000;

/**
 * Who receives the fleet: a socket that proves an account by its token joins the fleet's room
 * and its account's, and is shown the fleet; one whose token names no account is told, and
 * leaves the fleet unless it is public. Tokens are checked again from time to time.
 */
export class Admission {
  readonly #options: AdmissionOptions;

  constructor(options: AdmissionOptions) {
    this.#options = options;
  }

  /** Admits the socket, as the account's when there is one. */
  async admit(peer: Peer, account: Account | undefined, token?: string): Promise<void> {
    if (token !== undefined) peer.data.token = token;
    if (account) {
      this.#options.events.emit('proven', peer, account.id);
      await peer.join(userRoom(account.id));
      peer.data.joined = account.id;
    }
    if (peer.data.admitted) return;
    peer.data.admitted = true;
    await peer.join(FLEET_ROOM);
    await this.#options.view.welcome(peer);
  }

  /** The socket's token names no account: it stops receiving the fleet, and is told. */
  async refuse(peer: Peer, token: string, publicFleet = this.#options.publicFleet): Promise<void> {
    if (peer.data.token === token) delete peer.data.token;
    peer.data.refused = token;
    this.#options.events.emit('refused', peer);
    const at = this.#options.now();
    if (peer.data.refusedAt === undefined || at - peer.data.refusedAt >= TELL_REFUSED_EVERY_MS) {
      peer.data.refusedAt = at;
      const reason = await this.#options.whyEnded?.(token);
      peer.emit(
        EVENTS.unauthorized,
        reason === undefined ? UNAUTHORIZED : { ...UNAUTHORIZED, reason },
      );
    }
    if (publicFleet || !peer.data.admitted) return;
    peer.data.admitted = false;
    await peer.leave(FLEET_ROOM);
  }

  /** A listener proves its account ("authenticate"); a token that names none is refused. */
  async prove(peer: Peer, token: string): Promise<void> {
    // Refused before on this socket, a token is not asked about again.
    if (peer.data.refused === token) return this.refuse(peer, token);
    let account: Account | undefined;
    try {
      account = await this.#options.accounts.resolve(token);
    } catch (error) {
      // Nobody is refused for an outage: the token is asked about again later.
      this.#options.outage.failed(error);
      peer.data.unproven = token;
      return;
    }
    if (peer.data.unproven === token) delete peer.data.unproven;
    if (!peer.connected) return;
    if (account) await this.admit(peer, account, token);
    else await this.refuse(peer, token);
  }

  /**
   * A socket whose token no longer names an account stops receiving the fleet; one whose
   * token could not be looked up when it came is admitted or refused now.
   */
  async recheck(peer: Peer, publicFleet = this.#options.publicFleet): Promise<void> {
    const { unproven, token } = peer.data;
    if (unproven !== undefined && token === undefined) return this.prove(peer, unproven);
    if (token === undefined) return;
    try {
      if (await this.#options.accounts.resolve(token)) return;
    } catch (error) {
      // The database is away: the socket keeps what it was given until it can be asked.
      return this.#options.outage.failed(error);
    }
    if (peer.connected) await this.refuse(peer, token, publicFleet);
  }
}
