import {
  refusedAnswer,
  REFUSALS,
  timedFix,
  withinFixWindow,
  type BatchAnswer,
  type ReportedBatch,
} from '@sarwa-tirtala/protocol';
import { ADMIN_ROLE, type Fix, type Storage } from '../storage/storage.js';
import type { Account, AccountCache } from './accounts.js';
import type { Admission } from './admission.js';
import type { Boats } from './boats.js';
import type { Budgets } from './budgets.js';
import type { ChannelEmitter } from './events.js';
import type { OutageQueue } from './outageQueue.js';
import { refusedBefore, type Peer } from './peer.js';

export interface BatchFixesOptions {
  storage: Storage;
  accounts: AccountCache;
  budgets: Budgets;
  boats: Boats;
  admission: Admission;
  outage: OutageQueue;
  events: ChannelEmitter;
  now: () => number;
  onError: (error: unknown) => void;
}

/** The latest of the fixes, by fix time. */
const latestOf = (fixes: readonly Fix[]) =>
  fixes.reduce<Fix | undefined>(
    (last, fix) => (last && last.fixedAt >= fix.fixedAt ? last : fix),
    undefined,
  );

/**
 * A "register-map-batch" (a phone's outbox): checked as a whole, fix by fix, written in one
 * transaction that skips fixes already recorded, and only then acknowledged.
 */
export class BatchFixes {
  readonly #options: BatchFixesOptions;

  constructor(options: BatchFixesOptions) {
    this.#options = options;
  }

  async accept(
    peer: Peer,
    batch: ReportedBatch,
    answer: (answer: BatchAnswer) => void,
  ): Promise<void> {
    const { storage, outage } = this.#options;
    const account = await this.#accountOf(peer, batch, answer);
    if (!account) return;

    const heardAt = this.#options.now();
    const fixes: Fix[] = [];
    for (const entry of batch.fixes) {
      const fix = timedFix(entry);
      if (fix && withinFixWindow(fix.fixedAt, heardAt)) fixes.push({ userId: account.id, ...fix });
    }
    let recorded;
    try {
      recorded = await storage.recordFixes(fixes);
    } catch (error) {
      // Not acknowledged, so the phone keeps the batch and sends it again.
      outage.failed(error);
      return answer(refusedAnswer(REFUSALS.serverError));
    }
    outage.answered();
    // The account was deleted while the batch was on its way: nothing of it was kept.
    if (recorded.stored + recorded.duplicates < fixes.length) {
      return answer(refusedAnswer(REFUSALS.unauthenticated));
    }
    // A batch sent again after a lost answer brings nothing new.
    if (recorded.stored > 0) this.#options.events.emit('stored', fixes);
    await this.#show(peer, account, batch.token, latestOf(fixes), heardAt);
    answer({ ...recorded, rejected: batch.fixes.length - fixes.length });
  }

  /** The batch's account, once it may send this batch; else the batch is answered. */
  async #accountOf(
    peer: Peer,
    batch: ReportedBatch,
    answer: (answer: BatchAnswer) => void,
  ): Promise<Account | undefined> {
    const { accounts, admission, budgets, outage } = this.#options;
    let account: Account | undefined;
    // Refused before on this socket, a token is not asked about again: junk costs no lookups.
    if (!refusedBefore(peer, batch.token)) {
      try {
        account = await accounts.resolve(batch.token);
      } catch (error) {
        outage.failed(error);
        return void answer(refusedAnswer(REFUSALS.serverError));
      }
    }
    if (!account) {
      if (peer.connected) await admission.refuse(peer, batch.token);
      return void answer(refusedAnswer(REFUSALS.unauthenticated));
    }
    if (account.roleId === ADMIN_ROLE || account.id !== batch.userId) {
      return void answer(refusedAnswer(REFUSALS.forbidden));
    }
    if (!budgets.accountBatch(account.id, batch.fixes.length)) {
      return void answer(refusedAnswer(REFUSALS.busy));
    }
    return account;
  }

  /** The batch's latest fix moves the boat, which admits the socket as the account's. */
  async #show(
    peer: Peer,
    account: Account,
    token: string,
    latest: Fix | undefined,
    heardAt: number,
  ): Promise<void> {
    if (!latest) return;
    this.#options.events.emit('fixed', account.id, latest);
    if (!peer.connected) return;
    peer.data.reporting = account.id;
    try {
      // A backlog moves a boat that is at sea, never brings one back: a phone that said
      // goodbye (sharing off) still sends what it took before, and must stay off the map.
      await this.#options.boats.show(account.id, { ...latest, heardAt }, true);
      await this.#options.admission.admit(peer, account, token);
    } catch (error) {
      // The fixes are stored: the phone must hear so, whatever became of the live map.
      this.#options.onError(error);
    }
  }
}
