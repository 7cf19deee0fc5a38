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
import {
  AlertRefusal,
  SOS_HEARD_WITHIN_MS,
  type Alerts,
  type AlertProblem,
  type SosPress,
  type SosRaiser,
} from '../alerts/service.js';
import { Webhooks } from '../alerts/webhooks.js';
import { accountOfTokenSoon } from '../auth/tokens.js';
import type { RedisConnection } from '../redis.js';
import type { AlertPosition, AlertRecord, Id, Storage, UserRecord } from '../storage/storage.js';
import { AlertFanout, databasePath, readNews, redisPath, type AlertNews } from './alertFanout.js';
import { LiveSos } from './liveSos.js';
import { userRoom } from './peer.js';
import { SosMoves } from './sosMoves.js';
import { UnsavedSos } from './unsavedSos.js';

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
  /** The process's Redis, one of the ways news of alerts reaches the other processes. */
  redis?: RedisConnection | undefined;
  /** The account a token last named, for an SOS while the database cannot be asked. */
  recall?: ((tokenHash: string) => UserRecord | undefined) | undefined;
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
  /** Every change told once to this process's sockets, and sent to the other processes. */
  readonly #fanout: AlertFanout;
  /** SOSes heard while the database could not store them. */
  readonly #unsaved: UnsavedSos;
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
    this.#fanout = new AlertFanout((news) => this.#tell(news));
    this.#unsaved = new UnsavedSos({
      raise: (raiser, press, heardAt) => alerts.raiseSos(raiser, press, heardAt),
      // Raised now, it was told as it was; a repeat (the phone got through meanwhile) is told
      // again, since its raise may have been told by no one.
      stored: (raised) => raised.raised || this.#publish(raised.alert),
      dropped: (alert) =>
        this.#fanout.publish({ alert: { ...alert, state: 'closed' }, except: alert.user_id }),
      onError,
    });
    this.#unlisten = alerts.listen({
      changed: (alert) => {
        this.#live.note(alert);
        this.#moves.changed(alert.id);
        this.#publish(alert);
      },
      moved: (alert) => this.#moves.moved(alert.id),
      unsaved: (raiser, press, heardAt) => this.#heardUnsaved(raiser, press, heardAt),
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

  /**
   * Hears the other processes' news: over Redis when there is one, and over the database where
   * several processes share it, so that either alone carries every change.
   */
  async listenElsewhere(): Promise<void> {
    const { redis, storage, onError } = this.#options;
    const heard = (text: string) => {
      const news = readNews(text);
      if (news && !this.#closed) this.#fanout.arrived(news);
    };
    if (redis) this.#fanout.add(await redisPath(redis, heard, onError));
    if (storage.notices) {
      this.#fanout.add(
        databasePath(storage.notices, {
          heard,
          read: (id) =>
            this.#track(
              storage
                .findAlert(id)
                .then((alert) => alert && this.#fanout.arrived({ alert: alertJson(alert) })),
            ),
          missed: () => this.#track(this.#background(() => this.#catchUp())),
          onError,
        }),
      );
    }
  }

  /** A socket proved an account: from now on it is told of alerts, first of the live ones. */
  proven(socket: AnySocket, userId: Id): void {
    if (socket.rooms.has(ALERT_ROOM)) return;
    void socket.join(ALERT_ROOM);
    // What waits for the database is known here only; the phone that raised it keeps its own.
    for (const alert of this.#unsaved.alerts) {
      if (alert.user_id !== userId) socket.emit(EVENTS.sosAlert, alert);
    }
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
    const left = this.#unsaved.close();
    if (left > 0) {
      this.#options.onError(
        `${left} SOS heard but never stored: their phones send them again to another server`,
      );
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...this.#pending]),
      new Promise((resolve) => (timer = setTimeout(resolve, withinMs))),
    ]);
    clearTimeout(timer);
    await webhooksClosed;
    await this.#fanout.close();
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
    this.#fanout.publish({ alert: alertJson(alert) });
  }

  /** News for this process's own sockets, from here or another process. */
  #tell({ alert, except }: AlertNews): void {
    const room = this.#options.io.local.to(ALERT_ROOM);
    (except === undefined ? room : room.except(userRoom(except))).emit(EVENTS.sosAlert, alert);
  }

  /**
   * Heard before it is stored: every office and boat is told at once, but the raiser's own
   * phone, which keeps its own until it hears the stored one. An account whose stored SOS is
   * open has been heard already.
   */
  #heardUnsaved(raiser: SosRaiser, press: SosPress, heardAt: number): void {
    if (this.#closed || this.#live.has(raiser.id)) return;
    const alert = this.#unsaved.hold(raiser, press, heardAt);
    if (alert) this.#fanout.publish({ alert, except: raiser.id });
  }

  /**
   * The database's way lost news while its connection was down: what is open now, and what
   * was told open here and is no longer, are told again where they changed.
   */
  async #catchUp(): Promise<void> {
    const { alerts, storage } = this.#options;
    const open = await alerts.list('open');
    for (const alert of open.reverse()) this.#fanout.arrived({ alert: alertJson(alert) });
    const listed = new Set(open.map((alert) => alert.id));
    for (const id of this.#fanout.toldOpen()) {
      if (listed.has(id) || id.startsWith('unsaved-')) continue;
      const alert = await storage.findAlert(id);
      if (alert) this.#fanout.arrived({ alert: alertJson(alert) });
    }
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
    const heardAt = this.#options.now();
    let account: UserRecord | undefined;
    try {
      // While the database is away or slow, an account this process knew the token of is
      // heard all the same.
      account = await accountOfTokenSoon(
        storage,
        sos.token,
        this.#options.recall,
        SOS_HEARD_WITHIN_MS,
      );
    } catch (error) {
      onError(error);
      return answer(refusedAnswer(REFUSALS.serverError));
    }
    if (!account) return answer(refusedAnswer(REFUSALS.unauthenticated));
    try {
      const { alert } = await alerts.raiseSos(account, sos, heardAt);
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
