import {
  MAX_BATCH_BYTES,
  MAX_BATCH_FIXES,
  MAX_REGISTER_MAP_LENGTH,
  MAX_TOKEN_LENGTH,
  parseAuthenticate,
  parseRegisterMap,
  parseRegisterMapBatch,
  refusedAnswer,
  REFUSALS,
} from '@sarwa-tirtala/protocol';
import { whyTokenEnded } from '../auth/tokens.js';
import type { Id, Storage } from '../storage/storage.js';
import { AccountCache } from './accounts.js';
import { Admission } from './admission.js';
import { BatchFixes } from './batchFixes.js';
import { Boats } from './boats.js';
import { Budgets, type BudgetOptions } from './budgets.js';
import { Emitter, type ChannelEmitter } from './events.js';
import { FixIntake } from './fixIntake.js';
import type { FleetState } from './fleet.js';
import { FleetView } from './fleetView.js';
import { KeepAlive } from './keepAlive.js';
import { LiveFixes } from './liveFixes.js';
import { OutageQueue } from './outageQueue.js';
import type { Peer } from './peer.js';
import type { FixRecorder, OutageLog } from './recorder.js';
import { Turns } from './turns.js';

export interface HandlerOptions extends BudgetOptions {
  storage: Storage;
  fleet: FleetState;
  recorder: FixRecorder;
  staleMs: number;
  /** A boat silent this long is out of coverage. */
  coverageGapMs: number;
  /** What the handlers tell the rest of the channel; else nobody listens. */
  events?: ChannelEmitter;
  /** How sockets are shown the fleet; else one over `fleet`. */
  view?: FleetView;
  /** Every socket receives the fleet, proven or not. */
  publicFleet?: boolean;
  /** How long a token's account is trusted without asking the database again. */
  tokenTtlMs?: number;
  /** Fixes of tokens that could not be looked up, kept until the database answers. */
  maxHeld?: number;
  /** Outages of the token lookups: when they start, and when the fixes held meanwhile go on. */
  log?: OutageLog;
  onError?: (error: unknown) => void;
}

/** The channel's rules for one socket's events, each one part. */
interface Rules {
  accounts: AccountCache;
  outage: OutageQueue;
  turns: Turns;
  budgets: Budgets;
  boats: Boats;
  admission: Admission;
  intake: FixIntake;
  live: LiveFixes;
  batches: BatchFixes;
  keepAlive: KeepAlive;
  events: ChannelEmitter;
}

/** The realtime events of a socket, apart from any transport, so that they can be tested alone. */
export function createHandlers(options: HandlerOptions): Handlers {
  const { storage, fleet, recorder, staleMs, coverageGapMs, now } = options;
  const onError = options.onError ?? (() => {});
  const log = options.log ?? { warn: () => {}, info: () => {} };
  const events = options.events ?? new Emitter();
  const view = options.view ?? new FleetView({ fleet, staleMs, coverageGapMs, now });
  const accounts: AccountCache = new AccountCache(storage, {
    ttlMs: options.tokenTtlMs ?? 10_000,
    now,
    // Only a lookup that reached the database says whether it is away; a cached one does not.
    onLookup: (error) => (error === undefined ? outage.answered() : outage.failed(error)),
  });
  const outage: OutageQueue = new OutageQueue({
    maxHeld: options.maxHeld ?? 50_000,
    now,
    log,
    onError,
    resolve: (token) => accounts.resolve(token),
    // Charged nothing again: each passed its socket's budget when it came, and a long outage
    // must not turn a boat's backlog into a refused burst.
    take: ({ peer, fix, heardAt }, account) => intake.take(peer, fix, heardAt, account, false),
  });
  const turns = new Turns(onError);
  const budgets = new Budgets(options);
  const boats = new Boats({ fleet, events, staleMs, onError });
  const publicFleet = options.publicFleet ?? false;
  const admission = new Admission({
    accounts,
    outage,
    view,
    events,
    now,
    publicFleet,
    whyEnded: (token) => whyTokenEnded(storage, token),
  });
  const intake = new FixIntake({ recorder, budgets, boats, admission, events, now });
  const live = new LiveFixes({ accounts, intake, boats, outage, turns, now });
  const batches = new BatchFixes({
    storage,
    accounts,
    budgets,
    boats,
    admission,
    outage,
    events,
    now,
    onError,
  });
  const keepAlive = new KeepAlive({ accounts, admission, outage, fleet, events, now });
  return new Handlers({
    accounts,
    outage,
    turns,
    budgets,
    boats,
    admission,
    intake,
    live,
    batches,
    keepAlive,
    events,
  });
}

/** A socket's events, each handed to the rule that takes it. */
export class Handlers {
  readonly #rules: Rules;

  constructor(rules: Rules) {
    this.#rules = rules;
  }

  connect(peer: Peer): void {
    this.#rules.budgets.connected(peer);
  }

  registerMap(peer: Peer, args: readonly unknown[]): void {
    if (!this.#rules.budgets.liveFix(peer, lengthOf(args, MAX_REGISTER_MAP_LENGTH))) return;
    const fix = parseRegisterMap(args);
    if (fix) this.#rules.live.receive(peer, fix);
  }

  registerMapBatch(peer: Peer, args: readonly unknown[]): void {
    const { budgets, turns, batches } = this.#rules;
    const ack = args.at(-1);
    // Without an acknowledgement there is nobody to answer: nothing is read.
    if (typeof ack !== 'function') return;
    // Its length is charged before it is read, so that a flood of junk costs no parsing.
    if (!budgets.bulk(peer, lengthOf(args, MAX_BATCH_BYTES))) {
      return void (ack as (answer: unknown) => unknown)(refusedAnswer(REFUSALS.busy));
    }
    const parsed = parseRegisterMapBatch(args);
    if (!parsed) return;
    // Refused batches cost as much as the largest, so that a flood of them is cut off too.
    const size = 'batch' in parsed ? parsed.batch.fixes.length : MAX_BATCH_FIXES;
    if (!budgets.batch(peer, size)) return parsed.answer(refusedAnswer(REFUSALS.busy));
    if ('refused' in parsed) return parsed.answer(refusedAnswer(parsed.refused));
    const { batch, answer } = parsed;
    turns.inTurn(peer, () =>
      batches.accept(peer, batch, answer).catch((error: unknown) => {
        // An acknowledgement is sent once: this one only if nothing was answered yet.
        answer(refusedAnswer(REFUSALS.serverError));
        throw error;
      }),
    );
  }

  authenticate(peer: Peer, args: readonly unknown[]): void {
    if (!this.#rules.budgets.event(peer, lengthOf(args, MAX_TOKEN_LENGTH))) return;
    const token = parseAuthenticate(args);
    if (token !== undefined) {
      this.#rules.turns.inTurn(peer, () => this.#rules.admission.prove(peer, token));
    }
  }

  /** A sharing phone with no new fix says that it is still there. */
  keepAlive(peer: Peer, args: readonly unknown[]): void {
    if (!this.#rules.budgets.event(peer, lengthOf(args, MAX_TOKEN_LENGTH))) return;
    const token = parseAuthenticate(args);
    if (token !== undefined) {
      this.#rules.turns.inTurn(peer, () => this.#rules.keepAlive.receive(peer, token));
    }
  }

  /** A socket that receives the fleet without proving an account (a public deployment). */
  admitAnyone(peer: Peer): void {
    this.#rules.turns.track(this.#rules.admission.admit(peer, undefined));
  }

  disconnect(peer: Peer, reason: string): void {
    // Only a goodbye means "stopped sharing"; a boat out of coverage stays until stale.
    const { reporting } = peer.data;
    if (reason !== 'client namespace disconnect' || reporting === undefined) return;
    this.#rules.events.emit('signedOff', reporting);
    this.#rules.turns.track(this.#rules.boats.remove(reporting));
  }

  /** The socket's token checked again (see `Admission.recheck`). */
  recheck(peer: Peer, publicFleet: boolean): Promise<void> {
    return this.#rules.admission.recheck(peer, publicFleet);
  }

  forgetAccount(userId: Id): void {
    this.#rules.accounts.forget(userId);
  }

  sweep(): void {
    this.#rules.accounts.sweep();
    this.#rules.intake.sweep();
  }

  /** Fixes that wait for their token to be looked up. */
  get held(): number {
    return this.#rules.outage.size;
  }

  /** A last try for the fixes that wait for their token; nothing is held after it. */
  async close(): Promise<void> {
    await this.#rules.outage.close();
    this.#rules.accounts.close();
  }

  /** Waits for the events being handled, at most `withinMs`. */
  settle(withinMs: number): Promise<void> {
    return this.#rules.turns.settle(withinMs, [this.#rules.live.lastMove]);
  }
}

/** The length of an event's text, before it is read; anything else as the longest allowed. */
function lengthOf(args: readonly unknown[], longest: number): number {
  const [text] = args;
  return typeof text === 'string' ? text.length : longest;
}
