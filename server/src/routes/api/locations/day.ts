import { DateTime } from 'luxon';

export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** "2026-7-9" as the app sends it, or "2026-07-09"; undefined for anything else. */
export function parseDay(text: string): CalendarDay | undefined {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!match) return undefined;
  const day = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  // 2026-2-30 is no day: Luxon says so rather than rolling it over into March.
  return DateTime.fromObject(day, { zone: 'utc' }).isValid ? day : undefined;
}

/**
 * The first instant of `day` in `timeZone` (an IANA name), by Luxon: its midnight; the
 * earlier one where clocks fall back over midnight, so it happens twice; the end of the gap
 * where they jump over it (Luxon moves a time in a gap forward by the gap).
 */
function startOf(day: CalendarDay, timeZone: string): number {
  const midnight = DateTime.fromObject(day, { zone: timeZone });
  // Luxon alone picks between two midnights by the offset in force today: ask for both.
  return Math.min(...midnight.getPossibleOffsets().map((time) => time.toMillis()));
}

/** The day as the instants [from, to) in milliseconds, however long the day is there. */
export function dayRange(day: CalendarDay, timeZone: string): { from: number; to: number } {
  const next = DateTime.fromObject(day, { zone: 'utc' }).plus({ days: 1 });
  return {
    from: startOf(day, timeZone),
    to: startOf({ year: next.year, month: next.month, day: next.day }, timeZone),
  };
}
