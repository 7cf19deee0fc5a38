/**
 * A coordinate pair in degrees, as the map view takes it. Shared by the repositories, the
 * services and the map screens, so it lives with the records, below all of them.
 */
export interface Position {
  latitude: number;
  longitude: number;
}

/** Latitude clamped to [-90, 90], longitude wrapped into [-180, 180), as the map view takes them. */
export function normalise(latitude: number, longitude: number): Position {
  const clamped = Math.min(90, Math.max(-90, latitude));
  const wrapped =
    longitude >= -180 && longitude < 180
      ? longitude
      : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: clamped, longitude: wrapped };
}
