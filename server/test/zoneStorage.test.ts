/*
 * Holds the storage kinds from `sharedKinds` to one contract for zones, zone alerts and the track
 * around new fixes. Each test gets a fresh location and a first storage on it; `another` opens a
 * second storage on the same location to play a second server process. Calls made through both at
 * once show that seeding and raising alerts are settled in the database and not in one process's
 * memory. Every storage opened is listed in `opened` and closed after the test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  FISHERMAN_ROLE,
  type AlertZone,
  type NewZone,
  type NewZoneAlert,
  type Storage,
} from '../src/storage/storage.js';
import { sharedKinds } from './support/storages.js';

/**
 * A fixed moment in milliseconds; other times are offsets from it, so no result depends on the
 * clock.
 */
const T = Date.UTC(2026, 11, 20, 3);
/**
 * The ring starts at the south-west corner, runs counterclockwise and repeats its first point, as
 * a GeoJSON polygon must be closed. With (115, -9, 0.5) it spans 115 to 115.5 east and 9 to 8.5
 * south. The result is text, because storage takes and returns geometry as a string.
 */
const square = (west: number, south: number, size: number) =>
  JSON.stringify({
    type: 'Polygon',
    coordinates: [
      [
        [west, south],
        [west + size, south],
        [west + size, south + size],
        [west, south + size],
        [west, south],
      ],
    ],
  });
const zone = (name: string, kind: NewZone['kind'] = 'restricted'): NewZone => ({
  name,
  kind,
  warnNm: 3,
  geometry: square(115, -9, 0.5),
});

// Each kind is paired with its name so that `%s` prints the name in the title, while the tests use
// the kind itself.
describe.each(sharedKinds().map((kind) => [kind.name, kind] as const))(
  'zones in %s',
  (_name, kind) => {
    let location: string;
    let storage: Storage;
    const opened: Storage[] = [];
    // Never reset between tests, so each account made for this kind gets another phone number.
    let phones = 0;

    beforeAll(() => kind.start(), 60_000);
    afterAll(() => kind.stop());
    beforeEach(async () => {
      location = await kind.create();
      storage = await kind.open(location);
      opened.push(storage);
    });
    afterEach(async () => {
      // `splice(0)` empties the list as it hands over its content, so the next test doesn't close
      // these storages again.
      await Promise.all(opened.splice(0).map((open) => open.close()));
    });

    const another = async () => {
      const other = await kind.open(location);
      opened.push(other);
      return other;
    };
    const fisherman = (name: string) =>
      storage.createUser({
        name,
        phone: `0812${String(++phones).padStart(8, '0')}`,
        passwordHash: '!',
        roleId: FISHERMAN_ROLE,
        groupId: null,
      });

    test('every create, change and delete gives the zones a new version; a miss keeps it', async () => {
      // Collects the version before any change, then one after each of the create, the update and
      // the delete. A set of four at the end proves that no version came back, not merely that
      // neighbouring ones differ.
      const versions = [await storage.zonesVersion()];
      const seen = async () => {
        const { version } = await storage.zoneSet();
        versions.push(version);
        return version;
      };
      // Also shows that reading the set leaves the version as it was.
      expect(await storage.zoneSet()).toEqual({ version: versions[0], zones: [] });

      const [malaysia, timor] = await storage.createZones(
        [zone('Perairan Malaysia'), zone('Laut Kita', 'border')],
        T,
      );
      expect(malaysia).toEqual({
        id: expect.stringMatching(/^[1-9]\d*$/),
        name: 'Perairan Malaysia',
        kind: 'restricted',
        warnNm: 3,
        geometry: square(115, -9, 0.5),
        createdAt: T,
        updatedAt: T,
      });
      await seen();
      // Changes the kind too, from border to restricted. The update keeps `createdAt` and the id,
      // and moves only `updatedAt` to T + 1.
      const changed = {
        ...zone('Perairan Timor-Leste'),
        warnNm: 12.5,
        geometry: square(124, -9, 1),
      };
      expect(await storage.updateZone(timor!.id, changed, T + 1)).toMatchObject({
        id: timor!.id,
        name: 'Perairan Timor-Leste',
        kind: 'restricted',
        warnNm: 12.5,
        createdAt: T,
        updatedAt: T + 1,
      });
      await seen();
      expect(await storage.deleteZone(malaysia!.id)).toBe(true);
      const last = await seen();
      expect(new Set(versions).size).toBe(4);

      // What names no zone changes nothing.
      expect(await storage.updateZone('999999', changed, T + 2)).toBeUndefined();
      // An id that isn't a number must count as a miss, not make the query fail.
      expect(await storage.updateZone('x', changed, T + 2)).toBeUndefined();
      expect(await storage.deleteZone(malaysia!.id)).toBe(false);
      expect(await storage.findZone(malaysia!.id)).toBeUndefined();
      expect(await storage.zonesVersion()).toBe(last);
      // Another process sees the same zones and version.
      expect(await (await another()).zoneSet()).toEqual(await storage.zoneSet());
    });

    test('the default zones are seeded once in the life of a database, by one of its processes', async () => {
      const other = await another();
      expect(await storage.zonesSeeded()).toBe(false);
      const before = await storage.zonesVersion();
      // Both processes seed at the same time and exactly one may answer true. Which one wins is
      // open, so the answers are sorted; as text, false comes before true.
      const seeded = await Promise.all([
        storage.seedZones([zone('Perairan Malaysia'), zone('Perairan Australia')], T),
        other.seedZones([zone('Perairan Malaysia'), zone('Perairan Australia')], T),
      ]);
      expect(seeded.sort()).toEqual([false, true]);
      const { version, zones } = await storage.zoneSet();
      expect(zones.map((one) => one.name)).toEqual(['Perairan Malaysia', 'Perairan Australia']);
      expect(version).not.toBe(before);
      // Deleting the zones must not undo the mark that seeding took place. Without that, the next
      // start would bring back zones an administrator had removed.
      for (const one of zones) await other.deleteZone(one.id);
      expect(await storage.zonesSeeded()).toBe(true);
      expect(await storage.seedZones([zone('Perairan Malaysia')], T + 1)).toBe(false);
      expect((await storage.zoneSet()).zones).toEqual([]);
    });

    test('a crossing raises one zone alert, whoever raises it how often; it keeps its zone', async () => {
      const budi = await fisherman('Budi');
      const [malaysia] = await storage.createZones([zone('Perairan Malaysia')], T);
      const crossing: AlertZone = {
        id: malaysia!.id,
        name: 'Perairan Malaysia',
        crossing: 'entered',
      };
      const entered: NewZoneAlert = {
        userId: budi.id,
        latitude: -8.75,
        longitude: 115,
        fixedAt: T + 1000,
        zone: crossing,
        raisedAt: T + 5000,
      };
      const other = await another();
      // Three calls race to raise the same crossing, and one also names a user who doesn't exist.
      // Each call answers only with what it raised itself, so the flattened answers hold a single
      // alert, and the unknown user is left out without failing the rest.
      const raised = await Promise.all([
        storage.raiseZoneAlerts([entered]),
        other.raiseZoneAlerts([entered]),
        storage.raiseZoneAlerts([entered, { ...entered, userId: '999999' }]),
      ]);
      expect(raised.flat()).toEqual([
        {
          id: expect.stringMatching(/^[1-9]\d*$/),
          kind: 'zone',
          userId: budi.id,
          name: 'Budi',
          phone: budi.phone,
          groupName: null,
          latitude: -8.75,
          longitude: 115,
          fixedAt: T + 1000,
          pressedAt: null,
          state: 'open',
          raisedAt: T + 5000,
          acknowledgedBy: null,
          acknowledgedAt: null,
          closedBy: null,
          closedAt: null,
          closedNote: null,
          zone: crossing,
          vessel: null,
          personsOnBoard: null,
          nature: null,
          escalatedAt: null,
        },
      ]);
      const [first] = raised.flat();
      // Another crossing of the same zone, or the same moment leaving it, is another alert.
      const later = { ...entered, fixedAt: T + 60_000 };
      // Same user, zone and moment as the first alert, differing only in direction. Both this and
      // `later` must be raised, so direction and time are part of what makes a crossing distinct.
      const left = { ...entered, zone: { ...crossing, crossing: 'left' as const } };
      expect(await storage.raiseZoneAlerts([later, left])).toHaveLength(2);
      // Both ends of the range are included: T + 1000 finds two alerts and T + 60 000 one.
      // Narrowing each end by a millisecond, as below, finds none.
      expect(
        (await storage.zoneAlertsOf(budi.id, T + 1000, T + 60_000)).map((alert) => alert.fixedAt),
      ).toEqual([T + 1000, T + 1000, T + 60_000]);
      expect(await storage.zoneAlertsOf(budi.id, T + 1001, T + 59_999)).toEqual([]);

      // A fuller track moves it, but never onto another alert's crossing.
      const moved = await storage.moveZoneAlert(first!.id, {
        latitude: -8.7,
        longitude: 115,
        fixedAt: T + 2000,
      });
      expect(moved).toMatchObject({ id: first!.id, latitude: -8.7, fixedAt: T + 2000 });
      // `later` already holds this zone, direction and time, so the move is refused with undefined
      // and the alert stays at T + 2000.
      expect(
        await storage.moveZoneAlert(first!.id, {
          latitude: -8.7,
          longitude: 115,
          fixedAt: T + 60_000,
        }),
      ).toBeUndefined();
      expect(await storage.moveZoneAlert('999999', { ...entered })).toBeUndefined();
      // Still three: the moved alert, `later` and `left`. Neither the move nor the refused ones
      // added or removed any.
      expect(await storage.listAlerts('open', 10)).toHaveLength(3);

      // Handled like any alert, and kept with its zone when the zone and the account are gone.
      await storage.acknowledgeAlert(first!.id, 'Syahbandar', T + 70_000);
      await storage.closeAlert(first!.id, 'Syahbandar', T + 80_000);
      await storage.deleteZone(malaysia!.id);
      await storage.deleteUser(budi.id);
      // The alert holds its own copy of the name and the zone. Deleting the account only sets
      // `userId` to null, so the record can still be read afterwards.
      expect(await storage.findAlert(first!.id)).toMatchObject({
        kind: 'zone',
        userId: null,
        name: 'Budi',
        state: 'closed',
        zone: crossing,
      });
    });

    test('the track around new fixes holds the fixes before them and the one after', async () => {
      const budi = await fisherman('Budi');
      // The latitude differs by minute, for example -8.503 at minute 3, so a fix returned with
      // another one's position would be noticed.
      const fix = (minute: number) => ({
        userId: budi.id,
        latitude: -8.5 - minute / 1000,
        longitude: 115.2,
        fixedAt: T + minute * 60_000,
      });
      await storage.recordFixes([0, 1, 2, 3, 4, 5, 6, 7, 8].map(fix));
      const minutes = async (from: number, to: number, before: number) =>
        (await storage.trackAround(budi.id, T + from * 60_000, T + to * 60_000, before)).map(
          (one) => (one.fixedAt - T) / 60_000,
        );
      // Two fixes before minute 4, those from 4 to 5, and the next one after: 2, 3, 4, 5, 6. The
      // neighbours matter because a crossing lies between two fixes, so a new fix can only be
      // judged together with those beside it.
      expect(await minutes(4, 5, 2)).toEqual([2, 3, 4, 5, 6]);
      // No fix lies at 3.5, yet its neighbours on both sides are still found.
      expect(await minutes(3.5, 3.5, 1)).toEqual([3, 4]);
      // Asking for more fixes than exist gives what there is, without padding or failure.
      expect(await minutes(0, 8, 10)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
      // With none wanted before, the one after is still included.
      expect(await minutes(1, 1, 0)).toEqual([1, 2]);
      expect(await storage.trackAround(budi.id, T + 4 * 60_000, T + 4 * 60_000, 1)).toEqual([
        fix(3),
        fix(4),
        fix(5),
      ]);
      expect(await storage.trackAround('999999', T, T + 1, 5)).toEqual([]);
    });
  },
);
