import { alertFromJson, type Alert } from '../model/alert';
import { isJsonObject, type Json, type JsonObject } from '../model/json';
import { vesselFromJson, vesselToJson, type AlertNature, type Vessel } from '../model/vessel';
import { HttpFailure } from '../service/http/httpFailure';
import { HTTPService } from '../service/http/httpService';
import { logFailureBody, resultMessage } from './result';

/**
 * How a request ended: the decoded value; refused by the server (its status and own words);
 * or never answered. Anything that is not an HttpFailure still reaches the caller.
 */
export type AlertOutcome<T> =
  | { kind: 'done'; status: number; value: T }
  | { kind: 'refused'; status: number; message: string | undefined }
  | { kind: 'unreachable' };

/** An SOS as the phone sends it: where the boat was and when it was pressed. */
export interface SosFix {
  userId: string;
  latitude: number;
  longitude: number;
  /** ISO text; the same on every resend, so the server keeps one alert. */
  fixedAt: string;
}

/** A trip as he declares it when sharing starts; `expectedReturn` in ms. */
export interface Trip {
  personsOnBoard: number;
  expectedReturn: number;
  area: string | undefined;
}

/** The alert resources, and what a rescue asks of a fisherman: his return, trip and boat. */
export class AlertRepository {
  readonly httpService: HTTPService;

  constructor(httpService: HTTPService = new HTTPService()) {
    this.httpService = httpService;
  }

  /** Alerts not closed, newest first; entries that are no alert are left out. */
  open(): Promise<AlertOutcome<Alert[]>> {
    return outcome(() => this.httpService.get('alerts?state=open'), readAlerts);
  }

  /** The way round a realtime channel that cannot get through; 201 raised, 200 a repeat. */
  raise(fix: SosFix): Promise<AlertOutcome<Alert>> {
    const body: JsonObject = {
      user_id: fix.userId,
      latitude: fix.latitude,
      longitude: fix.longitude,
      fixed_at: fix.fixedAt,
    };
    return outcome(() => this.httpService.post(body, 'alerts'), readAlert);
  }

  /** The office's SMS gateway number; null when it has none. */
  smsGatewayNumber(): Promise<AlertOutcome<string | null>> {
    return outcome(() => this.httpService.get('settings'), readGatewayNumber);
  }

  /** What every phone may know (`GET settings`): the gateway number, whether names are shown. */
  publicSettings(): Promise<AlertOutcome<PublicSettings>> {
    return outcome(() => this.httpService.get('settings'), readPublicSettings);
  }

  acknowledge(id: string): Promise<AlertOutcome<Alert>> {
    return outcome(
      () => this.httpService.post({}, `alerts/${encodeURIComponent(id)}/acknowledge`),
      readAlert,
    );
  }

  /** A note (the office's "Selesai") is sent only when there is one. */
  close(id: string, note?: string): Promise<AlertOutcome<Alert>> {
    const body: JsonObject = note?.trim() ? { note: note.trim() } : {};
    return outcome(
      () => this.httpService.post(body, `alerts/${encodeURIComponent(id)}/close`),
      readAlert,
    );
  }

  /** The boats nearest an alert, nearest first (the office's sheet). */
  nearby(id: string): Promise<AlertOutcome<NearBoat[]>> {
    return outcome(
      () => this.httpService.get(`alerts/${encodeURIComponent(id)}/nearby`),
      readNearby,
    );
  }

  /** The raiser, after his SOS: what happened, and how many are aboard; either may be left out. */
  describe(
    id: string,
    details: { nature?: AlertNature; personsOnBoard?: number },
  ): Promise<AlertOutcome<Alert>> {
    const body: JsonObject = {};
    if (details.nature !== undefined) body.nature = details.nature;
    if (details.personsOnBoard !== undefined) body.persons_on_board = details.personsOnBoard;
    return outcome(
      () => this.httpService.patch(body, `alerts/${encodeURIComponent(id)}`),
      readAlert,
    );
  }

  /** The office's "Laporan SAR" of an alert, as plain text to copy or share. */
  report(id: string): Promise<AlertOutcome<string>> {
    const send = () =>
      this.httpService.client
        .get<string>(`alerts/${encodeURIComponent(id)}/report`, { responseType: 'text' })
        .then(({ status, data }) => ({ status, data: { data } as Json }))
        .catch((error: unknown) => {
          throw withJsonBody(error);
        });
    return outcome(send, (data) => (typeof data === 'string' ? data : UNREAD));
  }

  /** The latest alerts in every state, newest first: the office's history. */
  history(): Promise<AlertOutcome<Alert[]>> {
    return outcome(() => this.httpService.get('alerts?state=all'), readAlerts);
  }

  /** The account's expected return, ms since the epoch; undefined when none is set. */
  expectedReturn(userId: string): Promise<AlertOutcome<number | undefined>> {
    return outcome(() => this.httpService.get(`users/${encodeURIComponent(userId)}`), readExpected);
  }

  /** `at` in ms, or undefined to clear it; answers the value the server keeps. */
  setExpectedReturn(
    userId: string,
    at: number | undefined,
  ): Promise<AlertOutcome<number | undefined>> {
    const body = { expected_return: at === undefined ? null : new Date(at).toISOString() };
    // Through the client's own instance: the HTTP service has no PUT of its own.
    const send = () =>
      this.httpService.client
        .put<Json>(`users/${encodeURIComponent(userId)}/expected-return`, body)
        .then(({ status, data }) => ({ status, data }));
    return outcome(send, readExpected);
  }

  /** The trip he declared last, for the next one's prefill; undefined when none. */
  lastTrip(userId: string): Promise<AlertOutcome<Trip | undefined>> {
    return outcome(
      () => this.httpService.get(`users/${encodeURIComponent(userId)}`),
      (data) => (isJsonObject(data) ? (readTrip(data.trip) ?? undefined) : UNREAD),
    );
  }

  /** Its return is also the expected return. */
  declareTrip(userId: string, trip: Trip): Promise<AlertOutcome<Trip>> {
    const body = {
      persons_on_board: trip.personsOnBoard,
      expected_return: new Date(trip.expectedReturn).toISOString(),
      area: trip.area ?? null,
    };
    const send = () =>
      this.httpService.client
        .put<Json>(`users/${encodeURIComponent(userId)}/trip`, body)
        .then(({ status, data }) => ({ status, data }));
    return outcome(send, (data) => readTrip(data) ?? UNREAD);
  }

  /** His boat as the server keeps it; undefined when none was recorded. */
  vessel(userId: string): Promise<AlertOutcome<Vessel | undefined>> {
    return outcome(
      () => this.httpService.get(`users/${encodeURIComponent(userId)}`),
      (data) => (isJsonObject(data) ? readVessel(data.vessel ?? null) : UNREAD),
    );
  }

  /** The whole record; answers it as stored (texts trimmed). */
  setVessel(userId: string, vessel: Vessel): Promise<AlertOutcome<Vessel | undefined>> {
    const send = () =>
      this.httpService.client
        .put<Json>(`users/${encodeURIComponent(userId)}/vessel`, vesselToJson(vessel))
        .then(({ status, data }) => ({ status, data }));
    return outcome(send, readVessel);
  }
}

/** A refusal of a request asked as text still holds the API's JSON envelope: read it as such. */
function withJsonBody(error: unknown): unknown {
  if (!(error instanceof HttpFailure) || typeof error.response?.data !== 'string') return error;
  try {
    const data = JSON.parse(error.response.data) as Json;
    return new HttpFailure(error.kind, error.message, { status: error.response.status, data });
  } catch {
    return error;
  }
}

/** `undefined` when he has none yet. */
const readVessel: Read<Vessel | undefined> = (data) =>
  data === null ? undefined : (vesselFromJson(data) ?? UNREAD);

/** A trip record; one whose return was cleared keeps its persons and area. */
function readTrip(data: Json | undefined): Trip | undefined {
  if (!isJsonObject(data) || typeof data.persons_on_board !== 'number') return undefined;
  const at = typeof data.expected_return === 'string' ? Date.parse(data.expected_return) : NaN;
  return {
    personsOnBoard: data.persons_on_board,
    expectedReturn: at,
    area: typeof data.area === 'string' ? data.area : undefined,
  };
}

/** What a reader gives for an answer that is not what the endpoint sends. */
const UNREAD: unique symbol = Symbol('unread');
type Read<T> = (data: Json | undefined) => T | typeof UNREAD;

const readAlert: Read<Alert> = (data) => alertFromJson(data) ?? UNREAD;

/** A boat near an alert: who, how far (nm) and which way (degrees true) from the alert. */
export interface NearBoat {
  userId: string;
  name: string;
  phone: string;
  distanceNm: number;
  bearing: number;
}

const readNearby: Read<NearBoat[]> = (data) =>
  Array.isArray(data)
    ? data.flatMap((entry): NearBoat[] =>
        isJsonObject(entry) &&
        typeof entry.user_id === 'string' &&
        typeof entry.distance_nm === 'number' &&
        typeof entry.bearing === 'number'
          ? [
              {
                userId: entry.user_id,
                name: typeof entry.name === 'string' ? entry.name : '',
                phone: typeof entry.phone === 'string' ? entry.phone : '',
                distanceNm: entry.distance_nm,
                bearing: entry.bearing,
              },
            ]
          : [],
      )
    : UNREAD;

const readAlerts: Read<Alert[]> = (data) =>
  Array.isArray(data)
    ? data.map(alertFromJson).filter((alert): alert is Alert => alert !== undefined)
    : UNREAD;

/** `{"expected_return": text|null}` (the account record holds it too) as ms or none. */
const readExpected: Read<number | undefined> = (data) => {
  if (!isJsonObject(data)) return UNREAD;
  const value = data.expected_return;
  // A server before this field: nothing is set.
  if (value === null || value === undefined) return undefined;
  const at = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(at) ? at : UNREAD;
};

/** Sends, and reads the envelope's `data`; an answer that does not read is a refusal. */
function readGatewayNumber(data: Json | undefined): string | null | typeof UNREAD {
  if (!isJsonObject(data)) return UNREAD;
  const number = data['sms_gateway_number'];
  return typeof number === 'string' && number.trim() !== '' ? number.trim() : null;
}

/** `GET settings` as the phone reads it. */
export interface PublicSettings {
  smsGatewayNumber: string | null;
  /** Fishermen see the names on the boats; undefined from a server before the setting. */
  fleetNamesPublic: boolean | undefined;
}

function readPublicSettings(data: Json | undefined): PublicSettings | typeof UNREAD {
  const smsGatewayNumber = readGatewayNumber(data);
  if (smsGatewayNumber === UNREAD || !isJsonObject(data)) return UNREAD;
  const shown = data['fleet_names_public'];
  return { smsGatewayNumber, fleetNamesPublic: typeof shown === 'boolean' ? shown : undefined };
}

async function outcome<T>(
  send: () => Promise<{ status: number; data: Json }>,
  read: Read<T>,
): Promise<AlertOutcome<T>> {
  let status: number;
  let body: Json;
  try {
    ({ status, data: body } = await send());
  } catch (error) {
    if (!(error instanceof HttpFailure)) throw error;
    logFailureBody(error);
    if (!error.response) return { kind: 'unreachable' };
    return {
      kind: 'refused',
      status: error.response.status,
      message: resultMessage(error.response.data),
    };
  }
  const value = read(isJsonObject(body) ? body.data : undefined);
  if (value === UNREAD) return { kind: 'refused', status, message: undefined };
  return { kind: 'done', status, value };
}
