import { ADMIN_ROLE } from '../storage/storage.js';
import type { Account, AccountCache } from './accounts.js';
import type { Admission } from './admission.js';
import type { ChannelEmitter } from './events.js';
import type { FleetState } from './fleet.js';
import type { OutageQueue } from './outageQueue.js';
import { refusedBefore, type Peer } from './peer.js';

export interface KeepAliveOptions {
  accounts: AccountCache;
  admission: Admission;
  outage: OutageQueue;
  fleet: FleetState;
  events: ChannelEmitter;
  now: () => number;
}

/**
 * A "keep-alive": a phone that shares but has no new fix (a boat at anchor) says that it is
 * still there. Its socket becomes its account's, as a fix would make it, so that the boat is
 * not shown out of coverage while it stays connected, and says goodbye for it when it leaves.
 */
export class KeepAlive {
  readonly #options: KeepAliveOptions;

  constructor(options: KeepAliveOptions) {
    this.#options = options;
  }

  async receive(peer: Peer, token: string): Promise<void> {
    const { accounts, admission, outage, fleet, events, now } = this.#options;
    let account: Account | undefined;
    // Refused before on this socket, a token is not asked about again.
    if (!refusedBefore(peer, token)) {
      try {
        account = await accounts.resolve(token);
      } catch (error) {
        // Nothing is lost: the phone says it again a little later.
        return outage.failed(error);
      }
    }
    if (!peer.connected) return;
    if (!account) return admission.refuse(peer, token);
    if (account.roleId === ADMIN_ROLE) return;
    await admission.admit(peer, account, token);
    if (peer.data.reporting === account.id) return;
    peer.data.reporting = account.id;
    // A boat shown out of coverage is live again at once, not at the next round of marks.
    await fleet.markLive([account.id], now());
    events.emit('changed');
  }
}
