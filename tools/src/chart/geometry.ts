// Plain polygon arithmetic for the chart builder: boxes, simplification and a validity check.

/** [west, south, east, north] in degrees. */
export type Box = readonly [number, number, number, number];
export type Ring = number[][];
export type Polygon = Ring[];

export function boxOf(rings: readonly Ring[]): Box {
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const ring of rings) {
    for (const [x = 0, y = 0] of ring) {
      if (x < west) west = x;
      if (x > east) east = x;
      if (y < south) south = y;
      if (y > north) north = y;
    }
  }
  return [west, south, east, north];
}

export const overlaps = (a: Box, b: Box): boolean =>
  a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3];

export const boxPolygon = ([west, south, east, north]: Box): Polygon => [
  [
    [west, south],
    [east, south],
    [east, north],
    [west, north],
    [west, south],
  ],
];

/** Reads "W,S,E,N" as a box, or says what is wrong. */
export function parseBox(text: string): Box {
  const parts = text.split(',').map((part) => Number(part.trim()));
  const [west, south, east, north] = parts;
  if (
    parts.length !== 4 ||
    parts.some((value) => !Number.isFinite(value)) ||
    west === undefined ||
    south === undefined ||
    east === undefined ||
    north === undefined ||
    west < -180 ||
    east > 180 ||
    south < -85 ||
    north > 85 ||
    west >= east ||
    south >= north
  ) {
    throw new Error(
      `a box is "west,south,east,north" in degrees, west < east and south < north, got "${text}"`,
    );
  }
  return [west, south, east, north];
}

const METRES_PER_DEGREE = 111_320;

/**
 * Douglas–Peucker on a closed ring, with the tolerance in metres (an equirectangular view at the
 * ring's latitude, which is exact enough at a few metres). The first point stays and the ring
 * stays closed; a ring that would fall below four positions is returned as it was.
 */
export function simplifyRing(ring: Ring, toleranceM: number): Ring {
  if (ring.length <= 4 || toleranceM <= 0) return ring;
  const latitude = (ring.reduce((sum, [, y = 0]) => sum + y, 0) / ring.length) * (Math.PI / 180);
  const kx = METRES_PER_DEGREE * Math.cos(latitude);
  const ky = METRES_PER_DEGREE;
  const xs = ring.map(([x = 0]) => x * kx);
  const ys = ring.map(([, y = 0]) => y * ky);
  const keep = new Uint8Array(ring.length);
  const last = ring.length - 1;
  // A closed ring has no chord from first to last: split it at its farthest point first.
  let far = 1;
  let farDistance = -1;
  for (let i = 1; i < last; i++) {
    const d = (xs[i]! - xs[0]!) ** 2 + (ys[i]! - ys[0]!) ** 2;
    if (d > farDistance) {
      farDistance = d;
      far = i;
    }
  }
  keep[0] = keep[far] = keep[last] = 1;
  const tolerance2 = toleranceM * toleranceM;
  const stack: Array<[number, number]> = [
    [0, far],
    [far, last],
  ];
  while (stack.length > 0) {
    const [first, end] = stack.pop()!;
    const ax = xs[first]!;
    const ay = ys[first]!;
    const dx = xs[end]! - ax;
    const dy = ys[end]! - ay;
    const length2 = dx * dx + dy * dy;
    let worst = -1;
    let worstDistance = tolerance2;
    for (let i = first + 1; i < end; i++) {
      let t = length2 > 0 ? ((xs[i]! - ax) * dx + (ys[i]! - ay) * dy) / length2 : 0;
      t = Math.max(0, Math.min(1, t));
      const d = (xs[i]! - ax - t * dx) ** 2 + (ys[i]! - ay - t * dy) ** 2;
      if (d > worstDistance) {
        worstDistance = d;
        worst = i;
      }
    }
    if (worst > 0) {
      keep[worst] = 1;
      stack.push([first, worst], [worst, end]);
    }
  }
  const out = ring.filter((_, i) => keep[i] === 1);
  return out.length >= 4 ? out : ring;
}

/** Rounds every position to `digits` decimals, dropping a position equal to the one before. */
export function roundRing(ring: Ring, digits: number): Ring {
  const scale = 10 ** digits;
  const out: Ring = [];
  for (const [x = 0, y = 0] of ring) {
    const position = [Math.round(x * scale) / scale, Math.round(y * scale) / scale];
    const previous = out[out.length - 1];
    if (!previous || previous[0] !== position[0] || previous[1] !== position[1]) out.push(position);
  }
  return out;
}

/**
 * A reason why these rings do not make a clean polygon (open, too short, or two edges that cross
 * or touch), or undefined when they do. Edges are bucketed on a grid, so Malaysia's thousands of
 * edges are checked in well under a second.
 */
export function ringProblem(rings: readonly Ring[]): string | undefined {
  const edges: Array<[number, number, number, number]> = [];
  const owner: number[] = [];
  const index: number[] = [];
  for (const [r, ring] of rings.entries()) {
    if (ring.length < 4) return `ring ${r} has ${ring.length} positions, fewer than 4`;
    const first = ring[0]!;
    const end = ring[ring.length - 1]!;
    if (first[0] !== end[0] || first[1] !== end[1]) return `ring ${r} is not closed`;
    for (let i = 0; i + 1 < ring.length; i++) {
      const [ax = 0, ay = 0] = ring[i]!;
      const [bx = 0, by = 0] = ring[i + 1]!;
      if (ax === bx && ay === by) continue;
      edges.push([ax, ay, bx, by]);
      owner.push(r);
      index.push(i);
    }
  }
  const box = boxOf(rings as Ring[]);
  const cells = Math.max(1, Math.ceil(Math.sqrt(edges.length)));
  const cellW = (box[2] - box[0]) / cells || 1;
  const cellH = (box[3] - box[1]) / cells || 1;
  const grid = new Map<number, number[]>();
  const cellOf = (x: number, along: number, size: number) =>
    Math.min(cells - 1, Math.max(0, Math.floor((x - along) / size)));
  for (const [e, [ax, ay, bx, by]] of edges.entries()) {
    const x0 = cellOf(Math.min(ax, bx), box[0], cellW);
    const x1 = cellOf(Math.max(ax, bx), box[0], cellW);
    const y0 = cellOf(Math.min(ay, by), box[1], cellH);
    const y1 = cellOf(Math.max(ay, by), box[1], cellH);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const key = y * cells + x;
        const bucket = grid.get(key);
        if (bucket) bucket.push(e);
        else grid.set(key, [e]);
      }
    }
  }
  const seen = new Set<number>();
  for (const bucket of grid.values()) {
    for (let i = 0; i < bucket.length; i++) {
      for (let j = i + 1; j < bucket.length; j++) {
        const a = bucket[i]!;
        const b = bucket[j]!;
        const pair = a < b ? a * edges.length + b : b * edges.length + a;
        if (seen.has(pair)) continue;
        seen.add(pair);
        const sameRing = owner[a] === owner[b];
        const ring = rings[owner[a]!]!;
        const lastEdge = ring.length - 2;
        const ia = index[a]!;
        const ib = index[b]!;
        // Neighbouring edges of one ring share an end by construction.
        const adjacent =
          sameRing &&
          (Math.abs(ia - ib) === 1 || (Math.min(ia, ib) === 0 && Math.max(ia, ib) === lastEdge));
        if (touches(edges[a]!, edges[b]!, adjacent)) {
          const [x, y] = edges[a]!;
          return `edges cross near ${x.toFixed(5)}, ${y.toFixed(5)}`;
        }
      }
    }
  }
  return undefined;
}

function orientation(ax: number, ay: number, bx: number, by: number, cx: number, cy: number) {
  const value = (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
  return value > 0 ? 1 : value < 0 ? -1 : 0;
}

const within = (a: number, b: number, c: number) => Math.min(a, b) <= c && c <= Math.max(a, b);

/** Whether two edges meet; edges next to each other may share their common end and nothing more. */
function touches(
  [ax, ay, bx, by]: readonly number[],
  [cx, cy, dx, dy]: readonly number[],
  adjacent: boolean,
): boolean {
  const o1 = orientation(ax!, ay!, bx!, by!, cx!, cy!);
  const o2 = orientation(ax!, ay!, bx!, by!, dx!, dy!);
  const o3 = orientation(cx!, cy!, dx!, dy!, ax!, ay!);
  const o4 = orientation(cx!, cy!, dx!, dy!, bx!, by!);
  if (adjacent) {
    // Only a fold back along the shared end (collinear and overlapping) counts.
    if (o1 !== 0 || o2 !== 0) return false;
    const shared = (ax === cx && ay === cy) || (ax === dx && ay === dy) ? [ax, ay] : [bx, by];
    const otherAB = shared[0] === ax && shared[1] === ay ? [bx!, by!] : [ax!, ay!];
    const otherCD = shared[0] === cx && shared[1] === cy ? [dx!, dy!] : [cx!, cy!];
    const v1x = otherAB[0]! - shared[0]!;
    const v1y = otherAB[1]! - shared[1]!;
    const v2x = otherCD[0]! - shared[0]!;
    const v2y = otherCD[1]! - shared[1]!;
    return v1x * v2x + v1y * v2y > 0;
  }
  if (o1 !== o2 && o3 !== o4) return true;
  if (o1 === 0 && within(ax!, bx!, cx!) && within(ay!, by!, cy!)) return true;
  if (o2 === 0 && within(ax!, bx!, dx!) && within(ay!, by!, dy!)) return true;
  if (o3 === 0 && within(cx!, dx!, ax!) && within(cy!, dy!, ay!)) return true;
  if (o4 === 0 && within(cx!, dx!, bx!) && within(cy!, dy!, by!)) return true;
  return false;
}
