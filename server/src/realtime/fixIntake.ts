import { withinFixWindow, type FixMotion, type ReportedFix } from '@sarwa-tirtala/protocol';
import { ADMIN_ROLE, type Id } from '../storage/storage.js';
import type { Account } from './accounts.js';
import type { Admission } from './admission.js';
import type { Boats } from './boats.js';
import type { Budgets } from './budgets.js';
import type { ChannelEmitter } from './events.js';
import type { Position } from './fleet.js';
import type { Peer } from './peer.js';
import type { FixRecorder } from './recorder.js';

export interface FixIntakeOptions {
  recorder: FixRecorder;
  budgets: Budgets;
  boats: Boats;
  admission: Admission;
  events: ChannelEmitter;
  now: () => number;
}

/**
 * A live fix of an account looked up: checked (its owner's, a fisherman's, within the budget,
 * at a plausible time), queued for recording, and shown on the map.
 */
export class FixIntake {
  readonly #options: FixIntakeOptions;
  /** The last time given to a fix that came without one, by account. */
  readonly #lastArrival = new Map<Id, number>();

  constructor(options: FixIntakeOptions) {
    this.#options = options;
  }

  /**
   * Records a fix of the account its token names; returns the position the boat moves to, or
   * undefined when it is not recorded. `charged` fixes are counted against the account's budget.
   */
  record(
    peer: Peer,
    fix: ReportedFix,
    heardAt: number,
    account: Account,
    charged: boolean,
  ): Position | undefined {
    // Identity comes from the token; "user_id" only has to agree with it.
    if (account.roleId === ADMIN_ROLE || account.id !== fix.userId) return undefined;
    if (charged && !this.#options.budgets.accountFix(account.id, peer)) return undefined;
    if (fix.fixedAt !== undefined && !withinFixWindow(fix.fixedAt, heardAt)) return undefined;
    const fixedAt = fix.fixedAt ?? this.#arrivalTime(account.id, heardAt);
    const { latitude, longitude } = fix;
    this.#options.recorder.add({
      ...motionOf(fix),
      userId: account.id,
      latitude,
      longitude,
      fixedAt,
    });
    this.#options.events.emit('fixed', account.id, { latitude, longitude, fixedAt });
    return { latitude, longitude, fixedAt, heardAt };
  }

  /**
   * Records a fix of the account its token names (none: the token is refused) and moves the
   * boat; resolves with whether it was recorded.
   */
  async take(
    peer: Peer,
    fix: ReportedFix,
    heardAt: number,
    account: Account | undefined,
    charged = true,
  ): Promise<boolean> {
    const { admission, boats } = this.#options;
    if (!account) {
      if (peer.connected) await admission.refuse(peer, fix.token);
      return false;
    }
    const position = this.record(peer, fix, heardAt, account, charged);
    if (!position) return false;
    // The phone sent it, so it is kept; a socket that has left no longer moves its boat.
    if (!peer.connected) return true;
    peer.data.reporting = account.id;
    await boats.show(account.id, position);
    await admission.admit(peer, account, fix.token);
    return true;
  }

  /** Forgets the arrival times that no fix can follow any more. */
  sweep(): void {
    const past = this.#options.now() - 1000;
    for (const [userId, at] of this.#lastArrival) if (at < past) this.#lastArrival.delete(userId);
  }

  /** A time for a fix that came without one: its arrival, after the account's last such fix. */
  #arrivalTime(userId: Id, heardAt: number): number {
    const at = Math.max(heardAt, (this.#lastArrival.get(userId) ?? -Infinity) + 1);
    this.#lastArrival.set(userId, at);
    return at;
  }
}

/** The parts of a fix's motion that the phone sent. */
function motionOf({ speed, course, accuracy }: FixMotion): FixMotion {
  const motion: FixMotion = {};
  if (speed !== undefined) motion.speed = speed;
  if (course !== undefined) motion.course = course;
  if (accuracy !== undefined) motion.accuracy = accuracy;
  return motion;
}
