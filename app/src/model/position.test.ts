/*
 * Checks that latitude is clamped and longitude wrapped, edges included.
 */
import { describe, expect, it } from 'vitest';
import { normalise } from './position';

describe('normalise', () => {
  // Longitude 190 gives (190 + 180) % 360 - 180 = -170.
  it.each([
    [95.5, 190, 90, -170],
    [-91, 180, -90, -180],
    [0, -180, 0, -180],
    [10, -190, 10, 170],
    [0, 540, 0, -180],
    [-8.25, 179.5, -8.25, 179.5],
  ])('(%s, %s) → (%s, %s)', (lat, lon, latitude, longitude) => {
    expect(normalise(lat, lon)).toEqual({ latitude, longitude });
  });
});
