import type { Crossing, Zone, ZoneGeometry, ZoneKind } from '@sarwa-tirtala/geo';
import { isJsonObject } from './json';

export type { Crossing, Zone, ZoneKind };

/** The zones as the phone keeps them: the server's version and every zone that reads. */
export interface ZoneSet {
  version: string;
  zones: Zone[];
}

const KINDS: readonly string[] = ['border', 'restricted', 'harbour'];

/** An id as the API writes it, a number or its text; undefined for anything else. */
export function zoneId(value: unknown): number | undefined {
  const id = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
}

const isPoint = (value: unknown): boolean =>
  Array.isArray(value) &&
  value.length >= 2 &&
  typeof value[0] === 'number' &&
  typeof value[1] === 'number' &&
  Math.abs(value[0]) <= 180 &&
  Math.abs(value[1]) <= 90;

// A ring closes on itself, so it has at least four points.
const isRing = (value: unknown): boolean =>
  Array.isArray(value) && value.length >= 4 && value.every(isPoint);

const isPolygon = (value: unknown): boolean =>
  Array.isArray(value) && value.length >= 1 && value.every(isRing);

function geometry(value: unknown): ZoneGeometry | undefined {
  if (!isJsonObject(value)) return undefined;
  const { type, coordinates } = value;
  if (type === 'Polygon' && isPolygon(coordinates)) return { type, coordinates } as ZoneGeometry;
  if (type === 'MultiPolygon' && Array.isArray(coordinates) && coordinates.every(isPolygon))
    return { type, coordinates } as ZoneGeometry;
  return undefined;
}

/**
 * One feature of `GET zones` as a zone, or undefined when it is none. The server checks every
 * zone it keeps; this only makes sure that what the phone draws and checks is well formed.
 */
export function zoneFromFeature(value: unknown): Zone | undefined {
  if (!isJsonObject(value)) return undefined;
  const properties = isJsonObject(value.properties) ? value.properties : {};
  const id = zoneId(properties.id ?? value.id);
  const { name, kind, warn_nm: warnNm } = properties;
  const shape = geometry(value.geometry);
  if (id === undefined || shape === undefined) return undefined;
  if (typeof name !== 'string' || typeof kind !== 'string' || !KINDS.includes(kind))
    return undefined;
  if (typeof warnNm !== 'number' || !Number.isFinite(warnNm) || warnNm < 0) return undefined;
  return { id, name, kind: kind as ZoneKind, warnNm, geometry: shape };
}

/** The envelope's `data` of `GET zones` as a set; undefined when it is no FeatureCollection. */
export function zoneSetFromJson(value: unknown): ZoneSet | undefined {
  if (!isJsonObject(value) || value.type !== 'FeatureCollection') return undefined;
  const { version, features } = value;
  if (typeof version !== 'string' || !Array.isArray(features)) return undefined;
  const zones: Zone[] = [];
  for (const feature of features) {
    const zone = zoneFromFeature(feature);
    if (zone) zones.push(zone);
  }
  return { version, zones };
}

/** The set as a FeatureCollection again: what the phone keeps, and what the maps draw. */
export function zoneSetToJson(set: ZoneSet) {
  return {
    type: 'FeatureCollection' as const,
    version: set.version,
    features: set.zones.map((zone) => ({
      type: 'Feature' as const,
      id: zone.id,
      properties: { id: zone.id, name: zone.name, kind: zone.kind, warn_nm: zone.warnNm },
      geometry: zone.geometry,
    })),
  };
}

/** One entry of `GET locations/:id/crossings`; undefined when it is none. */
export function crossingFromJson(value: unknown): Crossing | undefined {
  if (!isJsonObject(value)) return undefined;
  const zone = zoneId(value.zone_id);
  const { zone_name: name, kind, latitude, longitude } = value;
  const at = typeof value.at === 'string' ? Date.parse(value.at) : NaN;
  if (zone === undefined || typeof name !== 'string' || !Number.isFinite(at)) return undefined;
  if (kind !== 'left' && kind !== 'entered') return undefined;
  if (!isPoint([longitude, latitude])) return undefined;
  return {
    zoneId: zone,
    zoneName: name,
    kind,
    at,
    latitude: latitude as number,
    longitude: longitude as number,
  };
}
