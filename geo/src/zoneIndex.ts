import { PreparedZone } from './prepared.js';
import { bearingDeg } from './planar.js';
import type { Zone } from './zone.js';

const prepared = new WeakMap<ZoneIndex, readonly PreparedZone[]>();

/** The prepared zones of an index, for the crossings and the watcher. */
export function preparedZones(index: ZoneIndex): readonly PreparedZone[] {
  return prepared.get(index) ?? [];
}

/** Zones prepared for fast questions (bounding boxes + a grid of edges). */
export class ZoneIndex {
  readonly zones: readonly Zone[];
  readonly #byZone = new Map<Zone, PreparedZone>();

  constructor(zones: readonly Zone[]) {
    this.zones = [...zones];
    const all = this.zones.map((zone) => new PreparedZone(zone));
    for (const zone of all) this.#byZone.set(zone.zone, zone);
    prepared.set(this, all);
  }

  /** Zones whose polygon holds the point. */
  containing(latitude: number, longitude: number): Zone[] {
    return preparedZones(this)
      .filter((zone) => zone.contains(longitude, latitude))
      .map((zone) => zone.zone);
  }

  /**
   * Distance in nm from the point to the zone's boundary, and the bearing (degrees true) of the
   * nearest boundary point.
   */
  nearestEdge(
    zone: Zone,
    latitude: number,
    longitude: number,
  ): { distanceNm: number; bearing: number } {
    const found = this.#prepare(zone).nearest(longitude, latitude);
    if (!found) return { distanceNm: Infinity, bearing: 0 };
    return {
      distanceNm: found.distanceNm,
      bearing: bearingDeg(latitude, longitude, found.latitude, found.longitude),
    };
  }

  /** A zone of this index, or one asked about in passing (prepared each time: index it instead). */
  #prepare(zone: Zone): PreparedZone {
    return this.#byZone.get(zone) ?? new PreparedZone(zone);
  }
}
