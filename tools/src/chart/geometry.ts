// Plain polygon arithmetic for the chart builder: boxes, simplification and rounding.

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
