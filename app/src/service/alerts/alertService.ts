import { EVENTS, REFUSALS } from '@sarwa-tirtala/protocol';
import { alertFromJson, type Alert } from '../../model/alert';
import { AlertRepository, type NearBoat, type Trip } from '../../repositories/alertRepository';
import { ChangeNotifier } from '../../utils/changeNotifier';
import { obtainStore } from '../accountStore';
import { currentSession } from '../auth/session';
import type { MapService } from '../map/mapService';
import { ACTION_FAILED, failureMessage, type AlertAction } from './alertAction';
import { ReminderSlot, type ReturnReminder } from './returnReminder';
import { SosDetails, type SosDetailsChange, type SosDetailsState } from './sosDetails';
import { SosOutbox, type OwnSos } from './sosOutbox';

export { ACTION_FAILED, type AlertAction } from './alertAction';
export { OWN_SOS_KEY, PENDING_CLOSES_KEY, type OwnSos, type OwnSosState } from './sosOutbox';

/** The office's SMS gateway number, as the server last said. */
export const SMS_GATEWAY_KEY = 'sms_gateway_number';
export const FLEET_NAMES_PUBLIC_KEY = 'fleet_names_public';

export interface AlertServiceOptions {
  repository?: AlertRepository;
  /** An SOS unanswered this long on a live channel goes over REST instead. */
  ackTimeoutMs?: number;
  /** The first wait before a failed send goes again; it doubles up to a minute. */
  retryMs?: number;
  /** How often the own alert is asked for over REST while the channel is down. */
  pollMs?: number;
}

/**
 * Alerts of the fleet (SOS and overdue boats) as the realtime channel and the server tell
 * them, and the signed-in fisherman's expected return; his own SOS is kept by `SosOutbox`.
 */
/** How long the strip says an alert ended. */
export const RECENTLY_CLOSED_MS = 60_000;

export class AlertService extends ChangeNotifier {
  readonly #map: MapService;
  readonly #repository: AlertRepository;
  readonly #sos: SosOutbox;
  readonly #details: SosDetails;
  readonly #reminder = new ReminderSlot();
  readonly #pollMs: number;
  #pollTimer: ReturnType<typeof setInterval> | undefined;
  readonly #alerts = new Map<string, Alert>();
  #sorted: readonly Alert[] | undefined;
  /** Every alert heard on the channel, with the count of messages when it was heard. */
  readonly #heard = new Map<string, { serial: number; alert: Alert }>();
  #serial = 0;
  /** Alerts seen closing while this phone watched, with when that was heard. */
  readonly #closed = new Map<string, { alert: Alert; heardAt: number }>();
  #expected: { account: string; at: number | undefined } | undefined;
  #smsGateway: string | undefined;
  #namesPublic = true;
  #release: (() => void) | undefined;
  /** The session generation whose alerts are shown. */
  #generation: number | undefined;
  readonly #ready: Promise<void>;

  constructor(mapService: MapService, options: AlertServiceOptions = {}) {
    super();
    this.#map = mapService;
    this.#repository = options.repository ?? new AlertRepository();
    this.#sos = new SosOutbox({
      channel: mapService.realtime,
      fix: () => this.#map.myFix,
      repository: this.#repository,
      list: {
        known: (id) => this.#alerts.get(id) ?? this.#heard.get(id)?.alert,
        apply: (alert) => this.#apply(alert),
        forget: (id) => this.#forget(id),
      },
      changed: () => this.#changed(),
      ackTimeoutMs: options.ackTimeoutMs ?? 10_000,
      retryMs: options.retryMs,
    });
    this.#details = new SosDetails({
      repository: this.#repository,
      apply: (alert) => this.#apply(alert),
      changed: () => this.#changed(),
      retryMs: options.retryMs,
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
    this.#sos.dispose();
    this.#details.dispose();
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

  /** Alerts that closed within the last `withinMs`, newest first: the strip says they ended. */
  recentlyClosed(now: number = Date.now(), withinMs = RECENTLY_CLOSED_MS): Alert[] {
    // Reversed first: of two heard in one millisecond, the later stays first.
    return [...this.#closed.values()]
      .reverse()
      .filter(({ heardAt }) => now - heardAt < withinMs)
      .sort((a, b) => b.heardAt - a.heardAt)
      .map(({ alert }) => alert);
  }

  /** The office's "Selesai": closes any alert, with a short note when one is given. */
  async close(alertId: string, note?: string): Promise<AlertAction> {
    const answer = await this.#repository.close(alertId, note);
    if (answer.kind === 'done') {
      this.#apply(answer.value);
      this.#changed();
      return { ok: true };
    }
    return { ok: false, message: failureMessage(answer) };
  }

  /** The boats nearest an alert; none when the server cannot say. */
  async nearby(alertId: string): Promise<NearBoat[]> {
    const answer = await this.#repository.nearby(alertId);
    return answer.kind === 'done' ? answer.value : [];
  }

  /** The "Laporan SAR" of an alert: the text a rescue coordinator asks for. */
  async report(
    alertId: string,
  ): Promise<{ ok: true; text: string } | { ok: false; message: string }> {
    const answer = await this.#repository.report(alertId);
    return answer.kind === 'done'
      ? { ok: true, text: answer.value }
      : { ok: false, message: failureMessage(answer) };
  }

  /** "Riwayat Peringatan": the latest alerts in every state, newest first. */
  async history(): Promise<{ ok: true; alerts: Alert[] } | { ok: false; message: string }> {
    const answer = await this.#repository.history();
    return answer.kind === 'done'
      ? { ok: true, alerts: answer.value }
      : { ok: false, message: failureMessage(answer) };
  }

  get own(): OwnSos {
    return this.#sos.own;
  }

  /** Where an SOS may go by SMS when data fails, as the server last said; kept on the phone. */
  get smsGatewayNumber(): string | undefined {
    return this.#smsGateway;
  }

  /** The office lets fishermen see the names on the boats: the server's last word, else yes. */
  get fleetNamesPublic(): boolean {
    return this.#namesPublic;
  }

  /** The fisherman's expected return (ms since the epoch), if he set one. */
  get expectedReturn(): number | undefined {
    const expected = this.#expected;
    if (!expected || expected.account !== currentSession().userId) return undefined;
    // Passed: the server raises its alert and clears it.
    return expected.at !== undefined && expected.at > Date.now() ? expected.at : undefined;
  }

  /** What he told of his SOS once it had gone: what happened, how many aboard, sent or not. */
  get ownDetails(): SosDetailsState | undefined {
    return this.#details.of(this.#sos.own.alertId);
  }

  /** How many are aboard as best known: his correction, the alert's copy, his declared trip. */
  get personsAboard(): number | undefined {
    const id = this.#sos.own.alertId;
    const copy = id === undefined ? undefined : this.#alerts.get(id)?.personsOnBoard;
    return this.#details.of(id)?.personsOnBoard ?? copy ?? this.#details.tripPersons;
  }

  /** Only once the server holds his SOS: nothing here may hold the SOS itself back. */
  describeOwn(change: SosDetailsChange): void {
    const { alertId, state } = this.#sos.own;
    if (alertId === undefined || state === 'queued' || state === 'none') return;
    this.#details.tell(alertId, change);
  }

  /** His return time is near, as the server said; until he picks or dismisses. */
  get reminder(): ReturnReminder | undefined {
    return this.#reminder.of(currentSession().userId);
  }

  dismissReminder(): void {
    this.#reminder.clear();
    this.notifyListeners();
  }

  /** The harbour was told he is late: his own overdue alert, unless his "Saya aman" waits. */
  get ownOverdue(): Alert | undefined {
    const self = currentSession().userId;
    return this.alerts.find(
      (alert) => alert.kind === 'overdue' && alert.userId === self && !this.#sos.closing(alert.id),
    );
  }

  /** "Saya aman" for his overdue alert; kept and sent later when the server is not heard. */
  async closeOverdue(alertId: string): Promise<AlertAction> {
    await this.#ready;
    const refusal = await this.#sos.closeAlert(alertId);
    return refusal === undefined ? { ok: true } : { ok: false, message: refusal };
  }

  /** Raises an SOS at the latest own position; kept on the phone until the server has it. */
  async raiseSos(): Promise<void> {
    await this.#ready;
    await this.#sos.raise();
  }

  /** "Saya aman": closes the own open SOS; kept and sent later when the server is not heard. */
  async closeOwn(): Promise<AlertAction> {
    await this.#ready;
    const refusal = await this.#sos.close();
    return refusal === undefined ? { ok: true } : { ok: false, message: refusal };
  }

  /** An administrator acknowledges an alert. */
  async acknowledge(alertId: string): Promise<AlertAction> {
    // Not stored yet, the server has nothing to take: its stored SOS comes in its place.
    if (this.#alerts.get(alertId)?.unsaved) return { ok: false, message: ACTION_FAILED };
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
    this.#reminder.returnSet(answer.value);
    this.notifyListeners();
    return { ok: true };
  }

  /** The trip he declared last, to prefill the next; undefined when none or not heard. */
  async lastTrip(): Promise<Trip | undefined> {
    const account = currentSession().userId;
    if (account === undefined) return undefined;
    const answer = await this.#repository.lastTrip(account);
    if (answer.kind !== 'done') return undefined;
    // The server copies it into an alert until he declares another.
    if (answer.value) this.#details.rememberTrip(answer.value.personsOnBoard);
    return answer.value;
  }

  /** Who is aboard and when he will be back, as sharing starts. */
  async declareTrip(trip: Trip): Promise<AlertAction> {
    const account = currentSession().userId;
    if (account === undefined) return { ok: false, message: REFUSALS.unauthenticated.text };
    // Said aboard even when it cannot reach the server: an SMS carries it.
    this.#details.rememberTrip(trip.personsOnBoard);
    const answer = await this.#repository.declareTrip(account, trip);
    if (answer.kind !== 'done') return { ok: false, message: failureMessage(answer) };
    this.#expected = { account, at: answer.value.expectedReturn };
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
    this.#reminder.clear();
    this.notifyListeners();
    await this.#repository.setExpectedReturn(account, undefined);
  }

  async #start(): Promise<void> {
    const store = await obtainStore();
    this.#sos.load(store);
    this.#details.load(store);
    this.#smsGateway = store.getString(SMS_GATEWAY_KEY);
    this.#namesPublic = store.getBool(FLEET_NAMES_PUBLIC_KEY) ?? true;
    const channel = this.#map.realtime;
    channel.on(EVENTS.sosAlert, (message) => this.#onAlert(message));
    channel.on(EVENTS.overdueReminder, (message) => this.#onReminder(message));
    channel.on('connect', () => {
      this.#sos.connected();
      this.#details.connected();
      void this.#heal();
    });
    channel.on('disconnect', () => this.#sos.disconnected());
    // A fix is what an SOS pressed before any position waits for.
    this.#map.subscribe(() => this.#sos.located());
    currentSession().subscribe(() => this.#onSession());
    this.#generation = currentSession().generation;
    this.#changed();
    void this.#heal();
    void this.#loadExpected();
    this.#sos.resume();
    this.#details.resume();
  }

  #onSession(): void {
    const { generation } = currentSession();
    if (generation === this.#generation) return;
    this.#generation = generation;
    this.#alerts.clear();
    this.#heard.clear();
    this.#closed.clear();
    this.#reminder.clear();
    this.#sos.reset();
    this.#changed();
    void this.#heal();
    void this.#loadExpected();
    this.#sos.resume();
    this.#details.resume();
  }

  #onReminder(message: unknown): void {
    const session = currentSession();
    if (session.userId === undefined || session.isAdmin) return;
    if (this.#reminder.hear(message, session.userId)) this.notifyListeners();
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
    if (alert.kind === 'sos' && alert.state !== 'closed') {
      // An account has one SOS at a time: once stored, it is the one heard before.
      if (alert.unsaved && this.#hasStoredSos(alert.userId)) return;
      if (!alert.unsaved) this.#dropUnsaved(alert.userId);
    }
    if (alert.state === 'closed') {
      if (this.#alerts.has(alert.id) && !this.#closed.has(alert.id)) {
        this.#closed.set(alert.id, { alert, heardAt: Date.now() });
      }
      this.#forget(alert.id);
    } else {
      this.#alerts.set(alert.id, alert);
      this.#sorted = undefined;
      if (alert.kind === 'overdue') this.#reminder.late(alert.userId);
    }
    this.#sos.follow(alert);
  }

  #forget(id: string): void {
    if (this.#alerts.delete(id)) this.#sorted = undefined;
  }

  #hasStoredSos(userId: string): boolean {
    return [...this.#alerts.values()].some(
      (alert) => alert.kind === 'sos' && alert.userId === userId && !alert.unsaved,
    );
  }

  #dropUnsaved(userId: string): void {
    for (const [id, alert] of this.#alerts) {
      if (alert.unsaved && alert.userId === userId) this.#forget(id);
    }
  }

  /** Loads the open alerts, keeping what the channel told after the request went out. */
  async #learnSmsGateway(): Promise<void> {
    const answer = await this.#repository.publicSettings();
    if (answer.kind !== 'done') return;
    const number = answer.value.smsGatewayNumber ?? undefined;
    // A server before the setting shows names, as this phone did before it.
    const namesPublic = answer.value.fleetNamesPublic ?? true;
    if (number === this.#smsGateway && namesPublic === this.#namesPublic) return;
    this.#smsGateway = number;
    this.#namesPublic = namesPublic;
    const store = await obtainStore();
    if (number === undefined) store.remove(SMS_GATEWAY_KEY);
    else store.setString(SMS_GATEWAY_KEY, number);
    store.setBool(FLEET_NAMES_PUBLIC_KEY, namesPublic);
    this.notifyListeners();
  }

  async #heal(): Promise<void> {
    const session = currentSession();
    if (session.token === undefined) return;
    const generation = session.generation;
    const asked = this.#serial;
    // Only an alert the server had when asked can be missing from its answer for a reason.
    const ownAsked = this.#sos.askedId;
    void this.#learnSmsGateway();
    const answer = await this.#repository.open();
    if (answer.kind !== 'done' || currentSession().generation !== generation) return;
    this.#alerts.clear();
    for (const alert of answer.value) this.#alerts.set(alert.id, alert);
    for (const [id, { serial, alert }] of this.#heard) {
      if (serial <= asked) this.#heard.delete(id);
      else if (alert.state === 'closed') this.#alerts.delete(id);
      else this.#alerts.set(id, alert);
    }
    for (const alert of [...this.#alerts.values()]) {
      if (alert.unsaved && this.#hasStoredSos(alert.userId)) this.#alerts.delete(alert.id);
    }
    this.#sorted = undefined;
    for (const alert of this.#alerts.values()) this.#sos.follow(alert);
    // Missing from the open ones: closed while this phone did not hear.
    if (ownAsked !== undefined && !this.#heard.has(ownAsked) && !this.#alerts.has(ownAsked)) {
      this.#sos.closedUnheard(ownAsked);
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

  /**
   * Keeps the channel open for the office, and while the own SOS or a "Saya aman" waits; asks
   * over REST for the stored SOS while the channel is down, then notifies.
   */
  #changed(): void {
    const session = currentSession();
    const account = session.userId;
    // The office must hear an alarm also with its own sharing switched off.
    const office = session.isAdmin && session.token !== undefined;
    const needs = office || this.#sos.needsChannel(account);
    this.#details.settle(this.#sos.own.alertId);
    if (needs && !this.#release) this.#release = this.#map.realtime.hold();
    else if (!needs && this.#release) {
      this.#release();
      this.#release = undefined;
    }
    // A channel that cannot get through would never tell him of the office's answer.
    const stored = this.#sos.storedFor(account);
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
