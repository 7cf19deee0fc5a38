// Rings as flat arrays of edges, the form every question about a zone reads.
import type { ZoneGeometry } from './zone.js';

/** Every ring of a Polygon or MultiPolygon, outer and holes alike. */
export const ringsOf = (geometry: ZoneGeometry): number[][][] =>
  geometry.type === 'Polygon' ? geometry.coordinates : geometry.coordinates.flat();

export class Edges {
  /** Edge i runs from (ax[i], ay[i]) to (bx[i], by[i]); x is longitude, y latitude. */
  readonly ax: Float64Array;
  readonly ay: Float64Array;
  readonly bx: Float64Array;
  readonly by: Float64Array;
  /** Ring r's edges are ringStart[r] … ringStart[r + 1] − 1. */
  readonly ringStart: Int32Array;
  readonly minX: number = Infinity;
  readonly minY: number = Infinity;
  readonly maxX: number = -Infinity;
  readonly maxY: number = -Infinity;

  constructor(rings: readonly number[][][]) {
    this.ringStart = new Int32Array(rings.length + 1);
    rings.forEach((ring, r) => {
      this.ringStart[r + 1] = this.ringStart[r]! + Math.max(ring.length - 1, 0);
    });
    const count = this.ringStart[rings.length]!;
    this.ax = new Float64Array(count);
    this.ay = new Float64Array(count);
    this.bx = new Float64Array(count);
    this.by = new Float64Array(count);
    let e = 0;
    for (const ring of rings) {
      for (let i = 0; i + 1 < ring.length; i += 1, e += 1) {
        const [x0, y0] = ring[i] as [number, number];
        const [x1, y1] = ring[i + 1] as [number, number];
        this.ax[e] = x0;
        this.ay[e] = y0;
        this.bx[e] = x1;
        this.by[e] = y1;
        if (x0 < this.minX) this.minX = x0;
        if (x0 > this.maxX) this.maxX = x0;
        if (y0 < this.minY) this.minY = y0;
        if (y0 > this.maxY) this.maxY = y0;
      }
    }
  }

  get edgeCount(): number {
    return this.ax.length;
  }
}
