// One zone's boundary as flat arrays of edges, with the three questions the index, the crossings
// and the watcher ask of it: is a point inside, how far is the boundary, which edges are near.
import type { Zone } from './zone.js';
import { NM_PER_DEGREE, longitudeScale, nearestParameter } from './planar.js';

export interface Nearest {
  distanceNm: number;
  longitude: number;
  latitude: number;
}

export class PreparedZone {
  readonly zone: Zone;
  /** Edge i runs from (ax[i], ay[i]) to (bx[i], by[i]); x is longitude, y latitude. */
  readonly ax: Float64Array;
  readonly ay: Float64Array;
  readonly bx: Float64Array;
  readonly by: Float64Array;
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;

  constructor(zone: Zone) {
    this.zone = zone;
    const polygons =
      zone.geometry.type === 'Polygon' ? [zone.geometry.coordinates] : zone.geometry.coordinates;
    let count = 0;
    for (const rings of polygons) for (const ring of rings) count += Math.max(ring.length - 1, 0);
    this.ax = new Float64Array(count);
    this.ay = new Float64Array(count);
    this.bx = new Float64Array(count);
    this.by = new Float64Array(count);
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    let edge = 0;
    for (const rings of polygons) {
      for (const ring of rings) {
        for (let i = 0; i + 1 < ring.length; i += 1) {
          const [x0, y0] = ring[i] as [number, number];
          const [x1, y1] = ring[i + 1] as [number, number];
          this.ax[edge] = x0;
          this.ay[edge] = y0;
          this.bx[edge] = x1;
          this.by[edge] = y1;
          edge += 1;
          if (x0 < minX) minX = x0;
          if (x0 > maxX) maxX = x0;
          if (y0 < minY) minY = y0;
          if (y0 > maxY) maxY = y0;
        }
      }
    }
    this.minX = minX;
    this.minY = minY;
    this.maxX = maxX;
    this.maxY = maxY;
  }

  get edgeCount(): number {
    return this.ax.length;
  }

  /** Distance in nm from the point to the bounding box (0 inside it). */
  boxDistanceNm(x: number, y: number): number {
    const dx = x < this.minX ? this.minX - x : x > this.maxX ? x - this.maxX : 0;
    const dy = y < this.minY ? this.minY - y : y > this.maxY ? y - this.maxY : 0;
    return Math.hypot(dx * longitudeScale(y), dy) * NM_PER_DEGREE;
  }

  /** Even-odd over every ring: holes and the parts of a multipolygon need no bookkeeping. */
  contains(x: number, y: number): boolean {
    if (x < this.minX || x > this.maxX || y < this.minY || y > this.maxY) return false;
    const { ax, ay, bx, by } = this;
    let inside = false;
    for (let i = 0; i < ax.length; i += 1) {
      const y0 = ay[i]!;
      const y1 = by[i]!;
      if (y0 > y !== y1 > y) {
        const x0 = ax[i]!;
        const crossX = x0 + ((y - y0) * (bx[i]! - x0)) / (y1 - y0);
        if (crossX > x) inside = !inside;
      }
    }
    return inside;
  }

  /** The nearest boundary point, or undefined when none is within `limitNm`. */
  nearest(x: number, y: number, limitNm = Infinity): Nearest | undefined {
    if (this.boxDistanceNm(x, y) > limitNm) return undefined;
    const kx = longitudeScale(y);
    const { ax, ay, bx, by } = this;
    let best = Infinity;
    let bestX = 0;
    let bestY = 0;
    for (let i = 0; i < ax.length; i += 1) {
      const x0 = ax[i]!;
      const y0 = ay[i]!;
      const s = nearestParameter(x, y, x0, y0, bx[i]!, by[i]!, kx);
      const nx = x0 + s * (bx[i]! - x0);
      const ny = y0 + s * (by[i]! - y0);
      const d2 = ((nx - x) * kx) ** 2 + (ny - y) ** 2;
      if (d2 < best) {
        best = d2;
        bestX = nx;
        bestY = ny;
      }
    }
    const distanceNm = Math.sqrt(best) * NM_PER_DEGREE;
    return distanceNm <= limitNm ? { distanceNm, longitude: bestX, latitude: bestY } : undefined;
  }

  /** Calls `visit` once for every edge that may come within the box (degrees). */
  edgesNear(
    minX: number,
    minY: number,
    maxX: number,
    maxY: number,
    visit: (edge: number) => void,
  ): void {
    const { ax, ay, bx, by } = this;
    for (let i = 0; i < ax.length; i += 1) {
      if (Math.max(ax[i]!, bx[i]!) < minX || Math.min(ax[i]!, bx[i]!) > maxX) continue;
      if (Math.max(ay[i]!, by[i]!) < minY || Math.min(ay[i]!, by[i]!) > maxY) continue;
      visit(i);
    }
  }
}
