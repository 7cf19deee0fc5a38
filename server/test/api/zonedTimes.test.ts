import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { zonedTimes } from '../../src/routes/api/locations/exports.js';

describe('zonedTimes', () => {
  it.each([
    // Jakarta has no clock change; Berlin moves an hour; Lord Howe half an hour; St John's
    // has a half-hour offset west of Greenwich.
    ['Asia/Jakarta', '2026-07-09T16:58:00.000Z'],
    ['Europe/Berlin', '2026-03-29T00:58:00.000Z'],
    ['Europe/Berlin', '2026-10-25T00:58:00.000Z'],
    ['Australia/Lord_Howe', '2026-04-04T14:58:00.000Z'],
    ['America/St_Johns', '2026-11-01T03:28:00.000Z'],
    ['UTC', '2026-07-09T23:58:00.000Z'],
  ])('writes times in %s around %s as Luxon does, offset and all', (zone, start) => {
    const time = zonedTimes(zone);
    const from = Date.parse(start);
    // Every 7.5 s for 5 minutes, and a few milliseconds either side of the change.
    const times = [
      ...Array.from({ length: 40 }, (_, n) => from + n * 7_500),
      from + 119_999,
      from + 120_000,
      from + 120_001,
    ].sort((a, b) => a - b);
    for (const at of times) {
      // Luxon writes UTC itself as "Z"; a CSV column keeps one form: "+00:00".
      const luxon = DateTime.fromMillis(at, { zone }).toISO()!.replace(/Z$/, '+00:00');
      expect(time(at), new Date(at).toISOString()).toBe(luxon);
    }
  });
});
