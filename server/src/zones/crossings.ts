import {
  findCrossings,
  HYSTERESIS_NM,
  NM_PER_DEGREE,
  type Crossing,
  type Position,
  type ZoneIndex,
} from '@sarwa-tirtala/geo';
import type { AlertRecord, Fix, Id, Storage } from '../storage/storage.js';
import type { IndexedZones, ZoneBox } from './indexed.js';

/**
 * Stored fixes read before a stretch of track at first: the side of each boundary the boat is
 * on at the earliest is plain when it is clear of every boundary's band. More are read while it
 * is within one, where the side depends on where the boat came from.
 */
const FIXES_BEFORE = 1;
const MOST_FIXES_BEFORE = 4096;

export const positionsOf = (fixes: readonly Fix[]): Position[] =>
  fixes.map((fix) => ({ latitude: fix.latitude, longitude: fix.longitude, time: fix.fixedAt }));

/** Twice the band, in degrees of latitude (a degree of longitude is never longer). */
const NEAR_DEGREES = (2 * HYSTERESIS_NM) / NM_PER_DEGREE;

/** Whether the fix is clear of every boundary's band, so its side of each is plain. */
function clearOfBands(index: ZoneIndex, boxes: readonly ZoneBox[], fix: Fix): boolean {
  const { latitude, longitude } = fix;
  // Degrees of longitude shrink with the latitude: the margin grows to match.
  const across = NEAR_DEGREES / Math.max(Math.cos((latitude * Math.PI) / 180), 1e-6);
  return boxes.every(
    (box) =>
      longitude < box.west - across ||
      longitude > box.east + across ||
      latitude < box.south - NEAR_DEGREES ||
      latitude > box.north + NEAR_DEGREES ||
      index.nearestEdge(box.zone, latitude, longitude).distanceNm > 2 * HYSTERESIS_NM,
  );
}

/**
 * The account's stored fixes with from ≤ fixedAt ≤ to, the first one after, and enough before
 * to know which side of each boundary the boat was on when the stretch began.
 */
export async function trackFor(
  storage: Storage,
  zones: IndexedZones,
  userId: Id,
  from: number,
  to: number,
): Promise<Fix[]> {
  for (let before = FIXES_BEFORE; ; before *= 4) {
    const track = await storage.trackAround(userId, from, to, before);
    const earlier = track.findIndex((fix) => fix.fixedAt >= from);
    // Fewer than asked for: there are no more.
    if ((earlier < 0 ? track.length : earlier) < before || before >= MOST_FIXES_BEFORE) {
      return track;
    }
    if (clearOfBands(zones.index, zones.boxes, track[0]!)) return track;
  }
}

/**
 * The crossings at from ≤ at < to of the account's stored track, read with the fixes before
 * `from` and the first one after `to`, so that a boundary crossed between the last fix before
 * midnight and the first after it is seen on the day it was crossed.
 */
export async function crossingsBetween(
  storage: Storage,
  zones: IndexedZones,
  userId: Id,
  from: number,
  to: number,
): Promise<Crossing[]> {
  const track = await trackFor(storage, zones, userId, from, to - 1);
  return findCrossings(zones.index, positionsOf(track)).filter(
    (crossing) => crossing.at >= from && crossing.at < to,
  );
}

/** Leaving a `border` zone or entering a `restricted` one raises an alert. */
export function alertsFor(index: ZoneIndex): (crossing: Crossing) => boolean {
  const kinds = new Map(index.zones.map((zone) => [zone.id, zone.kind]));
  return (crossing) => {
    const kind = kinds.get(crossing.zoneId);
    return (
      (kind === 'border' && crossing.kind === 'left') ||
      (kind === 'restricted' && crossing.kind === 'entered')
    );
  };
}

export interface Reconciled {
  /** Crossings no alert stands for yet. */
  raise: Crossing[];
  /** Alerts whose crossing the fuller track puts elsewhere. */
  move: { alert: AlertRecord; crossing: Crossing }[];
}

const keyOf = (zoneId: string | number, kind: string) => `${zoneId} ${kind}`;

/**
 * The crossings of a stretch of track against the alerts already raised in it. A stretch seen
 * again with more fixes (a backlog that fills a gap after a live fix came through) shows the
 * same crossing at another point: each alert stands for one crossing of its zone and kind, in
 * time order, paired so the times lie closest, and only crossings beyond those are new.
 * An alert that the fuller track no longer shows stays: it was raised and told.
 */
export function reconcile(found: readonly Crossing[], raised: readonly AlertRecord[]): Reconciled {
  const groups = new Map<string, { found: Crossing[]; raised: AlertRecord[] }>();
  const group = (key: string) => {
    let entry = groups.get(key);
    if (!entry) groups.set(key, (entry = { found: [], raised: [] }));
    return entry;
  };
  for (const crossing of found) group(keyOf(crossing.zoneId, crossing.kind)).found.push(crossing);
  for (const alert of raised) {
    if (alert.zone) group(keyOf(alert.zone.id, alert.zone.crossing)).raised.push(alert);
  }
  const result: Reconciled = { raise: [], move: [] };
  for (const entry of groups.values()) {
    const crossings = [...entry.found].sort((a, b) => a.at - b.at);
    const alerts = [...entry.raised].sort((a, b) => (a.fixedAt ?? 0) - (b.fixedAt ?? 0));
    const pairs = closestInOrder(
      alerts.map((alert) => alert.fixedAt ?? 0),
      crossings.map((crossing) => crossing.at),
    );
    const paired = new Set<number>();
    for (const [a, c] of pairs) {
      paired.add(c);
      const alert = alerts[a]!;
      const crossing = crossings[c]!;
      const moved =
        alert.fixedAt !== Math.round(crossing.at) ||
        alert.latitude !== crossing.latitude ||
        alert.longitude !== crossing.longitude;
      if (moved) result.move.push({ alert, crossing });
    }
    crossings.forEach((crossing, c) => paired.has(c) || result.raise.push(crossing));
  }
  result.raise.sort((a, b) => a.at - b.at);
  return result;
}

/**
 * Pairs times of `a` with times of `b` (both sorted), keeping their order, as many pairs as
 * the shorter list has, with the least sum of differences: [index in a, index in b].
 */
function closestInOrder(a: readonly number[], b: readonly number[]): [number, number][] {
  const flip = a.length > b.length;
  const [short, long] = flip ? [b, a] : [a, b];
  const n = short.length;
  const m = long.length;
  // cost[i][j]: the best pairing of the first i of `short` into the first j of `long`.
  const cost = Array.from({ length: n + 1 }, (_, i) =>
    new Array<number>(m + 1).fill(i === 0 ? 0 : Infinity),
  );
  for (let i = 1; i <= n; i += 1) {
    for (let j = i; j <= m; j += 1) {
      cost[i]![j] = Math.min(
        cost[i]![j - 1]!,
        cost[i - 1]![j - 1]! + Math.abs(short[i - 1]! - long[j - 1]!),
      );
    }
  }
  const pairs: [number, number][] = [];
  for (let i = n, j = m; i > 0; j -= 1) {
    if (cost[i]![j] !== cost[i]![j - 1]) {
      pairs.push(flip ? [j - 1, i - 1] : [i - 1, j - 1]);
      i -= 1;
    }
  }
  return pairs.reverse();
}
