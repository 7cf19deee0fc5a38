// A position as it is read out over the radio, the same on the phone and in the server's texts.

const THOUSANDTHS_PER_DEGREE = 60_000;

/** One axis as "8°44,123' LS": whole degrees, minutes to a thousandth, hemisphere. */
function degreesMinutes(value: number, positive: string, negative: string): string {
  // Rounded once in thousandths of a minute, so 59,9996' carries into the next degree.
  const total = Math.round(Math.abs(value) * THOUSANDTHS_PER_DEGREE);
  const degrees = Math.floor(total / THOUSANDTHS_PER_DEGREE);
  const rest = total % THOUSANDTHS_PER_DEGREE;
  const minutes = String(Math.floor(rest / 1000)).padStart(2, '0');
  const fraction = String(rest % 1000).padStart(3, '0');
  // A value that rounds to zero has no hemisphere to speak of: say the positive one.
  const hemisphere = value < 0 && total > 0 ? negative : positive;
  return `${degrees}°${minutes},${fraction}' ${hemisphere}`;
}

/**
 * Latitude then longitude in degrees and decimal minutes with the Indonesian hemisphere letters
 * (LU/LS, BT/BB) and decimal comma: "8°44,123' LS 115°12,456' BT".
 */
export function formatPosition(latitude: number, longitude: number): string {
  const lat = Math.min(90, Math.max(-90, latitude));
  // Wrapped into [-180, 180), so 190° reads as 170° west.
  const lon = ((((longitude + 180) % 360) + 360) % 360) - 180;
  return `${degreesMinutes(lat, 'LU', 'LS')} ${degreesMinutes(lon, 'BT', 'BB')}`;
}

/** How long ago a position was taken, as said over the radio: "baru saja", "2 menit lalu", "1 jam 5 menit lalu". */
export function formatAge(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  if (minutes < 1) return 'baru saja';
  if (minutes < 60) return `${minutes} menit lalu`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} jam lalu` : `${hours} jam ${rest} menit lalu`;
}
