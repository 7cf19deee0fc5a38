/*
 * Checks parseFixTime against a table: the first four rows must give the exact instant, and the
 * others, malformed or impossible times, must give undefined.
 */
import { expect, test } from 'vitest';
import { parseFixTime } from '../../src/realtime/protocol.js';

// Date.UTC would roll 29 February 2026 over to 1 March, and reads year 50 as 1950, hence
// Date.parse in that row.
test.each([
  ['2026-12-20T03:04:05.678Z', Date.UTC(2026, 11, 20, 3, 4, 5, 678)],
  ['2024-02-29T23:59:59.999Z', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
  ['2000-02-29T00:00:00.000Z', Date.UTC(2000, 1, 29)],
  ['0050-01-01T00:00:00.000Z', Date.parse('0050-01-01T00:00:00.000Z')],
  ['2026-02-29T00:00:00.000Z', undefined],
  ['1900-02-29T00:00:00.000Z', undefined],
  ['2026-04-31T00:00:00.000Z', undefined],
  ['2026-13-01T00:00:00.000Z', undefined],
  ['2026-00-01T00:00:00.000Z', undefined],
  ['2026-01-00T00:00:00.000Z', undefined],
  ['2026-01-31T24:00:00.000Z', undefined],
  ['2026-01-31T23:60:00.000Z', undefined],
  ['2026-01-31T23:59:60.000Z', undefined],
  ['2026-01-31T23:59:59Z', undefined],
  ['2026-01-31T23:59:59.000+07:00', undefined],
  [1_766_000_000_000, undefined],
])('a fix time of %s reads as %s', (text, expected) => {
  expect(parseFixTime(text)).toBe(expected);
});
