/*
 * Sends batches of fixes over the live connection and compares the counts in the answer with what
 * the storage then holds. The whole suite runs once on SQLite and once on PostgreSQL, each test on
 * a database opened for it. All but the last test give the server a clock that stands still, which
 * allows limits on a fix's time to be checked to the millisecond. The last one runs the full app
 * by the real clock and reads the fixes back through REST.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REFUSALS, refusedAnswer, registerMapText } from '@sarwa-tirtala/protocol';
import { dayRange, parseDay } from '../../src/routes/api/locations/day.js';
import { call, login, origin, seed, startApp } from '../api/fixture.js';
import { postgresKind, sqliteKind, type TestDatabase } from '../support/storages.js';
import {
  account,
  closeAll,
  connect,
  sendBatch,
  startServer,
  waitFor,
  type TestAccount,
} from './helpers.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * UTC with milliseconds, as in 2026-12-20T03:04:05.678Z, is the form these tests expect to be
 * accepted; the first test has other forms refused.
 */
const iso = (at: number) => new Date(at).toISOString();

describe.each([sqliteKind(), postgresKind()].map((kind) => [kind.name, kind] as const))(
  'a backlog sent in batches, on %s',
  (_name, kind) => {
    let db: TestDatabase;
    // Nothing advances it during a test, so a time worked out from clock.now means the same
    // distance to the server as to the test.
    const clock = { now: 0 };
    beforeAll(() => kind.start(), 60_000);
    afterAll(() => kind.stop());
    beforeEach(async () => {
      // Months count from 0 here, so 11 is December.
      clock.now = Date.UTC(2026, 11, 20, 3, 4, 5, 678);
      db = await kind.open();
    });
    afterEach(async () => {
      // Comes before the storage is closed, as what it closes may still be using that storage.
      await closeAll();
      await db.storage.close();
    });

    const fix = (at: number, latitude = -8.7) => ({
      latitude,
      longitude: 115.2,
      fixed_at: iso(at),
    });
    // Asks for the widest range, so that a fix filed under a wrong time would show up as well.
    const route = (fisherman: TestAccount) =>
      db.storage.fixesOf(fisherman.user.id, 0, Number.MAX_SAFE_INTEGER);

    it('is stored before it is answered, refuses bad fixes one by one, and records a resend once', async () => {
      const { url } = await startServer(db.storage, {}, { now: () => clock.now });
      const fisherman = await account(db.storage);
      const boat = await connect(url);
      const good = [
        fix(clock.now - 3 * MINUTE, -8.71),
        fix(clock.now - 2 * MINUTE, -8.72),
        // As far ahead and as old as a phone's clock and outbox may be.
        fix(clock.now + 2 * MINUTE, -8.73),
        fix(clock.now - 7 * DAY, -8.74),
      ];
      // The first two are one millisecond beyond the limits that good just keeps.
      // 10:04:05.678+07:00 is the very instant of clock.now and is refused for its form alone. The
      // others have a value out of range, a wrong type, a missing time or a date such as 31
      // November, and the last two are not objects at all: eleven in all.
      const bad = [
        fix(clock.now + 2 * MINUTE + 1),
        fix(clock.now - 7 * DAY - 1),
        { ...fix(clock.now), latitude: 90.5 },
        { ...fix(clock.now), longitude: '115.2' },
        { ...fix(clock.now), fixed_at: '2026-12-20T03:04:05Z' },
        { ...fix(clock.now), fixed_at: '2026-12-20T10:04:05.678+07:00' },
        { ...fix(clock.now), fixed_at: '2026-11-31T03:04:05.678Z' },
        { ...fix(clock.now), fixed_at: clock.now },
        { latitude: -8.7, longitude: 115.2 },
        'a fix',
        null,
      ];
      // Good fixes stand among bad ones, two of them after ten refused in a row, so giving up at
      // the first bad fix would lower the stored count.
      const batch = [good[0], bad[0], good[1], ...bad.slice(1), good[2], good[3]];

      expect(await sendBatch(boat, fisherman, batch)).toEqual({
        stored: 4,
        duplicates: 0,
        rejected: bad.length,
      });
      // Answered after the commit: the fixes are there the moment the answer is.
      const stored = await route(fisherman);
      // Expected in order of fix time and not of sending: seven days ago, three minutes ago, two
      // minutes ago, then two minutes ahead.
      expect(stored.map((each) => [iso(each.fixedAt), each.latitude])).toEqual(
        [good[3]!, good[0]!, good[1]!, good[2]!].map((each) => [each.fixed_at, each.latitude]),
      );

      // The answer was lost: the phone sends the same batch again, and one more fix.
      const next = fix(clock.now - MINUTE, -8.75);
      // The four good fixes are recognised and counted as duplicates, only the new one is stored,
      // and the bad ones are refused again: 4 + 1 makes the five below.
      expect(await sendBatch(boat, fisherman, [...batch, next])).toEqual({
        stored: 1,
        duplicates: 4,
        rejected: bad.length,
      });
      expect(await route(fisherman)).toHaveLength(5);
    });

    it('is refused whole when its token is an administrator’s or names another account', async () => {
      const { url } = await startServer(db.storage, {}, { now: () => clock.now });
      const [admin, fisherman, victim] = [
        await account(db.storage, 'administrator'),
        await account(db.storage),
        await account(db.storage),
      ];
      const boat = await connect(url);
      // The user and the token of a sender are set separately, so the crossed pairs claim one
      // account with the token of another.
      const senders: [string, TestAccount][] = [
        ['an administrator’s own', admin],
        ['another’s id, a fisherman’s token', { user: victim.user, token: fisherman.token }],
        [
          'a fisherman’s id, an administrator’s token',
          { user: fisherman.user, token: admin.token },
        ],
      ];
      for (const [what, sender] of senders) {
        // The fix itself is a valid one, a minute old, so the refusal can only be about the
        // sender.
        expect(await sendBatch(boat, sender, [fix(clock.now - MINUTE)]), what).toEqual(
          refusedAnswer(REFUSALS.forbidden),
        );
      }
      // The claimed accounts are looked at too: nothing may have been filed under the victim
      // either.
      for (const who of [admin, fisherman, victim]) expect(await route(who)).toEqual([]);
      // Answered after the fleet would have been sent to a socket it admitted.
      expect(boat.maps).toEqual([]);
    });

    it('is refused whole, with nothing kept, when the storage fails part of the way', async () => {
      const { url } = await startServer(db.storage, {}, { now: () => clock.now });
      const fisherman = await account(db.storage);
      const boat = await connect(url);
      // One fix a second, from 500 s to 1 s before now. Only index 250 has latitude 13, which is
      // within range but trips the trigger below, so 250 good fixes come before it.
      const batch = Array.from({ length: 500 }, (_, index) =>
        fix(clock.now - (500 - index) * 1000, index === 250 ? 13 : -8.7),
      );
      // The failure is raised inside the database, so its own transaction has to take back the
      // rows inserted before it. PostgreSQL needs a function for the trigger to call; SQLite takes
      // the statement directly.
      await db.exec(
        kind.name === 'sqlite'
          ? `CREATE TRIGGER refuse_13 BEFORE INSERT ON positions WHEN NEW.latitude = 13
             BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`
          : `CREATE FUNCTION refuse_13() RETURNS trigger LANGUAGE plpgsql AS $$
             BEGIN IF NEW.latitude = 13 THEN RAISE EXCEPTION 'disk trouble'; END IF; RETURN NEW; END $$;
             CREATE TRIGGER refuse_13 BEFORE INSERT ON positions
             FOR EACH ROW EXECUTE FUNCTION refuse_13()`,
      );

      // One failing row costs the whole batch: the answer carries no counts, and the phone can
      // send everything again.
      expect(await sendBatch(boat, fisherman, batch)).toEqual(refusedAnswer(REFUSALS.serverError));
      expect(await route(fisherman)).toEqual([]);

      // PostgreSQL wants the table named when a trigger is dropped, SQLite does not.
      await db.exec('DROP TRIGGER refuse_13' + (kind.name === 'sqlite' ? '' : ' ON positions'));
      // All 500 are stored and none is a duplicate, which shows again that the failed attempt left
      // nothing behind.
      expect(await sendBatch(boat, fisherman, batch)).toEqual({
        stored: 500,
        duplicates: 0,
        rejected: 0,
      });
    });

    it('keeps the speed, course and accuracy a phone knows, live or in a batch; one out of range rejects its fix alone', async () => {
      const { url } = await startServer(db.storage, {}, { now: () => clock.now });
      const fisherman = await account(db.storage);
      const boat = await connect(url);
      const moving = { speed: 4.25, course: 359.5, accuracy: 7 };
      // The first three are to be kept and the other five refused, each for one value. Every fix
      // has a time of its own, so none can be taken for a duplicate.
      const batch = [
        { ...fix(clock.now - 3 * MINUTE, -8.71), ...moving },
        // A phone in use sends none; a newer one sends null where it knows nothing.
        fix(clock.now - 2 * MINUTE, -8.72),
        { ...fix(clock.now - 90_000, -8.73), speed: 0, course: null, accuracy: null },
        { ...fix(clock.now - 80_000), speed: 50.5 },
        { ...fix(clock.now - 70_000), speed: -1 },
        { ...fix(clock.now - 60_000), course: 361 },
        { ...fix(clock.now - 50_000), accuracy: -0.5 },
        { ...fix(clock.now - 40_000), course: '90' },
      ];
      expect(await sendBatch(boat, fisherman, batch)).toEqual({
        stored: 3,
        duplicates: 0,
        rejected: 5,
      });
      // Zeros are real values and must not be read as unknown. A speed of 50 is still kept, while
      // the 50.5 above is refused.
      const live = { speed: 50, course: 0, accuracy: 0 };
      const time = iso(clock.now - 10_000);
      boat.socket.emit(
        'register-map',
        registerMapText(-8.74, 115.2, fisherman.user.id, fisherman.token, time, live),
      );
      // The test gets no answer to a live fix, so it asks the storage until the fourth is there;
      // false makes waitFor try again.
      const stored = await waitFor(async () => {
        const fixes = await route(fisherman);
        return fixes.length === 4 && fixes;
      }, 'the live fix in storage');
      // A null and a field never sent both come back as undefined, while a speed of 0 stays 0. The
      // live fix is last because its time is the latest.
      expect(
        stored.map(({ latitude, speed, course, accuracy }) => ({
          latitude,
          speed,
          course,
          accuracy,
        })),
      ).toEqual([
        { latitude: -8.71, ...moving },
        { latitude: -8.72, speed: undefined, course: undefined, accuracy: undefined },
        { latitude: -8.73, speed: 0, course: undefined, accuracy: undefined },
        { latitude: -8.74, ...live },
      ]);
    });

    it('records an older phone’s fixes, which carry no time, at arrival beside a batch', async () => {
      const { url } = await startServer(db.storage, {}, { now: () => clock.now });
      const fisherman = await account(db.storage);
      const boat = await connect(url);
      // Each latitude is 0.01 lower than the one before, from -8 to -8.49, so the stored order can
      // be compared with the order of sending.
      for (let index = 0; index < 50; index += 1) {
        boat.socket.emit(
          'register-map',
          registerMapText(-8 - index / 100, 115.3, fisherman.user.id, fisherman.token),
        );
      }
      // Sent after them on the same socket, so answered after they were taken.
      expect(await sendBatch(boat, fisherman, [fix(clock.now - MINUTE, -7.9)])).toEqual({
        stored: 1,
        duplicates: 0,
        rejected: 0,
      });
      // The batch is stored by the time it is answered, but the live fixes may still be queued,
      // hence the wait for 50 + 1.
      const day = await waitFor(async () => {
        const fixes = await route(fisherman);
        return fixes.length === 51 && fixes;
      }, 'the fixes in storage');
      // The clock stands still, so all fifty arrive at the same instant. The expected offsets of 0
      // to 49 ms show that each is moved one millisecond past the one before, which keeps them
      // apart and in order.
      expect(day.map((each) => [each.fixedAt - clock.now, each.latitude])).toEqual([
        [-MINUTE, -7.9],
        ...Array.from({ length: 50 }, (_, index) => [index, -8 - index / 100]),
      ]);
    });

    it('files a fix taken before midnight and sent next morning under its own day, in fix order', async () => {
      const fleetTimeZone = 'Asia/Jakarta';
      const t = await startApp({ fleetTimeZone }, { storage: db.storage });
      try {
        const people = await seed(db.storage);
        const token = await login(t.app, people.ahmad.phone);
        // Days before today in the fleet's zone, by the real clock: the app's own server.
        const today = new Intl.DateTimeFormat('en-CA', { timeZone: fleetTimeZone }).format();
        // Date.UTC carries a day of 0 or less into the month before: one day before 1 March is day
        // 0, the last of February. Month and day are not padded, so 5 March 2026 gives 2026-3-5.
        const dayBefore = (days: number) => {
          const { year, month, day } = parseDay(today)!;
          const date = new Date(Date.UTC(year, month - 1, day - days));
          return `${date.getUTCFullYear()}-${date.getUTCMonth() + 1}-${date.getUTCDate()}`;
        };
        // The end of a day in the fleet's zone, not in UTC: midnight in Jakarta is 17:00 UTC.
        const endOf = (date: string) => dayRange(parseDay(date)!, fleetTimeZone).to;
        const yesterday = dayBefore(1);
        const at2350 = endOf(yesterday) - 10 * MINUTE;
        const at2330 = endOf(yesterday) - 30 * MINUTE;
        // One millisecond earlier than the end of that day, so an error of a single step at the
        // boundary would file it under yesterday.
        const lastOfDayBefore = endOf(dayBefore(2)) - 1;
        const boat = await connect(origin(t.app));
        // The token comes from a real login, and the user from the seeded people.
        const sender = { user: people.ahmad, token };

        // Sent newest first, as an outbox may.
        expect(
          await sendBatch(boat, sender, [
            fix(at2350, -8.1),
            fix(lastOfDayBefore, -8.3),
            fix(at2330, -8.2),
          ]),
        ).toEqual({ stored: 3, duplicates: 0, rejected: 0 });

        const answer = await call(
          t.app,
          'GET',
          `locations/${people.ahmad.id}?date=${yesterday}`,
          token,
        );
        // Two of the three fixes, oldest first although the newest was sent first. The route gives
        // coordinates as text, hence '-8.2' and not a number.
        expect(
          answer.body.data.map((record: { fixed_at: string; latitude: string }) => [
            record.fixed_at,
            record.latitude,
          ]),
        ).toEqual([
          [iso(at2330), '-8.2'],
          [iso(at2350), '-8.1'],
        ]);
        const earlier = await call(
          t.app,
          'GET',
          `locations/${people.ahmad.id}?date=${dayBefore(2)}`,
          token,
        );
        // The third fix is found under its own day, and yesterday's two are not: the boundary
        // neither loses a fix nor shows it twice.
        expect(earlier.body.data.map((record: { fixed_at: string }) => record.fixed_at)).toEqual([
          iso(lastOfDayBefore),
        ]);
      } finally {
        await t.close();
      }
    });
  },
);
