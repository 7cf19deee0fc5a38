// "receive-map" and "receive-fleet": the fleet at sea, as the server writes it and a phone reads it.
import { encodeDouble, isObject, isTimeText } from './values.js';

/** One boat of a "receive-map" message, as the server writes it. */
export interface Boat {
  user_id: string;
  latitude: number;
  longitude: number;
  /** Its last fix, as "2026-12-20T03:04:05.678Z". */
  fixed_at: string;
  /** No fix has come from it for a while, no socket of it is connected, and it did not say goodbye. */
  out_of_coverage: boolean;
  /** Connected, but no fix has come from it for a while (at anchor, or no GPS fix); written only when true. */
  not_updated?: boolean;
}

/** One "receive-map" entry as a phone reads it (raw numbers). */
export interface ReceivedBoat {
  user_id: string;
  latitude: number;
  longitude: number;
  /** Its last fix, as "2026-12-20T03:04:05.678Z"; absent from servers of earlier versions. */
  fixed_at?: string;
  /** No fix has reached the server for a while; absent from servers of earlier versions. */
  out_of_coverage?: boolean;
  /** Connected, but no fix has reached the server for a while; absent when false. */
  not_updated?: boolean;
}

/**
 * The argument of "receive-map" as JSON text, keys in this order. Coordinates are written as
 * doubles: phones in use take a whole JSON number there as a malformed message. `not_updated`
 * comes last and only when true, so that the fleet every phone receives each second stays as
 * short as before.
 */
export function receiveMapText(boats: readonly Boat[]): string {
  return `[${boats
    .map(
      (boat) =>
        `{"user_id":${JSON.stringify(boat.user_id)},"latitude":${encodeDouble(boat.latitude)},"longitude":${encodeDouble(boat.longitude)},"fixed_at":${JSON.stringify(boat.fixed_at)},"out_of_coverage":${boat.out_of_coverage}${boat.not_updated === true ? ',"not_updated":true' : ''}}`,
    )
    .join(',')}]`;
}

/**
 * The boats of one "receive-map" message, or undefined when the message is malformed anywhere:
 * a half-read fleet would show boats that are gone.
 */
export function readReceiveMap(message: unknown): ReceivedBoat[] | undefined {
  // Checked as the socket client decoded it, without a copy: the fleet arrives every second.
  if (!Array.isArray(message)) return undefined;
  const boats: ReceivedBoat[] = [];
  for (const item of message as unknown[]) {
    if (!isObject(item)) return undefined;
    const { user_id: id, latitude, longitude, fixed_at: fixedAt, out_of_coverage: out } = item;
    const { not_updated: notUpdated } = item;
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
    if (fixedAt !== undefined && (typeof fixedAt !== 'string' || !isTimeText(fixedAt))) {
      return undefined;
    }
    if (out !== undefined && typeof out !== 'boolean') return undefined;
    if (notUpdated !== undefined && typeof notUpdated !== 'boolean') return undefined;
    const boat: ReceivedBoat = { user_id: id, latitude, longitude };
    if (fixedAt !== undefined) boat.fixed_at = fixedAt;
    if (out !== undefined) boat.out_of_coverage = out;
    if (notUpdated === true) boat.not_updated = true;
    boats.push(boat);
  }
  return boats;
}

/** The handshake query that asks for "receive-fleet" instead of "receive-map"; older servers ignore it. */
export const COMPACT_FLEET_QUERY = { fleet: 'compact' } as const;

/** Whether a socket's handshake query asked for "receive-fleet". */
export const asksCompactFleet = (query: Record<string, unknown>): boolean =>
  query.fleet === COMPACT_FLEET_QUERY.fleet;

/** One boat of a "receive-fleet" message: [user id, latitude, longitude, fix time in s, flags]. */
export type CompactBoat = [
  userId: string,
  latitude: number,
  longitude: number,
  fixedAt: number,
  flags: number,
];

/** Flag bit: no fix has come from the boat for a while, and no socket of it is connected. */
export const OUT_OF_COVERAGE_FLAG = 1;
/** Flag bit: connected, but no fix has come from the boat for a while. */
export const NOT_UPDATED_FLAG = 2;

/** A "receive-fleet" message: the whole fleet, or the boats that changed and the ones that left. */
export interface CompactFleetMessage {
  full: boolean;
  boats: CompactBoat[];
  /** Only in a delta: boats no longer on the map. */
  gone?: string[];
}

/** 1e-5° is about a metre, finer than the map or the position readout shows. */
const round = (degrees: number) => Math.round(degrees * 1e5) / 1e5;

/** One boat as "receive-fleet" carries it; `fixedAt` in ms. */
export const compactBoat = (
  userId: string,
  latitude: number,
  longitude: number,
  fixedAt: number,
  outOfCoverage: boolean,
  notUpdated = false,
): CompactBoat => [
  userId,
  round(latitude),
  round(longitude),
  Math.floor(fixedAt / 1000),
  (outOfCoverage ? OUT_OF_COVERAGE_FLAG : 0) | (notUpdated ? NOT_UPDATED_FLAG : 0),
];

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** A "receive-fleet" entry read as a "receive-map" one: every key a server of now writes. */
export type CompactEntry = Required<Omit<ReceivedBoat, 'not_updated'>> &
  Pick<ReceivedBoat, 'not_updated'>;

/** One [user id, latitude, longitude, fix time in s, flags] entry, or undefined when malformed. */
function compactEntry(item: unknown): CompactEntry | undefined {
  if (!Array.isArray(item) || item.length < 5) return undefined;
  const [id, latitude, longitude, seconds, flags] = item as unknown[];
  if (typeof id !== 'string' || !isFiniteNumber(latitude) || !isFiniteNumber(longitude)) {
    return undefined;
  }
  if (!Number.isInteger(seconds) || !Number.isInteger(flags)) return undefined;
  const fixedAt = new Date((seconds as number) * 1000);
  if (!Number.isFinite(fixedAt.getTime())) return undefined;
  const entry: CompactEntry = {
    user_id: id,
    latitude,
    longitude,
    fixed_at: fixedAt.toISOString(),
    out_of_coverage: ((flags as number) & OUT_OF_COVERAGE_FLAG) !== 0,
  };
  if (((flags as number) & NOT_UPDATED_FLAG) !== 0) entry.not_updated = true;
  return entry;
}

/** A "receive-fleet" message as "receive-map" entries, or undefined when it is malformed anywhere. */
export function readCompactFleet(
  message: unknown,
): { full: boolean; boats: CompactEntry[]; gone: string[] } | undefined {
  if (!isObject(message)) return undefined;
  const { full, boats, gone = [] } = message;
  if (typeof full !== 'boolean' || !Array.isArray(boats) || !Array.isArray(gone)) {
    return undefined;
  }
  if (!gone.every((id) => typeof id === 'string')) return undefined;
  const entries: CompactEntry[] = [];
  for (const item of boats as unknown[]) {
    const entry = compactEntry(item);
    if (!entry) return undefined;
    entries.push(entry);
  }
  return { full, boats: entries, gone: gone as string[] };
}
