import type { Zone, ZoneIndex } from '@sarwa-tirtala/geo';

/** A zone's bounding box in degrees, to tell at once that a point is far from it. */
export interface ZoneBox {
  zone: Zone;
  west: number;
  south: number;
  east: number;
  north: number;
}

export function boxOf(zone: Zone): ZoneBox {
  const box = { zone, west: Infinity, south: Infinity, east: -Infinity, north: -Infinity };
  const polygons =
    zone.geometry.type === 'Polygon' ? [zone.geometry.coordinates] : zone.geometry.coordinates;
  for (const rings of polygons) {
    for (const ring of rings) {
      for (const [longitude, latitude] of ring as [number, number][]) {
        box.west = Math.min(box.west, longitude);
        box.east = Math.max(box.east, longitude);
        box.south = Math.min(box.south, latitude);
        box.north = Math.max(box.north, latitude);
      }
    }
  }
  return box;
}

/** The zones of one version, prepared for questions about tracks. */
export interface IndexedZones {
  version: string;
  index: ZoneIndex;
  /** Each zone's bounding box. */
  boxes: ZoneBox[];
  /** Whether any zone raises alerts: a `border` or a `restricted` one. */
  alerting: boolean;
}
