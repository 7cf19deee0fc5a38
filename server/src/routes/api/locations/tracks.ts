import { DateTime } from 'luxon';
import type { Storage, UserRecord } from '../../../storage/storage.js';
import { dayRange, type CalendarDay } from './day.js';
import type { Track } from './exports.js';

export const dayText = ({ year, month, day }: CalendarDay): string =>
  `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;

/** The calendar days from `from` to `to`, both included; none when `to` is before `from`. */
export function daysBetween(from: CalendarDay, to: CalendarDay): CalendarDay[] {
  const days: CalendarDay[] = [];
  const last = DateTime.fromObject(to, { zone: 'utc' });
  for (
    let day = DateTime.fromObject(from, { zone: 'utc' });
    day <= last;
    day = day.plus({ days: 1 })
  ) {
    days.push({ year: day.year, month: day.month, day: day.day });
  }
  return days;
}

/**
 * A fisherman's tracks over the days asked for: one per fleet day that has fixes, read a day
 * at a time so that a long range never sits in memory whole. Trips may take its place: an
 * export asks only for tracks in time order.
 */
export async function* dayTracks(
  storage: Storage,
  user: UserRecord,
  days: readonly CalendarDay[],
  timeZone: string,
): AsyncGenerator<Track> {
  for (const day of days) {
    const { from, to } = dayRange(day, timeZone);
    const fixes = await storage.fixesOf(user.id, from, to);
    if (fixes.length > 0) yield { userId: user.id, name: `${user.name}, ${dayText(day)}`, fixes };
  }
}

/** Fishermen read per page while the fleet's file is written. */
const FLEET_PAGE = 200;

/** The fleet's tracks of one day: one per fisherman who has fixes that day, by name. */
export async function* fleetTracks(
  storage: Storage,
  day: CalendarDay,
  timeZone: string,
): AsyncGenerator<Track> {
  for (let offset = 0; ; offset += FLEET_PAGE) {
    const fishermen = await storage.listFishermen({ limit: FLEET_PAGE, offset });
    for (const user of fishermen) yield* dayTracks(storage, user, [day], timeZone);
    if (fishermen.length < FLEET_PAGE) return;
  }
}
