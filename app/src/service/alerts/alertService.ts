import {
  Backoff,
  EVENTS,
  PHONE_RETRY,
  readSosAnswer,
  refusedForSession,
  REFUSALS,
  sosText,
} from '@sarwa-tirtala/protocol';
import { alertFromJson, type Alert } from '../../model/alert';
import { isJsonObject } from '../../model/json';
import type { KeyValueStore } from '../../platform/keyValueStore';
import {
  AlertRepository,
  type AlertOutcome,
  type SosFix,
} from '../../repositories/alertRepository';
import { NO_CONNECTION_MESSAGE } from '../../repositories/result';
import { ChangeNotifier } from '../../utils/changeNotifier';
import { obtainStore } from '../accountStore';
import { currentSession } from '../auth/session';
import type { MapService } from '../map/mapService';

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
}

/** What an administrator's acknowledgement came to; `message` says why it failed. */
export type AlertAction = { ok: true } | { ok: false; message: string };

export interface AlertServiceOptions {
  repository?: AlertRepository;
  /** An SOS unanswered this long on a live channel goes over REST instead. */
  ackTimeoutMs?: number;
  /** The first wait before a failed send goes again; it doubles up to a minute. */
  retryMs?: number;
  /** How often the own alert is asked for over REST while the channel is down. */
  pollMs?: number;
}

/** Kept on the phone: the SOS must survive a restart, and a "Saya aman" made offline too. */
export const OWN_SOS_KEY = 'own_sos';
export const PENDING_CLOSES_KEY = 'sos_closes';

export const ACTION_FAILED = 'Gagal. Coba lagi.';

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

/**
 * Alerts of the fleet (SOS and overdue boats) as the realtime channel and the server tell
 * them, and the signed-in fisherman's own SOS and expected return.
 */
export class AlertService extends ChangeNotifier {
  readonly #map: MapService;
  readonly #repository: AlertRepository;
  readonly #ackTimeoutMs: number;
  readonly #pollMs: number;
  #pollTimer: ReturnType<typeof setInterval> | undefined;
  #store: KeyValueStore | undefined;
  readonly #alerts = new Map<string, Alert>();
  #sorted: readonly Alert[] | undefined;
  /** Every alert heard on the channel, with the count of messages when it was heard. */
  readonly #heard = new Map<string, { serial: number; alert: Alert }>();
  #serial = 0;
  #own: OwnRecord | undefined;
  #closes: PendingClose[] = [];
  #expected: { account: string; at: number | undefined } | undefined;
  #release: (() => void) | undefined;
  /** The attempt waiting for its answer; a later one makes an earlier one's answer moot. */
  #attempt = 0;
  #inFlight = false;
  /** The attempt in flight went out on the channel, whose loss loses its answer. */
  #viaChannel = false;
  #ackTimer: ReturnType<typeof setTimeout> | undefined;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #retry: Backoff;
  #closing = false;
  /** The session generation whose alerts are shown. */
  #generation: number | undefined;
  readonly #ready: Promise<void>;

  constructor(mapService: MapService, options: AlertServiceOptions = {}) {
    super();
    this.#map = mapService;
    this.#repository = options.repository ?? new AlertRepository();
    this.#ackTimeoutMs = options.ackTimeoutMs ?? 10_000;
    this.#retry = new Backoff({
      firstMs: options.retryMs ?? PHONE_RETRY.firstMs,
      longestMs: PHONE_RETRY.longestMs,
    });
    this.#pollMs = options.pollMs ?? 30_000;
    this.#ready = this.#start();
  }

  /** Settles once the stored SOS is read and the channel is heard; tests wait for it. */
  ready(): Promise<void> {
    return this.#ready;
  }

  /** Stops the timers and lets the channel go; for tests, which make one per case. */
  dispose(): void {
    this.#clearTimers();
    if (this.#pollTimer !== undefined) clearInterval(this.#pollTimer);
    this.#pollTimer = undefined;
    this.#release?.();
    this.#release = undefined;
  }

  /** Alerts not closed yet, of every account, newest first. */
  get alerts(): readonly Alert[] {
    this.#sorted ??= [...this.#alerts.values()].sort(
      (a, b) => (b.raisedAt ?? b.fixedAt ?? 0) - (a.raisedAt ?? a.fixedAt ?? 0),
    );
    return this.#sorted;
  }

  get own(): OwnSos {
    const own = this.#own;
    if (!own || own.account !== currentSession().userId) return { state: 'none' };
    return {
      state: own.state,
      pressedAt: own.pressedAt,
      ...(own.alertId !== undefined ? { alertId: own.alertId } : {}),
      ...(own.acknowledgedBy !== undefined ? { acknowledgedBy: own.acknowledgedBy } : {}),
      waitingForFix: own.state === 'queued' && own.latitude === undefined,
    };
  }

  /** The fisherman's expected return (ms since the epoch), if he set one. */
  get expectedReturn(): number | undefined {
    const expected = this.#expected;
    if (!expected || expected.account !== currentSession().userId) return undefined;
    // Passed: the server raises its alert and clears it.
    return expected.at !== undefined && expected.at > Date.now() ? expected.at : undefined;
  }

  /** Raises an SOS at the latest own position; kept on the phone until the server has it. */
  async raiseSos(): Promise<void> {
    await this.#ready;
    const session = currentSession();
    const account = session.userId;
    if (account === undefined || session.isAdmin) return;
    if (this.own.state !== 'none') return;
    const fix = this.#map.myFix;
    this.#own = {
      account,
      pressedAt: Date.now(),
      ...(fix ? { latitude: fix.latitude, longitude: fix.longitude } : {}),
      state: 'queued',
    };
    this.#saveOwn();
    this.#retry.reset();
    this.#changed();
    await this.#store?.flush();
    this.#pump();
  }

  /** "Saya aman": closes the own open SOS; kept and sent later when the server is not heard. */
  async closeOwn(): Promise<AlertAction> {
    await this.#ready;
    const own = this.#own;
    if (!own || own.account !== currentSession().userId) return { ok: true };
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
    if (own.alertId !== undefined) this.#forget(own.alertId);
    this.#changed();
    const refusal = await this.#sendCloses();
    return refusal === undefined ? { ok: true } : { ok: false, message: refusal };
  }

  /** An administrator acknowledges an alert. */
  async acknowledge(alertId: string): Promise<AlertAction> {
    const answer = await this.#repository.acknowledge(alertId);
    if (answer.kind === 'done') {
      this.#apply(answer.value);
      this.#changed();
      return { ok: true };
    }
    return { ok: false, message: failureMessage(answer) };
  }

  /** "Kembali sebelum HH:MM"; undefined clears it. */
  async setExpectedReturn(at: number | undefined): Promise<AlertAction> {
    const account = currentSession().userId;
    if (account === undefined) return { ok: false, message: REFUSALS.unauthenticated.text };
    const answer = await this.#repository.setExpectedReturn(account, at);
    if (answer.kind !== 'done') return { ok: false, message: failureMessage(answer) };
    this.#expected = { account, at: answer.value };
    this.notifyListeners();
    return { ok: true };
  }

  /** Sharing switched off (he is back): the expected return is cleared, best effort. */
  async sharingStopped(): Promise<void> {
    const account = currentSession().userId;
    if (account === undefined || currentSession().isAdmin) return;
    const known = this.#expected?.account === account;
    if (known && this.#expected?.at === undefined) return;
    this.#expected = { account, at: undefined };
    this.notifyListeners();
    await this.#repository.setExpectedReturn(account, undefined);
  }

  async #start(): Promise<void> {
    this.#store = await obtainStore();
    this.#own = readOwn(this.#store.getString(OWN_SOS_KEY));
    this.#closes = readCloses(this.#store.getString(PENDING_CLOSES_KEY));
    const channel = this.#map.realtime;
    channel.on(EVENTS.sosAlert, (message) => this.#onAlert(message));
    channel.on('connect', () => this.#onConnect());
    channel.on('disconnect', () => this.#onDisconnect());
    // A fix is what an SOS pressed before any position waits for.
    this.#map.subscribe(() => {
      if (this.#own?.state === 'queued' && this.#own.latitude === undefined) this.#pump();
    });
    currentSession().subscribe(() => this.#onSession());
    this.#generation = currentSession().generation;
    this.#changed();
    void this.#heal();
    void this.#loadExpected();
    this.#pump();
    void this.#sendCloses();
  }

  #onSession(): void {
    const { generation } = currentSession();
    if (generation === this.#generation) return;
    this.#generation = generation;
    this.#alerts.clear();
    this.#heard.clear();
    this.#clearTimers();
    this.#inFlight = false;
    this.#retry.reset();
    this.#changed();
    void this.#heal();
    void this.#loadExpected();
    this.#pump();
    void this.#sendCloses();
  }

  #onConnect(): void {
    // Signal again: what waited goes now rather than at the end of its back-off.
    if (this.#retryTimer !== undefined) {
      clearTimeout(this.#retryTimer);
      this.#retryTimer = undefined;
    }
    // A REST request may hang for minutes at sea; the channel goes beside it (one alert still).
    if (this.#inFlight && !this.#viaChannel) this.#settleAttempt();
    this.#pump();
    void this.#sendCloses();
    void this.#heal();
  }

  #onDisconnect(): void {
    // The client lets the unanswered callbacks go with the connection: ask over REST now.
    if (!this.#inFlight || !this.#viaChannel) return;
    this.#settleAttempt();
    this.#pump();
  }

  #onAlert(message: unknown): void {
    const alert = alertFromJson(message);
    if (!alert) return;
    this.#serial += 1;
    this.#heard.set(alert.id, { serial: this.#serial, alert });
    this.#apply(alert);
    this.#changed();
  }

  /** One alert as the server now has it: the list and the own SOS follow. */
  #apply(alert: Alert): void {
    if (alert.state === 'closed') this.#forget(alert.id);
    else {
      this.#alerts.set(alert.id, alert);
      this.#sorted = undefined;
    }
    this.#applyOwn(alert);
  }

  /** The own SOS follows the server's record of it. */
  #applyOwn(alert: Alert): void {
    const own = this.#own;
    if (!own || alert.kind !== 'sos' || alert.userId !== own.account) return;
    if (own.alertId === undefined) {
      // An answer lost with the connection: the server's record says the SOS arrived. One
      // that "Saya aman" is closing is not it.
      if (!own.tried || this.#closes.some((pending) => pending.alertId === alert.id)) return;
    } else if (own.alertId !== alert.id) return;
    this.#ownAnswered(alert);
  }

  #forget(id: string): void {
    if (this.#alerts.delete(id)) this.#sorted = undefined;
  }

  #ownAnswered(alert: Alert): void {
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

  /** Loads the open alerts, keeping what the channel told after the request went out. */
  async #heal(): Promise<void> {
    const session = currentSession();
    if (session.token === undefined) return;
    const generation = session.generation;
    const asked = this.#serial;
    // Only an alert the server had when asked can be missing from its answer for a reason.
    const ownAsked = this.#own?.state !== 'queued' ? this.#own?.alertId : undefined;
    const answer = await this.#repository.open();
    if (answer.kind !== 'done' || currentSession().generation !== generation) return;
    this.#alerts.clear();
    for (const alert of answer.value) this.#alerts.set(alert.id, alert);
    for (const [id, { serial, alert }] of this.#heard) {
      if (serial <= asked) this.#heard.delete(id);
      else if (alert.state === 'closed') this.#alerts.delete(id);
      else this.#alerts.set(id, alert);
    }
    this.#sorted = undefined;
    for (const alert of this.#alerts.values()) this.#applyOwn(alert);
    const own = this.#own;
    if (own?.alertId !== undefined && own.alertId === ownAsked && !this.#heard.has(own.alertId)) {
      // Missing from the open ones: closed while this phone did not hear.
      if (!this.#alerts.has(own.alertId)) {
        this.#own = undefined;
        this.#saveOwn();
      }
    }
    this.#changed();
  }

  async #loadExpected(): Promise<void> {
    const session = currentSession();
    const account = session.userId;
    if (account === undefined || session.token === undefined || session.isAdmin) return;
    const answer = await this.#repository.expectedReturn(account);
    if (answer.kind !== 'done' || currentSession().userId !== account) return;
    this.#expected = { account, at: answer.value };
    this.notifyListeners();
  }

  /** Sends the queued SOS: realtime while the channel is up, else (or unanswered) REST. */
  #pump(): void {
    const own = this.#own;
    if (!own || own.state !== 'queued' || this.#inFlight || this.#retryTimer !== undefined) return;
    const session = currentSession();
    const token = session.token;
    if (token === undefined || session.isAdmin || session.userId !== own.account) return;
    if (own.latitude === undefined || own.longitude === undefined) {
      const fix = this.#map.myFix;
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
    const channel = this.#map.realtime;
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

  #onAck(answer: unknown, fix: SosFix, attempt: number): void {
    if (this.#own?.pressedAt !== Date.parse(fix.fixedAt)) return;
    const outcome = readSosAnswer(answer);
    if (outcome.kind === 'raised') {
      if (this.#own.alertId !== undefined && this.#own.state !== 'queued') return;
      const { alertId: id, state } = outcome;
      const known = this.#alerts.get(id) ?? this.#heard.get(id)?.alert;
      this.#ownAnswered({
        ...(known ?? placeholder(id, this.#own.account)),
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
        this.#ownAnswered(answer.value);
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
      this.#apply(answer.value);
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

  /**
   * Keeps the channel open for the office, and while the own SOS or a "Saya aman" waits; asks over REST for the
   * stored SOS while the channel is down, then notifies.
   */
  #changed(): void {
    const session = currentSession();
    const account = session.userId;
    // The office must hear an alarm also with its own sharing switched off.
    const office = session.isAdmin && session.token !== undefined;
    const needs =
      office ||
      (this.#own !== undefined && this.#own.account === account) ||
      this.#closes.some((pending) => pending.account === account);
    if (needs && !this.#release) this.#release = this.#map.realtime.hold();
    else if (!needs && this.#release) {
      this.#release();
      this.#release = undefined;
    }
    // A channel that cannot get through would never tell him of the office's answer.
    const stored = this.#own?.account === account && this.#own?.alertId !== undefined;
    if (stored && this.#pollTimer === undefined) {
      this.#pollTimer = setInterval(() => {
        if (!this.#map.realtime.connected) void this.#heal();
      }, this.#pollMs);
    } else if (!stored && this.#pollTimer !== undefined) {
      clearInterval(this.#pollTimer);
      this.#pollTimer = undefined;
    }
    this.notifyListeners();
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

function failureMessage(answer: AlertOutcome<unknown>): string {
  if (answer.kind === 'unreachable') return NO_CONNECTION_MESSAGE;
  if (answer.kind === 'refused') return answer.message ?? ACTION_FAILED;
  return ACTION_FAILED;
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
