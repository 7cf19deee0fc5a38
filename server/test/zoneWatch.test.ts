/*
 * Tests the two halves of turning fixes into zone alerts. `reconcile` is tried as a pure function:
 * given the crossings found in a stretch and the alerts already raised there, it says which to
 * raise and which to move. `ZoneWatch` is then run on an in-memory database behind a wrapper that
 * can be made to fail, to show that a failed check is repeated until it succeeds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Crossing } from '@sarwa-tirtala/geo';
import { Alerts } from '../src/alerts/service.js';
import { SqliteStorage } from '../src/storage/sqlite.js';
import type { AlertRecord } from '../src/storage/storage.js';
import { reconcile } from '../src/zones/crossings.js';
import { Zones } from '../src/zones/service.js';
import { ZoneWatch } from '../src/zones/watch.js';
import { account, waitFor } from './realtime/helpers.js';
import { failing } from './support/failing.js';
import { square } from './support/zones.js';

/**
 * `at` is the only part that varies in time; the position is fixed, so the cases turn on zone,
 * direction and moment alone.
 */
const crossing = (zoneId: number, kind: Crossing['kind'], at: number): Crossing => ({
  zoneId,
  zoneName: `Zona ${zoneId}`,
  kind,
  at,
  latitude: -8,
  longitude: 116,
});
/**
 * Carries just the members these cases need, hence the cast. The zone's id is text here but a
 * number in a crossing, so matching the two has to bridge that difference.
 */
const alert = (id: string, zoneId: number, kind: Crossing['kind'], at: number) =>
  ({
    id,
    kind: 'zone',
    latitude: -8,
    longitude: 116,
    fixedAt: at,
    zone: { id: String(zoneId), name: `Zona ${zoneId}`, crossing: kind },
  }) as AlertRecord;

describe('the crossings of a stretch against the alerts raised in it', () => {
  it.each([
    [
      'seen again as it was: nothing',
      [crossing(1, 'entered', 100)],
      [alert('a', 1, 'entered', 100)],
      [],
      [],
    ],
    [
      'seen elsewhere by a fuller track: moved',
      [crossing(1, 'entered', 40)],
      [alert('a', 1, 'entered', 100)],
      [],
      [['a', 40]],
    ],
    [
      'a crossing more: the one no alert is closest to is raised',
      [crossing(1, 'entered', 10), crossing(1, 'entered', 95), crossing(1, 'entered', 300)],
      [alert('a', 1, 'entered', 100)],
      [10, 300],
      [['a', 95]],
    ],
    [
      'a crossing fewer: the alert stays as it is',
      [crossing(1, 'entered', 100)],
      [alert('a', 1, 'entered', 100), alert('b', 1, 'entered', 200)],
      [],
      [],
    ],
    [
      'another zone, or leaving the same zone, is another crossing',
      [crossing(2, 'entered', 100), crossing(1, 'left', 100)],
      [alert('a', 1, 'entered', 100)],
      [100, 100],
      [],
    ],
  ] as const)('%s', (_what, found, raised, raise, move) => {
    // In the third case the alert at 100 is 90, 5 and 200 away from the crossings at 10, 95 and
    // 300. The closest, 95, takes the alert over as a move, and the other two are raised. Pairing
    // in order of time would wrongly move it to 10.
    const result = reconcile(found, raised);
    expect(result.raise.map((one) => one.at)).toEqual(raise);
    expect(result.move.map((one) => [one.alert.id, one.crossing.at])).toEqual(move);
  });
});

describe('the zone watch', () => {
  const opened: SqliteStorage[] = [];
  afterEach(async () => {
    for (const storage of opened.splice(0)) await storage.close();
  });

  it('checks again later what it could not check while the database was away', async () => {
    const storage = SqliteStorage.open(':memory:');
    opened.push(storage);
    await storage.createZones(
      [
        {
          name: 'Kawasan Konservasi',
          kind: 'restricted',
          warnNm: 3,
          geometry: JSON.stringify(square(116, -8.2, 0.2)),
        },
      ],
      0,
    );
    const boat = await account(storage);
    // The edge at 116 is halfway between the two longitudes, so the crossing falls at 1 030 000,
    // halfway between the times.
    const fixes = [
      { userId: boat.user.id, latitude: -8.1, longitude: 115.9, fixedAt: 1_000_000 },
      { userId: boat.user.id, latitude: -8.1, longitude: 116.1, fixedAt: 1_060_000 },
    ];
    // Stored before the watch is told, through the storage that doesn't fail: `stored` announces
    // fixes that are already in the database.
    await storage.recordFixes(fixes);
    // The watch and its zones read through the failing wrapper, while `Alerts` writes to the real
    // storage. What fails is thus the checking, not the raising.
    const away = failing(storage);
    const errors: unknown[] = [];
    const watch = new ZoneWatch({
      storage: away.storage,
      zones: new Zones(away.storage),
      alerts: new Alerts(storage),
      delayMs: 1,
      retryMs: 10,
      now: () => 2_000_000,
      onError: (error) => errors.push(error),
    });
    away.down = true;
    watch.stored(fixes);
    // Announcing the same fixes twice must lead neither to a second alert nor to a second report
    // of the failure.
    watch.stored(fixes);
    // The database comes back only after a check has failed; otherwise the first attempt might
    // succeed and no retry would be tested.
    await waitFor(() => errors.length > 0, 'the failure');
    away.down = false;
    const [raised] = await waitFor(async () => {
      const alerts = await storage.listAlerts('open', 10);
      return alerts.length > 0 && alerts;
    }, 'the alert');
    expect(raised).toMatchObject({ kind: 'zone', fixedAt: 1_030_000, raisedAt: 2_000_000 });
    // Said once while it lasted.
    expect(errors).toHaveLength(1);
    // Stops the watch before the hook closes the storage it works on.
    await watch.close();
  });
});
