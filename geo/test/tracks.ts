// The table of synthetic tracks: zones laid out on a plan in nautical miles south of Bali, and
// tracks over them with the crossings a careful reader of the track would mark. Each expected
// crossing is named by the point where it happens; its time comes from the track itself.
import {
  NM_PER_DEGREE,
  findCrossings,
  naiveCrossings,
  ZoneIndex,
  ZoneWatcher,
  type Crossing,
  type Position,
  type Zone,
  type ZoneKind,
} from '../src/index.js';

type Plan = [east: number, north: number];

const ORIGIN_LONGITUDE = 115.6;
const ORIGIN_LATITUDE = -8.9;
const EAST_SCALE = Math.cos((ORIGIN_LATITUDE * Math.PI) / 180);
const START = Date.UTC(2026, 0, 5, 0, 0);
const MINUTE = 60_000;

/** [longitude, latitude] of a point of the plan. */
export const toLonLat = ([east, north]: Plan): [number, number] => [
  ORIGIN_LONGITUDE + east / (NM_PER_DEGREE * EAST_SCALE),
  ORIGIN_LATITUDE + north / NM_PER_DEGREE,
];

const zone = (
  id: number,
  name: string,
  kind: ZoneKind,
  warnNm: number,
  polygons: Plan[][][],
): Zone => ({
  id,
  name,
  kind,
  warnNm,
  geometry: {
    type: 'MultiPolygon',
    coordinates: polygons.map((rings) => rings.map((ring) => [...ring, ring[0]!].map(toLonLat))),
  },
});
const box = (west: number, south: number, east: number, north: number): Plan[] => [
  [west, south],
  [east, south],
  [east, north],
  [west, north],
];

export const SQUARE = zone(1, 'Kawasan Kotak', 'restricted', 1, [[box(0, 0, 4, 4)]]);
/** Two 2 nm squares joined by a neck 0.2 nm (370 m) wide. */
export const NECK = zone(2, 'Kawasan Leher', 'restricted', 0.5, [
  [
    [
      [10, 0],
      [12, 0],
      [12, 2],
      [11.1, 2],
      [11.1, 4],
      [12, 4],
      [12, 6],
      [10, 6],
      [10, 4],
      [10.9, 4],
      [10.9, 2],
      [10, 2],
    ],
  ],
]);
export const ISLANDS = zone(3, 'Kawasan Dua Pulau', 'restricted', 0.5, [
  [box(20, 0, 22, 2)],
  [box(24, 0, 26, 2)],
]);
export const HOLED = zone(4, 'Kawasan Bercelah', 'restricted', 0.5, [
  [box(30, 0, 36, 6), box(32, 2, 34, 4)],
]);
export const FLEET = zone(5, 'Perairan Armada', 'border', 2, [[box(60, 0, 80, 20)]]);
export const INNER = zone(6, 'Kawasan Dalam', 'restricted', 0.5, [[box(68, 8, 72, 12)]]);
export const HARBOUR = zone(7, 'Pelabuhan', 'harbour', 0, [[box(90, 0, 91, 1)]]);
export const ZONES: readonly Zone[] = [SQUARE, NECK, ISLANDS, HOLED, FLEET, INNER, HARBOUR];

interface Leg {
  from: Plan;
  to: Plan;
  startMin: number;
  endMin: number;
}

interface PathOptions {
  knots?: number;
  everyMin?: number;
  /** Fixes in this span of minutes are pushed alternately east/north and back by these nm. */
  wobble?: { fromMin: number; toMin: number; east?: number; north?: number };
}

/** A boat along the waypoints at a steady speed, a fix every few minutes and at the last point. */
function path(points: Plan[], options: PathOptions = {}) {
  const knots = options.knots ?? 6;
  const everyMin = options.everyMin ?? 1;
  const legs: Leg[] = [];
  let minutes = 0;
  for (let i = 0; i + 1 < points.length; i += 1) {
    const from = points[i]!;
    const to = points[i + 1]!;
    const length = Math.hypot(to[0] - from[0], to[1] - from[1]);
    const endMin = minutes + (length / knots) * 60;
    legs.push({ from, to, startMin: minutes, endMin });
    minutes = endMin;
  }
  const where = (min: number): Plan => {
    const leg = legs.find((each) => min <= each.endMin) ?? legs[legs.length - 1]!;
    const share =
      leg.endMin === leg.startMin ? 0 : (min - leg.startMin) / (leg.endMin - leg.startMin);
    return [
      leg.from[0] + share * (leg.to[0] - leg.from[0]),
      leg.from[1] + share * (leg.to[1] - leg.from[1]),
    ];
  };
  const times: number[] = [];
  for (let min = 0; min < minutes - 1e-9; min += everyMin) times.push(min);
  times.push(minutes);
  const fixes = times.map((min, k) => {
    const [east, north] = where(min);
    const wobble = options.wobble;
    const push =
      wobble && min >= wobble.fromMin && min <= wobble.toMin ? (k % 2 === 0 ? 1 : -1) : 0;
    const [longitude, latitude] = toLonLat([
      east + push * (wobble?.east ?? 0),
      north + push * (wobble?.north ?? 0),
    ]);
    return { latitude, longitude, time: START + Math.round(min * MINUTE) };
  });
  /** When the boat passes the point, the first time later than `afterMin`. */
  const minuteAt = (point: Plan, afterMin: number): number => {
    for (const leg of legs) {
      if (leg.endMin < afterMin) continue;
      const dx = leg.to[0] - leg.from[0];
      const dy = leg.to[1] - leg.from[1];
      const length2 = dx * dx + dy * dy;
      const s =
        length2 === 0
          ? 0
          : ((point[0] - leg.from[0]) * dx + (point[1] - leg.from[1]) * dy) / length2;
      const off = Math.hypot(leg.from[0] + s * dx - point[0], leg.from[1] + s * dy - point[1]);
      const min = leg.startMin + s * (leg.endMin - leg.startMin);
      if (s >= -1e-9 && s <= 1 + 1e-9 && off < 1e-9 && min > afterMin + 1e-9) return min;
    }
    throw new Error(`the path does not pass ${point.join(', ')}`);
  };
  return { fixes, minuteAt };
}

export interface Expected {
  zoneId: number;
  kind: 'left' | 'entered';
  at: number;
  /** How far off in time a report may be and still be this crossing (default: its segment). */
  slackMs?: number;
}

export interface TrackCase {
  name: string;
  track: Position[];
  expected: Expected[];
}

type Mark = [Zone, 'left' | 'entered', Plan];

function trackCase(
  name: string,
  points: Plan[],
  marks: Mark[],
  options: PathOptions & {
    slackMin?: number;
    change?: (fixes: Position[]) => Position[];
  } = {},
): TrackCase {
  const { fixes, minuteAt } = path(points, options);
  let after = -1;
  const expected = marks.map(([zone, kind, point]) => {
    after = minuteAt(point, after);
    return {
      zoneId: zone.id,
      kind,
      at: START + Math.round(after * MINUTE),
      ...(options.slackMin === undefined ? {} : { slackMs: options.slackMin * MINUTE }),
    };
  });
  return { name, track: options.change ? options.change(fixes) : fixes, expected };
}

// A fixed shuffle, so that the table reads the same on every run.
function shuffled<T>(items: T[]): T[] {
  const copy = [...items];
  let seed = 12345;
  for (let i = copy.length - 1; i > 0; i -= 1) {
    seed = (seed * 16807) % 2147483647;
    const j = seed % (i + 1);
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

const GAP = { everyMin: 30 };
const FAST = { knots: 30, everyMin: 10 };

// One line a track: its name, waypoints (nm east, nm north), the crossings and how it is sampled.
// prettier-ignore
export const CASES: readonly TrackCase[] = [
  // The square, 4 nm a side, restricted.
  trackCase('straight in', [[-3, 2], [2, 2]], [[SQUARE, 'entered', [0, 2]]]),
  trackCase('straight through', [[-3, 2], [7, 2]], [[SQUARE, 'entered', [0, 2]], [SQUARE, 'left', [4, 2]]]),
  trackCase('30-minute gap across the line', [[-2, 2], [3, 2]], [[SQUARE, 'entered', [0, 2]]], GAP),
  trackCase('30-minute gaps through the zone', [[-3, 2], [9, 2]], [[SQUARE, 'entered', [0, 2]], [SQUARE, 'left', [4, 2]]], GAP),
  trackCase('in and out within one 30-minute gap', [[-0.5, 2], [4.5, 2]], [[SQUARE, 'entered', [0, 2]], [SQUARE, 'left', [4, 2]]], { knots: 10, everyMin: 30 }),
  trackCase('corner cut within one gap', [[-1, 2.5], [1.5, 5]], [[SQUARE, 'entered', [0, 3.5]], [SQUARE, 'left', [0.5, 4]]], GAP),
  trackCase('corner cut, a fix a minute', [[-1, 2.5], [1.5, 5]], [[SQUARE, 'entered', [0, 3.5]], [SQUARE, 'left', [0.5, 4]]]),
  trackCase('tangent to a side, 18 m off', [[-1, 4.01], [5, 4.01]], []),
  trackCase('along the line, GPS wobble of ±15 m', [[2, 6], [0.5, 4], [3.5, 4], [3.5, 6]], [], { wobble: { fromMin: 26, toMin: 54, north: 0.008 } }),
  trackCase('along the line exactly', [[2, 6], [0.5, 4], [3.5, 4], [3.5, 6]], []),
  trackCase('touching a vertex from outside', [[-1, 3], [0, 4], [1, 5]], [], { everyMin: 10 }),
  trackCase('tangent through a vertex, one segment', [[-1, 3], [1, 5]], [], GAP),
  trackCase('crossing at a vertex', [[-1, 5], [2, 2]], [[SQUARE, 'entered', [0, 4]]], { everyMin: 2 }),
  trackCase('crossing at a vertex, a fix on it', [[-1, 5], [0, 4], [2, 2]], [[SQUARE, 'entered', [0, 4]]], { everyMin: 10 }),
  trackCase('diagonal through two vertices', [[-1, -1], [5, 5]], [[SQUARE, 'entered', [0, 0]], [SQUARE, 'left', [4, 4]]], { everyMin: 5 }),
  trackCase('along a side from inside and back', [[1, 1], [0, 1], [0, 3], [1, 3]], []),
  // A fix a minute and one at the turn.
  trackCase('9 m inside and back out', [[-1, 2], [0.005, 2], [-1, 2]], [], { everyMin: 1.005 }),
  trackCase('90 m inside and back out', [[-1, 2], [0.05, 2], [-1, 2]], [[SQUARE, 'entered', [0, 2]], [SQUARE, 'left', [0, 2]]], { everyMin: 1.05 }),
  trackCase('stops on the line', [[-1, 2], [0, 2]], [], { everyMin: 5 }),
  trackCase('drifting across with GPS wobble of ±28 m', [[-0.5, 2], [0.5, 2]], [[SQUARE, 'entered', [0, 2]]], { knots: 0.6, wobble: { fromMin: 0, toMin: 100, east: 0.015 }, slackMin: 5 }),
  trackCase('zigzag across the line', [[-1, 0.5], [1, 1], [-1, 1.5], [1, 2], [-1, 2.5]], [[SQUARE, 'entered', [0, 0.75]], [SQUARE, 'left', [0, 1.25]], [SQUARE, 'entered', [0, 1.75]], [SQUARE, 'left', [0, 2.25]]]),
  trackCase('zigzag, a crossing in each gap', [[-1, 0.5], [1, 1], [-1, 1.5], [1, 2], [-1, 2.5]], [[SQUARE, 'entered', [0, 0.75]], [SQUARE, 'left', [0, 1.25]], [SQUARE, 'entered', [0, 1.75]], [SQUARE, 'left', [0, 2.25]]], { everyMin: 20.6155 }),
  trackCase('parallel to a side, 185 m off', [[-0.1, -1], [-0.1, 5]], []),
  trackCase('starts inside, leaves', [[2, 2], [6, 2]], [[SQUARE, 'left', [4, 2]]]),
  trackCase('fast boat, 30 kn, a fix every 10 minutes', [[-2, 2], [3, 2], [8, 2]], [[SQUARE, 'entered', [0, 2]], [SQUARE, 'left', [4, 2]]], FAST),
  trackCase('fixes out of order', [[-3, 2], [7, 2]], [[SQUARE, 'entered', [0, 2]], [SQUARE, 'left', [4, 2]]], { everyMin: 7, change: shuffled }),
  trackCase('the same backlog sent twice', [[-3, 2], [7, 2]], [[SQUARE, 'entered', [0, 2]], [SQUARE, 'left', [4, 2]]], { everyMin: 7, change: (fixes) => [...fixes, ...fixes] }),
  // The neck: 0.2 nm wide between two squares.
  trackCase('through the narrow neck', [[9, 3], [13, 3]], [[NECK, 'entered', [10.9, 3]], [NECK, 'left', [11.1, 3]]]),
  trackCase('through the neck within one gap', [[10.5, 3], [11.5, 3]], [[NECK, 'entered', [10.9, 3]], [NECK, 'left', [11.1, 3]]], { everyMin: 10 }),
  trackCase('fast boat through the neck', [[8, 3], [14, 3]], [[NECK, 'entered', [10.9, 3]], [NECK, 'left', [11.1, 3]]], FAST),
  trackCase('along the neck from one square to the other', [[11, 1], [11, 5]], [], FAST),
  // Two islands' waters, one zone.
  trackCase('across both parts of a multipolygon', [[19, 1], [27, 1]], [[ISLANDS, 'entered', [20, 1]], [ISLANDS, 'left', [22, 1]], [ISLANDS, 'entered', [24, 1]], [ISLANDS, 'left', [26, 1]]]),
  trackCase('from one part to the other in one gap', [[21, 1], [25, 1]], [[ISLANDS, 'left', [22, 1]], [ISLANDS, 'entered', [24, 1]]], { knots: 8, everyMin: 30 }),
  trackCase('over both parts in one gap', [[19.5, 1], [26.5, 1]], [[ISLANDS, 'entered', [20, 1]], [ISLANDS, 'left', [22, 1]], [ISLANDS, 'entered', [24, 1]], [ISLANDS, 'left', [26, 1]]], { knots: 14, everyMin: 30 }),
  // A zone with a hole (a harbour's water left open inside it).
  trackCase('across the zone and its hole', [[29, 3], [37, 3]], [[HOLED, 'entered', [30, 3]], [HOLED, 'left', [32, 3]], [HOLED, 'entered', [34, 3]], [HOLED, 'left', [36, 3]]]),
  trackCase('over the hole in one gap', [[31, 3], [35, 3]], [[HOLED, 'left', [32, 3]], [HOLED, 'entered', [34, 3]]], { knots: 8, everyMin: 30 }),
  trackCase('from outside into the hole in one gap', [[29, 3], [33, 3]], [[HOLED, 'entered', [30, 3]], [HOLED, 'left', [32, 3]]], { knots: 8, everyMin: 30 }),
  // The fleet's own waters (border) with a restricted zone inside.
  trackCase('leaving the fleet’s waters', [[76, 10], [84, 10]], [[FLEET, 'left', [80, 10]]]),
  trackCase('leaving and coming back', [[76, 10], [84, 10], [76, 12]], [[FLEET, 'left', [80, 10]], [FLEET, 'entered', [80, 11]]]),
  trackCase('out and back, 20-minute gaps', [[79, 10], [81, 10.5], [79, 11]], [[FLEET, 'left', [80, 10.25]], [FLEET, 'entered', [80, 10.75]]], { everyMin: 20.6155 }),
  trackCase('along the border, GPS wobble of ±15 m', [[77, 2], [80, 5], [80, 15], [77, 18]], [], { wobble: { fromMin: 43, toMin: 142, east: 0.008 } }),
  trackCase('into the restricted zone within the fleet’s waters', [[65, 10], [75, 10]], [[INNER, 'entered', [68, 10]], [INNER, 'left', [72, 10]]], { everyMin: 5 }),
  trackCase('out of the fleet’s waters at 30 kn', [[70, 16], [70, 25]], [[FLEET, 'left', [70, 20]]], FAST),
  trackCase('from a restricted zone out of the fleet’s waters in one gap', [[70, 11], [70, 21]], [[INNER, 'left', [70, 12]], [FLEET, 'left', [70, 20]]], { knots: 20, everyMin: 30 }),
  // The harbour, and open sea.
  trackCase('into the harbour and out', [[88, 0.5], [90.5, 0.5], [90.5, 3]], [[HARBOUR, 'entered', [90, 0.5]], [HARBOUR, 'left', [90.5, 1]]]),
  trackCase('far from every zone', [[200, 200], [230, 230]], [], FAST),
];

export interface Tally {
  found: number;
  missed: number;
  /** Reports that match no expected crossing: a duplicate or a crossing that did not happen. */
  extra: number;
  /** The most a matched report was late or early, in minutes. */
  offMin: number;
}

/** Which reports are which expected crossings: same zone and kind, within the crossing's segment. */
export function tally(
  track: readonly Position[],
  expected: readonly Expected[],
  found: readonly Crossing[],
): Tally {
  const times = [...track].map((fix) => fix.time).sort((a, b) => a - b);
  const unused = [...found];
  let missed = 0;
  let offMin = 0;
  for (const want of expected) {
    // The fixes either side of the crossing (of a crossing at a fix, the fixes around that one).
    const slack = want.slackMs ?? 0;
    const from = Math.min(times.filter((time) => time < want.at).pop() ?? want.at, want.at - slack);
    const to = Math.max(times.find((time) => time > want.at) ?? want.at, want.at + slack);
    const match = unused.findIndex(
      (crossing) =>
        crossing.zoneId === want.zoneId &&
        crossing.kind === want.kind &&
        crossing.at >= from &&
        crossing.at <= to,
    );
    if (match < 0) {
      missed += 1;
      continue;
    }
    offMin = Math.max(offMin, Math.abs(unused[match]!.at - want.at) / MINUTE);
    unused.splice(match, 1);
  }
  return { found: expected.length - missed, missed, extra: unused.length, offMin };
}

export interface TableRow {
  name: string;
  expected: number;
  ours: Tally;
  naive: Tally;
  /** The phone's watcher, fed the fixes in time order: crossings it warns of (leaving a border
   *  zone, entering a restricted one). */
  watcher: Tally;
  warned: number;
}

export function tableRows(): TableRow[] {
  const index = new ZoneIndex(ZONES);
  return CASES.map(({ name, track, expected }) => {
    const watcher = new ZoneWatcher(index);
    const warnings = [...track]
      .sort((a, b) => a.time - b.time)
      .flatMap((fix) => watcher.push(fix))
      // A phone that starts on the wrong side is told so at once; that is no crossing.
      .flatMap((warning) =>
        warning.type === 'crossed' && !warning.atStart ? [warning.crossing] : [],
      );
    const dangerous = expected.filter((want) => {
      const kind = ZONES.find((zone) => zone.id === want.zoneId)!.kind;
      return (
        (kind === 'border' && want.kind === 'left') ||
        (kind === 'restricted' && want.kind === 'entered')
      );
    });
    return {
      name,
      expected: expected.length,
      ours: tally(track, expected, findCrossings(index, track)),
      naive: tally(track, expected, naiveCrossings(index, track)),
      watcher: tally(track, dangerous, warnings),
      warned: dangerous.length,
    };
  });
}

export function markdownTable(rows: readonly TableRow[]): string {
  const minutes = (tally: Tally) => (tally.found === 0 ? '' : `${Math.round(tally.offMin)}`);
  const lines = [
    '| # | track | crossings | found | missed | extra | naive found | naive missed | naive extra | naive late (min) | watcher: warned of | missed | extra |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|',
    ...rows.map(
      (row, i) =>
        `| ${i + 1} | ${row.name} | ${row.expected} | ${row.ours.found} | ${row.ours.missed} | ${row.ours.extra} | ${row.naive.found} | ${
          row.naive.missed ? `**${row.naive.missed}**` : 0
        } | ${row.naive.extra ? `**${row.naive.extra}**` : 0} | ${minutes(row.naive)} | ${row.watcher.found} of ${row.warned} | ${
          row.watcher.missed
        } | ${row.watcher.extra} |`,
    ),
  ];
  const sum = (pick: (row: TableRow) => number) =>
    rows.reduce((total, row) => total + pick(row), 0);
  lines.push(
    `| | **all ${rows.length}** | ${sum((r) => r.expected)} | ${sum((r) => r.ours.found)} | ${sum((r) => r.ours.missed)} | ${sum(
      (r) => r.ours.extra,
    )} | ${sum((r) => r.naive.found)} | ${sum((r) => r.naive.missed)} | ${sum((r) => r.naive.extra)} | | ${sum(
      (r) => r.watcher.found,
    )} of ${sum((r) => r.warned)} | ${sum((r) => r.watcher.missed)} | ${sum((r) => r.watcher.extra)} |`,
  );
  return lines.join('\n');
}
