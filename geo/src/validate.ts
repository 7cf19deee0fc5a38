// Checks of what an administrator sends: the zone's name, kind, warning distance and polygon.
import { findRingCrossing } from './simple.js';
import {
  MAX_WARN_NM,
  MAX_ZONE_NAME_LENGTH,
  MAX_ZONE_VERTICES,
  ZONE_KINDS,
  ZoneError,
  type ZoneGeometry,
  type ZoneKind,
  type ZoneShape,
} from './zone.js';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Checks `{name, kind, warn_nm, geometry}` (the API's JSON body; snake_case on the wire). Throws ZoneError. */
export function validateZone(input: unknown): ZoneShape {
  if (!isRecord(input)) throw ZoneError.of('invalid');
  return {
    name: validateZoneName(input.name),
    kind: validateZoneKind(input.kind),
    warnNm: validateWarnNm(input.warn_nm),
    geometry: validateGeometry(input.geometry),
  };
}

/** The name without surrounding spaces, 1 to 100 characters. */
export function validateZoneName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  const length = [...name].length;
  if (length < 1 || length > MAX_ZONE_NAME_LENGTH) throw ZoneError.of('name');
  return name;
}

export function validateZoneKind(value: unknown): ZoneKind {
  if (!ZONE_KINDS.includes(value as ZoneKind)) throw ZoneError.of('kind');
  return value as ZoneKind;
}

export function validateWarnNm(value: unknown): number {
  if (typeof value !== 'number' || !(value >= 0 && value <= MAX_WARN_NM))
    throw ZoneError.of('warn-distance');
  return value;
}

/**
 * A Polygon or MultiPolygon whose rings close, have at least 4 positions and cross neither
 * themselves nor each other, at most 200,000 positions in all. Returned as [longitude, latitude]
 * pairs (heights dropped), a position repeated right after itself taken once.
 */
export function validateGeometry(value: unknown): ZoneGeometry {
  if (!isRecord(value) || !Array.isArray(value.coordinates)) throw ZoneError.of('not-a-polygon');
  let polygons: unknown[];
  if (value.type === 'Polygon') polygons = [value.coordinates];
  else if (value.type === 'MultiPolygon') polygons = value.coordinates;
  else throw ZoneError.of('not-a-polygon');
  if (polygons.length === 0) throw ZoneError.of('not-a-polygon');

  // Counted before anything is copied, so an absurd file costs little.
  let positions = 0;
  for (const rings of polygons) {
    if (!Array.isArray(rings) || rings.length === 0) throw ZoneError.of('not-a-polygon');
    for (const ring of rings) {
      if (!Array.isArray(ring)) throw ZoneError.of('not-a-polygon');
      positions += ring.length;
    }
  }
  if (positions > MAX_ZONE_VERTICES) throw ZoneError.of('too-many-vertices');

  const clean = (polygons as unknown[][][]).map((rings) => rings.map(cleanRing));
  const crossing = findRingCrossing(clean.flat());
  if (crossing) {
    const where = `(dekat ${crossing.longitude.toFixed(5)}, ${crossing.latitude.toFixed(5)})`;
    throw ZoneError.of(crossing.sameRing ? 'self-intersection' : 'rings-cross', where);
  }
  return value.type === 'Polygon'
    ? { type: 'Polygon', coordinates: clean[0]! }
    : { type: 'MultiPolygon', coordinates: clean };
}

function cleanRing(ring: unknown[]): number[][] {
  if (ring.length < 4) throw ZoneError.of('ring-short');
  const out: number[][] = [];
  for (const position of ring) {
    if (!Array.isArray(position) || position.length < 2) throw ZoneError.of('coordinates');
    const [longitude, latitude] = position as unknown[];
    if (typeof longitude !== 'number' || typeof latitude !== 'number')
      throw ZoneError.of('coordinates');
    if (!(longitude >= -180 && longitude <= 180 && latitude >= -90 && latitude <= 90))
      throw ZoneError.of('coordinates');
    const last = out[out.length - 1];
    if (!last || last[0] !== longitude || last[1] !== latitude) out.push([longitude, latitude]);
  }
  const first = ring[0] as number[];
  const end = ring[ring.length - 1] as number[];
  if (first[0] !== end[0] || first[1] !== end[1]) throw ZoneError.of('ring-open');
  if (out.length < 4) throw ZoneError.of('ring-short');
  return out;
}
