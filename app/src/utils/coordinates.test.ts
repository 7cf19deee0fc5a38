/*
 * Checks the display formatters against tables of inputs chosen mostly around rounding,
 * wrap-around and unit changes, with decimal commas and thousands dots.
 */
import { describe, expect, it } from 'vitest';
import {
  formatBearing,
  formatClock,
  formatCount,
  formatDistance,
  formatHeading,
  formatSpeed,
} from './coordinates';

describe('motion', () => {
  it.each([
    [0, '0,0 knot'],
    [2.16, '4,2 knot'],
    [1852 / 3600, '1,0 knot'],
    [10, '19,4 knot'],
  ])('%f m/s is %s', (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });

  // 359.6 rounds to 360, which wraps to 0; -10 gains a full turn and becomes 350.
  it.each([
    [0, '0°'],
    [135.4, '135°'],
    [359.6, '0°'],
    [-10, '350°'],
  ])('heading %f is %s', (heading, text) => {
    expect(formatHeading(heading)).toBe(text);
  });

  // 337.6 shows as 338, and 338 / 45 rounds to 8, which wraps to the first point, U.
  it.each([
    [0, '0° U'],
    [22.4, '22° U'],
    // The point follows the whole degrees shown: 22,5 reads 23°, past the half-way to TL.
    [22.5, '23° TL'],
    [90, '90° T'],
    [200, '200° S'],
    [337.6, '338° U'],
    [359.6, '0° U'],
    [-45, '315° BL'],
  ])('bearing %f is %s', (bearing, text) => {
    expect(formatBearing(bearing)).toBe(text);
  });
});

describe('clock and counts', () => {
  // Built from local date parts, so the expected text holds in whichever time zone the tests run.
  it.each([
    [new Date(2026, 11, 20, 6, 5).getTime(), '06:05'],
    [new Date(2026, 11, 20, 23, 59, 59).getTime(), '23:59'],
    [new Date(2026, 11, 21, 0, 0).getTime(), '00:00'],
  ])('%i is %s local time', (time, text) => {
    expect(formatClock(time)).toBe(text);
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.000'],
    [8640, '8.640'],
    [60480, '60.480'],
    [1234567, '1.234.567'],
  ])('%i is %s', (count, text) => {
    expect(formatCount(count)).toBe(text);
  });
});

describe('formatDistance', () => {
  // 994.9 rounds down to 990 m, while 995 would round to 1000 m and so switches to kilometres.
  it.each([
    [0, '0 m'],
    [844, '840 m'],
    [994.9, '990 m'],
    [995, '1,0 km'],
    [3_249, '3,2 km'],
    [99_949, '99,9 km'],
    [99_950, '100 km'],
    [1_234_567, '1.235 km'],
  ])('%f m is %s', (metres, text) => {
    expect(formatDistance(metres)).toBe(text);
  });
});
