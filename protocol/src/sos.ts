// "sos" and "sos-alert": a boat in trouble, and the alerts every proven socket is told of.
import { MAX_SOS_LENGTH } from './limits.js';
import { readRefusal, type RefusalCode, type RefusedAnswer } from './refusals.js';
import { isCoordinate, isObject, jsonObject, parseFixTime } from './values.js';

/** An SOS as a phone sends it: where the boat was and when the button was pressed. */
export interface SosFix {
  userId: string;
  latitude: number;
  longitude: number;
  /** A fix time text; the same on every resend, so the server keeps one alert. */
  fixedAt: string;
}

/** The one argument of "sos": plain JSON text. */
export function sosText(fix: SosFix, token: string): string {
  return JSON.stringify({
    user_id: fix.userId,
    token,
    latitude: fix.latitude,
    longitude: fix.longitude,
    fixed_at: fix.fixedAt,
  });
}

/** An "sos" as the server reads it. */
export interface SosRequest {
  userId: string;
  token: string;
  latitude: number;
  longitude: number;
  fixedAt: number;
}

/** The answer to an "sos": the alert raised (or the one this press repeats), or a refusal. */
export type SosAnswer = { alert_id: string; state: string } | RefusedAnswer;

/** The SOS inside an "sos" event's arguments (one text, maybe an acknowledgement). */
export function parseSos(args: readonly unknown[]): {
  sos: SosRequest | undefined;
  answer: (answer: SosAnswer) => void;
} {
  const last = args.at(-1);
  const callback = typeof last === 'function' ? (last as (answer: SosAnswer) => unknown) : null;
  const answer = (value: SosAnswer) => void callback?.(value);
  const [text] = args;
  if (args.length !== (callback ? 2 : 1) || typeof text !== 'string') {
    return { sos: undefined, answer };
  }
  if (text.length > MAX_SOS_LENGTH) return { sos: undefined, answer };
  const value = jsonObject(text);
  if (!value) return { sos: undefined, answer };
  const { user_id: userId, token, latitude, longitude, fixed_at: time } = value;
  const fixedAt = parseFixTime(time);
  if (
    typeof userId !== 'string' ||
    typeof token !== 'string' ||
    !isCoordinate(latitude, 90) ||
    !isCoordinate(longitude, 180) ||
    fixedAt === undefined
  ) {
    return { sos: undefined, answer };
  }
  return { sos: { userId, token, latitude, longitude, fixedAt }, answer };
}

/** What the server answered to an "sos". */
export type SosOutcome =
  | { kind: 'raised'; alertId: string; state: string }
  | { kind: 'error'; message: string; code: RefusalCode | undefined }
  | { kind: 'unreadable' };

export function readSosAnswer(answer: unknown): SosOutcome {
  if (!isObject(answer)) return { kind: 'unreadable' };
  const { alert_id: alertId, state } = answer;
  if (typeof alertId === 'string' && typeof state === 'string') {
    return { kind: 'raised', alertId, state };
  }
  const refusal = readRefusal(answer);
  return refusal ? { kind: 'error', ...refusal } : { kind: 'unreadable' };
}

/** A fisherman's boat. */
export interface VesselJson {
  name: string;
  registration: string;
  gross_tonnage: number | null;
  length_m: number | null;
  hull_colour: string;
  engine: string;
  mmsi: string | null;
}

export const ALERT_NATURES = [
  'tenggelam',
  'mesin_mati',
  'orang_jatuh',
  'sakit',
  'kebakaran',
  'lainnya',
] as const;
export type AlertNature = (typeof ALERT_NATURES)[number];

/** What happened, in the words the fisherman taps and the rescue report writes. */
export const ALERT_NATURE_LABELS: Record<AlertNature, string> = {
  tenggelam: 'Tenggelam',
  mesin_mati: 'Mesin mati',
  orang_jatuh: 'Orang jatuh ke laut',
  sakit: 'Sakit atau luka',
  kebakaran: 'Kebakaran',
  lainnya: 'Lainnya',
};

/**
 * An alert as phones read it, in "sos-alert" and in the API's answers. Phones of earlier
 * versions know the kinds "sos" and "overdue" only, and skip an alert of another kind.
 */
export interface AlertJson {
  id: string;
  kind: 'sos' | 'overdue' | 'zone';
  user_id: string;
  name: string;
  phone: string;
  group_name: string | null;
  latitude: number | null;
  longitude: number | null;
  fixed_at: string | null;
  state: 'open' | 'acknowledged' | 'closed';
  acknowledged_by: string | null;
  acknowledged_at: string | null;
  closed_by: string | null;
  closed_at: string | null;
  raised_at: string;
  /** The boat and the persons aboard when it was raised; what happened, when told. */
  vessel?: VesselJson | null;
  persons_on_board?: number | null;
  nature?: AlertNature | null;
  /** When nobody had acknowledged it in time and it was raised to the outside channels. */
  escalated_at?: string | null;
  /** What the closer wrote; servers of earlier versions send none. */
  closed_note?: string | null;
  /** Only on an alert of kind "zone": the zone crossed, as it was then, and how. */
  zone_id?: number;
  zone_name?: string;
  crossing?: 'left' | 'entered';
  /**
   * Only on an SOS the server heard but could not store yet (its id then names the account and
   * the press); the stored SOS of the account, with its own id, replaces it.
   */
  unsaved?: true;
}
