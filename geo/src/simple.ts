// Whether rings cross themselves or each other, on a grid of edges: each pair of edges that
// share a cell is tested, and a crowded cell is split again, so 200,000 positions take a
// fraction of a second. Rings may touch at a point (an island's tip on a hole's edge, two parts
// of a multipolygon meeting): only where one boundary passes through another, or runs along it,
// is the zone's inside ambiguous.
import { Edges } from './edges.js';
import { bucketEdges, everyEdge, gridOver, type Grid } from './grid.js';
import { orient } from './planar.js';
import { ZoneError } from './zone.js';

export interface RingCrossing {
  longitude: number;
  latitude: number;
  /** Both edges on one ring. */
  sameRing: boolean;
}

const CROWDED = 32;
const DEEPEST = 8;
/** Edges through one point, beyond which a file is refused rather than tested pair by pair. */
const MOST_AT_ONE_POINT = 4096;

/** Where two edges of the rings cross (or overlap), or undefined when none do. */
export function findRingCrossing(rings: readonly number[][][]): RingCrossing | undefined {
  const edges = new RingEdges(rings);
  if (edges.count === 0) return undefined;
  return edges.search(everyEdge(edges.count), edges.minX, edges.minY, edges.maxX, edges.maxY, 0);
}

class RingEdges extends Edges {
  readonly count: number;
  /** Edge i's ring, and the edges before and after it on that ring. */
  readonly ring: Int32Array;
  readonly previous: Int32Array;
  readonly next: Int32Array;

  constructor(rings: readonly number[][][]) {
    super(rings);
    const count = this.edgeCount;
    this.count = count;
    this.ring = new Int32Array(count);
    this.previous = new Int32Array(count);
    this.next = new Int32Array(count);
    for (let r = 0; r < rings.length; r += 1) {
      const first = this.ringStart[r]!;
      const edges = this.ringStart[r + 1]! - first;
      for (let i = 0; i < edges; i += 1) {
        this.ring[first + i] = r;
        this.previous[first + i] = first + ((i + edges - 1) % edges);
        this.next[first + i] = first + ((i + 1) % edges);
      }
    }
  }

  search(
    list: Int32Array,
    minX: number,
    minY: number,
    maxX: number,
    maxY: number,
    depth: number,
  ): RingCrossing | undefined {
    const grid: Grid = gridOver(minX, minY, maxX, maxY, Math.max(1, list.length / 2));
    const { start, edges } = bucketEdges(grid, list, this.ax, this.ay, this.bx, this.by);
    for (let cell = 0; cell < grid.cols * grid.rows; cell += 1) {
      const from = start[cell]!;
      const to = start[cell + 1]!;
      if (to - from < 2) continue;
      let found: RingCrossing | undefined;
      if (to - from > CROWDED && depth < DEEPEST && to - from < list.length) {
        const col = cell % grid.cols;
        const row = (cell - col) / grid.cols;
        const x = grid.minX + col * grid.cw;
        const y = grid.minY + row * grid.ch;
        found = this.search(edges.subarray(from, to), x, y, x + grid.cw, y + grid.ch, depth + 1);
      } else {
        if (to - from > MOST_AT_ONE_POINT) throw ZoneError.of('too-complex');
        for (let i = from; i < to && !found; i += 1)
          for (let j = i + 1; j < to && !found; j += 1) found = this.pair(edges[i]!, edges[j]!);
      }
      if (found) return found;
    }
    return undefined;
  }

  /** What is wrong where edges e and f meet, if anything. */
  pair(e: number, f: number): RingCrossing | undefined {
    const { ax, ay, bx, by } = this;
    const x0 = ax[e]!;
    const y0 = ay[e]!;
    const x1 = bx[e]!;
    const y1 = by[e]!;
    const x2 = ax[f]!;
    const y2 = ay[f]!;
    const x3 = bx[f]!;
    const y3 = by[f]!;
    if (Math.max(x0, x1) < Math.min(x2, x3) || Math.max(x2, x3) < Math.min(x0, x1)) return;
    if (Math.max(y0, y1) < Math.min(y2, y3) || Math.max(y2, y3) < Math.min(y0, y1)) return;
    const sameRing = this.ring[e] === this.ring[f];
    const at = (longitude: number, latitude: number) => ({ longitude, latitude, sameRing });
    if (this.next[e] === f || this.next[f] === e) {
      // Neighbours on a ring share a vertex; they go wrong only by doubling back along each other.
      const [u, v, w] = this.next[e] === f ? [e, f, f] : [f, e, e];
      const ux = ax[u]!;
      const uy = ay[u]!;
      const vx = ax[v]!;
      const vy = ay[v]!;
      const wx = bx[w]!;
      const wy = by[w]!;
      const back =
        orient(ux, uy, vx, vy, wx, wy) === 0 && (ux - vx) * (wx - vx) + (uy - vy) * (wy - vy) > 0;
      return back ? at(vx, vy) : undefined;
    }
    const d1 = orient(x0, y0, x1, y1, x2, y2);
    const d2 = orient(x0, y0, x1, y1, x3, y3);
    const d3 = orient(x2, y2, x3, y3, x0, y0);
    const d4 = orient(x2, y2, x3, y3, x1, y1);
    if (((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0))) {
      const t = d3 / (d3 - d4);
      return at(x0 + t * (x1 - x0), y0 + t * (y1 - y0));
    }
    if (d1 === 0 && d2 === 0) {
      // On one line: a shared stretch is an overlap, a shared end a touch.
      const alongX = Math.abs(x1 - x0) >= Math.abs(y1 - y0);
      const [lo1, hi1] = alongX ? sorted(x0, x1) : sorted(y0, y1);
      const [lo2, hi2] = alongX ? sorted(x2, x3) : sorted(y2, y3);
      const overlap = Math.min(hi1, hi2) - Math.max(lo1, lo2);
      if (overlap > 0) {
        const from = Math.max(lo1, lo2);
        return alongX
          ? at(from, y0 + ((from - x0) / (x1 - x0 || 1)) * (y1 - y0))
          : at(x0 + ((from - y0) / (y1 - y0 || 1)) * (x1 - x0), from);
      }
    }
    // A vertex of one on the other: harmless when the other boundary only touches, wrong when it
    // passes through.
    const same = (px: number, py: number, qx: number, qy: number) => px === qx && py === qy;
    if (
      same(x0, y0, x2, y2) ||
      same(x0, y0, x3, y3) ||
      same(x1, y1, x2, y2) ||
      same(x1, y1, x3, y3)
    ) {
      const [vx, vy] = same(x0, y0, x2, y2) || same(x0, y0, x3, y3) ? [x0, y0] : [x1, y1];
      return this.#passesThroughVertex(e, f, vx, vy) ? at(vx, vy) : undefined;
    }
    if (d1 === 0 && within(x2, y2, x0, y0, x1, y1) && this.#passesThroughEdge(e, f, true))
      return at(x2, y2);
    if (d2 === 0 && within(x3, y3, x0, y0, x1, y1) && this.#passesThroughEdge(e, f, false))
      return at(x3, y3);
    if (d3 === 0 && within(x0, y0, x2, y2, x3, y3) && this.#passesThroughEdge(f, e, true))
      return at(x0, y0);
    if (d4 === 0 && within(x1, y1, x2, y2, x3, y3) && this.#passesThroughEdge(f, e, false))
      return at(x1, y1);
    return undefined;
  }

  /** Whether f's ring, at f's start (or end) inside edge e, comes from one side of e and goes on to the other. */
  #passesThroughEdge(e: number, f: number, atStart: boolean): boolean {
    const { ax, ay, bx, by } = this;
    const [px, py] = atStart ? [ax[this.previous[f]!]!, ay[this.previous[f]!]!] : [ax[f]!, ay[f]!];
    const [nx, ny] = atStart ? [bx[f]!, by[f]!] : [bx[this.next[f]!]!, by[this.next[f]!]!];
    const before = orient(ax[e]!, ay[e]!, bx[e]!, by[e]!, px, py);
    const after = orient(ax[e]!, ay[e]!, bx[e]!, by[e]!, nx, ny);
    return (before > 0 && after < 0) || (before < 0 && after > 0);
  }

  /** Whether the boundaries through e and f, meeting at vertex v, cross there rather than touch. */
  #passesThroughVertex(e: number, f: number, vx: number, vy: number): boolean {
    const around = (g: number): [number, number, number, number] => {
      const { ax, ay, bx, by } = this;
      return ax[g] === vx && ay[g] === vy
        ? [ax[this.previous[g]!]! - vx, ay[this.previous[g]!]! - vy, bx[g]! - vx, by[g]! - vy]
        : [ax[g]! - vx, ay[g]! - vy, bx[this.next[g]!]! - vx, by[this.next[g]!]! - vy];
    };
    const [a1x, a1y, a2x, a2y] = around(e);
    const [b1x, b1y, b2x, b2y] = around(f);
    const first = sector(a1x, a1y, a2x, a2y, b1x, b1y);
    const second = sector(a1x, a1y, a2x, a2y, b2x, b2y);
    // Along one of e's directions: an overlap, found with the edges that lie along each other.
    if (first === 0 || second === 0) return false;
    return first !== second;
  }
}

/**
 * Which side of the boundary through a vertex (coming from direction a1, leaving along a2) the
 * direction w takes: 1 in the turn from a1 counter-clockwise to a2, −1 in the rest, 0 along a1
 * or a2.
 */
function sector(a1x: number, a1y: number, a2x: number, a2y: number, wx: number, wy: number) {
  const cross = (px: number, py: number, qx: number, qy: number) => px * qy - py * qx;
  const along = (px: number, py: number) => cross(px, py, wx, wy) === 0 && px * wx + py * wy > 0;
  if (along(a1x, a1y) || along(a2x, a2y)) return 0;
  const turn = cross(a1x, a1y, a2x, a2y);
  const fromFirst = cross(a1x, a1y, wx, wy);
  const toSecond = cross(wx, wy, a2x, a2y);
  if (turn > 0) return fromFirst > 0 && toSecond > 0 ? 1 : -1;
  if (turn < 0) return fromFirst < 0 && toSecond < 0 ? -1 : 1;
  // a1 and a2 opposite: a straight boundary, one side each.
  return fromFirst > 0 ? 1 : -1;
}

const sorted = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

/** Whether p, known to be on the line through a and b, lies between them. */
const within = (px: number, py: number, ax: number, ay: number, bx: number, by: number) =>
  px >= Math.min(ax, bx) &&
  px <= Math.max(ax, bx) &&
  py >= Math.min(ay, by) &&
  py <= Math.max(ay, by);
