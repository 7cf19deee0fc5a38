import { isJsonObject } from './json';
import { isAlertNature, vesselFromJson, type AlertNature, type Vessel } from './vessel';
import { zoneId } from './zone';

export type AlertKind = 'sos' | 'overdue' | 'zone';
export type AlertState = 'open' | 'acknowledged' | 'closed';

/** One alert as the server sends it in "sos-alert" and in `GET alerts`. */
export interface Alert {
  id: string;
  kind: AlertKind;
  userId: string;
  name: string;
  phone: string;
  groupName: string | undefined;
  /** The boat's last known position; absent for an overdue boat that never sent one. */
  latitude: number | undefined;
  longitude: number | undefined;
  /** When that position was taken (for an SOS: when it was pressed), ms since the epoch. */
  fixedAt: number | undefined;
  state: AlertState;
  /** The administrator's name once acknowledged. */
  acknowledgedBy: string | undefined;
  /** When the server raised it, ms since the epoch; orders the alerts. */
  raisedAt: number | undefined;
  acknowledgedAt?: number | undefined;
  /** Once closed: by whom, when, and the closer's note. */
  closedBy?: string | undefined;
  closedAt?: number | undefined;
  closedNote?: string | undefined;
  /** A zone alert's zone and crossing (at the alert's position and time). */
  zone?: AlertZone;
  /** The boat and the persons aboard when it was raised; what happened, once he told. */
  vessel?: Vessel | undefined;
  personsOnBoard?: number | undefined;
  nature?: AlertNature | undefined;
  /** When nobody had taken it in time and the outside channels were told. */
  escalatedAt?: number | undefined;
  /** An SOS the server heard but could not store yet: the account's stored SOS replaces it. */
  unsaved?: true;
}

/** What a boat did at a zone's edge: left its own waters, or entered closed ones. */
export interface AlertZone {
  id: number | undefined;
  name: string;
  crossing: 'left' | 'entered' | undefined;
}

const KINDS: readonly string[] = ['sos', 'overdue', 'zone'];
const STATES: readonly string[] = ['open', 'acknowledged', 'closed'];

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

const time = (value: unknown): number | undefined => {
  const at = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(at) ? at : undefined;
};

const coordinate = (value: unknown, limit: number): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit
    ? value
    : undefined;

const persons = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;

/** An alert from the server's JSON, or undefined when it is not one (ignored as a whole). */
export function alertFromJson(value: unknown): Alert | undefined {
  if (!isJsonObject(value)) return undefined;
  const id = text(value.id);
  const userId = text(value.user_id);
  const kind = text(value.kind);
  const state = text(value.state);
  if (id === undefined || userId === undefined) return undefined;
  if (kind === undefined || !KINDS.includes(kind)) return undefined;
  if (state === undefined || !STATES.includes(state)) return undefined;
  const latitude = coordinate(value.latitude, 90);
  const longitude = coordinate(value.longitude, 180);
  const placed = latitude !== undefined && longitude !== undefined;
  const at = time(value.fixed_at);
  return {
    id,
    kind: kind as AlertKind,
    userId,
    name: text(value.name) ?? '',
    phone: text(value.phone) ?? '',
    groupName: text(value.group_name),
    latitude: placed ? latitude : undefined,
    longitude: placed ? longitude : undefined,
    fixedAt: at,
    state: state as AlertState,
    acknowledgedBy: text(value.acknowledged_by),
    raisedAt: time(value.raised_at),
    acknowledgedAt: time(value.acknowledged_at),
    closedBy: text(value.closed_by),
    closedAt: time(value.closed_at),
    closedNote: text(value.closed_note),
    vessel: vesselFromJson(value.vessel),
    personsOnBoard: persons(value.persons_on_board),
    nature: isAlertNature(value.nature) ? value.nature : undefined,
    escalatedAt: time(value.escalated_at),
    ...(kind === 'zone' ? { zone: alertZone(value) } : {}),
    ...(kind === 'sos' && value.unsaved === true ? { unsaved: true as const } : {}),
  };
}

function alertZone(value: Record<string, unknown>): AlertZone {
  const crossing = value.crossing;
  return {
    id: zoneId(value.zone_id),
    name: text(value.zone_name)?.trim() ?? '',
    crossing: crossing === 'left' || crossing === 'entered' ? crossing : undefined,
  };
}
