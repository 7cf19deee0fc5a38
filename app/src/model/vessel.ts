import { ALERT_NATURE_LABELS, ALERT_NATURES, type AlertNature } from '@sarwa-tirtala/protocol';
import { isJsonObject, type Json, type JsonObject } from './json';

export { ALERT_NATURES, type AlertNature };

/** A fisherman's boat, as a rescue asks for it. */
export interface Vessel {
  name: string;
  registration: string;
  grossTonnage: number | undefined;
  lengthM: number | undefined;
  hullColour: string;
  engine: string;
  /** Nine digits, when the boat has a transponder. */
  mmsi: string | undefined;
}

/** What the fisherman taps after his SOS, in the words he reads. */
export const NATURE_LABELS = ALERT_NATURE_LABELS;

export const isAlertNature = (value: unknown): value is AlertNature =>
  typeof value === 'string' && (ALERT_NATURES as readonly string[]).includes(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const positive = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;

/** The server's boat record, or undefined when there is none (or it does not read). */
export function vesselFromJson(value: Json | undefined): Vessel | undefined {
  if (!isJsonObject(value) || typeof value.name !== 'string') return undefined;
  return {
    name: value.name,
    registration: text(value.registration),
    grossTonnage: positive(value.gross_tonnage),
    lengthM: positive(value.length_m),
    hullColour: text(value.hull_colour),
    engine: text(value.engine),
    mmsi: typeof value.mmsi === 'string' && value.mmsi !== '' ? value.mmsi : undefined,
  };
}

export function vesselToJson(vessel: Vessel): JsonObject {
  return {
    name: vessel.name,
    registration: vessel.registration,
    gross_tonnage: vessel.grossTonnage ?? null,
    length_m: vessel.lengthM ?? null,
    hull_colour: vessel.hullColour,
    engine: vessel.engine,
    mmsi: vessel.mmsi ?? null,
  };
}

/** One line for the office: "KM Sinar Laut, GT.5 No. 1234/Bn, 5,5 GT, 11,2 m, biru". */
export function vesselSummary(vessel: Vessel): string {
  const decimal = (value: number) => value.toLocaleString('id-ID', { maximumFractionDigits: 1 });
  return [
    vessel.name,
    vessel.registration,
    vessel.grossTonnage === undefined ? '' : `${decimal(vessel.grossTonnage)} GT`,
    vessel.lengthM === undefined ? '' : `${decimal(vessel.lengthM)} m`,
    vessel.hullColour,
    vessel.engine,
    vessel.mmsi === undefined ? '' : `MMSI ${vessel.mmsi}`,
  ]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(', ');
}
