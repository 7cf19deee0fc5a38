/*
 * Converts alert and vessel records into the snake_case JSON that clients read, and declares the
 * matching JSON schemas. A stored alert goes through alertJson, which nests vesselJson and adds
 * zone members when there is a zone; an SOS that could not be stored gets the same base shape from
 * unsavedAlertJson, with null where nothing is known yet. Times come in as epoch milliseconds and
 * leave as ISO 8601 UTC text. The builders and schemas repeat the same keys by hand, so a field
 * added to one belongs in the other too.
 */
import { MAX_AHEAD_MS, type AlertJson } from '@sarwa-tirtala/protocol';
import type { AlertRecord, VesselRecord } from '../storage/storage.js';
import type { SosPress, SosRaiser } from './service.js';

export type { AlertJson };

/**
 * A null vessel passes straight through the && and stays null, which vesselSchema allows.
 */
export const vesselJson = (vessel: VesselRecord | null) =>
  vessel && {
    name: vessel.name,
    registration: vessel.registration,
    gross_tonnage: vessel.grossTonnage,
    length_m: vessel.lengthM,
    hull_colour: vessel.hullColour,
    engine: vessel.engine,
    mmsi: vessel.mmsi,
  };

const str = { type: 'string' } as const;
const num = { type: ['number', 'null'] } as const;

/**
 * Required means the key must be present, not that it has a value: an unknown tonnage is sent as
 * null, not left out.
 */
export const vesselSchema = {
  type: ['object', 'null'],
  required: ['name', 'registration', 'gross_tonnage', 'length_m', 'hull_colour', 'engine', 'mmsi'],
  properties: {
    name: str,
    registration: str,
    gross_tonnage: num,
    length_m: num,
    hull_colour: str,
    engine: str,
    mmsi: { type: ['string', 'null'] },
  },
} as const;

/**
 * Tests for null rather than falsiness, so a time of 0 still becomes 1970-01-01T00:00:00.000Z.
 */
const iso = (at: number | null) => (at === null ? null : new Date(at).toISOString());

export function alertJson(alert: AlertRecord): AlertJson {
  const json: AlertJson = {
    id: alert.id,
    kind: alert.kind,
    // A deleted account's alert stays on record; phones key alerts by their own id.
    user_id: alert.userId ?? '',
    name: alert.name,
    phone: alert.phone,
    group_name: alert.groupName,
    latitude: alert.latitude,
    longitude: alert.longitude,
    fixed_at: iso(alert.fixedAt),
    state: alert.state,
    acknowledged_by: alert.acknowledgedBy,
    acknowledged_at: iso(alert.acknowledgedAt),
    closed_by: alert.closedBy,
    closed_at: iso(alert.closedAt),
    raised_at: new Date(alert.raisedAt).toISOString(),
    vessel: vesselJson(alert.vessel),
    persons_on_board: alert.personsOnBoard,
    nature: alert.nature,
    escalated_at: iso(alert.escalatedAt),
    closed_note: alert.closedNote,
  };
  // Members of its own, after all the others, so a phone that reads only those of an SOS
  // reads a zone alert's the same way.
  if (alert.zone) {
    // The schema declares zone_id an integer, so an id held as the text "12" goes out as 12.
    json.zone_id = Number(alert.zone.id);
    json.zone_name = alert.zone.name;
    json.crossing = alert.zone.crossing;
  }
  return json;
}

/**
 * An SOS heard while it cannot be stored, as the office reads it meanwhile: its id is the
 * account's and the press's, the same on every process that hears the press.
 */
export function unsavedAlertJson(raiser: SosRaiser, press: SosPress, heardAt: number): AlertJson {
  // The id uses the press's own time uncapped, so it does not depend on when a process heard it:
  // account 7 pressing at 1000 gives "unsaved-7-1000" everywhere. The fixed_at shown is capped at
  // heardAt + MAX_AHEAD_MS, so a phone clock running far ahead cannot date the position further
  // into the future. raised_at is the hearing time and may differ between processes.
  return {
    id: `unsaved-${raiser.id}-${press.fixedAt}`,
    kind: 'sos',
    user_id: raiser.id,
    name: raiser.name,
    phone: raiser.phone,
    group_name: raiser.groupName,
    latitude: press.latitude,
    longitude: press.longitude,
    fixed_at: iso(Math.min(press.fixedAt, heardAt + MAX_AHEAD_MS)),
    state: 'open',
    acknowledged_by: null,
    acknowledged_at: null,
    closed_by: null,
    closed_at: null,
    raised_at: new Date(heardAt).toISOString(),
    vessel: null,
    persons_on_board: null,
    nature: null,
    escalated_at: null,
    closed_note: null,
    unsaved: true,
  };
}

const text = { type: 'string' } as const;
/**
 * maybe('integer') gives the type list ['integer', 'null'], for keys that are present even when
 * their value is unknown.
 */
const maybe = (type: string) => ({ type: [type, 'null'] }) as const;

/**
 * The zone members are declared but not required, because alertJson adds them just for alerts that
 * carry a zone.
 */
export const alertSchema = {
  type: 'object',
  required: [
    'id',
    'kind',
    'user_id',
    'name',
    'phone',
    'group_name',
    'latitude',
    'longitude',
    'fixed_at',
    'state',
    'acknowledged_by',
    'acknowledged_at',
    'closed_by',
    'closed_at',
    'raised_at',
    'vessel',
    'persons_on_board',
    'nature',
    'escalated_at',
    'closed_note',
  ],
  properties: {
    id: text,
    kind: text,
    user_id: text,
    name: text,
    phone: text,
    group_name: maybe('string'),
    latitude: maybe('number'),
    longitude: maybe('number'),
    fixed_at: maybe('string'),
    state: text,
    acknowledged_by: maybe('string'),
    acknowledged_at: maybe('string'),
    closed_by: maybe('string'),
    closed_at: maybe('string'),
    raised_at: text,
    vessel: vesselSchema,
    persons_on_board: maybe('integer'),
    nature: maybe('string'),
    escalated_at: maybe('string'),
    closed_note: maybe('string'),
    zone_id: { type: 'integer' },
    zone_name: text,
    crossing: text,
  },
} as const;
