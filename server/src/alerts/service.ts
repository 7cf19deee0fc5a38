import { MAX_AHEAD_MS } from '@sarwa-tirtala/protocol';
import {
  ADMIN_ROLE,
  type AlertNature,
  type AlertPosition,
  type AlertListState,
  type AlertRecord,
  type Id,
  type NewZoneAlert,
  type RaisedSos,
  type Storage,
  type TripRecord,
  type VesselRecord,
} from '../storage/storage.js';
import { raiseSmsSos, type SmsOutcome } from './sms.js';
import {
  NEAR_BOAT_MAX_AGE_MS,
  nearestBoats,
  sarReport,
  TRACK_WINDOW_MS,
  type NearBoat,
} from './report.js';

/** Why an alert rule refused; the API and the realtime channel turn each into their answer. */
export type AlertProblem =
  | 'not-found'
  | 'forbidden'
  | 'closed'
  /** The account was deleted while its request was on its way. */
  | 'account-gone'
  | 'return-malformed'
  | 'return-past'
  | 'return-too-far'
  | 'persons-invalid';

export class AlertRefusal extends Error {
  override readonly name = 'AlertRefusal';
  constructor(readonly problem: AlertProblem) {
    super(problem);
  }
}

/** Who acts: the account a token proved. */
export interface AlertActor {
  id: Id;
  name: string;
  roleId: number;
}

/** A fisherman raising his SOS, with what the office must read of him before it is stored. */
export interface SosRaiser extends AlertActor {
  phone: string;
  groupName: string | null;
}

/** An SOS as a phone sends it; `fixedAt` is the phone's time of the press. */
export interface SosPress {
  userId: Id;
  latitude: number;
  longitude: number;
  fixedAt: number;
}

/** What happened to an alert that changed; `update`: the raiser told what happened or how many. */
export type AlertEvent = 'raise' | 'escalate' | 'acknowledge' | 'close' | 'update';

/** Told of every alert that is raised or changes state, and of an SOS that moved. */
export interface AlertListener {
  changed(alert: AlertRecord, event: AlertEvent): void;
  moved(alert: AlertRecord): void;
  /** An SOS could not be stored (the database is away); `heardAt` is when it first came. */
  unsaved?(raiser: SosRaiser, press: SosPress, heardAt: number): void;
}

/** The furthest ahead a fisherman may say he will be back. */
export const MAX_EXPECTED_RETURN_MS = 48 * 3600_000;
export const MAX_PERSONS_ON_BOARD = 50;
export const CLOSED_LIST_LIMIT = 100;
/** The longest note a closer may leave. */
export const CLOSE_NOTE_MAX = 200;
const OPEN_LIST_LIMIT = 1000;
/** An SOS not stored this long after it came is heard unsaved: the database is slow or away. */
export const SOS_HEARD_WITHIN_MS = 1000;

const isAdministrator = (actor: AlertActor) => actor.roleId === ADMIN_ROLE;

/** The rules of SOS, overdue and zone alerts, over the storage. */
export class Alerts {
  readonly #storage: Storage;
  readonly #now: () => number;
  readonly #listeners = new Set<AlertListener>();

  constructor(storage: Storage, now: () => number = Date.now) {
    this.#storage = storage;
    this.#now = now;
  }

  /** Returns the unsubscribe. */
  listen(listener: AlertListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(alert: AlertRecord, event: AlertEvent): void {
    for (const listener of this.#listeners) listener.changed(alert, event);
  }

  /**
   * Only a fisherman, only for himself; a repeat answers the alert it repeats. `heardAt`: when
   * the server first heard it, for one that waited for the database.
   */
  async raiseSos(
    actor: SosRaiser,
    press: SosPress,
    heardAt: number = this.#now(),
  ): Promise<RaisedSos> {
    if (isAdministrator(actor) || actor.id !== press.userId) throw new AlertRefusal('forbidden');
    const raisedAt = heardAt;
    let result: RaisedSos | undefined;
    // Heard all the same, before it is stored: the office must not wait for the database.
    const unsaved = () => {
      for (const listener of this.#listeners) listener.unsaved?.(actor, press, raisedAt);
    };
    const slow = setTimeout(unsaved, Math.max(0, heardAt + SOS_HEARD_WITHIN_MS - this.#now()));
    try {
      result = await this.#storage.raiseSos({
        userId: actor.id,
        latitude: press.latitude,
        longitude: press.longitude,
        // A phone's clock may run a little ahead: no press is later than a fix may be.
        fixedAt: Math.min(press.fixedAt, raisedAt + MAX_AHEAD_MS),
        pressedAt: press.fixedAt,
        raisedAt,
      });
    } catch (error) {
      unsaved();
      throw error;
    } finally {
      clearTimeout(slow);
    }
    if (!result) throw new AlertRefusal('account-gone');
    if (result.raised) this.#changed(result.alert, 'raise');
    return result;
  }

  /** An SOS that came by SMS: the same alert as by data, or why it raised none. */
  raiseSmsSos(sms: { from: string; text: unknown }): Promise<SmsOutcome> {
    return raiseSmsSos(
      this.#storage,
      async (account, press, personsOnBoard) => {
        try {
          const result = await this.raiseSos(account, press);
          return await this.#smsCount(result, personsOnBoard);
        } catch (error) {
          // An administrator raises no SOS; an account deleted meanwhile none either.
          if (error instanceof AlertRefusal) return undefined;
          throw error;
        }
      },
      sms,
      this.#now(),
    );
  }

  /**
   * The count the phone put in its SMS (0: none) is its best knowledge when the SMS raised the
   * alert, and fills an alert that has none; a later correction by data is not undone.
   */
  async #smsCount(result: RaisedSos, personsOnBoard: number): Promise<RaisedSos> {
    const { alert } = result;
    const fills = alert.personsOnBoard === null || result.raised;
    if (personsOnBoard === 0 || !fills || alert.personsOnBoard === personsOnBoard) return result;
    if (alert.state === 'closed') return result;
    const changed = await this.#storage.setAlertDetails(alert.id, { personsOnBoard });
    if (!changed) return result;
    this.#changed(changed, 'update');
    return { ...result, alert: changed };
  }

  list(state: AlertListState): Promise<AlertRecord[]> {
    return this.#storage.listAlerts(state, state === 'open' ? OPEN_LIST_LIMIT : CLOSED_LIST_LIMIT);
  }

  /** Administrators only; the first acknowledgement stays. */
  async acknowledge(actor: AlertActor, id: Id): Promise<AlertRecord> {
    if (!isAdministrator(actor)) throw new AlertRefusal('forbidden');
    const change = await this.#storage.acknowledgeAlert(id, actor.name, this.#now());
    if (!change) throw new AlertRefusal('not-found');
    if (change.alert.state === 'closed') throw new AlertRefusal('closed');
    if (change.changed) this.#changed(change.alert, 'acknowledge');
    return change.alert;
  }

  /** Administrators, and the fisherman the alert is about ("I am safe"). */
  async close(actor: AlertActor, id: Id, note: string | null = null): Promise<AlertRecord> {
    const alert = await this.#storage.findAlert(id);
    if (!alert) throw new AlertRefusal('not-found');
    if (!isAdministrator(actor) && alert.userId !== actor.id) throw new AlertRefusal('forbidden');
    const change = await this.#storage.closeAlert(id, actor.name, this.#now(), note);
    if (!change) throw new AlertRefusal('not-found');
    if (change.changed) this.#changed(change.alert, 'close');
    return change.alert;
  }

  #checkReturn(at: number): void {
    if (!Number.isFinite(at)) throw new AlertRefusal('return-malformed');
    const now = this.#now();
    if (at <= now) throw new AlertRefusal('return-past');
    if (at > now + MAX_EXPECTED_RETURN_MS) throw new AlertRefusal('return-too-far');
  }

  /** Administrators only: the text a rescue coordinator needs, from the stored fixes. */
  async report(actor: AlertActor, id: Id): Promise<string> {
    if (!isAdministrator(actor)) throw new AlertRefusal('forbidden');
    const alert = await this.#storage.findAlert(id);
    if (!alert) throw new AlertRefusal('not-found');
    return this.reportOf(alert);
  }

  /** The report of an alert already in hand, for the outside channels. */
  async reportOf(alert: AlertRecord): Promise<string> {
    const now = this.#now();
    const track =
      alert.userId !== null && alert.fixedAt !== null
        ? await this.#storage.fixesOf(
            alert.userId,
            alert.fixedAt - TRACK_WINDOW_MS,
            alert.fixedAt + 1,
          )
        : [];
    const boats = await this.#storage.latestFixes(now - NEAR_BOAT_MAX_AGE_MS);
    return sarReport({ alert, track, boats, now });
  }

  /** Administrators only: the boats nearest the alert, by their latest stored fix. */
  async nearby(actor: AlertActor, id: Id): Promise<NearBoat[]> {
    if (!isAdministrator(actor)) throw new AlertRefusal('forbidden');
    const alert = await this.#storage.findAlert(id);
    if (!alert) throw new AlertRefusal('not-found');
    if (alert.latitude === null || alert.longitude === null) return [];
    const now = this.#now();
    const boats = await this.#storage.latestFixes(now - NEAR_BOAT_MAX_AGE_MS);
    return nearestBoats(alert.latitude, alert.longitude, boats, { now, exclude: alert.userId });
  }

  /**
   * A fisherman's own expected return: in the future, at most 48 hours ahead, or none (NaN:
   * a text that was no time).
   */
  async setExpectedReturn(actor: AlertActor, userId: Id, at: number | null): Promise<void> {
    if (isAdministrator(actor) || actor.id !== userId) throw new AlertRefusal('forbidden');
    if (at !== null) this.#checkReturn(at);
    if (!(await this.#storage.setExpectedReturn(userId, at))) {
      throw new AlertRefusal('account-gone');
    }
  }

  /** The fisherman himself as he leaves: who is aboard, when he will be back, where he goes. */
  async declareTrip(
    actor: AlertActor,
    userId: Id,
    trip: { personsOnBoard: number; expectedReturn: number; area: string | null },
  ): Promise<TripRecord> {
    if (isAdministrator(actor) || actor.id !== userId) throw new AlertRefusal('forbidden');
    const persons = trip.personsOnBoard;
    if (!Number.isInteger(persons) || persons < 1 || persons > MAX_PERSONS_ON_BOARD) {
      throw new AlertRefusal('persons-invalid');
    }
    this.#checkReturn(trip.expectedReturn);
    const area = trip.area?.trim() || null;
    const record = { ...trip, area, declaredAt: this.#now() };
    if (!(await this.#storage.setTrip(userId, record))) throw new AlertRefusal('account-gone');
    return record;
  }

  tripOf(userId: Id): Promise<TripRecord | null | undefined> {
    return this.#storage.tripOf(userId);
  }

  /** Administrators for any fisherman, a fisherman for himself. */
  async setVessel(actor: AlertActor, userId: Id, vessel: VesselRecord | null): Promise<void> {
    if (!isAdministrator(actor) && actor.id !== userId) throw new AlertRefusal('forbidden');
    if (!(await this.#storage.setVessel(userId, vessel))) throw new AlertRefusal('not-found');
  }

  vesselOf(userId: Id): Promise<VesselRecord | null | undefined> {
    return this.#storage.vesselOf(userId);
  }

  /** The raiser only, of his SOS or overdue alert, until it is closed. */
  async describe(
    actor: AlertActor,
    id: Id,
    details: {
      nature?: AlertNature | null | undefined;
      personsOnBoard?: number | null | undefined;
    },
  ): Promise<AlertRecord> {
    const alert = await this.#storage.findAlert(id);
    if (!alert) throw new AlertRefusal('not-found');
    if (alert.userId !== actor.id || alert.kind === 'zone') throw new AlertRefusal('forbidden');
    if (alert.state === 'closed') throw new AlertRefusal('closed');
    const persons = details.personsOnBoard;
    if (
      persons != null &&
      (!Number.isInteger(persons) || persons < 1 || persons > MAX_PERSONS_ON_BOARD)
    ) {
      throw new AlertRefusal('persons-invalid');
    }
    const changed = await this.#storage.setAlertDetails(id, details);
    if (!changed) throw new AlertRefusal('not-found');
    this.#changed(changed, 'update');
    return changed;
  }

  expectedReturnOf(userId: Id): Promise<number | null | undefined> {
    return this.#storage.expectedReturnOf(userId);
  }

  /** The boat came back (sharing switched off): nobody waits for it any more. */
  async cameBack(userId: Id): Promise<void> {
    await this.#storage.setExpectedReturn(userId, null);
  }

  /** A fix of an account with a live SOS moves it. */
  async fixed(userId: Id, position: AlertPosition): Promise<void> {
    const moved = await this.#storage.moveSos(userId, position);
    if (moved) for (const listener of this.#listeners) listener.moved(moved);
  }

  accountsWithLiveSos(): Promise<Id[]> {
    return this.#storage.accountsWithLiveSos();
  }

  /** Raises an overdue alert for each boat whose expected return passed more than `graceMs` ago. */
  async checkOverdue(at = this.#now(), graceMs = 0): Promise<AlertRecord[]> {
    const raised = await this.#storage.claimOverdue(at, graceMs);
    for (const alert of raised) this.#changed(alert, 'raise');
    return raised;
  }

  /** The fishermen to remind, once each, that their return time is `aheadMs` or less away. */
  returnReminders(aheadMs: number, at = this.#now()) {
    return this.#storage.claimReturnReminders(at, at + aheadMs);
  }

  /**
   * Escalates the SOS and overdue alerts still open `escalateMs` after they were raised; each
   * escalated is told, by the one process whose claim marked it.
   */
  async checkEscalation(escalateMs: number, at = this.#now()): Promise<AlertRecord[]> {
    const escalated = await this.#storage.claimEscalations(at - escalateMs, at);
    for (const alert of escalated) this.#changed(alert, 'escalate');
    return escalated;
  }

  /** The SOS and overdue alerts nobody has acknowledged yet, newest first. */
  async unanswered(): Promise<AlertRecord[]> {
    const open = await this.list('open');
    return open.filter((alert) => alert.state === 'open' && alert.kind !== 'zone');
  }

  /** Raises the zone alerts of crossings no alert stands for yet; each raised is told. */
  async raiseZone(alerts: NewZoneAlert[]): Promise<AlertRecord[]> {
    const raised = await this.#storage.raiseZoneAlerts(alerts);
    for (const alert of raised) this.#changed(alert, 'raise');
    return raised;
  }

  /** A fuller track puts a zone alert's crossing elsewhere: it moves there. */
  async moveZone(id: Id, position: AlertPosition): Promise<void> {
    const moved = await this.#storage.moveZoneAlert(id, position);
    if (moved) for (const listener of this.#listeners) listener.moved(moved);
  }
}
