/*
 * Checks the route that answers one person's fixes for one calendar day, and the two functions
 * that turn the text of a day into a range of time. The route is tested on an app set to
 * Asia/Jakarta, with fixes placed on and right beside the limits of a single day. The functions
 * are called directly, parseDay first and its result handed to dayRange, to reach zones where a
 * day does not last 24 hours. The recorded fixes are only read after the set-up, so the tests do
 * not affect one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Settings } from 'luxon';
import { dayRange, parseDay } from '../../src/routes/api/locations/day.js';
import { call, login, refusal, seed, startApp, type TestApp } from './fixture.js';

let t: TestApp;
let people: Awaited<ReturnType<typeof seed>>;
let admin: string;
let ahmad: string;

const at = (iso: string) => Date.parse(iso);

// 9 July 2026 in Asia/Jakarta (UTC+7) is 2026-07-08T17:00Z up to 2026-07-09T17:00Z.
beforeAll(async () => {
  t = await startApp({ fleetTimeZone: 'Asia/Jakarta' });
  people = await seed(t.storage);
  // Ahmad's five fixes probe both limits of the day. 17:00:00.000Z on the 8th is its first instant
  // and counts; 17:00:00.000Z on the 9th already belongs to the next day. The fix at 16:59:59.999Z
  // on the 8th is one millisecond early. Budi's fix lies within the day, so an answer that ignored
  // the user would show it.
  const fix = (userId: string, iso: string, latitude: number, longitude: number) => ({
    userId,
    latitude,
    longitude,
    fixedAt: at(iso),
  });
  // Recorded out of order: the answer follows the fix time.
  await t.storage.recordFixes([
    fix(people.ahmad.id, '2026-07-09T16:59:59.999Z', -6.2, 106.9),
    fix(people.ahmad.id, '2026-07-08T16:59:59.999Z', -6.0, 106.0),
    fix(people.ahmad.id, '2026-07-09T05:00:00.000Z', 0.0000001, 106.85),
    fix(people.ahmad.id, '2026-07-08T17:00:00.000Z', -6.1234567, 106.8123456),
    fix(people.ahmad.id, '2026-07-09T17:00:00.000Z', -6.3, 107.0),
    fix(people.budi.id, '2026-07-09T05:00:00.000Z', -7.0, 110.0),
  ]);
  admin = await login(t.app, people.admin.phone);
  ahmad = await login(t.app, people.ahmad.phone);
});
afterAll(() => t.close());

describe('GET locations/:userId', () => {
  it("answers the day's fixes in the fleet's zone, in fix order, coordinates as decimal texts", async () => {
    const answer = await call(t.app, 'GET', `locations/${people.ahmad.id}?date=2026-7-9`, admin);
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    // The owner's id is expected as the text seed gives, not as a number.
    const owner = { id: people.ahmad.id, name: 'Ahmad' };
    // Three of Ahmad's five fixes remain. The latitude 0.0000001 shows why the text matters:
    // JavaScript's own conversion of that number gives "1e-7", not plain decimals.
    expect(answer.body.data).toEqual([
      {
        user: owner,
        latitude: '-6.1234567',
        longitude: '106.8123456',
        fixed_at: '2026-07-08T17:00:00.000Z',
      },
      {
        user: owner,
        latitude: '0.0000001',
        longitude: '106.85',
        fixed_at: '2026-07-09T05:00:00.000Z',
      },
      { user: owner, latitude: '-6.2', longitude: '106.9', fixed_at: '2026-07-09T16:59:59.999Z' },
    ]);
  });

  it.each(['2026-7-9', '2026-07-09', '2026-07-9', '2026-7-09'])(
    'reads the day "%s" with or without leading zeros',
    async (date) => {
      const answer = await call(t.app, 'GET', `locations/${people.ahmad.id}?date=${date}`, ahmad);
      expect(answer.body.data).toHaveLength(3);
    },
  );

  // Shape and calendar both count. 2026-13-1 and 2026-2-30 are well formed but name no day, and
  // 2026-7-9x shows that the whole text has to match, not just its beginning.
  it.each([
    ['2026/7/9'],
    ['9-7-2026'],
    ['2026-13-1'],
    ['2026-2-30'],
    ['2026-7-9x'],
    ['today'],
    [''],
  ])('refuses the day "%s" with 422', async (date) => {
    const answer = await call(t.app, 'GET', `locations/${people.ahmad.id}?date=${date}`, ahmad);
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual(refusal());
  });

  it('refuses a request without a day, and answers an empty day with an empty list', async () => {
    // A missing day is an error of the request, while a valid day without fixes is an ordinary
    // success with an empty list.
    expect((await call(t.app, 'GET', `locations/${people.ahmad.id}`, ahmad)).status).toBe(422);
    const empty = await call(t.app, 'GET', `locations/${people.ahmad.id}?date=2026-7-20`, ahmad);
    expect(empty.body).toEqual({ success: true, message: 'Berhasil', data: [] });
  });

  it('answers 404 to an administrator asking for no account', async () => {
    // The day is valid, so the refusal can only concern the account.
    const answer = await call(t.app, 'GET', 'locations/999999?date=2026-7-9', admin);
    expect(answer.body).toEqual(refusal('Tidak ditemukan'));
  });
});

describe('a calendar day in a time zone', () => {
  const hours = (range: { from: number; to: number }) => (range.to - range.from) / 3_600_000;
  const iso = (ms: number) => new Date(ms).toISOString();

  // The end of a day is the start of the next, not 24 hours later. Berlin's 29 March starts at
  // 23:00Z, midnight at UTC+1, and ends at 22:00Z, midnight at UTC+2: 23 hours.
  it.each([
    ['Asia/Jakarta', '2026-7-9', '2026-07-08T17:00:00.000Z', 24],
    ['Asia/Jayapura', '2026-1-1', '2025-12-31T15:00:00.000Z', 24],
    // Clocks change at 02:00 or 03:00: midnight stays, the day is shorter or longer.
    ['Europe/Berlin', '2026-3-29', '2026-03-28T23:00:00.000Z', 23],
    ['Europe/Berlin', '2026-10-25', '2026-10-24T22:00:00.000Z', 25],
    // Chile skips from 23:59:59 to 01:00: the day starts at the jump.
    ['America/Santiago', '2026-9-6', '2026-09-06T04:00:00.000Z', 23],
    // Cuba falls back from 01:00 to 00:00: the first midnight starts the day.
    ['America/Havana', '2026-11-1', '2026-11-01T04:00:00.000Z', 25],
    // Samoa skipped 30 December 2011 altogether.
    ['Pacific/Apia', '2011-12-30', '2011-12-30T10:00:00.000Z', 0],
  ])('%s %s starts at %s and lasts %i hours', (zone, text, start, length) => {
    // A day the zone skipped is still a calendar date, so parseDay accepts 2011-12-30 and the
    // range comes out empty, with both ends equal.
    const range = dayRange(parseDay(text)!, zone);
    expect(iso(range.from)).toBe(start);
    expect(hours(range)).toBe(length);
  });

  it.each([
    ['in January', Date.UTC(2027, 0, 15)],
    ['in July', Date.UTC(2027, 6, 15)],
  ])('finds the same day whatever the season it is asked %s', (_season, now) => {
    // Luxon guesses an offset from the one in force now; the answer must not depend on it.
    const before = Settings.now;
    // This clock is global to Luxon. It is put back in finally, because a failing expect throws
    // and would otherwise leave the later tests with the changed time.
    Settings.now = () => now;
    try {
      // Midnight comes twice on this date: at 04:00Z with UTC-4 and at 05:00Z with UTC-5. Only the
      // first gives 25 hours up to the next midnight at 05:00Z.
      const range = dayRange(parseDay('2026-11-1')!, 'America/Havana');
      expect(iso(range.from)).toBe('2026-11-01T04:00:00.000Z');
      expect(hours(range)).toBe(25);
    } finally {
      Settings.now = before;
    }
  });

  // Text that is no day gives undefined instead of an exception. 2025 is no leap year, a year
  // needs its four digits, and nothing may follow the day.
  it.each(['2026-2-30', '2026-13-1', '2026-0-10', '2025-2-29', '26-7-9', '2026-07-09T00'])(
    'reads %s as no day',
    (text) => expect(parseDay(text)).toBeUndefined(),
  );
});
