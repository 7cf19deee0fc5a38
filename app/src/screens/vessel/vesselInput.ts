import type { Vessel } from '../../model/vessel';

/** The form's text as typed, one entry per input. */
export interface VesselDraft {
  name: string;
  registration: string;
  grossTonnage: string;
  lengthM: string;
  hullColour: string;
  engine: string;
  mmsi: string;
}

export type VesselField = keyof VesselDraft;
export type VesselErrors = Partial<Record<VesselField, string>>;

export const NAME_REQUIRED = 'Nama kapal wajib diisi';
export const NUMBER_INVALID = 'Isi angka lebih dari 0, misalnya 5,5';
export const NUMBER_TOO_LARGE = 'Angka terlalu besar';
export const MMSI_INVALID = 'MMSI harus 9 angka';

/** The longest texts and largest numbers the server stores. */
export const VESSEL_LIMITS = {
  name: 100,
  registration: 60,
  hullColour: 60,
  engine: 100,
  grossTonnage: 100_000,
  lengthM: 500,
} as const;

/** A number in the phone's words: "5,5" as he types it, or "5.5". */
const DECIMAL = /^(\d+([.,]\d*)?|[.,]\d+)$/;

/**
 * A positive decimal with a comma or a point; undefined for a blank input, NaN for anything
 * that is not a number above 0.
 */
export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  if (!DECIMAL.test(trimmed)) return NaN;
  const value = Number(trimmed.replace(',', '.'));
  return value > 0 ? value : NaN;
}

/** A stored number as he would type it again ("5,5"). */
const decimalText = (value: number | undefined) =>
  value === undefined ? '' : String(value).replace('.', ',');

export function draftOf(vessel: Vessel | undefined): VesselDraft {
  return {
    name: vessel?.name ?? '',
    registration: vessel?.registration ?? '',
    grossTonnage: decimalText(vessel?.grossTonnage),
    lengthM: decimalText(vessel?.lengthM),
    hullColour: vessel?.hullColour ?? '',
    engine: vessel?.engine ?? '',
    mmsi: vessel?.mmsi ?? '',
  };
}

function checkNumber(text: string, max: number): { value?: number; error?: string } {
  const value = parseDecimal(text);
  if (value === undefined) return {};
  if (Number.isNaN(value)) return { error: NUMBER_INVALID };
  if (value > max) return { error: NUMBER_TOO_LARGE };
  return { value };
}

/** The record to send, or the message of every input that cannot be sent. */
export function readDraft(
  draft: VesselDraft,
): { vessel: Vessel; errors?: undefined } | { vessel?: undefined; errors: VesselErrors } {
  const errors: VesselErrors = {};
  const name = draft.name.trim();
  if (name === '') errors.name = NAME_REQUIRED;
  const tonnage = checkNumber(draft.grossTonnage, VESSEL_LIMITS.grossTonnage);
  if (tonnage.error) errors.grossTonnage = tonnage.error;
  const length = checkNumber(draft.lengthM, VESSEL_LIMITS.lengthM);
  if (length.error) errors.lengthM = length.error;
  // Spaces are how the number is often printed in groups of three.
  const mmsi = draft.mmsi.replace(/\s+/g, '');
  if (mmsi !== '' && !/^\d{9}$/.test(mmsi)) errors.mmsi = MMSI_INVALID;
  if (Object.keys(errors).length > 0) return { errors };
  return {
    vessel: {
      name,
      registration: draft.registration.trim(),
      grossTonnage: tonnage.value,
      lengthM: length.value,
      hullColour: draft.hullColour.trim(),
      engine: draft.engine.trim(),
      mmsi: mmsi === '' ? undefined : mmsi,
    },
  };
}
