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
import { AlertRefusal, type Alerts, type AlertProblem } from '../alerts/service.js';
import { Webhooks } from '../alerts/webhooks.js';
import { accountOfToken } from '../auth/tokens.js';
import type { AlertPosition, AlertRecord, Id, Storage, UserRecord } from '../storage/storage.js';
import { LiveSos } from './liveSos.js';
import { userRoom } from './peer.js';
import { SosMoves } from './sosMoves.js';

/** Sockets that proved an account: they, and only they, are told of alerts. */
export const ALERT_ROOM = 'alerts';
/** Accounts with a live SOS are read again this often, to see those raised on other processes. */
const LIVE_REFRESH_MS = 3000;

export type SosEvents = Pick<ServerEvents, typeof EVENTS.sosAlert | typeof EVENTS.overdueReminder>;

const SOS_REFUSALS: Record<AlertProblem, Refusal> = {
  forbidden: REFUSALS.forbidden,
  'account-gone': REFUSALS.unauthenticated,
  'not-found': REFUSALS.serverError,
  closed: REFUSALS.serverError,
  'return-malformed': REFUSALS.serverError,
  'return-past': REFUSALS.serverError,
  'return-too-far': REFUSALS.serverError,
  'persons-invalid': REFUSALS.serverError,
};

export interface AlertChannelOptions {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any socket.io typing of the server
  io: Server<any, SosEvents, any, any>;
  alerts: Alerts;
  storage: Storage;
  overdueCheckMs: number;
  /** How long past his return time a boat is overdue. */
  overdueGraceMs: number;
  /** A fisherman is reminded this long before his return time. */
  reminderMs: number;
  /** An unacknowledged SOS or overdue alert is told again this often… */
  repeatMs: number;
  /** …and escalated once it has been open this long. */
  escalateMs: number;
  /** The outside channels every SOS and overdue event is POSTed to. */
  webhooks: { urls: string[]; secret: string | undefined };
  now: () => number;
  onError: (error: unknown) => void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any socket.io typing of the socket
type AnySocket = Socket<any, any, any, any>;

/** The "sos" event and the "sos-alert" messages, beside the fleet's channel. */
export class AlertChannel {
  readonly #options: AlertChannelOptions;
  readonly #live: LiveSos;
  readonly #moves: SosMoves;
  /** Raises and checks under way, which a closing server waits for. */
  readonly #pending = new Set<Promise<void>>();
  readonly #timers: NodeJS.Timeout[];
  readonly #unlisten: () => void;
  readonly #webhooks: Webhooks;
  #closed = false;
  /** Background work fails each time while the database is away: said once, until it answers. */
  #failing = false;
  #checking = false;
  #repeating = false;
  /** When this process last told its sockets of each unacknowledged alert. */
  readonly #told = new Map<Id, number>();
  /** Alerts this process told acknowledged or closed: a repeat read before must not undo that. */
  readonly #answered = new Set<Id>();

  constructor(options: AlertChannelOptions) {
    this.#options = options;
    const { alerts, storage, now, onError } = options;
    this.#live = new LiveSos(() => alerts.accountsWithLiveSos());
    // Read again: the alert may have changed state since it moved.
    this.#moves = new SosMoves(now, (id) =>
      storage
        .findAlert(id)
        .then((alert) => alert && !this.#closed && this.#publish(alert), onError),
    );
    this.#unlisten = alerts.listen({
      changed: (alert) => {
        this.#live.note(alert);
        this.#moves.changed(alert.id);
        this.#publish(alert);
      },
      moved: (alert) => this.#moves.moved(alert.id),
    });
    this.#webhooks = new Webhooks({
      ...options.webhooks,
      storage,
      alerts,
      checkMs: Math.min(options.overdueCheckMs, 5000),
      now,
      onError,
    });
    const refresh = () => this.#track(this.#background(() => this.#live.refresh()));
    refresh();
    this.#timers = [
      setInterval(refresh, LIVE_REFRESH_MS),
      setInterval(() => this.#checkOverdue(), options.overdueCheckMs),
      setInterval(() => this.#repeat(), Math.min(options.overdueCheckMs, options.repeatMs)),
    ];
    for (const timer of this.#timers) timer.unref();
  }

  /** A socket proved an account: from now on it is told of alerts, first of the live ones. */
  proven(socket: AnySocket): void {
    if (socket.rooms.has(ALERT_ROOM)) return;
    void socket.join(ALERT_ROOM);
    this.#options.alerts.list('open').then((open) => {
      // Oldest first, so that a phone that lists them as they come keeps the newest on top.
      if (socket.connected)
        for (const alert of open.reverse()) socket.emit(EVENTS.sosAlert, alertJson(alert));
    }, this.#options.onError);
  }

  /** The socket's token names no account any more. */
  refused(socket: AnySocket): void {
    void socket.leave(ALERT_ROOM);
  }

  /** An accepted fix: it moves the account's live SOS. */
  fixed(userId: Id, position: AlertPosition): void {
    if (this.#live.has(userId)) {
      this.#options.alerts.fixed(userId, position).catch(this.#options.onError);
    }
  }

  /** A socket that reported an account's fixes said goodbye: sharing is off, he is back. */
  goodbye(userId: Id): void {
    this.#options.alerts.cameBack(userId).catch(this.#options.onError);
  }

  /** An "sos" event; raised also without an acknowledgement, since nobody must lose one. */
  sos(args: readonly unknown[]): void {
    const { sos, answer } = parseSos(args);
    if (!sos) return answer(refusedAnswer(REFUSALS.malformed));
    this.#track(this.#raise(sos, answer));
  }

  /** Stops the timers; resolves once the raises under way are done, within `withinMs`. */
  async close(withinMs = 2000): Promise<void> {
    this.#closed = true;
    this.#unlisten();
    for (const timer of this.#timers) clearInterval(timer);
    this.#moves.close();
    const webhooksClosed = this.#webhooks.close();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...this.#pending]),
      new Promise((resolve) => (timer = setTimeout(resolve, withinMs))),
    ]);
    clearTimeout(timer);
    await webhooksClosed;
  }

  /**
   * Escalates what waited too long, then tells this process's own sockets again of each alert
   * nobody acknowledged whose turn came: every process repeats to its own, so each socket
   * hears it once a turn.
   */
  async checkUnanswered(): Promise<void> {
    const { alerts, escalateMs, repeatMs, io, now } = this.#options;
    await alerts.checkEscalation(escalateMs);
    const unanswered = await alerts.unanswered();
    const at = now();
    const live = new Set(unanswered.map((alert) => alert.id));
    // An alert read as answered stays so: it needs no guard or note any more.
    for (const id of this.#told.keys()) if (!live.has(id)) this.#told.delete(id);
    for (const id of this.#answered) if (!live.has(id)) this.#answered.delete(id);
    for (const alert of unanswered) {
      if (this.#answered.has(alert.id)) continue;
      const last = Math.max(this.#told.get(alert.id) ?? 0, alert.raisedAt, alert.escalatedAt ?? 0);
      if (at - last < repeatMs) continue;
      // In steps of the turn, so that a late check does not shift the turns after it.
      this.#told.set(alert.id, last + Math.floor((at - last) / repeatMs) * repeatMs);
      io.local.to(ALERT_ROOM).emit(EVENTS.sosAlert, alertJson(alert));
    }
  }

  /** Each reminder claimed here reaches every socket of its fisherman, on any process. */
  async #remind(): Promise<void> {
    const { alerts, io, now, reminderMs } = this.#options;
    if (reminderMs <= 0) return;
    for (const { userId, expectedReturn } of await alerts.returnReminders(reminderMs)) {
      io.to(userRoom(userId)).emit(EVENTS.overdueReminder, {
        expected_return: new Date(expectedReturn).toISOString(),
        minutes_left: Math.max(0, Math.round((expectedReturn - now()) / 60_000)),
      });
    }
  }

  #publish(alert: AlertRecord): void {
    if (alert.state === 'open') this.#told.set(alert.id, this.#options.now());
    else if (alert.kind !== 'zone') this.#answered.add(alert.id);
    this.#options.io.to(ALERT_ROOM).emit(EVENTS.sosAlert, alertJson(alert));
  }

  #track(work: Promise<unknown>): void {
    const settled = work.then(() => {}, this.#options.onError);
    this.#pending.add(settled);
    void settled.finally(() => this.#pending.delete(settled));
  }

  async #background(work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
      this.#failing = false;
    } catch (error) {
      if (!this.#failing) this.#options.onError(error);
      this.#failing = true;
    }
  }

  /** One at a time, so that each read of the unanswered alerts is newer than the last. */
  #repeat(): void {
    if (this.#repeating) return;
    this.#repeating = true;
    const check = this.#background(() => this.checkUnanswered());
    this.#track(check.finally(() => (this.#repeating = false)));
  }

  #checkOverdue(): void {
    if (this.#checking) return;
    this.#checking = true;
    const check = this.#background(async () => {
      await this.#remind();
      await this.#options.alerts.checkOverdue(undefined, this.#options.overdueGraceMs);
    });
    this.#track(check.finally(() => (this.#checking = false)));
  }

  async #raise(sos: SosRequest, answer: (answer: SosAnswer) => void): Promise<void> {
    const { alerts, storage, onError } = this.#options;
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
}
