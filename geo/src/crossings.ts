// Crossings along a track: on the segment between consecutive fixes, not only at the fixes, so a
// border crossed between two fixes 30 minutes apart is still found; with a hysteresis band, so a
// track that runs along the line, touches a vertex or wobbles across it by a few metres of GPS
// noise gives no crossing at all, and a real one is counted once.
import { NM_PER_DEGREE, longitudeScale } from './planar.js';
import type { PreparedZone } from './prepared.js';
import { preparedZones, type ZoneIndex } from './zoneIndex.js';

export interface Position {
  latitude: number;
  longitude: number;
  time: number;
}

export interface Crossing {
  zoneId: number;
  zoneName: string;
  kind: 'left' | 'entered';
  at: number;
  latitude: number;
  longitude: number;
}

/**
 * How far past the line (nm, about 37 m) a track must reach before it counts as on the other
 * side: above a phone's usual GPS scatter, well below a boat's length of course.
 */
export const HYSTERESIS_NM = 0.02;

export type Side = 'in' | 'out';

/** Where a track stands towards one zone; plain data, kept by the watcher across restarts. */
export interface SideState {
  /** The side the track was last beyond the band on; null until it has been. */
  side: Side | null;
  /** Where the track last crossed the line away from `side`, while it has not come back. */
  pending: { at: number; latitude: number; longitude: number } | null;
}

export const freshSide = (): SideState => ({ side: null, pending: null });

interface Run {
  from: number;
  to: number;
  side: Side;
}

// Parameters along a segment closer than this are one point; edges are found generously (a cut
// too many only splits a run, a cut too few could hide a crossing).
const SLACK = 1e-9;

/**
 * Moves `state` along the segment between two fixes (the same fix twice for the first one) and
 * returns the crossings of the zone that the move completes, in order along the segment.
 */
export function followSegment(
  zone: PreparedZone,
  state: SideState,
  from: Position,
  to: Position,
  bandNm = HYSTERESIS_NM,
  /** How far `from` is known to be from the line at least (the watcher measured it). */
  fromClearNm = 0,
): Crossing[] {
  const x0 = from.longitude;
  const y0 = from.latitude;
  const dx = to.longitude - x0;
  const dy = to.latitude - y0;
  const kx = longitudeScale((from.latitude + to.latitude) / 2);
  // The band in degrees of latitude, the unit of the plane where x is scaled by kx.
  const radius = bandNm / NM_PER_DEGREE;
  const marginX = radius / kx;
  const minX = Math.min(x0, to.longitude) - marginX;
  const maxX = Math.max(x0, to.longitude) + marginX;
  const minY = Math.min(y0, to.latitude) - radius;
  const maxY = Math.max(y0, to.latitude) + radius;

  let runs: Run[];
  let covered: number[];
  // Every point of the segment is within its length of its start, so a start farther than that
  // and the band from the line leaves the whole segment on one side, beyond the band: most
  // segments end here, after one question about the start's cell.
  const reach = (Math.hypot(dx * kx, dy) * NM_PER_DEGREE + bandNm) * 1.01;
  if (maxX < zone.minX || minX > zone.maxX || maxY < zone.minY || minY > zone.maxY) {
    // Farther than the band from the zone's box all the way: outside, and beyond the band.
    runs = [{ from: 0, to: 1, side: 'out' }];
    covered = [];
  } else if (fromClearNm > reach || !zone.nearest(x0, y0, reach)) {
    runs = [{ from: 0, to: 1, side: zone.contains(x0, y0) ? 'in' : 'out' }];
    covered = [];
  } else {
    const cuts = [0, 1];
    const spans: [number, number][] = [];
    const { ax, ay, bx, by } = zone;
    zone.edgesNear(minX, minY, maxX, maxY, (edge) => {
      cutsWithEdge(x0, y0, dx, dy, ax[edge]!, ay[edge]!, bx[edge]!, by[edge]!, cuts);
      const span = withinBand(
        x0,
        y0,
        dx,
        dy,
        ax[edge]!,
        ay[edge]!,
        bx[edge]!,
        by[edge]!,
        kx,
        radius,
      );
      if (span) spans.push(span);
    });
    runs = sides(zone, x0, y0, dx, dy, cuts);
    covered = merge(spans);
  }

  const crossings: Crossing[] = [];
  for (const run of runs) {
    if (state.side === run.side) {
      state.pending = null;
      continue;
    }
    if (state.side !== null && state.pending === null) {
      const t = run.from;
      state.pending = {
        at: from.time + t * (to.time - from.time),
        latitude: y0 + t * dy,
        longitude: x0 + t * dx,
      };
    }
    if (isCovered(covered, run.from, run.to)) continue;
    if (state.side !== null && state.pending !== null) {
      crossings.push({
        zoneId: zone.zone.id,
        zoneName: zone.zone.name,
        kind: run.side === 'in' ? 'entered' : 'left',
        at: Math.round(state.pending.at),
        latitude: state.pending.latitude,
        longitude: state.pending.longitude,
      });
    }
    state.side = run.side;
    state.pending = null;
  }
  return crossings;
}

/** Adds to `cuts` where the segment p + t·d meets the edge a→b (both ends of an overlap). */
function cutsWithEdge(
  px: number,
  py: number,
  dx: number,
  dy: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
  cuts: number[],
): void {
  const ex = bx - ax;
  const ey = by - ay;
  const length2 = dx * dx + dy * dy;
  if (length2 === 0) return;
  const denominator = dx * ey - dy * ex;
  const wx = ax - px;
  const wy = ay - py;
  if (Math.abs(denominator) > 1e-12 * Math.sqrt(length2 * (ex * ex + ey * ey))) {
    const t = (wx * ey - wy * ex) / denominator;
    const s = (wx * dy - wy * dx) / denominator;
    if (s >= -SLACK && s <= 1 + SLACK && t >= -SLACK && t <= 1 + SLACK) cuts.push(clamp(t));
    return;
  }
  // Parallel: on the same line, the overlap's ends are cuts.
  if (Math.abs(wx * dy - wy * dx) > 1e-12 * length2) return;
  cuts.push(clamp((wx * dx + wy * dy) / length2));
  cuts.push(clamp(((bx - px) * dx + (by - py) * dy) / length2));
}

const clamp = (t: number) => (t < 0 ? 0 : t > 1 ? 1 : t);

/**
 * The span of t (within 0…1) where p + t·d is closer than `radius` to the edge a→b, in the
 * plane where x is scaled by kx: the segment meets the capsule around the edge in one interval.
 */
function withinBand(
  px: number,
  py: number,
  dx: number,
  dy: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
  kx: number,
  radius: number,
): [number, number] | undefined {
  const qx = (px - ax) * kx;
  const qy = py - ay;
  const vx = dx * kx;
  const vy = dy;
  const ex = (bx - ax) * kx;
  const ey = by - ay;
  const r2 = radius * radius;
  const d2 = vx * vx + vy * vy;
  if (d2 === 0) {
    // A fix alone: all of it or nothing.
    const length2 = ex * ex + ey * ey;
    const s = length2 === 0 ? 0 : Math.min(1, Math.max(0, (qx * ex + qy * ey) / length2));
    return (qx - s * ex) ** 2 + (qy - s * ey) ** 2 < r2 ? [0, 1] : undefined;
  }
  let lo = Infinity;
  let hi = -Infinity;
  const disc = (cx: number, cy: number) => {
    // |q − c + t·v|² < r²
    const wx = qx - cx;
    const wy = qy - cy;
    const b = wx * vx + wy * vy;
    const c = wx * wx + wy * wy - r2;
    const discriminant = b * b - d2 * c;
    if (discriminant <= 0) return;
    const root = Math.sqrt(discriminant);
    lo = Math.min(lo, (-b - root) / d2);
    hi = Math.max(hi, (-b + root) / d2);
  };
  disc(0, 0);
  disc(ex, ey);
  const length = Math.hypot(ex, ey);
  if (length > 0) {
    // The rectangle along the edge: 0 ≤ along ≤ length and |across| < radius.
    const ux = ex / length;
    const uy = ey / length;
    let from = -Infinity;
    let to = Infinity;
    const slab = (start: number, rate: number, min: number, max: number) => {
      if (rate === 0) {
        if (start < min || start > max) from = Infinity;
        return;
      }
      const t1 = (min - start) / rate;
      const t2 = (max - start) / rate;
      from = Math.max(from, Math.min(t1, t2));
      to = Math.min(to, Math.max(t1, t2));
    };
    slab(qx * ux + qy * uy, vx * ux + vy * uy, 0, length);
    slab(qy * ux - qx * uy, vy * ux - vx * uy, -radius, radius);
    if (from < to) {
      lo = Math.min(lo, from);
      hi = Math.max(hi, to);
    }
  }
  lo = Math.max(lo, 0);
  hi = Math.min(hi, 1);
  return lo < hi ? [lo, hi] : undefined;
}

/** Disjoint spans in order, overlapping ones joined. */
function merge(spans: [number, number][]): number[] {
  spans.sort((a, b) => a[0] - b[0]);
  const merged: number[] = [];
  for (const [lo, hi] of spans) {
    const last = merged.length - 1;
    if (merged.length > 0 && lo <= merged[last]! + SLACK)
      merged[last] = Math.max(merged[last]!, hi);
    else merged.push(lo, hi);
  }
  return merged;
}

/** Whether every point of from…to is within the band of some edge. */
function isCovered(merged: number[], from: number, to: number): boolean {
  for (let i = 0; i < merged.length; i += 2) {
    if (merged[i]! <= from + SLACK && merged[i + 1]! >= to - SLACK) return true;
  }
  return false;
}

/** The runs of the segment between its cuts, each on one side, neighbours on different sides. */
function sides(zone: PreparedZone, px: number, py: number, dx: number, dy: number, cuts: number[]) {
  cuts.sort((a, b) => a - b);
  const runs: Run[] = [];
  for (let i = 0; i + 1 < cuts.length; i += 1) {
    const from = cuts[i]!;
    const to = cuts[i + 1]!;
    if (to - from <= SLACK && !(from === 0 && to === 1)) continue;
    const middle = (from + to) / 2;
    const side: Side = zone.contains(px + middle * dx, py + middle * dy) ? 'in' : 'out';
    const last = runs[runs.length - 1];
    if (last && last.side === side) last.to = to;
    else runs.push({ from: last ? from : 0, to, side });
  }
  const last = runs[runs.length - 1];
  if (last) last.to = 1;
  else runs.push({ from: 0, to: 1, side: zone.contains(px, py) ? 'in' : 'out' });
  return runs;
}

/** The fixes in time order (the input is left alone); fixes that are not numbers are left out. */
export function inTimeOrder(track: readonly Position[]): Position[] {
  return track
    .filter(
      (fix) =>
        Number.isFinite(fix.latitude) &&
        Number.isFinite(fix.longitude) &&
        Number.isFinite(fix.time),
    )
    .sort((a, b) => a.time - b.time);
}

const byTime = (a: Crossing, b: Crossing) => a.at - b.at || a.zoneId - b.zoneId;

/**
 * Every crossing of every zone along a track (sorted by time; fixes may come unsorted), on the
 * segments between consecutive fixes, with a hysteresis band so a track along the line does not
 * flicker: `at` and the position are interpolated where the segment meets the boundary.
 */
export function findCrossings(index: ZoneIndex, track: readonly Position[]): Crossing[] {
  const fixes = inTimeOrder(track);
  const crossings: Crossing[] = [];
  for (const zone of preparedZones(index)) {
    const state = freshSide();
    let last: Position | undefined;
    for (const fix of fixes) {
      crossings.push(...followSegment(zone, state, last ?? fix, fix));
      last = fix;
    }
  }
  return crossings.sort(byTime);
}

/** The naive detector, for comparison only: a crossing when two consecutive fixes are on either side. */
export function naiveCrossings(index: ZoneIndex, track: readonly Position[]): Crossing[] {
  const fixes = inTimeOrder(track);
  const crossings: Crossing[] = [];
  for (const zone of preparedZones(index)) {
    let before: boolean | undefined;
    for (const fix of fixes) {
      const inside = zone.contains(fix.longitude, fix.latitude);
      if (before !== undefined && inside !== before) {
        crossings.push({
          zoneId: zone.zone.id,
          zoneName: zone.zone.name,
          kind: inside ? 'entered' : 'left',
          at: fix.time,
          latitude: fix.latitude,
          longitude: fix.longitude,
        });
      }
      before = inside;
    }
  }
  return crossings.sort(byTime);
}
