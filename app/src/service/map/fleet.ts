import { isJsonObject, jsonRoundTrip } from '../../model/json';
import { normalise, type Position } from '../../model/position';

/** One "receive-map" entry as received (raw numbers). */
export interface FishermanEntry {
  user_id: string;
  latitude: number;
  longitude: number;
  /** Its last fix, as "2026-12-20T03:04:05.678Z"; absent from servers of earlier versions. */
  fixed_at?: string;
  /** No fix has reached the server for a while; absent from servers of earlier versions. */
  out_of_coverage?: boolean;
}

export interface FishermanMarker {
  id: string;
  /** Normalised. */
  position: Position;
  entry: FishermanEntry;
}

export interface DetailFisherman {
  name?: string;
  group?: string;
  avatar?: string;
  phone?: string;
  /** As received, not normalised. */
  latitude: number;
  longitude: number;
}

/**
 * A number as a floating-point JSON encoder writes it: the shortest text that reads back to the
 * same value, with ".0" on whole values (8 → "8.0"), so the server always sees a double.
 */
export function encodeDouble(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} has no JSON form`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // Exponent forms ("1e-7", "1e+21") already read back as floating point.
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

/**
 * The one argument of "register-map": JSON text, keys in this order, raw coordinates, and the
 * fix time last when it is known.
 */
export function registerMapPayload(
  latitude: number,
  longitude: number,
  userId: string,
  token: string,
  fixedAt?: string,
): string {
  const time = fixedAt === undefined ? '' : `,"fixed_at":${JSON.stringify(fixedAt)}`;
  return (
    `{"latitude":${encodeDouble(latitude)},"longitude":${encodeDouble(longitude)},` +
    `"user_id":${JSON.stringify(userId)},"token":${JSON.stringify(token)}${time}}`
  );
}

/** One fix of a "register-map-batch", as the outbox holds it. */
export interface BatchFix {
  latitude: number;
  longitude: number;
  fixedAt: string;
}

/** The one argument of "register-map-batch": JSON text of the account's fixes, oldest first. */
export function registerMapBatchPayload(
  fixes: readonly BatchFix[],
  userId: string,
  token: string,
): string {
  const items = fixes.map(
    (fix) =>
      `{"latitude":${encodeDouble(fix.latitude)},"longitude":${encodeDouble(fix.longitude)},` +
      `"fixed_at":${JSON.stringify(fix.fixedAt)}}`,
  );
  return (
    `{"user_id":${JSON.stringify(userId)},"token":${JSON.stringify(token)},` +
    `"fixes":[${items.join(',')}]}`
  );
}

/** What the server answered to a batch: stored (every fix may go), refused whole, or nonsense. */
export type BatchOutcome =
  { kind: 'stored'; kept: number } | { kind: 'error'; message: string } | { kind: 'unreadable' };

export function readBatchAnswer(answer: unknown): BatchOutcome {
  const plain = jsonRoundTrip(answer);
  if (!isJsonObject(plain)) return { kind: 'unreadable' };
  if (typeof plain.error === 'string') return { kind: 'error', message: plain.error };
  const { stored, duplicates, rejected } = plain;
  const counts = [stored, duplicates, rejected];
  if (!counts.every((n) => typeof n === 'number' && Number.isInteger(n) && n >= 0)) {
    return { kind: 'unreadable' };
  }
  return { kind: 'stored', kept: (stored as number) + (duplicates as number) };
}

// The form the server writes, with values any date parser takes: a quick yes for nearly every
// entry. The rest (late days of a month, other forms) is left to Date.parse.
const PLAIN_TIME =
  /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|1\d|2[0-8])T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d(?:\.\d{1,3})?Z$/;

function isTime(text: string): boolean {
  return PLAIN_TIME.test(text) || Number.isFinite(Date.parse(text));
}

/**
 * The markers of one "receive-map" message, the own boat left out, or undefined when the
 * message is malformed anywhere: a half-read fleet would show boats that are gone.
 */
export function buildMarkers(
  message: unknown,
  ownId: string | undefined,
): FishermanMarker[] | undefined {
  // Checked as the socket client decoded it, without a copy: the fleet arrives every second.
  if (!Array.isArray(message)) return undefined;
  const markers: FishermanMarker[] = [];
  for (const item of message as unknown[]) {
    if (!isJsonObject(item)) return undefined;
    const { user_id: id, latitude, longitude, fixed_at: fixedAt, out_of_coverage: out } = item;
    // Any finite number is a coordinate: a boat at exactly 8° arrives as 8.
    if (
      typeof id !== 'string' ||
      typeof latitude !== 'number' ||
      !Number.isFinite(latitude) ||
      typeof longitude !== 'number' ||
      !Number.isFinite(longitude)
    ) {
      return undefined;
    }
    // Both are optional (servers of earlier versions leave them out), but never of another type.
    if (fixedAt !== undefined && (typeof fixedAt !== 'string' || !isTime(fixedAt))) {
      return undefined;
    }
    if (out !== undefined && typeof out !== 'boolean') return undefined;
    if (id === ownId) continue;
    const entry: FishermanEntry = { user_id: id, latitude, longitude };
    if (fixedAt !== undefined) entry.fixed_at = fixedAt;
    if (out !== undefined) entry.out_of_coverage = out;
    // Nearly every boat is already in range: no call for those.
    const position =
      latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude < 180
        ? { latitude, longitude }
        : normalise(latitude, longitude);
    markers.push({ id, position, entry });
  }
  return markers;
}
