import {
  Backoff,
  EVENTS,
  MAX_BATCH_FIXES,
  parseAuthenticate,
  parseRegisterMap,
  parseRegisterMapBatch,
  refusedAnswer,
  REFUSALS,
  timedFix,
  UNAUTHORIZED,
  withinFixWindow,
  type BatchAnswer,
  type ReportedBatch,
  type ReportedFix,
  type ServerEvents,
  type TimedFix,
} from '@sarwa-tirtala/protocol';
import { ADMIN_ROLE, type Fix, type Id, type Storage } from '../storage/storage.js';
import { AccountCache, type Account } from './accounts.js';
import { boatsOf, type FleetEntry, type FleetState, type Position } from './fleet.js';
import { AccountBudgets, TokenBucket } from './rate.js';
import type { FixRecorder, OutageLog } from './recorder.js';

/** Sockets that receive "receive-map". */
export const FLEET_ROOM = 'fleet';
/** Every socket that proved this account, so that deleting the account can reach them. */
export const userRoom = (userId: Id) => `user:${userId}`;

/** What the handlers send a socket. */
export type PeerEvents = Pick<ServerEvents, typeof EVENTS.receiveMap | typeof EVENTS.unauthorized>;

/** What the channel keeps about one socket. */
export interface PeerData {
  /** Events (fixes, authentications) a second. */
  bucket?: TokenBucket;
  /** Fixes a second: batches by their size, and a reconnecting phone's queued fixes. */
  fixBucket?: TokenBucket;
  connectedAt?: number;
  /** The last token this socket proved an account with; checked again from time to time. */
  token?: string;
  /** A token sent while the database could not be asked; tried again with the rechecks. */
  unproven?: string;
  /** Sent the fleet, by proof or because the fleet is public. */
  admitted?: boolean;
  /** The account whose fixes this socket sent: its boat leaves when the socket says goodbye. */
  reporting?: Id;
  /** The account this socket was last admitted as, with `token`: its room is joined. */
  joined?: Id;
  /** When this socket was last told that its token is refused. */
  refusedAt?: number;
  /** This socket's events, handled one after another so that its fixes keep their order. */
  queue?: Promise<void>;
}

/** The part of a Socket.IO socket the handlers use. */
export interface Peer {
  data: PeerData;
  readonly connected: boolean;
  join(room: string): unknown;
  leave(room: string): unknown;
  emit<E extends keyof PeerEvents>(event: E, ...args: Parameters<PeerEvents[E]>): unknown;
}

export interface Rate {
  perSecond: number;
  burst: number;
}

export interface HandlerOptions {
  storage: Storage;
  fleet: FleetState;
  recorder: FixRecorder;
  /** The fleet changed through this process. */
  changed: () => void;
  staleMs: number;
  /** A boat silent this long is out of coverage. */
  coverageGapMs: number;
  /** Every socket receives the fleet, proven or not. */
  publicFleet?: boolean;
  /** How long a token's account is trusted without asking the database again. */
  tokenTtlMs?: number;
  /** Events a socket may send. */
  rate?: Rate;
  /** Fixes a socket may send in batches; a batch is charged by its size. */
  fixRate?: Rate;
  /**
   * For this long after connecting, a "register-map" that the event budget refuses is charged
   * to the fix budget instead: a phone that was out of coverage sends its queue in one burst.
   */
  reconnectWindowMs?: number;
  /** Fixes of tokens that could not be looked up, kept until the database answers. */
  maxHeld?: number;
  now?: () => number;
  /** Outages of the token lookups: when they start, and when the fixes held meanwhile go on. */
  log?: OutageLog;
  onError?: (error: unknown) => void;
  /** A socket proved this account (each time it does). */
  onAccount?: (peer: Peer, userId: Id) => void;
  /** A socket's token was refused. */
  onRefused?: (peer: Peer) => void;
  /** A fix of this account was taken (of a batch, its latest). */
  onFix?: (userId: Id, fix: TimedFix) => void;
  /** Sends a newly admitted socket the fleet; else it gets a "receive-map". */
  welcome?: (peer: Peer, entries: FleetEntry[], at: number) => void;
}

/** A fix whose token could not be looked up yet. */
interface HeldFix {
  peer: Peer;
  fix: ReportedFix;
  heardAt: number;
}

/** Held fixes are tried again after this long at first, then less often, up to the longest. */
const HELD_RETRY = { firstMs: 500, longestMs: 5000 };

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

export type Handlers = ReturnType<typeof createHandlers>;

/** The realtime events, apart from any transport, so that they can be tested alone. */
export function createHandlers(options: HandlerOptions) {
  const { storage, fleet, recorder, changed, staleMs, coverageGapMs } = options;
  const now = options.now ?? Date.now;
  const rate = options.rate ?? { perSecond: 5, burst: 20 };
  const fixRate = options.fixRate ?? { perSecond: 250, burst: 10_000 };
  const reconnectWindowMs = options.reconnectWindowMs ?? 30_000;
  const onError = options.onError ?? (() => {});
  const log = options.log ?? { warn: () => {}, info: () => {} };
  const maxHeld = options.maxHeld ?? 50_000;
  const accounts = new AccountCache(storage, {
    ttlMs: options.tokenTtlMs ?? 10_000,
    now,
    // Only a lookup that reached the database says whether it is away; a cached one does not.
    onLookup: (error) => (error === undefined ? storageAnswered() : storageFailed(error)),
  });
  // The same budgets again per account, so that more sockets do not buy more fixes.
  const budgets = new AccountBudgets(rate, fixRate);
  const pending = new Set<Promise<void>>();
  /** The last time given to a fix that came without one, by account. */
  const lastArrival = new Map<Id, number>();

  /** Keeps `settled` among the pending work until it settles: one promise more, not two. */
  function keep(settled: Promise<void>): void {
    pending.add(settled);
    const done = () => void pending.delete(settled);
    void settled.then(done, done);
  }

  function track(work: Promise<void>): void {
    keep(work.catch(onError));
  }

  /** Runs `work` after the socket's earlier events. */
  function inTurn(peer: Peer, work: () => Promise<void>): void {
    const turn = (peer.data.queue ?? Promise.resolve())
      .then(work)
      .catch(onError)
      .finally(() => {
        // Nothing waits any more: the socket's next fix may be taken at once.
        if (peer.data.queue === turn) delete peer.data.queue;
      });
    peer.data.queue = turn;
    keep(turn);
  }

  function fixBudget(peer: Peer): TokenBucket {
    return (peer.data.fixBucket ??= new TokenBucket(fixRate.perSecond, fixRate.burst, now()));
  }

  function allowed(peer: Peer): boolean {
    peer.data.bucket ??= new TokenBucket(rate.perSecond, rate.burst, now());
    return peer.data.bucket.take(now());
  }

  function reconnecting(peer: Peer): boolean {
    const { connectedAt } = peer.data;
    return connectedAt !== undefined && now() - connectedAt < reconnectWindowMs;
  }

  function allowedFix(peer: Peer): boolean {
    if (allowed(peer)) return true;
    return reconnecting(peer) && fixBudget(peer).take(now());
  }

  /** A time for a fix that came without one: its arrival, after the account's last such fix. */
  function arrivalTime(userId: Id, heardAt: number): number {
    const at = Math.max(heardAt, (lastArrival.get(userId) ?? -Infinity) + 1);
    lastArrival.set(userId, at);
    return at;
  }

  async function admit(peer: Peer, account: Account | undefined, token?: string): Promise<void> {
    if (token !== undefined) peer.data.token = token;
    if (account) {
      options.onAccount?.(peer, account.id);
      await peer.join(userRoom(account.id));
      peer.data.joined = account.id;
    }
    if (peer.data.admitted) return;
    peer.data.admitted = true;
    await peer.join(FLEET_ROOM);
    const at = now();
    const entries = await fleet.atSea(at - staleMs);
    if (options.welcome) options.welcome(peer, entries, at);
    else peer.emit(EVENTS.receiveMap, boatsOf(entries, at, coverageGapMs));
  }

  /** The socket's token names no account: it stops receiving the fleet, and is told. */
  async function refuse(peer: Peer, token: string, publicFleet: boolean): Promise<void> {
    if (peer.data.token === token) delete peer.data.token;
    options.onRefused?.(peer);
    const at = now();
    if (peer.data.refusedAt === undefined || at - peer.data.refusedAt >= 1000) {
      peer.data.refusedAt = at;
      peer.emit(EVENTS.unauthorized, UNAUTHORIZED);
    }
    if (publicFleet || !peer.data.admitted) return;
    peer.data.admitted = false;
    await peer.leave(FLEET_ROOM);
  }

  /** Set while the database fails the channel's lookups and writes. */
  let outage: { since: number; taken: number; dropped: number } | undefined;
  /** Fixes of tokens that could not be looked up, oldest first from `heldHead` on. */
  let held: HeldFix[] = [];
  let heldHead = 0;
  /** Held fixes by token: a token's later fixes wait behind its earlier ones. */
  const heldTokens = new Map<string, number>();
  const retry = new Backoff(HELD_RETRY);
  let retryTimer: NodeJS.Timeout | undefined;
  let releasing: Promise<void> | undefined;
  let closed = false;

  /** Lookups and writes fail together while the database is away: one line when it starts. */
  function storageFailed(error: unknown): void {
    if (outage) return;
    outage = { since: now(), taken: 0, dropped: 0 };
    log.warn(
      `realtime: the database does not answer (${reason(error)}); known tokens stay trusted, ` +
        `the fixes of others wait for it (at most ${maxHeld}), batches are refused to be sent again`,
    );
  }

  /** A lookup answered: once nothing waits for one any more, the outage is over. */
  function storageAnswered(): void {
    // Held fixes go on with the next retry, which ends the outage once they are all taken.
    if (!outage || heldTokens.size > 0) return;
    const { since, taken, dropped } = outage;
    outage = undefined;
    retry.reset();
    log.info(
      `realtime: the database answers again after ${Math.round((now() - since) / 1000)} s; ` +
        `${taken} fixes that waited for their token were taken${dropped > 0 ? `, ${dropped} dropped` : ''}`,
    );
  }

  function countHeld(token: string, by: number): void {
    const count = (heldTokens.get(token) ?? 0) + by;
    if (count > 0) heldTokens.set(token, count);
    else heldTokens.delete(token);
  }

  function retryLater(): void {
    retryTimer ??= setTimeout(() => {
      retryTimer = undefined;
      if (!releasing) void release();
    }, retry.delayMs);
    retryTimer.unref();
  }

  function hold(entry: HeldFix): void {
    if (closed) return;
    held.push(entry);
    countHeld(entry.fix.token, 1);
    if (held.length - heldHead > maxHeld) {
      const oldest = held[heldHead]!;
      heldHead += 1;
      countHeld(oldest.fix.token, -1);
      if (outage) {
        if (outage.dropped === 0) {
          log.warn(`realtime: ${maxHeld} fixes wait for their token; the oldest are now dropped`);
        }
        outage.dropped += 1;
      }
    }
    if (heldHead > 1024 && heldHead * 2 > held.length) {
      held = held.slice(heldHead);
      heldHead = 0;
    }
    retryLater();
  }

  /** Takes the held fixes in order while their tokens can be looked up. */
  function release(): Promise<void> {
    clearTimeout(retryTimer);
    retryTimer = undefined;
    const run = (async () => {
      while (heldHead < held.length) {
        const entry = held[heldHead]!;
        let account: Account | undefined;
        try {
          account = await accounts.resolve(entry.fix.token);
        } catch {
          if (closed) return;
          // The wait just spent failed too: the next one is longer.
          retry.next();
          retryLater();
          return;
        }
        // Dropped meanwhile to make room: the queue moved on without it.
        if (held[heldHead] !== entry) continue;
        heldHead += 1;
        try {
          // Charged nothing again: each passed its socket's budget when it came, and a long
          // outage must not turn a boat's backlog into a refused burst.
          if (await take(entry.peer, entry.fix, entry.heardAt, account, false)) {
            if (outage) outage.taken += 1;
          }
        } catch (error) {
          onError(error);
        } finally {
          countHeld(entry.fix.token, -1);
        }
      }
      held = [];
      heldHead = 0;
    })().finally(() => {
      releasing = undefined;
      if (heldTokens.size === 0 && !closed) storageAnswered();
    });
    releasing = run;
    return run;
  }

  /** Moves the boat to a fix unless the fix is older than the one it shows. */
  async function show(userId: Id, position: Position, onlyAtSea = false): Promise<void> {
    if (position.fixedAt < position.heardAt - staleMs) return;
    if (await fleet.move(userId, position, onlyAtSea)) changed();
  }

  /**
   * The last move of the fixes taken at once: the fleet applies moves in the order they are
   * asked, so once it is done every earlier one is too, and one promise covers them all.
   */
  let lastMove: Promise<void> = Promise.resolve();

  /**
   * Records a fix of the account its token names (its owner's, a fisherman's, at a plausible
   * time); returns the position the boat moves to, or undefined when it is not recorded.
   */
  function record(
    peer: Peer,
    fix: ReportedFix,
    heardAt: number,
    account: Account,
    charged: boolean,
  ): Position | undefined {
    // Identity comes from the token; "user_id" only has to agree with it.
    if (account.roleId === ADMIN_ROLE || account.id !== fix.userId) return undefined;
    if (charged && !budgets.takeFix(account.id, now(), reconnecting(peer))) return undefined;
    if (fix.fixedAt !== undefined && !withinFixWindow(fix.fixedAt, heardAt)) return undefined;
    const fixedAt = fix.fixedAt ?? arrivalTime(account.id, heardAt);
    const { latitude, longitude } = fix;
    recorder.add({ userId: account.id, latitude, longitude, fixedAt });
    options.onFix?.(account.id, { latitude, longitude, fixedAt });
    return { latitude, longitude, fixedAt, heardAt };
  }

  /**
   * Records a fix of the account its token names and moves the boat; resolves with whether it
   * was recorded.
   */
  async function take(
    peer: Peer,
    fix: ReportedFix,
    heardAt: number,
    account: Account | undefined,
    charged = true,
  ): Promise<boolean> {
    if (!account) {
      if (peer.connected) await refuse(peer, fix.token, options.publicFleet ?? false);
      return false;
    }
    const position = record(peer, fix, heardAt, account, charged);
    if (!position) return false;
    // The phone sent it, so it is kept; a socket that has left no longer moves its boat.
    if (!peer.connected) return true;
    peer.data.reporting = account.id;
    await show(account.id, position);
    await admit(peer, account, fix.token);
    return true;
  }

  /**
   * A fix of a socket already admitted with this token, whose account was looked up a moment
   * ago and with nothing of it still waiting: taken without a promise of its own, which is
   * what a fleet reporting every second sends almost always. Returns false for any other fix.
   */
  function takeAtOnce(peer: Peer, fix: ReportedFix): boolean {
    const { data } = peer;
    if (data.queue !== undefined || !data.admitted || data.token !== fix.token) return false;
    if (!peer.connected || heldTokens.has(fix.token)) return false;
    const account = accounts.cached(fix.token);
    if (!account || data.joined !== account.id) return false;
    const heardAt = now();
    const position = record(peer, fix, heardAt, account, true);
    if (!position) return true;
    data.reporting = account.id;
    if (position.fixedAt >= heardAt - staleMs) {
      lastMove = fleet.move(account.id, position).then((moved) => {
        if (moved) changed();
      }, onError);
    }
    return true;
  }

  async function acceptFix(peer: Peer, fix: ReportedFix): Promise<void> {
    const heardAt = now();
    // Behind the token's earlier fixes that wait for the database, in order.
    if (heldTokens.has(fix.token)) return hold({ peer, fix, heardAt });
    // A fleet reports every second: most tokens were looked up a moment ago.
    let account = accounts.cached(fix.token);
    if (account) return void (await take(peer, fix, heardAt, account));
    try {
      account = await accounts.resolve(fix.token);
    } catch (error) {
      // A lookup that failed is not a refusal: the fix waits until the token can be asked.
      storageFailed(error);
      return hold({ peer, fix, heardAt });
    }
    await take(peer, fix, heardAt, account);
  }

  async function acceptBatch(
    peer: Peer,
    batch: ReportedBatch,
    answer: (answer: BatchAnswer) => void,
  ): Promise<void> {
    let account: Account | undefined;
    try {
      account = await accounts.resolve(batch.token);
    } catch (error) {
      storageFailed(error);
      return answer(refusedAnswer(REFUSALS.serverError));
    }
    if (!account) {
      if (peer.connected) await refuse(peer, batch.token, options.publicFleet ?? false);
      return answer(refusedAnswer(REFUSALS.unauthenticated));
    }
    if (account.roleId === ADMIN_ROLE || account.id !== batch.userId) {
      return answer(refusedAnswer(REFUSALS.forbidden));
    }
    if (!budgets.takeBatch(account.id, now(), batch.fixes.length)) {
      return answer(refusedAnswer(REFUSALS.busy));
    }

    const heardAt = now();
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
      storageFailed(error);
      return answer(refusedAnswer(REFUSALS.serverError));
    }
    storageAnswered();
    // The account was deleted while the batch was on its way: nothing of it was kept.
    if (recorded.stored + recorded.duplicates < fixes.length) {
      return answer(refusedAnswer(REFUSALS.unauthenticated));
    }

    const latest = fixes.reduce<Fix | undefined>(
      (last, fix) => (last && last.fixedAt >= fix.fixedAt ? last : fix),
      undefined,
    );
    if (latest) options.onFix?.(account.id, latest);
    if (latest && peer.connected) {
      peer.data.reporting = account.id;
      try {
        // A backlog moves a boat that is at sea, never brings one back: a phone that said
        // goodbye (sharing off) still sends what it took before, and must stay off the map.
        await show(account.id, { ...latest, heardAt }, true);
        await admit(peer, account, batch.token);
      } catch (error) {
        // The fixes are stored: the phone must hear so, whatever became of the live map.
        onError(error);
      }
    }
    answer({ ...recorded, rejected: batch.fixes.length - fixes.length });
  }

  /** A listener proves its account; a token that names none is refused. */
  async function acceptToken(peer: Peer, token: string): Promise<void> {
    let account: Account | undefined;
    try {
      account = await accounts.resolve(token);
    } catch (error) {
      // Nobody is refused for an outage: the token is asked about again later.
      storageFailed(error);
      peer.data.unproven = token;
      return;
    }
    if (peer.data.unproven === token) delete peer.data.unproven;
    if (!peer.connected) return;
    if (account) await admit(peer, account, token);
    else await refuse(peer, token, options.publicFleet ?? false);
  }

  async function removeBoat(userId: Id): Promise<void> {
    if (await fleet.remove(userId)) changed();
  }

  return {
    connect(peer: Peer): void {
      peer.data.connectedAt = now();
    },

    registerMap(peer: Peer, args: readonly unknown[]): void {
      if (!allowedFix(peer)) return;
      const fix = parseRegisterMap(args);
      if (fix && !takeAtOnce(peer, fix)) inTurn(peer, () => acceptFix(peer, fix));
    },

    registerMapBatch(peer: Peer, args: readonly unknown[]): void {
      const parsed = parseRegisterMapBatch(args);
      if (!parsed) return;
      // Refused batches cost as much as the largest, so that a flood of them is cut off too.
      const size = 'batch' in parsed ? parsed.batch.fixes.length : MAX_BATCH_FIXES;
      if (!fixBudget(peer).take(now(), size)) {
        parsed.answer(refusedAnswer(REFUSALS.busy));
      } else if ('refused' in parsed) {
        parsed.answer(refusedAnswer(parsed.refused));
      } else {
        const { batch, answer } = parsed;
        inTurn(peer, () =>
          acceptBatch(peer, batch, answer).catch((error: unknown) => {
            // An acknowledgement is sent once: this one only if nothing was answered yet.
            answer(refusedAnswer(REFUSALS.serverError));
            throw error;
          }),
        );
      }
    },

    authenticate(peer: Peer, args: readonly unknown[]): void {
      if (!allowed(peer)) return;
      const token = parseAuthenticate(args);
      if (token !== undefined) inTurn(peer, () => acceptToken(peer, token));
    },

    /** A socket that receives the fleet without proving an account (a public deployment). */
    admitAnyone(peer: Peer): void {
      track(admit(peer, undefined));
    },

    disconnect(peer: Peer, reason: string): void {
      // Only a goodbye means "stopped sharing"; a boat out of coverage stays until stale.
      if (reason === 'client namespace disconnect' && peer.data.reporting !== undefined) {
        track(removeBoat(peer.data.reporting));
      }
    },

    /**
     * A socket whose token no longer names an account stops receiving the fleet; one whose
     * token could not be looked up when it came is admitted or refused now.
     */
    async recheck(peer: Peer, publicFleet: boolean): Promise<void> {
      const { unproven } = peer.data;
      if (unproven !== undefined && peer.data.token === undefined) {
        return acceptToken(peer, unproven);
      }
      const { token } = peer.data;
      if (token === undefined) return;
      try {
        if (await accounts.resolve(token)) return;
      } catch (error) {
        // The database is away: the socket keeps what it was given until it can be asked.
        return storageFailed(error);
      }
      if (peer.connected) await refuse(peer, token, publicFleet);
    },

    forgetAccount(userId: Id): void {
      accounts.forget(userId);
    },

    sweep(): void {
      accounts.sweep();
      const past = now() - 1000;
      for (const [userId, at] of lastArrival) if (at < past) lastArrival.delete(userId);
    },

    /** Fixes that wait for their token to be looked up. */
    get held(): number {
      return held.length - heldHead;
    },

    /** A last try for the fixes that wait for their token; nothing is held after it. */
    async close(): Promise<void> {
      if (heldTokens.size > 0) await (releasing ?? release());
      closed = true;
      accounts.close();
      clearTimeout(retryTimer);
      retryTimer = undefined;
      const left = held.length - heldHead;
      if (left > 0) log.warn(`realtime: closing with ${left} fixes whose token was not looked up`);
    },

    /** Waits for the events being handled, at most `withinMs`. */
    async settle(withinMs: number): Promise<void> {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.allSettled([...pending, lastMove]),
        new Promise((resolve) => (timer = setTimeout(resolve, withinMs))),
      ]);
      clearTimeout(timer);
    },
  };
}
