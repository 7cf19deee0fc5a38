/**
 * Positions and times as a fisherman reads them out over the radio: degrees and decimal
 * minutes with the Indonesian hemisphere letters and decimal comma, speed in knots, heading in
 * whole degrees, clock times in the phone's own zone.
 */

const METRES_PER_NAUTICAL_MILE = 1852;

/** Latitude then longitude, e.g. "8°44,123' LS 115°12,456' BT"; the server's texts say the same. */
export { formatPosition } from '@sarwa-tirtala/geo';

/** Speed over ground (m/s) in knots with one decimal: "4,2 knot". */
export function formatSpeed(metresPerSecond: number): string {
  const knots = (metresPerSecond * 3600) / METRES_PER_NAUTICAL_MILE;
  return `${knots.toFixed(1).replace('.', ',')} knot`;
}

/** Whole degrees, 0–359: 359,6 is 0. */
export function wholeDegrees(degrees: number): number {
  return ((Math.round(degrees) % 360) + 360) % 360;
}

/** Heading in whole degrees, 0–359: "135°". */
export function formatHeading(degrees: number): string {
  return `${wholeDegrees(degrees)}°`;
}

const COMPASS_POINTS = ['U', 'TL', 'T', 'TG', 'S', 'BD', 'B', 'BL'] as const;

/** A bearing true with the nearest of the eight compass points, short: "45° TL", "200° S". */
export function formatBearing(degrees: number): string {
  const whole = wholeDegrees(degrees);
  // From the whole degrees shown, so that the point always agrees with the figure beside it.
  return `${whole}° ${COMPASS_POINTS[Math.round(whole / 45) % COMPASS_POINTS.length] ?? 'U'}`;
}

/** A moment (ms) as "HH:MM", 24-hour, in the phone's local time. */
export function formatClock(time: number): string {
  const date = new Date(time);
  const pad = (part: number) => String(part).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A count with the Indonesian thousands separator: 8640 → "8.640". */
export function formatCount(count: number): string {
  return String(Math.trunc(count)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** A distance (metres) as read at sea: "850 m" under a kilometre, "3,2 km", "128 km". */
export function formatDistance(metres: number): string {
  // Bounds where the rounding would carry into the next unit ("1000 m", "100,0 km").
  if (metres < 995) return `${Math.round(metres / 10) * 10} m`;
  const km = metres / 1000;
  // One decimal while it helps tell boats apart; past 100 km it is only noise.
  return km < 99.95 ? `${km.toFixed(1).replace('.', ',')} km` : `${formatCount(Math.round(km))} km`;
}
