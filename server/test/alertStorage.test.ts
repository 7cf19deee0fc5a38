/*
 * Runs one suite of checks against each kind of storage, so that all of them keep the same rules
 * for SOS, overdue alerts, trips, webhook events and latest fixes. A kind is started once, and
 * every test gets a location of its own with one storage opened on it. Tests about competing
 * processes open a second storage on that same location and call both at once. Times are passed in
 * as offsets from one fixed instant, so no expected alert time rests on the real clock. Every
 * storage opened goes into a shared list, which is closed and emptied after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ADMIN_ROLE, FISHERMAN_ROLE, type Id, type Storage } from '../src/storage/storage.js';
import { sharedKinds } from './support/storages.js';

/**
 * A fixed instant keeps the expected values the same on every run. The month argument counts from
 * zero, so 11 is December.
 */
const T = Date.UTC(2026, 11, 20, 3);
const MINUTE = 60_000;

// The pairs are made `as const` so that each stays a tuple: the name fills the %s of the title and
// the kind reaches the callback with its own type.
describe.each(sharedKinds().map((kind) => [kind.name, kind] as const))(
  'alerts in %s',
  (_name, kind) => {
    let location: string;
    let storage: Storage;
    // Second storages that a test opens must be pushed here too, or they stay open when the kind
    // is stopped.
    const opened: Storage[] = [];
    // Counts over the whole suite and is not reset between tests, so no two accounts get the same
    // phone number.
    let phones = 0;

    // Starting a kind may take up to a minute, which is far longer than a hook is given by
    // default.
    beforeAll(() => kind.start(), 60_000);
    afterAll(() => kind.stop());
    beforeEach(async () => {
      location = await kind.create();
      storage = await kind.open(location);
      opened.push(storage);
    });
    afterEach(async () => {
      // `splice(0)` hands over the storages and empties the list in one step, so the next test
      // does not close these again.
      await Promise.all(opened.splice(0).map((open) => open.close()));
    });

    // Makes a fisherman without a group unless told otherwise. The counter is padded to eight
    // digits: the third account made gets 081200000003.
    const user = async (name: string, roleId = FISHERMAN_ROLE, groupId: Id | null = null) =>
      storage.createUser({
        name,
        phone: `0812${String(++phones).padStart(8, '0')}`,
        passwordHash: '!',
        roleId,
        groupId,
      });
    // The fix is as old as the press, while the raising is a second later: a press at T gives
    // fixedAt T and raisedAt T + 1000. A storage that mixed up the two times would therefore be
    // noticed.
    const press = (userId: Id, pressedAt: number, latitude = -8.5) => ({
      userId,
      latitude,
      longitude: 115.2,
      fixedAt: pressedAt,
      pressedAt,
      raisedAt: pressedAt + 1000,
    });

    test('an SOS is raised once: a resend repeats it while open, and by its press time after', async () => {
      const group = await storage.createGroup('Utara');
      const budi = await user('Budi', FISHERMAN_ROLE, group.id);
      // Null means that the account has no SOS to compare an incoming press with.
      expect(await storage.lastSosPressedAt(budi.id)).toBeNull();
      const first = await storage.raiseSos(press(budi.id, T));
      // The whole record is compared, not a part of it, so the members that belong to other kinds
      // of alert must be there as null. The id is a decimal string without a leading zero.
      expect(first).toEqual({
        raised: true,
        alert: {
          id: expect.stringMatching(/^[1-9]\d*$/),
          kind: 'sos',
          userId: budi.id,
          name: 'Budi',
          phone: budi.phone,
          groupName: 'Utara',
          latitude: -8.5,
          longitude: 115.2,
          fixedAt: T,
          pressedAt: T,
          state: 'open',
          raisedAt: T + 1000,
          acknowledgedBy: null,
          acknowledgedAt: null,
          closedBy: null,
          closedAt: null,
          closedNote: null,
          zone: null,
          vessel: null,
          personsOnBoard: null,
          nature: null,
          escalatedAt: null,
        },
      });
      const id = first!.alert.id;
      // Another press while it is open, whatever its time, is the same alert.
      expect(await storage.raiseSos(press(budi.id, T + MINUTE))).toMatchObject({
        raised: false,
        alert: { id, fixedAt: T },
      });
      // From here on no SOS is open, so only the press time can tell a resend from a new
      // emergency.
      await storage.closeAlert(id, 'Syahbandar', T + 2 * MINUTE);
      // The first press arriving late (its answer was lost) does not raise it again...
      expect(await storage.raiseSos(press(budi.id, T))).toMatchObject({
        raised: false,
        alert: { id, state: 'closed' },
      });
      // ...a new press does.
      const second = await storage.raiseSos(press(budi.id, T + 3 * MINUTE));
      // T + 3 minutes is later than the press at T that the closed alert stands for, so it opens
      // an alert with an id of its own.
      expect(second).toMatchObject({ raised: true, alert: { state: 'open' } });
      expect(second!.alert.id).not.toBe(id);
      // The latest press, which an SMS sent again must not be older than.
      expect(await storage.lastSosPressedAt(budi.id)).toBe(T + 3 * MINUTE);
      // An unknown account has a null press time, but raising for it answers undefined. That holds
      // for an id in the right form that no account has, and for one that is not a number.
      expect(await storage.lastSosPressedAt('nobody')).toBeNull();
      expect(await storage.raiseSos(press('999999', T))).toBeUndefined();
      expect(await storage.raiseSos(press('nobody', T))).toBeUndefined();
    });

    // The four presses have different times, so matching on the press time alone would not pass:
    // the storage must let just one live SOS per account through, also across two connections.
    test('two storages raising the same account at once keep one live SOS', async () => {
      const budi = await user('Budi');
      const other = await kind.open(location);
      opened.push(other);
      const results = await Promise.all([
        storage.raiseSos(press(budi.id, T)),
        other.raiseSos(press(budi.id, T + 1)),
        storage.raiseSos(press(budi.id, T + 2)),
        other.raiseSos(press(budi.id, T + 3)),
      ]);
      expect(results.filter((result) => result?.raised)).toHaveLength(1);
      // The three calls that raised nothing must still answer with the winner's alert, so the four
      // ids come down to one.
      expect(new Set(results.map((result) => result!.alert.id)).size).toBe(1);
      expect(await storage.listAlerts('open', 10)).toHaveLength(1);
    });

    test('acknowledging keeps the first acknowledger; closing is final', async () => {
      const budi = await user('Budi');
      const { alert } = (await storage.raiseSos(press(budi.id, T)))!;
      const acknowledged = await storage.acknowledgeAlert(alert.id, 'Syahbandar', T + 1);
      expect(acknowledged).toMatchObject({
        changed: true,
        alert: { state: 'acknowledged', acknowledgedBy: 'Syahbandar', acknowledgedAt: T + 1 },
      });
      // A repeat is not an error: `changed` is false and the alert comes back with its first
      // acknowledger and time, so a caller can tell who was earlier.
      expect(await storage.acknowledgeAlert(alert.id, 'Wakil', T + 2)).toMatchObject({
        changed: false,
        alert: { acknowledgedBy: 'Syahbandar', acknowledgedAt: T + 1 },
      });
      expect(await storage.closeAlert(alert.id, 'Budi', T + 3)).toMatchObject({
        changed: true,
        alert: { state: 'closed', closedBy: 'Budi', closedAt: T + 3 },
      });
      expect(await storage.closeAlert(alert.id, 'Syahbandar', T + 4)).toMatchObject({
        changed: false,
        alert: { closedBy: 'Budi', closedAt: T + 3 },
      });
      // A closed alert cannot go back to acknowledged, and the name noted before the closing
      // stays.
      expect(await storage.acknowledgeAlert(alert.id, 'Wakil', T + 5)).toMatchObject({
        changed: false,
        alert: { state: 'closed', acknowledgedBy: 'Syahbandar' },
      });
      // Ids that match no alert answer undefined and do not throw, whatever their form.
      for (const id of ['999999', 'x', '']) {
        expect(await storage.acknowledgeAlert(id, 'Syahbandar', T)).toBeUndefined();
        expect(await storage.closeAlert(id, 'Syahbandar', T)).toBeUndefined();
        expect(await storage.findAlert(id)).toBeUndefined();
      }
    });

    test('a live SOS follows the later fixes of its account only', async () => {
      const [budi, ahmad] = [await user('Budi'), await user('Ahmad')];
      const { alert } = (await storage.raiseSos(press(budi.id, T)))!;
      expect(await storage.accountsWithLiveSos()).toEqual([budi.id]);
      // The longitude differs from the 115.2 of the press, so the check below shows that both
      // coordinates move with the fix.
      const at = (latitude: number, fixedAt: number) => ({ latitude, longitude: 115.3, fixedAt });
      expect(await storage.moveSos(budi.id, at(-8.6, T + 10_000))).toMatchObject({
        id: alert.id,
        latitude: -8.6,
        longitude: 115.3,
        fixedAt: T + 10_000,
      });
      // A backlog of fixes taken before the last one moves nothing.
      expect(await storage.moveSos(budi.id, at(-8.1, T + 5000))).toBeUndefined();
      // The other account has no SOS, so its fix moves nothing, though it is later than the one
      // the alert stands at.
      expect(await storage.moveSos(ahmad.id, at(-8.1, T + 20_000))).toBeUndefined();
      await storage.closeAlert(alert.id, 'Budi', T + 30_000);
      // Closing freezes the position: this fix is 30 seconds later than the last one followed, yet
      // the alert stays at -8.6.
      expect(await storage.moveSos(budi.id, at(-8.9, T + 40_000))).toBeUndefined();
      expect((await storage.findAlert(alert.id))!.latitude).toBe(-8.6);
      expect(await storage.accountsWithLiveSos()).toEqual([]);
    });

    test('lists hold the live alerts or the closed ones, newest first, and outlive their account', async () => {
      const [budi, ahmad, citra] = [await user('Budi'), await user('Ahmad'), await user('Citra')];
      const b = (await storage.raiseSos(press(budi.id, T)))!.alert;
      const a = (await storage.raiseSos(press(ahmad.id, T + MINUTE)))!.alert;
      const c = (await storage.raiseSos(press(citra.id, T + 2 * MINUTE)))!.alert;
      await storage.acknowledgeAlert(a.id, 'Syahbandar', T + 3 * MINUTE);
      await storage.closeAlert(c.id, 'Citra', T + 4 * MINUTE);
      // An acknowledged alert still counts as open in the lists. It comes first because it was
      // raised a minute after the other.
      expect((await storage.listAlerts('open', 10)).map((alert) => alert.id)).toEqual([a.id, b.id]);
      // The limit is applied after the ordering, so a list of one holds the newest alert.
      expect((await storage.listAlerts('open', 1)).map((alert) => alert.id)).toEqual([a.id]);
      expect((await storage.listAlerts('closed', 10)).map((alert) => alert.id)).toEqual([c.id]);

      // Deleting the account cuts the link to it, but the name and phone were copied into the
      // alert and stay readable.
      expect(await storage.deleteUser(budi.id)).toBe(true);
      expect(await storage.findAlert(b.id)).toMatchObject({
        userId: null,
        name: 'Budi',
        phone: budi.phone,
        groupName: null,
      });
    });

    test('an expected return that passes raises one overdue alert at the last fix, and is cleared', async () => {
      const [budi, ahmad, later, admin] = [
        await user('Budi'),
        await user('Ahmad'),
        await user('Citra'),
        await user('Syahbandar', ADMIN_ROLE),
      ];
      // Null is an account that expects no return; undefined is an account that does not exist.
      expect(await storage.expectedReturnOf(budi.id)).toBeNull();
      expect(await storage.expectedReturnOf('999999')).toBeUndefined();
      expect(await storage.setExpectedReturn('999999', T)).toBe(false);
      // The admin gets the same due time as the two fishermen, to show below that no overdue alert
      // is raised for that role.
      for (const account of [budi, ahmad, admin]) {
        expect(await storage.setExpectedReturn(account.id, T)).toBe(true);
      }
      await storage.setExpectedReturn(later.id, T + MINUTE);
      // Stored out of time order on purpose: the last fix is the one with the greatest fixedAt, T
      // - 1 minute, not the one recorded last.
      await storage.recordFixes([
        { userId: budi.id, latitude: -8.7, longitude: 115.1, fixedAt: T - 2 * MINUTE },
        { userId: budi.id, latitude: -8.8, longitude: 115.4, fixedAt: T - MINUTE },
        { userId: budi.id, latitude: -8.6, longitude: 115.0, fixedAt: T - 3 * MINUTE },
      ]);

      const other = await kind.open(location);
      opened.push(other);
      // Both storages claim at the same moment. Which of them gets an account is left open, so the
      // answers are joined before checking that each overdue fisherman appears once.
      const claims = await Promise.all([storage.claimOverdue(T), other.claimOverdue(T)]);
      const raised = claims.flat();
      expect(raised.map((alert) => alert.name).sort()).toEqual(['Ahmad', 'Budi']);
      expect(raised.find((alert) => alert.name === 'Budi')).toMatchObject({
        kind: 'overdue',
        userId: budi.id,
        state: 'open',
        latitude: -8.8,
        longitude: 115.4,
        fixedAt: T - MINUTE,
        pressedAt: null,
        raisedAt: T,
      });
      // Without a stored fix the alert is raised all the same, with no position.
      expect(raised.find((alert) => alert.name === 'Ahmad')).toMatchObject({
        latitude: null,
        longitude: null,
        fixedAt: null,
      });
      // Claiming takes the expected return away, which keeps the next claim from raising it again.
      // The return set for T + 1 minute is not due yet and stays.
      expect(await storage.expectedReturnOf(budi.id)).toBeNull();
      expect(await storage.expectedReturnOf(later.id)).toBe(T + MINUTE);
      expect(await storage.claimOverdue(T + 1)).toEqual([]);
      expect(await storage.listAlerts('open', 10)).toHaveLength(2);
    });

    test('an alert keeps the boat and the persons aboard as they were when it was raised', async () => {
      const [budi, ahmad] = [await user('Budi'), await user('Ahmad')];
      const vessel = {
        name: 'KM Sinar Laut',
        registration: 'GT.5 No. 1234/Bn',
        grossTonnage: 5.5,
        lengthM: 11.2,
        hullColour: 'biru',
        engine: 'Yanmar 30 PK',
        mmsi: '525012345',
      };
      expect(await storage.vesselOf(budi.id)).toBeNull();
      expect(await storage.tripOf(budi.id)).toBeNull();
      expect(await storage.setVessel('999999', vessel)).toBe(false);
      expect(await storage.tripOf('999999')).toBeUndefined();
      expect(await storage.setVessel(budi.id, vessel)).toBe(true);
      const trip = {
        personsOnBoard: 4,
        expectedReturn: T,
        area: 'Selat Badung',
        declaredAt: T - MINUTE,
      };
      expect(await storage.setTrip(budi.id, trip)).toBe(true);
      expect(await storage.setTrip(ahmad.id, { ...trip, area: null })).toBe(true);
      expect(await storage.vesselOf(budi.id)).toEqual(vessel);
      expect(await storage.tripOf(budi.id)).toEqual(trip);
      // Declaring a trip also sets the expected return that the overdue claim watches.
      expect(await storage.expectedReturnOf(budi.id)).toBe(T);

      const sos = (await storage.raiseSos(press(budi.id, T - MINUTE)))!.alert;
      const [overdue] = await storage.claimOverdue(T);
      // Both trips are due at T, but the alert claimed first belongs to the account that has no
      // SOS open.
      expect(overdue?.userId).toBe(ahmad.id);
      // Later changes of the boat and the trip leave the raised alerts as they were.
      await storage.setVessel(budi.id, { ...vessel, name: 'KM Baru' });
      await storage.setTrip(budi.id, { ...trip, personsOnBoard: 9 });
      expect(await storage.findAlert(sos.id)).toMatchObject({
        vessel,
        personsOnBoard: 4,
        nature: null,
      });
      // This account declared a trip but no boat, so the two are copied into an alert
      // independently of each other.
      expect(overdue).toMatchObject({ vessel: null, personsOnBoard: 4 });

      // The overdue claim ends the watch; the trip keeps its time, to prefill the next.
      expect(await storage.tripOf(ahmad.id)).toMatchObject({
        expectedReturn: T,
        personsOnBoard: 4,
      });
      // Setting a return by itself also updates the time kept in the trip and leaves the rest of
      // the trip alone.
      await storage.setExpectedReturn(ahmad.id, T + MINUTE);
      expect(await storage.tripOf(ahmad.id)).toMatchObject({ expectedReturn: T + MINUTE });

      expect(await storage.setAlertDetails(sos.id, { nature: 'mesin_mati' })).toMatchObject({
        nature: 'mesin_mati',
        personsOnBoard: 4,
      });
      // Only the members given are changed: the nature set just before survives a change of the
      // persons aboard.
      expect(await storage.setAlertDetails(sos.id, { personsOnBoard: 3 })).toMatchObject({
        nature: 'mesin_mati',
        personsOnBoard: 3,
      });
      expect(await storage.setAlertDetails('999999', { nature: null })).toBeUndefined();
      // The cast gets a value outside the allowed natures past the type checker, so that the
      // storage itself has to refuse it. The refusal must leave the earlier nature in place.
      await expect(
        storage.setAlertDetails(sos.id, { nature: 'hilang' as 'lainnya' }),
      ).rejects.toThrow();
      expect(await storage.findAlert(sos.id)).toMatchObject({ nature: 'mesin_mati' });
    });

    test('a webhook event is claimed by one storage at a time until delivered', async () => {
      const other = await kind.open(location);
      opened.push(other);
      // One event is queued per address, each delivered and retried on its own.
      await storage.queueWebhookEvent(['http://a.test/', 'http://b.test/'], '{"n":1}', T);
      // Both storages ask at once, for a claim that ends a minute after `at`.
      const claim = (at: number) =>
        Promise.all([
          storage.claimWebhookEvent(at, at + MINUTE),
          other.claimWebhookEvent(at, at + MINUTE),
        ]);
      // Two rounds are made because a storage may come away with nothing when both reach for the
      // same event. Empty answers are dropped, and the rounds together must hold each event once.
      const first = (await claim(T)).filter(Boolean);
      const second = (await claim(T)).filter(Boolean);
      // Both events are out, each to one claimer; nothing more is free before the claims end.
      expect([...first, ...second].map((event) => event?.url).sort()).toEqual([
        'http://a.test/',
        'http://b.test/',
      ]);
      expect((await claim(T + 1)).filter(Boolean)).toEqual([]);
      // Sorted by address, since either storage may have claimed either event.
      const [a, b] = [...first, ...second].sort((x, y) => x!.url.localeCompare(y!.url));
      await storage.webhookDelivered(a!.id, T + 1);
      // The failure is reported with the time of the next try, so the event is held back at T + 9
      // and free at T + 10.
      await other.webhookFailed(b!.id, T + 10);
      expect((await claim(T + 9)).filter(Boolean)).toEqual([]);
      // Attempts are counted when an event is claimed: one for the first claim, two for this one.
      // This claim ends at T + 10 plus a minute, and at exactly that moment the event can be
      // claimed again.
      expect((await claim(T + 10)).filter(Boolean)).toMatchObject([
        { id: b!.id, url: 'http://b.test/', body: '{"n":1}', attempts: 2 },
      ]);
      // A claim that lapsed (its process died) frees the event for another.
      expect(await storage.claimWebhookEvent(T + 10 + MINUTE, T + 20 * MINUTE)).toMatchObject({
        id: b!.id,
        attempts: 3,
      });
    });

    test("the whole list holds every state, and a closer's note stays on the alert", async () => {
      const budi = await user('Budi');
      const ahmad = await user('Ahmad');
      const first = (await storage.raiseSos(press(budi.id, T)))!.alert;
      const second = (await storage.raiseSos(press(ahmad.id, T + MINUTE)))!.alert;
      const closed = await storage.closeAlert(
        first.id,
        'Syahbandar',
        T + 2 * MINUTE,
        'Sudah di darat',
      );
      expect(closed?.alert).toMatchObject({ state: 'closed', closedNote: 'Sudah di darat' });
      // Closing again keeps the first note.
      await storage.closeAlert(first.id, 'Budi', T + 3 * MINUTE, 'lain');
      expect((await storage.findAlert(first.id))?.closedNote).toBe('Sudah di darat');
      expect(second.closedNote).toBeNull();
      // The order follows the raising, not the last change: the first alert was closed after the
      // second was raised, yet it comes last.
      const all = await storage.listAlerts('all', 10);
      expect(all.map((alert) => [alert.id, alert.state])).toEqual([
        [second.id, 'open'],
        [first.id, 'closed'],
      ]);
    });

    test("the latest fixes are each fisherman's last one, when recent enough", async () => {
      const budi = await user('Budi');
      const ahmad = await user('Ahmad');
      const stale = await user('Citra');
      await user('Dewi'); // never sent a fix
      // Has the newest fix of all, and is still left out of the answer because the role is not a
      // fisherman's.
      const admin = await user('Syahbandar', ADMIN_ROLE);
      await storage.recordFixes([
        { userId: budi.id, latitude: -8.7, longitude: 115.1, fixedAt: T - 2 * MINUTE },
        { userId: budi.id, latitude: -8.8, longitude: 115.4, fixedAt: T - MINUTE },
        { userId: ahmad.id, latitude: -8.6, longitude: 115.0, fixedAt: T - 10 * MINUTE },
        { userId: stale.id, latitude: -8.6, longitude: 115.0, fixedAt: T - 61 * MINUTE },
        { userId: admin.id, latitude: -8.6, longitude: 115.0, fixedAt: T },
      ]);
      // The limit lies 60 minutes back, so the fix of 61 minutes ago falls out and the one of 10
      // minutes ago stays.
      const latest = await storage.latestFixes(T - 60 * MINUTE);
      // Sorted by name here, so the check does not depend on the order in which a storage answers.
      expect(latest.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
        {
          userId: ahmad.id,
          name: 'Ahmad',
          phone: ahmad.phone,
          latitude: -8.6,
          longitude: 115.0,
          fixedAt: T - 10 * MINUTE,
        },
        {
          userId: budi.id,
          name: 'Budi',
          phone: budi.phone,
          latitude: -8.8,
          longitude: 115.4,
          fixedAt: T - MINUTE,
        },
      ]);
    });
  },
);
