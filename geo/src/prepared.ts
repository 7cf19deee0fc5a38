// One zone's boundary as flat arrays of edges, with the three questions the index, the crossings
// and the watcher ask of it: is a point inside, how far is the boundary, which edges are near.
import { Edges, ringsOf } from './edges.js';
import type { Zone } from './zone.js';
import { bucketEdges, colOf, everyEdge, gridOver, rowOf, type Buckets, type Grid } from './grid.js';
import { NM_PER_DEGREE, longitudeScale, nearestParameter, orient } from './planar.js';

export interface Nearest {
  distanceNm: number;
  longitude: number;
  latitude: number;
}

export class PreparedZone extends Edges {
  readonly zone: Zone;
  readonly #grid: Grid;
  readonly #buckets: Buckets;
  /** Per cell: its reference point's longitude, and 1 when that point is inside. */
  readonly #refX: Float64Array;
  readonly #inside: Uint8Array;
  /** Per row: the latitude of its reference points. */
  readonly #refY: Float64Array;
  /** Marks of edges already visited in this edgesNear call. */
  readonly #seen: Uint32Array;
  #visit = 0;

  constructor(zone: Zone) {
    super(ringsOf(zone.geometry));
    this.zone = zone;
    const count = this.edgeCount;
    const { minX, minY, maxX, maxY } = this;
    // About two edges a cell: a point's question reads a cell or a few.
    this.#grid = gridOver(minX, minY, maxX, maxY, Math.min(count / 2, 1 << 18));
    this.#buckets = bucketEdges(this.#grid, everyEdge(count), this.ax, this.ay, this.bx, this.by);
    const cells = this.#grid.cols * this.#grid.rows;
    this.#refX = new Float64Array(cells);
    this.#inside = new Uint8Array(cells);
    this.#refY = new Float64Array(this.#grid.rows);
    this.#seen = new Uint32Array(count);
    this.#referencePoints();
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
    const grid = this.#grid;
    const row = rowOf(grid, y);
    const cell = row * grid.cols + colOf(grid, x);
    const { start, edges } = this.#buckets;
    let inside = this.#inside[cell] === 1;
    const end = start[cell + 1]!;
    if (end === start[cell]) return inside;
    // From the cell's reference point, whose side is known, to the point: every crossing of the
    // boundary on the way is with an edge of this cell. A vertex on the way counts on one side
    // of the line only, so a path through a vertex counts it once or not at all, as it should.
    const rx = this.#refX[cell]!;
    const ry = this.#refY[row]!;
    const { ax, ay, bx, by } = this;
    for (let i = start[cell]!; i < end; i += 1) {
      const e = edges[i]!;
      const x0 = ax[e]!;
      const y0 = ay[e]!;
      const x1 = bx[e]!;
      const y1 = by[e]!;
      if (orient(x, y, rx, ry, x0, y0) > 0 === orient(x, y, rx, ry, x1, y1) > 0) continue;
      if (orient(x0, y0, x1, y1, x, y) > 0 !== orient(x0, y0, x1, y1, rx, ry) > 0) inside = !inside;
    }
    return inside;
  }

  /** The nearest boundary point, or undefined when none is within `limitNm`. */
  nearest(x: number, y: number, limitNm = Infinity): Nearest | undefined {
    if (this.boxDistanceNm(x, y) > limitNm) return undefined;
    const grid = this.#grid;
    const kx = longitudeScale(y);
    const { ax, ay, bx, by } = this;
    const { start, edges } = this.#buckets;
    const limit = limitNm / NM_PER_DEGREE;
    let best = limit === Infinity ? Infinity : limit * limit;
    let found = false;
    let bestX = 0;
    let bestY = 0;
    const cellRow = rowOf(grid, y);
    const cellCol = colOf(grid, x);
    const scan = (row: number, col: number) => {
      const cell = row * grid.cols + col;
      for (let i = start[cell]!, end = start[cell + 1]!; i < end; i += 1) {
        const e = edges[i]!;
        const x0 = ax[e]!;
        const y0 = ay[e]!;
        const s = nearestParameter(x, y, x0, y0, bx[e]!, by[e]!, kx);
        const nx = x0 + s * (bx[e]! - x0);
        const ny = y0 + s * (by[e]! - y0);
        const d2 = ((nx - x) * kx) ** 2 + (ny - y) ** 2;
        if (d2 <= best) {
          best = d2;
          bestX = nx;
          bestY = ny;
          found = true;
        }
      }
    };
    // Rings of cells around the point's cell, until no cell beyond can hold a nearer edge.
    for (let k = 0; ; k += 1) {
      const top = cellRow + k;
      const bottom = cellRow - k;
      const left = cellCol - k;
      const right = cellCol + k;
      for (let col = Math.max(left, 0); col <= Math.min(right, grid.cols - 1); col += 1) {
        if (bottom >= 0) scan(bottom, col);
        if (top < grid.rows && k > 0) scan(top, col);
      }
      for (let row = Math.max(bottom + 1, 0); row <= Math.min(top - 1, grid.rows - 1); row += 1) {
        if (left >= 0 && k > 0) scan(row, left);
        if (right < grid.cols && k > 0) scan(row, right);
      }
      // The nearest a cell outside this block can be: across one of its inner sides.
      let beyond = Infinity;
      if (left > 0) beyond = Math.min(beyond, (x - (grid.minX + left * grid.cw)) * kx);
      if (right < grid.cols - 1)
        beyond = Math.min(beyond, (grid.minX + (right + 1) * grid.cw - x) * kx);
      if (bottom > 0) beyond = Math.min(beyond, y - (grid.minY + bottom * grid.ch));
      if (top < grid.rows - 1) beyond = Math.min(beyond, grid.minY + (top + 1) * grid.ch - y);
      if (beyond === Infinity || beyond * beyond >= best) break;
    }
    if (!found) return undefined;
    return { distanceNm: Math.sqrt(best) * NM_PER_DEGREE, longitude: bestX, latitude: bestY };
  }

  /** Calls `visit` once for every edge that may come within the box (degrees). */
  edgesNear(
    minX: number,
    minY: number,
    maxX: number,
    maxY: number,
    visit: (edge: number) => void,
  ): void {
    const grid = this.#grid;
    if (maxX < grid.minX || minX > grid.maxX || maxY < grid.minY || minY > grid.maxY) return;
    const { start, edges } = this.#buckets;
    const seen = this.#seen;
    this.#visit = (this.#visit + 1) >>> 0;
    if (this.#visit === 0) {
      seen.fill(0);
      this.#visit = 1;
    }
    const mark = this.#visit;
    const lastRow = rowOf(grid, maxY);
    const lastCol = colOf(grid, maxX);
    for (let row = rowOf(grid, minY); row <= lastRow; row += 1) {
      for (let col = colOf(grid, minX); col <= lastCol; col += 1) {
        const cell = row * grid.cols + col;
        for (let i = start[cell]!, end = start[cell + 1]!; i < end; i += 1) {
          const e = edges[i]!;
          if (seen[e] === mark) continue;
          seen[e] = mark;
          visit(e);
        }
      }
    }
  }

  /**
   * Each row's reference line and each cell's reference point on it, away from every edge, and
   * whether that point is inside: from the crossings of the row's line, counted to the east.
   */
  #referencePoints(): void {
    const grid = this.#grid;
    const { ax, ay, bx, by } = this;
    const { start, edges } = this.#buckets;
    const seen = new Uint32Array(this.edgeCount);
    const crossings: number[] = [];
    for (let row = 0; row < grid.rows; row += 1) {
      const first = row * grid.cols;
      const rowEdges: number[] = [];
      for (let cell = first; cell < first + grid.cols; cell += 1) {
        for (let i = start[cell]!; i < start[cell + 1]!; i += 1) {
          const e = edges[i]!;
          if (seen[e] === row + 1) continue;
          seen[e] = row + 1;
          rowEdges.push(e);
        }
      }
      // A line through no vertex, so that no edge lies along it.
      let y = grid.minY + (row + 0.5) * grid.ch;
      for (
        let attempt = 1;
        attempt < 8 && rowEdges.some((e) => ay[e] === y || by[e] === y);
        attempt += 1
      )
        y = grid.minY + (row + 0.5 + 0.0731 * (attempt % 2 === 0 ? attempt : -attempt)) * grid.ch;
      this.#refY[row] = y;
      crossings.length = 0;
      for (const e of rowEdges) {
        const y0 = ay[e]!;
        const y1 = by[e]!;
        if (y0 > y !== y1 > y) crossings.push(ax[e]! + ((y - y0) * (bx[e]! - ax[e]!)) / (y1 - y0));
      }
      crossings.sort((a, b) => a - b);
      for (let col = 0; col < grid.cols; col += 1) {
        const cellLeft = grid.minX + col * grid.cw;
        let x = cellLeft + 0.5 * grid.cw;
        let before = firstAbove(crossings, x);
        // Off any crossing, so the reference point is not on the boundary.
        const tooClose = () =>
          Math.abs((crossings[before] ?? Infinity) - x) < grid.cw * 1e-6 ||
          Math.abs((crossings[before - 1] ?? -Infinity) - x) < grid.cw * 1e-6;
        for (let attempt = 1; attempt < 8 && tooClose(); attempt += 1) {
          x = cellLeft + (0.5 + 0.0617 * (attempt % 2 === 0 ? attempt : -attempt)) * grid.cw;
          before = firstAbove(crossings, x);
        }
        this.#refX[first + col] = x;
        this.#inside[first + col] = (crossings.length - before) % 2;
      }
    }
  }
}

/** The index of the first value above x in an ascending list (its length when none is). */
function firstAbove(sorted: readonly number[], x: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sorted[middle]! <= x) low = middle + 1;
    else high = middle;
  }
  return low;
}
