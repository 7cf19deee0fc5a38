// Distances on a local equirectangular projection: around a point, a degree of longitude is
// cos(latitude) of a degree of latitude. Over the tens of miles a zone warning cares about the
// error stays well under 1%, and straight edges in longitude/latitude stay straight, so the
// same plane serves point-in-polygon, crossings and distances.

/** Nautical miles in a degree of latitude on the mean Earth (radius 6,371,008.8 m). */
export const NM_PER_DEGREE = (6_371_008.8 * Math.PI) / 180 / 1852;

/** How far a degree of longitude reaches, in degrees of latitude, at `latitude`. */
export function longitudeScale(latitude: number): number {
  // Never zero: a zone reaching a pole still gets finite distances.
  return Math.max(Math.cos((latitude * Math.PI) / 180), 1e-6);
}

/** Distance in nm between two points, on the projection at their mean latitude. */
export function distanceNm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const kx = longitudeScale((lat1 + lat2) / 2);
  return Math.hypot((lon2 - lon1) * kx, lat2 - lat1) * NM_PER_DEGREE;
}

/** Bearing in degrees true (0 = north, 90 = east) from the first point to the second. */
export function bearingDeg(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const kx = longitudeScale((lat1 + lat2) / 2);
  const degrees = (Math.atan2((lon2 - lon1) * kx, lat2 - lat1) * 180) / Math.PI;
  return degrees < 0 ? degrees + 360 : degrees;
}

/** z of the cross product (b − a) × (c − a): > 0 when c lies left of a→b. */
export function orient(ax: number, ay: number, bx: number, by: number, cx: number, cy: number) {
  return (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
}

/**
 * The parameter along a→b (0…1) of the point nearest to p, in a plane where x is scaled by kx.
 */
export function nearestParameter(
  px: number,
  py: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
  kx: number,
): number {
  const dx = (bx - ax) * kx;
  const dy = by - ay;
  const length2 = dx * dx + dy * dy;
  if (length2 === 0) return 0;
  const s = ((px - ax) * kx * dx + (py - ay) * dy) / length2;
  return s < 0 ? 0 : s > 1 ? 1 : s;
}
