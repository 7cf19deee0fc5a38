export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** "2026-7-9" as the app sends it, or "2026-07-09"; undefined for anything else. */
export function parseDay(text: string): CalendarDay | undefined {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls 2026-2-30 over into March: a real day reads back unchanged.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1) return undefined;
  if (date.getUTCDate() !== day) return undefined;
  return { year, month, day };
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, format);
  }
  return format;
}

/** The wall-clock time in `timeZone` at `instant`, written as if it were UTC. */
function wallClock(instant: number, timeZone: string): number {
  const parts: Record<string, number> = {};
  for (const part of formatter(timeZone).formatToParts(instant)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const at = (name: string) => parts[name] ?? 0;
  return Date.UTC(
    at('year'),
    at('month') - 1,
    at('day'),
    at('hour') % 24,
    at('minute'),
    at('second'),
  );
}

const HOUR = 3600 * 1000;

/** The first instant of `day` in `timeZone`: its midnight, or the end of a gap that skips it. */
function startOf(day: CalendarDay, timeZone: string): number {
  const midnight = Date.UTC(day.year, day.month - 1, day.day);
  const offsetAt = (instant: number) =>
    wallClock(instant, timeZone) - Math.floor(instant / 1000) * 1000;
  // The offsets in force a day either side cover any change of offset near this midnight.
  const offsets = new Set([-24, 0, 24].map((hours) => offsetAt(midnight + hours * HOUR)));
  const candidates = [...offsets].map((offset) => midnight - offset);
  const exact = candidates.filter((instant) => wallClock(instant, timeZone) === midnight);
  if (exact.length > 0) return Math.min(...exact);

  // Midnight falls in a gap (clocks jump from 23:59 to 01:00): the day starts at the jump.
  let before = Math.min(...candidates);
  let after = Math.max(...candidates);
  while (after - before > 1000) {
    const middle = before + Math.floor((after - before) / 2000) * 1000;
    if (wallClock(middle, timeZone) >= midnight) after = middle;
    else before = middle;
  }
  return after;
}

/** The day as the instants [from, to) in milliseconds, however long the day is there. */
export function dayRange(day: CalendarDay, timeZone: string): { from: number; to: number } {
  const next = new Date(Date.UTC(day.year, day.month - 1, day.day + 1));
  return {
    from: startOf(day, timeZone),
    to: startOf(
      { year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() },
      timeZone,
    ),
  };
}
