import { Backoff, PHONE_RETRY } from '@sarwa-tirtala/protocol';
import type { Alert } from '../../model/alert';
import { isJsonObject } from '../../model/json';
import { isAlertNature, type AlertNature } from '../../model/vessel';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { AlertRepository } from '../../repositories/alertRepository';
import { log } from '../../log';
import { currentSession } from '../auth/session';

/** What he told of his SOS, kept until the server has it: it survives a restart and no signal. */
export const SOS_DETAILS_KEY = 'sos_details';
/** How many he declared aboard, so that an SMS without data still says it. */
export const TRIP_PERSONS_KEY = 'trip_persons';

export const PERSONS_MIN = 1;
export const PERSONS_MAX = 50;

export const isPersons = (value: unknown): value is number =>
  typeof value === 'number' &&
  Number.isInteger(value) &&
  value >= PERSONS_MIN &&
  value <= PERSONS_MAX;

export interface SosDetailsChange {
  nature?: AlertNature;
  personsOnBoard?: number;
}

/** What he told of one alert, and whether the server has the latest of it. */
export interface SosDetailsState extends SosDetailsChange {
  alertId: string;
  state: 'waiting' | 'sent';
}

interface DetailsRecord extends SosDetailsChange {
  account: string;
  alertId: string;
  /** Counts his changes; the server has them all once `sent` reaches it. */
  revision: number;
  sent: number;
}

export interface SosDetailsOptions {
  repository: AlertRepository;
  /** The alert as the server answered it. */
  apply: (alert: Alert) => void;
  changed: () => void;
  retryMs?: number | undefined;
}

/**
 * What happened and how many are aboard, told after the SOS has gone: kept on the phone and
 * sent with `PATCH alerts/:id` when the server can be heard. Only the latest goes; a refusal
 * (the alert closed meanwhile, say) is dropped rather than tried again.
 */
export class SosDetails {
  readonly #repository: AlertRepository;
  readonly #apply: (alert: Alert) => void;
  readonly #changed: () => void;
  readonly #retry: Backoff;
  #store: KeyValueStore | undefined;
  #record: DetailsRecord | undefined;
  #trip: { account: string; persons: number } | undefined;
  #inFlight = false;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: SosDetailsOptions) {
    this.#repository = options.repository;
    this.#apply = options.apply;
    this.#changed = options.changed;
    this.#retry = new Backoff({
      firstMs: options.retryMs ?? PHONE_RETRY.firstMs,
      longestMs: PHONE_RETRY.longestMs,
    });
  }

  load(store: KeyValueStore): void {
    this.#store = store;
    this.#record = readRecord(store.getString(SOS_DETAILS_KEY));
    this.#trip = readTrip(store.getString(TRIP_PERSONS_KEY));
  }

  /** What he told of this alert, if anything. */
  of(alertId: string | undefined): SosDetailsState | undefined {
    const record = this.#record;
    if (!record || alertId === undefined || record.alertId !== alertId) return undefined;
    if (record.account !== currentSession().userId) return undefined;
    return {
      alertId,
      ...(record.nature !== undefined ? { nature: record.nature } : {}),
      ...(record.personsOnBoard !== undefined ? { personsOnBoard: record.personsOnBoard } : {}),
      state: record.sent >= record.revision ? 'sent' : 'waiting',
    };
  }

  /** The persons he declared for his trip (or the last one), if any. */
  get tripPersons(): number | undefined {
    const trip = this.#trip;
    return trip && trip.account === currentSession().userId ? trip.persons : undefined;
  }

  rememberTrip(persons: number): void {
    const account = currentSession().userId;
    if (account === undefined || !isPersons(persons)) return;
    if (this.#trip?.account === account && this.#trip.persons === persons) return;
    this.#trip = { account, persons };
    this.#store?.setString(TRIP_PERSONS_KEY, JSON.stringify(this.#trip));
  }

  /** His choice for the alert the server holds: kept first, then sent. */
  tell(alertId: string, change: SosDetailsChange): void {
    const account = currentSession().userId;
    if (account === undefined) return;
    if (change.personsOnBoard !== undefined && !isPersons(change.personsOnBoard)) return;
    if (change.nature !== undefined && !isAlertNature(change.nature)) return;
    const record = this.#record;
    const same = record?.account === account && record.alertId === alertId;
    this.#record = {
      ...(same ? record : { account, alertId, revision: 0, sent: 0 }),
      ...change,
      revision: (same ? record.revision : 0) + 1,
    };
    this.#save();
    this.#changed();
    this.#pump();
  }

  /** Once the server has it and the alert is no longer his open one, it is let go. */
  settle(ownAlertId: string | undefined): void {
    const record = this.#record;
    if (!record || record.alertId === ownAlertId || record.sent < record.revision) return;
    this.#record = undefined;
    this.#save();
  }

  /** Signal again: what waits goes at once. */
  connected(): void {
    if (this.#retryTimer !== undefined) clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#pump();
  }

  resume(): void {
    this.#retry.reset();
    this.#pump();
  }

  dispose(): void {
    if (this.#retryTimer !== undefined) clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
  }

  #pump(): void {
    const record = this.#record;
    if (!record || record.sent >= record.revision) return;
    if (this.#inFlight || this.#retryTimer !== undefined) return;
    const session = currentSession();
    if (session.token === undefined || session.userId !== record.account) return;
    this.#inFlight = true;
    void this.#send(record);
  }

  async #send(record: DetailsRecord): Promise<void> {
    const { revision, alertId } = record;
    const change: SosDetailsChange = {
      ...(record.nature !== undefined ? { nature: record.nature } : {}),
      ...(record.personsOnBoard !== undefined ? { personsOnBoard: record.personsOnBoard } : {}),
    };
    let answer;
    try {
      answer = await this.#repository.describe(alertId, change);
    } finally {
      this.#inFlight = false;
    }
    // Another alert's, or gone meanwhile: what is there now decides.
    if (this.#record !== record) {
      this.#pump();
      return;
    }
    if (answer.kind === 'unreachable' || (answer.kind === 'refused' && answer.status >= 500)) {
      this.#retryLater();
      return;
    }
    // Signed out or its token refused: it goes under the account's next sign-in.
    if (answer.kind === 'refused' && answer.status === 401) return;
    if (answer.kind === 'refused') {
      log.warn(`sos details for ${alertId} refused (${answer.status}): ${answer.message ?? ''}`);
      this.#record = undefined;
    } else {
      record.sent = Math.max(record.sent, revision);
      this.#retry.reset();
      this.#apply(answer.value);
    }
    this.#save();
    this.#changed();
    this.#pump();
  }

  #retryLater(): void {
    if (this.#retryTimer !== undefined) return;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      this.#pump();
    }, this.#retry.next());
  }

  #save(): void {
    if (!this.#store) return;
    if (this.#record) this.#store.setString(SOS_DETAILS_KEY, JSON.stringify(this.#record));
    else this.#store.remove(SOS_DETAILS_KEY);
  }
}

function parse(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function readRecord(text: string | undefined): DetailsRecord | undefined {
  const value = parse(text);
  if (!isJsonObject(value)) return undefined;
  const { account, alertId, revision, sent, nature, personsOnBoard } = value;
  if (typeof account !== 'string' || typeof alertId !== 'string') return undefined;
  if (typeof revision !== 'number' || typeof sent !== 'number') return undefined;
  return {
    account,
    alertId,
    revision,
    sent,
    ...(isAlertNature(nature) ? { nature } : {}),
    ...(isPersons(personsOnBoard) ? { personsOnBoard } : {}),
  };
}

function readTrip(text: string | undefined): { account: string; persons: number } | undefined {
  const value = parse(text);
  if (!isJsonObject(value) || typeof value.account !== 'string' || !isPersons(value.persons)) {
    return undefined;
  }
  return { account: value.account, persons: value.persons };
}
