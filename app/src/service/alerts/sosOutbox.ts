import {
  Backoff,
  EVENTS,
  PHONE_RETRY,
  readSosAnswer,
  refusedForSession,
  sosText,
} from '@sarwa-tirtala/protocol';
import type { Alert } from '../../model/alert';
import { isJsonObject } from '../../model/json';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { AlertRepository, SosFix } from '../../repositories/alertRepository';
import { currentSession } from '../auth/session';
import type { OwnFix, RealtimeChannel } from '../map/mapService';
import { failureMessage } from './alertAction';

/**
 * The signed-in fisherman's own SOS: none; pressed and waiting for any signal ('queued', kept
 * on the phone); stored by the server ('sent'); acknowledged by the office.
 */
export type OwnSosState = 'none' | 'queued' | 'sent' | 'acknowledged';

export interface OwnSos {
  state: OwnSosState;
  /** When it was pressed, ms since the epoch. */
  pressedAt?: number;
  alertId?: string;
  /** The administrator who acknowledged it. */
  acknowledgedBy?: string;
  /** Queued without any own position yet: it goes with the first fix. */
  waitingForFix?: boolean;
  /** Where it was pressed, when known. */
  latitude?: number;
  longitude?: number;
}

/** Kept on the phone: the SOS must survive a restart, and a "Saya aman" made offline too. */
export const OWN_SOS_KEY = 'own_sos';
export const PENDING_CLOSES_KEY = 'sos_closes';

interface OwnRecord {
  account: string;
  pressedAt: number;
  latitude?: number;
  longitude?: number;
  alertId?: string;
  state: Exclude<OwnSosState, 'none'>;
  acknowledgedBy?: string;
  /** Sent at least once: the server may hold it although no answer came. */
  tried?: boolean;
}

/** A "Saya aman" not yet heard by the server; without an id, the SOS it closes. */
interface PendingClose {
  account: string;
  alertId?: string;
  sos?: SosFix;
}

/** The fleet's alerts as the outbox reads and changes them. */
export interface AlertList {
  /** The alert as last heard of, if it was. */
  known(id: string): Alert | undefined;
  /** One alert as the server now has it. */
  apply(alert: Alert): void;
  forget(id: string): void;
}

export interface SosOutboxOptions {
  channel: RealtimeChannel;
  /** The latest own fix, if any. */
  fix: () => OwnFix | undefined;
  repository: AlertRepository;
  list: AlertList;
  /** Told after every change of the own SOS or of the closes waiting. */
  changed: () => void;
  /** An SOS unanswered this long on a live channel goes over REST instead. */
  ackTimeoutMs: number;
  /** The first wait before a failed send goes again; it doubles up to a minute. */
  retryMs?: number | undefined;
}

/**
 * The own SOS and the "Saya aman"s not yet heard, kept on the phone until the server has
 * them: the SOS over the channel while it is up, else (or unanswered) over REST; a failure
 * goes again after a back-off, and at once on the next connect.
 */
export class SosOutbox {
  readonly #channel: RealtimeChannel;
  readonly #fix: () => OwnFix | undefined;
  readonly #repository: AlertRepository;
  readonly #list: AlertList;
  readonly #changed: () => void;
  readonly #ackTimeoutMs: number;
  readonly #retry: Backoff;
  #store: KeyValueStore | undefined;
  #own: OwnRecord | undefined;
  #closes: PendingClose[] = [];
  /** The attempt waiting for its answer; a later one makes an earlier one's answer moot. */
  #attempt = 0;
  #inFlight = false;
  /** The attempt in flight went out on the channel, whose loss loses its answer. */
  #viaChannel = false;
  #ackTimer: ReturnType<typeof setTimeout> | undefined;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #closing = false;

  constructor(options: SosOutboxOptions) {
    this.#channel = options.channel;
    this.#fix = options.fix;
    this.#repository = options.repository;
    this.#list = options.list;
    this.#changed = options.changed;
    this.#ackTimeoutMs = options.ackTimeoutMs;
    this.#retry = new Backoff({
      firstMs: options.retryMs ?? PHONE_RETRY.firstMs,
      longestMs: PHONE_RETRY.longestMs,
    });
  }

  /** Reads what the phone kept; nothing is saved before. */
  load(store: KeyValueStore): void {
    this.#store = store;
    this.#own = readOwn(store.getString(OWN_SOS_KEY));
    this.#closes = readCloses(store.getString(PENDING_CLOSES_KEY));
  }

  /** The own SOS of the signed-in account. */
  get own(): OwnSos {
    const own = this.#own;
    if (!own || own.account !== currentSession().userId) return { state: 'none' };
    return {
      state: own.state,
      pressedAt: own.pressedAt,
      ...(own.alertId !== undefined ? { alertId: own.alertId } : {}),
      ...(own.acknowledgedBy !== undefined ? { acknowledgedBy: own.acknowledgedBy } : {}),
      waitingForFix: own.state === 'queued' && own.latitude === undefined,
      ...(own.latitude !== undefined && own.longitude !== undefined
        ? { latitude: own.latitude, longitude: own.longitude }
        : {}),
    };
  }

  /** Whether an SOS or a "Saya aman" of this account waits for the server or its answer. */
  needsChannel(account: string | undefined): boolean {
    return (
      (this.#own !== undefined && this.#own.account === account) ||
      this.#closes.some((pending) => pending.account === account)
    );
  }

  /** Whether the server holds the own SOS of this account. */
  storedFor(account: string | undefined): boolean {
    return this.#own?.account === account && this.#own?.alertId !== undefined;
  }

  /** The own alert the server had when asked now, if any: missing from its answer, it was closed. */
  get askedId(): string | undefined {
    return this.#own?.state !== 'queued' ? this.#own?.alertId : undefined;
  }

  /** Raises an SOS at the latest own position. */
  async raise(): Promise<void> {
    const session = currentSession();
    const account = session.userId;
    if (account === undefined || session.isAdmin) return;
    if (this.own.state !== 'none') return;
    const fix = this.#fix();
    this.#own = {
      account,
      // Whole seconds, as an SMS of the same press says it: both are then one alert.
      pressedAt: Math.floor(Date.now() / 1000) * 1000,
      ...(fix ? { latitude: fix.latitude, longitude: fix.longitude } : {}),
      state: 'queued',
    };
    this.#saveOwn();
    this.#retry.reset();
    this.#changed();
    await this.#store?.flush();
    this.#pump();
  }

  /** "Saya aman": closes the own open SOS. Answers the server's refusal, if any. */
  async close(): Promise<string | undefined> {
    const own = this.#own;
    if (!own || own.account !== currentSession().userId) return undefined;
    this.#own = undefined;
    this.#saveOwn();
    // Never sent: nobody else knows of it.
    if (own.alertId !== undefined || own.tried) {
      this.#closes.push({
        account: own.account,
        ...(own.alertId !== undefined ? { alertId: own.alertId } : {}),
        ...(own.alertId === undefined ? { sos: sosFix(own) } : {}),
      });
      this.#saveCloses();
    }
    if (own.alertId !== undefined) this.#list.forget(own.alertId);
    this.#changed();
    return this.#sendCloses();
  }

  /** "Saya aman" for another alert of his own (overdue): kept and sent like the SOS's. */
  async closeAlert(alertId: string): Promise<string | undefined> {
    const account = currentSession().userId;
    if (account === undefined || this.closing(alertId)) return undefined;
    this.#closes.push({ account, alertId });
    this.#saveCloses();
    this.#list.forget(alertId);
    this.#changed();
    return this.#sendCloses();
  }

  /** Whether a "Saya aman" for this alert waits for the server. */
  closing(alertId: string): boolean {
    return this.#closes.some((pending) => pending.alertId === alertId);
  }

  /** The own SOS follows the server's record of it. */
  follow(alert: Alert): void {
    const own = this.#own;
    // One heard but not stored yet is no answer: the SOS stays here until it is stored.
    if (!own || alert.kind !== 'sos' || alert.unsaved || alert.userId !== own.account) return;
    if (own.alertId === undefined) {
      // An answer lost with the connection: the server's record says the SOS arrived. One
      // that "Saya aman" is closing is not it.
      if (!own.tried || this.#closes.some((pending) => pending.alertId === alert.id)) return;
    } else if (own.alertId !== alert.id) return;
    this.#answered(alert);
  }

  /** The server no longer holds this alert open, and no message said otherwise. */
  closedUnheard(id: string): void {
    if (this.#own?.alertId !== id) return;
    this.#own = undefined;
    this.#saveOwn();
  }

  /** A fix came: an SOS pressed before any position waits for it. */
  located(): void {
    if (this.#own?.state === 'queued' && this.#own.latitude === undefined) this.#pump();
  }

  connected(): void {
    // Signal again: what waited goes now rather than at the end of its back-off.
    if (this.#retryTimer !== undefined) {
      clearTimeout(this.#retryTimer);
      this.#retryTimer = undefined;
    }
    // A REST request may hang for minutes at sea; the channel goes beside it (one alert still).
    if (this.#inFlight && !this.#viaChannel) this.#settleAttempt();
    this.#pump();
    void this.#sendCloses();
  }

  disconnected(): void {
    // The client lets the unanswered callbacks go with the connection: ask over REST now.
    if (!this.#inFlight || !this.#viaChannel) return;
    this.#settleAttempt();
    this.#pump();
  }

  /** Another session: nothing in flight counts any more, and the back-off starts again. */
  reset(): void {
    this.#clearTimers();
    this.#inFlight = false;
    this.#retry.reset();
  }

  /** Sends what waits for the signed-in account. */
  resume(): void {
    this.#pump();
    void this.#sendCloses();
  }

  /** Stops the timers; for tests, which make one per case. */
  dispose(): void {
    this.#clearTimers();
  }

  /** Sends the queued SOS: realtime while the channel is up, else (or unanswered) REST. */
  #pump(): void {
    const own = this.#own;
    if (!own || own.state !== 'queued' || this.#inFlight || this.#retryTimer !== undefined) return;
    const session = currentSession();
    const token = session.token;
    if (token === undefined || session.isAdmin || session.userId !== own.account) return;
    if (own.latitude === undefined || own.longitude === undefined) {
      const fix = this.#fix();
      if (!fix) return;
      own.latitude = fix.latitude;
      own.longitude = fix.longitude;
      this.#changed();
    }
    own.tried = true;
    this.#saveOwn();
    const fix = sosFix(own);
    const attempt = (this.#attempt += 1);
    this.#inFlight = true;
    const channel = this.#channel;
    this.#viaChannel = channel.connected;
    if (!channel.connected) {
      void this.#raiseOverRest(fix, attempt);
      return;
    }
    channel.emit(EVENTS.sos, sosText(fix, token), (answer) => this.#onAck(answer, fix, attempt));
    this.#ackTimer = setTimeout(() => {
      this.#ackTimer = undefined;
      if (attempt !== this.#attempt) return;
      this.#viaChannel = false;
      void this.#raiseOverRest(fix, attempt);
    }, this.#ackTimeoutMs);
  }

  /**
   * Sends the "Saya aman"s of the signed-in account, one at a time. Answers the server's
   * refusal of one, if any; what was not heard stays for the next signal.
   */
  async #sendCloses(): Promise<string | undefined> {
    if (this.#closing) return undefined;
    this.#closing = true;
    let refusal: string | undefined;
    const tried = new Set<PendingClose>();
    try {
      // Read anew after each: a "Saya aman" made meanwhile goes in the same round.
      for (;;) {
        const session = currentSession();
        const pending = this.#closes.find(
          (entry) => entry.account === session.userId && !tried.has(entry),
        );
        if (!pending || session.token === undefined) break;
        tried.add(pending);
        const result = await this.#sendClose(pending);
        if (result === 'unheard') {
          this.#retryLater();
          break;
        }
        this.#closes = this.#closes.filter((entry) => entry !== pending);
        this.#saveCloses();
        if (result !== 'done') refusal ??= result;
      }
    } finally {
      this.#closing = false;
      this.#changed();
    }
    return refusal;
  }

  #answered(alert: Alert): void {
    const own = this.#own;
    if (!own) return;
    if (alert.state === 'closed') {
      // Closed by the office, or an answer to a resend of an SOS closed before.
      this.#own = undefined;
    } else {
      own.alertId = alert.id;
      own.state = alert.state === 'acknowledged' ? 'acknowledged' : 'sent';
      if (alert.acknowledgedBy !== undefined) own.acknowledgedBy = alert.acknowledgedBy;
      else delete own.acknowledgedBy;
    }
    this.#settleAttempt();
    this.#retry.reset();
    this.#saveOwn();
  }

  #onAck(answer: unknown, fix: SosFix, attempt: number): void {
    if (this.#own?.pressedAt !== Date.parse(fix.fixedAt)) return;
    const outcome = readSosAnswer(answer);
    if (outcome.kind === 'raised') {
      if (this.#own.alertId !== undefined && this.#own.state !== 'queued') return;
      const { alertId: id, state } = outcome;
      this.#answered({
        ...(this.#list.known(id) ?? placeholder(id, this.#own.account)),
        state: state === 'acknowledged' || state === 'closed' ? state : 'open',
      });
      this.#changed();
      return;
    }
    if (attempt !== this.#attempt) return;
    this.#settleAttempt();
    // Refused for this session: it goes under the account's next sign-in.
    if (outcome.kind === 'error' && refusedForSession(outcome.code)) return;
    this.#retryLater();
  }

  async #raiseOverRest(fix: SosFix, attempt: number): Promise<void> {
    const answer = await this.#repository.raise(fix);
    if (this.#own?.pressedAt !== Date.parse(fix.fixedAt)) return;
    if (answer.kind === 'done') {
      if (this.#own.state === 'queued' || this.#own.alertId === answer.value.id) {
        this.#answered(answer.value);
        this.#changed();
      }
      return;
    }
    if (attempt !== this.#attempt) return;
    this.#settleAttempt();
    if (answer.kind === 'refused' && (answer.status === 401 || answer.status === 403)) return;
    this.#retryLater();
  }

  #settleAttempt(): void {
    this.#inFlight = false;
    this.#attempt += 1;
    if (this.#ackTimer !== undefined) clearTimeout(this.#ackTimer);
    this.#ackTimer = undefined;
  }

  #retryLater(): void {
    if (this.#retryTimer !== undefined) return;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      this.#pump();
      void this.#sendCloses();
    }, this.#retry.next());
  }

  #clearTimers(): void {
    this.#settleAttempt();
    if (this.#retryTimer !== undefined) clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
  }

  async #sendClose(pending: PendingClose): Promise<'done' | 'unheard' | string> {
    let id = pending.alertId;
    if (id === undefined) {
      if (!pending.sos) return 'done';
      // Sent without an answer: the same press again names the alert the server kept.
      const raised = await this.#repository.raise(pending.sos);
      if (raised.kind === 'unreachable') return 'unheard';
      if (raised.kind === 'refused') return raised.status >= 500 ? 'unheard' : 'done';
      if (raised.value.state === 'closed') return 'done';
      id = raised.value.id;
      pending.alertId = id;
      this.#saveCloses();
    }
    const answer = await this.#repository.close(id);
    if (answer.kind === 'done') {
      this.#list.apply(answer.value);
      return 'done';
    }
    if (answer.kind === 'unreachable' || answer.status >= 500) return 'unheard';
    // Unknown to the server (404) or not this account's: nothing left to close.
    return answer.status === 404 ? 'done' : failureMessage(answer);
  }

  #saveOwn(): void {
    if (!this.#store) return;
    if (this.#own) this.#store.setString(OWN_SOS_KEY, JSON.stringify(this.#own));
    else this.#store.remove(OWN_SOS_KEY);
  }

  #saveCloses(): void {
    if (!this.#store) return;
    if (this.#closes.length > 0)
      this.#store.setString(PENDING_CLOSES_KEY, JSON.stringify(this.#closes));
    else this.#store.remove(PENDING_CLOSES_KEY);
  }
}

function sosFix(own: OwnRecord): SosFix {
  return {
    userId: own.account,
    latitude: own.latitude ?? 0,
    longitude: own.longitude ?? 0,
    fixedAt: new Date(own.pressedAt).toISOString(),
  };
}

/** The own alert before its record arrives: only its id and state count. */
function placeholder(id: string, account: string): Alert {
  return {
    id,
    kind: 'sos',
    userId: account,
    name: '',
    phone: '',
    groupName: undefined,
    latitude: undefined,
    longitude: undefined,
    fixedAt: undefined,
    state: 'open',
    acknowledgedBy: undefined,
    raisedAt: undefined,
  };
}

function readOwn(text: string | undefined): OwnRecord | undefined {
  const value = parse(text);
  if (!isJsonObject(value)) return undefined;
  const { account, pressedAt, state } = value;
  if (typeof account !== 'string' || typeof pressedAt !== 'number') return undefined;
  if (state !== 'queued' && state !== 'sent' && state !== 'acknowledged') return undefined;
  return value as unknown as OwnRecord;
}

function readCloses(text: string | undefined): PendingClose[] {
  const value = parse(text);
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is PendingClose => isJsonObject(entry) && typeof entry.account === 'string',
  ) as unknown as PendingClose[];
}

function parse(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
