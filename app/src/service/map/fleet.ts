import { isJsonObject, jsonRoundTrip } from '../../model/json';
import { normalise, type Position } from '../../model/position';

/** One "receive-map" entry as received (raw numbers). */
export interface FishermanEntry {
  user_id: string;
  latitude: number;
  longitude: number;
  /** The boat's last fix time; absent from an older server. */
  fixed_at?: string;
  /** Silent past the server's coverage gap; absent from an older server. */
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

/** The one argument of "register-map": JSON text, keys in this order, raw coordinates. */
export function registerMapPayload(
  latitude: number,
  longitude: number,
  userId: string,
  token: string,
): string {
  return (
    `{"latitude":${encodeDouble(latitude)},"longitude":${encodeDouble(longitude)},` +
    `"user_id":${JSON.stringify(userId)},"token":${JSON.stringify(token)}}`
  );
}

/**
 * The markers of one "receive-map" message, the own boat left out, or undefined when the
 * message is malformed anywhere: a half-read fleet would show boats that are gone.
 */
export function buildMarkers(
  message: unknown,
  ownId: string | undefined,
): FishermanMarker[] | undefined {
  const plain = jsonRoundTrip(message);
  if (!Array.isArray(plain)) return undefined;
  const markers: FishermanMarker[] = [];
  for (const item of plain) {
    if (!isJsonObject(item)) return undefined;
    const { user_id: id, latitude, longitude } = item;
    // Any finite JSON number is a coordinate: a boat at exactly 8° arrives as 8.
    if (typeof id !== 'string' || typeof latitude !== 'number' || typeof longitude !== 'number') {
      return undefined;
    }
    if (id === ownId) continue;
    markers.push({
      id,
      position: normalise(latitude, longitude),
      entry: { user_id: id, latitude, longitude },
    });
  }
  return markers;
}
