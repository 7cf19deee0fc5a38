import type { ReportedFix } from '@sarwa-tirtala/protocol';
import type { AccountCache } from './accounts.js';
import type { Boats } from './boats.js';
import type { FixIntake } from './fixIntake.js';
import type { OutageQueue } from './outageQueue.js';
import { refusedBefore, type Peer } from './peer.js';
import type { Turns } from './turns.js';

export interface LiveFixesOptions {
  accounts: AccountCache;
  intake: FixIntake;
  boats: Boats;
  outage: OutageQueue;
  turns: Turns;
  now: () => number;
}

/**
 * The "register-map" of a socket: taken at once when its token was looked up a moment ago (what
 * a fleet reporting every second sends almost always), else in the socket's turn after looking
 * the token up, or held through an outage until it can be.
 */
export class LiveFixes {
  readonly #options: LiveFixesOptions;
  /**
   * The last move of the fixes taken at once: the fleet applies moves in the order they are
   * asked, so once it is done every earlier one is too, and one promise covers them all.
   */
  lastMove: Promise<void> = Promise.resolve();

  constructor(options: LiveFixesOptions) {
    this.#options = options;
  }

  receive(peer: Peer, fix: ReportedFix): void {
    if (!this.#atOnce(peer, fix)) this.#options.turns.inTurn(peer, () => this.#lookUp(peer, fix));
  }

  /**
   * A fix of a socket already admitted with this token, whose account was looked up a moment
   * ago and with nothing of it still waiting: taken without a promise of its own. Returns
   * false for any other fix.
   */
  #atOnce(peer: Peer, fix: ReportedFix): boolean {
    const { data } = peer;
    if (data.queue !== undefined || !data.admitted || data.token !== fix.token) return false;
    if (!peer.connected || this.#options.outage.waits(fix.token)) return false;
    const account = this.#options.accounts.cached(fix.token);
    if (!account || data.joined !== account.id) return false;
    const heardAt = this.#options.now();
    const position = this.#options.intake.record(peer, fix, heardAt, account, true);
    if (!position) return true;
    data.reporting = account.id;
    const moved = this.#options.boats.showAtOnce(account.id, position);
    if (moved) this.lastMove = moved;
    return true;
  }

  /** The slow path: the token looked up first, or the fix held while it cannot be. */
  async #lookUp(peer: Peer, fix: ReportedFix): Promise<void> {
    const { accounts, intake, outage } = this.#options;
    const heardAt = this.#options.now();
    // Behind the token's earlier fixes that wait for the database, in order.
    if (outage.waits(fix.token)) return outage.hold({ peer, fix, heardAt });
    // Refused before on this socket, a token is not asked about again: junk costs no lookups.
    if (refusedBefore(peer, fix.token))
      return void (await intake.take(peer, fix, heardAt, undefined));
    // A fleet reports every second: most tokens were looked up a moment ago.
    let account = accounts.cached(fix.token);
    if (account) return void (await intake.take(peer, fix, heardAt, account));
    try {
      account = await accounts.resolve(fix.token);
    } catch (error) {
      // A lookup that failed is not a refusal: the fix waits until the token can be asked.
      outage.failed(error);
      return outage.hold({ peer, fix, heardAt });
    }
    await intake.take(peer, fix, heardAt, account);
  }
}
