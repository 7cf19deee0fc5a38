import {
  EVENTS,
  parseSos,
  refusedAnswer,
  REFUSALS,
  type Refusal,
  type ServerEvents,
  type SosAnswer,
  type SosRequest,
} from '@sarwa-tirtala/protocol';
import type { Server, Socket } from 'socket.io';
import { alertJson } from '../alerts/json.js';
import { AlertRefusal, Alerts, type AlertProblem } from '../alerts/service.js';
import { accountOfToken } from '../auth/tokens.js';
import type { AlertPosition, AlertRecord, Id, Storage, UserRecord } from '../storage/storage.js';

/** Sockets that proved an account: they, and only they, are told of alerts. */
export const ALERT_ROOM = 'alerts';
/** An SOS's new position is told at most this often. */
export const MOVE_EVERY_MS = 5000;
/** Accounts with a live SOS are read again this often, to see those raised on other processes. */
const LIVE_REFRESH_MS = 3000;
/** How often moves that waited for their turn are looked at. */
const MOVE_CHECK_MS = 1000;

export type SosEvents = Pick<ServerEvents, typeof EVENTS.sosAlert>;

const SOS_REFUSALS: Record<AlertProblem, Refusal> = {
  forbidden: REFUSALS.forbidden,
  'account-gone': REFUSALS.unauthenticated,
  'not-found': REFUSALS.serverError,
  closed: REFUSALS.serverError,
  'return-malformed': REFUSALS.serverError,
  'return-past': REFUSALS.serverError,
  'return-too-far': REFUSALS.serverError,
};

export interface AlertChannelOptions {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any socket.io typing of the server
  io: Server<any, SosEvents, any, any>;
  alerts: Alerts;
  storage: Storage;
  overdueCheckMs: number;
  now: () => number;
  onError: (error: unknown) => void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any socket.io typing of the socket
type AnySocket = Socket<any, any, any, any>;

export type AlertChannel = ReturnType<typeof createAlertChannel>;

/** The "sos" event and the "sos-alert" messages, beside the fleet's channel. */
export function createAlertChannel({
  io,
  alerts,
  storage,
  overdueCheckMs,
  now,
  onError,
}: AlertChannelOptions) {
  /** Accounts with an SOS that is not closed, so that only their fixes touch the database. */
  let live = new Set<Id>();
  /** Counts local changes to `live`, so that a refresh read before one does not undo it. */
  let localChanges = 0;
  /** When each SOS's position was last told, and the ones waiting to be told. */
  const toldAt = new Map<Id, number>();
  const waiting = new Set<Id>();
  /** Raises and checks under way, which a closing server waits for. */
  const pending = new Set<Promise<void>>();
  let closed = false;

  function track(work: Promise<unknown>): void {
    const settled = work.then(() => {}, onError);
    pending.add(settled);
    void settled.finally(() => pending.delete(settled));
  }

  const publish = (alert: AlertRecord) => io.to(ALERT_ROOM).emit(EVENTS.sosAlert, alertJson(alert));

  function note(alert: AlertRecord): void {
    if (alert.kind !== 'sos' || alert.userId === null) return;
    localChanges += 1;
    if (alert.state === 'closed') live.delete(alert.userId);
    else live.add(alert.userId);
  }

  function tellMoved(id: Id): void {
    waiting.delete(id);
    toldAt.set(id, now());
    // Read again: the alert may have changed state since it moved.
    storage.findAlert(id).then((alert) => alert && !closed && publish(alert), onError);
  }

  const due = (id: Id) => now() - (toldAt.get(id) ?? -Infinity) >= MOVE_EVERY_MS;

  const unlisten = alerts.listen({
    changed(alert) {
      note(alert);
      waiting.delete(alert.id);
      publish(alert);
    },
    moved(alert) {
      if (due(alert.id)) tellMoved(alert.id);
      else waiting.add(alert.id);
    },
  });

  const mover = setInterval(() => {
    for (const id of waiting) if (due(id)) tellMoved(id);
    for (const id of toldAt.keys()) if (!waiting.has(id) && due(id)) toldAt.delete(id);
  }, MOVE_CHECK_MS);
  mover.unref();

  /** Background work fails each time while the database is away: said once, until it answers. */
  let failing = false;
  const background = async (work: () => Promise<unknown>) => {
    try {
      await work();
      failing = false;
    } catch (error) {
      if (!failing) onError(error);
      failing = true;
    }
  };

  let refreshing = false;
  async function refresh(): Promise<void> {
    if (refreshing) return;
    refreshing = true;
    const before = localChanges;
    try {
      const accounts = await alerts.accountsWithLiveSos();
      if (localChanges === before) live = new Set(accounts);
      else for (const userId of accounts) live.add(userId);
    } finally {
      refreshing = false;
    }
  }
  track(background(refresh));
  const refresher = setInterval(() => track(background(refresh)), LIVE_REFRESH_MS);
  refresher.unref();

  let checking = false;
  const overdue = setInterval(() => {
    if (checking) return;
    checking = true;
    track(background(() => alerts.checkOverdue()).finally(() => (checking = false)));
  }, overdueCheckMs);
  overdue.unref();

  async function raise(sos: SosRequest, answer: (answer: SosAnswer) => void): Promise<void> {
    let account: UserRecord | undefined;
    try {
      account = await accountOfToken(storage, sos.token);
    } catch (error) {
      onError(error);
      return answer(refusedAnswer(REFUSALS.serverError));
    }
    if (!account) return answer(refusedAnswer(REFUSALS.unauthenticated));
    try {
      const { alert } = await alerts.raiseSos(account, sos);
      answer({ alert_id: alert.id, state: alert.state });
    } catch (error) {
      if (error instanceof AlertRefusal) {
        return answer(refusedAnswer(SOS_REFUSALS[error.problem]));
      }
      onError(error);
      answer(refusedAnswer(REFUSALS.serverError));
    }
  }

  return {
    /** A socket proved an account: from now on it is told of alerts, first of the live ones. */
    proven(socket: AnySocket): void {
      if (socket.rooms.has(ALERT_ROOM)) return;
      void socket.join(ALERT_ROOM);
      alerts.list('open').then((open) => {
        // Oldest first, so that a phone that lists them as they come keeps the newest on top.
        if (socket.connected)
          for (const alert of open.reverse()) socket.emit(EVENTS.sosAlert, alertJson(alert));
      }, onError);
    },

    /** The socket's token names no account any more. */
    refused(socket: AnySocket): void {
      void socket.leave(ALERT_ROOM);
    },

    /** An accepted fix: it moves the account's live SOS. */
    fixed(userId: Id, position: AlertPosition): void {
      if (live.has(userId)) alerts.fixed(userId, position).catch(onError);
    },

    /** A socket that reported an account's fixes said goodbye: sharing is off, he is back. */
    goodbye(userId: Id): void {
      alerts.cameBack(userId).catch(onError);
    },

    /** An "sos" event; raised also without an acknowledgement, since nobody must lose one. */
    sos(args: readonly unknown[]): void {
      const { sos, answer } = parseSos(args);
      if (!sos) return answer(refusedAnswer(REFUSALS.malformed));
      track(raise(sos, answer));
    },

    /** Stops the timers; resolves once the raises under way are done, within `withinMs`. */
    async close(withinMs = 2000): Promise<void> {
      closed = true;
      unlisten();
      clearInterval(refresher);
      clearInterval(overdue);
      clearInterval(mover);
      waiting.clear();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.allSettled([...pending]),
        new Promise((resolve) => (timer = setTimeout(resolve, withinMs))),
      ]);
      clearTimeout(timer);
    },
  };
}
