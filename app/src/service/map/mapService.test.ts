// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, signedInEntries } from '../../../test/account';
import { startFixtureServer, type FixtureServer } from '../../../test/fixtureServer';
import { latest, sent, startRealtime, type Realtime } from '../../../test/realtime';
import { until } from '../../../test/wait';
import type { FakePlatform } from '../../platform/platform.fake';
import type { StoredValue } from '../../platform/keyValueStore';
import { UserRepository } from '../../repositories/userRepository';
import { currentSession } from '../auth/session';
import { HTTPService } from '../http/httpService';
import { UserService } from '../userService/userService';
import { startBackgroundService } from '../../utils/background_service';
import {
  BOAT_PICTURE_WIDTH,
  buildMarkers,
  MapService,
  SESSION_ENDED,
  type FixWatch,
} from './mapService';

describe('buildMarkers', () => {
  it('skips the own id, keeps raw entries and accepts whole-number coordinates', () => {
    const markers = buildMarkers(
      [
        { user_id: '12', latitude: -8.1, longitude: 115.2 },
        { user_id: '7', latitude: 95.5, longitude: 190.0, speed: 3 },
        { user_id: '8', latitude: 8, longitude: 115 },
      ],
      '12',
    );
    // The position is made valid for the map while the entry keeps what was received: latitude
    // 95.5 is cut to 90 and longitude 190 wraps to 190 - 360 = -170. The `speed` sent for boat 7
    // is not carried into its entry; toEqual would fail on the extra field.
    expect(markers).toEqual([
      {
        id: '7',
        position: { latitude: 90, longitude: -170 },
        entry: { user_id: '7', latitude: 95.5, longitude: 190 },
      },
      {
        id: '8',
        position: { latitude: 8, longitude: 115 },
        entry: { user_id: '8', latitude: 8, longitude: 115 },
      },
    ]);
    // An empty fleet is a valid answer and gives an empty list, unlike a malformed one, which
    // gives undefined.
    expect(buildMarkers([], '12')).toEqual([]);
  });

  it('keeps the last fix time and the coverage of each boat when the server sends them', () => {
    const silent = {
      user_id: '7',
      latitude: -8.5,
      longitude: 115.5,
      fixed_at: '2026-12-20T03:04:05.678Z',
      out_of_coverage: true,
    };
    const older = { user_id: '8', latitude: -8.5, longitude: 115.5 };
    const markers = buildMarkers([silent, older], '12');
    // Both entries come through in the order received, and the one without a fix time or coverage
    // is accepted as it is.
    expect(markers?.map((marker) => marker.entry)).toEqual([silent, older]);
    // A fleet read in part would show boats that are gone.
    expect(buildMarkers([silent, { ...older, fixed_at: 'kemarin' }], '12')).toBeUndefined();
  });
});

/** The live fixes sent, each read back: coordinates and account, its fix time checked. */
const liveFixes = (realtime: Realtime) =>
  sent(realtime, 'register-map').map(([text]) => {
    // A fix emitted without a timestamp is timed on arrival, so its exact time can't be predicted.
    // It is taken out here and checked by its form, and the tests compare the rest.
    const { fixed_at: fixedAt, ...rest } = JSON.parse(text as string) as Record<string, unknown>;
    expect(fixedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    return rest;
  });

let realtime: Realtime;
let fixture: FixtureServer;
let device: FakePlatform;
let store: Awaited<ReturnType<typeof freshDevice>>['store'];
/**
 * Each service a test starts is kept here, so that afterEach can close it even when the test
 * failed halfway.
 */
const services: MapService[] = [];

/**
 * Gives each test its own device and a service signed in with `entries`; a test changes one stored
 * value by spreading over the default ones. The two servers must be up already, since their
 * addresses are read here.
 */
async function start(
  entries: Partial<Record<string, StoredValue>> = signedInEntries,
  zones?: FixWatch,
) {
  ({ device, store } = await freshDevice(entries));
  const userService = new UserService(new UserRepository(new HTTPService(fixture.baseUrl)));
  const service = new MapService({
    realtimeAddress: realtime.address,
    userService,
    ...(zones ? { zones } : {}),
  });
  services.push(service);
  let told = 0;
  service.subscribe(() => (told += 1));
  // The count is handed out as a function because it goes on rising; the plain number would stay
  // at 0, its value at this moment.
  return { service, told: () => told };
}

/** Everything a client sent before it said goodbye has arrived once the goodbye has. */
async function untilGoodbye(service: MapService, goodbyes: number) {
  service.socketDisconnect();
  await until(() => expect(realtime.disconnects).toBe(goodbyes));
}

beforeEach(async () => {
  realtime = await startRealtime();
  fixture = await startFixtureServer();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the services over, so the next test starts with none.
  // The clients close before the servers they are connected to.
  for (const service of services.splice(0)) service.socketDisconnect();
  await realtime.close();
  await fixture.close();
});

describe('MapService over a realtime server', () => {
  it('authenticates on every connect and sends each fix as the exact payload text', async () => {
    const { service, told } = await start();
    // No call to initalization was needed for this: with sharing on, the service connects as soon
    // as it is made.
    await until(() => expect(sent(realtime, 'authenticate')).toEqual([['tok-123']]));
    service.initalization();
    await until(() => expect(device.location.watcherCount).toBe(1));
    await until(() => expect([service.zoom, service.focusCamera]).toEqual([18, true]));

    // Taken once the set-up has settled, so that the difference below counts only what the two
    // emits cause.
    const before = told();
    const timestamp = Date.parse('2026-12-20T03:04:05.678Z');
    device.location.emit({
      latitude: -8,
      longitude: 115.25,
      timestamp,
      speed: 2.5,
      heading: 123.456,
      accuracy: 4.04,
    });
    // Without a latitude #onFix returns at its first check, so the position, the raw fix and the
    // count below are still those of the first fix.
    device.location.emit({ longitude: 115.3 });
    expect(service.myPosition).toEqual({ latitude: -8, longitude: 115.25 });
    // The raw fix keeps the full heading and accuracy, 123.456 and 4.04; they are rounded only in
    // the text that is sent, to 123.5 and 4.0.
    expect(service.myFix).toEqual({
      latitude: -8,
      longitude: 115.25,
      speed: 2.5,
      heading: 123.456,
      accuracy: 4.04,
      fixedAt: timestamp,
    });
    expect(told()).toBe(before + 1);
    // Compared as text and not as parsed JSON, because parsing would hide the difference between
    // -8.0 and -8 and the order of the fields.
    await until(() =>
      expect(sent(realtime, 'register-map')).toEqual([
        [
          // What the phone knows of its motion goes too, rounded to what it measures.
          '{"latitude":-8.0,"longitude":115.25,"user_id":"12","token":"tok-123","fixed_at":"2026-12-20T03:04:05.678Z","speed":2.5,"course":123.5,"accuracy":4.0}',
        ],
      ]),
    );

    // A connection lost without a goodbye comes back by itself and proves the account again.
    latest(realtime).conn.close();
    // No method of the service is called between the cut and this second proof of the account.
    await until(() => expect(sent(realtime, 'authenticate')).toHaveLength(2));
    expect(realtime.sockets).toHaveLength(2);
  });

  it('tells a lost connection from one closed on purpose', async () => {
    const { service } = await start();
    // A first connection that is still being made does not count as lost.
    expect(service.connectionLost).toBe(false);
    await until(() => expect(sent(realtime, 'authenticate')).toHaveLength(1));
    latest(realtime).emit('receive-map', []);
    // The message having arrived shows that the client is up and listening before the connection
    // is cut.
    await until(() => expect(service.fleetUpdatedAt).toBeDefined());

    // Cut without a goodbye: lost until the client is back by itself.
    latest(realtime).conn.close();
    await until(() => expect(service.connectionLost).toBe(true));
    await until(() => expect(sent(realtime, 'authenticate')).toHaveLength(2));
    await until(() => expect(service.connectionLost).toBe(false));

    // Closed on purpose (the sign-out's goodbye): nothing is lost.
    await untilGoodbye(service, 2);
    // The goodbye awaited above is the second the server counts; the cut connection was the first.
    expect(service.connectionLost).toBe(false);
  });

  it('rebuilds the markers from each message once, without the own boat, and ignores malformed ones', async () => {
    const { service, told } = await start();
    await until(() => expect(realtime.sockets).toHaveLength(1));
    const server = latest(realtime);

    server.emit('receive-map', [
      { user_id: '12', latitude: -8.1, longitude: 115.1 },
      { user_id: '7', latitude: 95.5, longitude: 190.0 },
      { user_id: '8', latitude: 8, longitude: 115 },
    ]);
    await until(() => expect(service.markers).toHaveLength(2));
    expect(service.markers.map((m) => [m.id, m.position])).toEqual([
      ['7', { latitude: 90, longitude: -170 }],
      ['8', { latitude: 8, longitude: 115 }],
    ]);
    // The list and the count are kept to compare with after the bad messages: the list must not be
    // changed in place, and the count must not move for any of them.
    const markers = service.markers;
    const afterFirst = told();

    // Four ways to be malformed: an entry outside a list, a user id that is a number, a latitude
    // that is null, and a plain text. None of them may clear or change the markers already shown.
    server.emit('receive-map', { user_id: '9', latitude: 1.5, longitude: 2.5 });
    server.emit('receive-map', [{ user_id: 9, latitude: 1.5, longitude: 2.5 }]);
    server.emit('receive-map', [{ user_id: '9', latitude: null, longitude: 2.5 }]);
    server.emit('receive-map', 'oops');
    // The last message marks when the ones before it have been handled.
    server.emit('receive-map', []);
    await until(() => expect(service.markers).toEqual([]));
    // Of the five messages sent since, only the valid empty one told the listeners.
    expect(told()).toBe(afterFirst + 1);
    // The earlier list still holds its two boats, so the empty message brought a new list and did
    // not empty this one.
    expect(markers).toHaveLength(2);
  });

  it('a tapped boat shows its account with the coordinates as received', async () => {
    // Only account 7 exists here; asking for any other gets a 404, which is what the tap on boat
    // 99 meets.
    fixture.handle = (request) =>
      request.path === 'users/7'
        ? {
            status: 200,
            body: {
              data: {
                id: '7',
                name: 'Ketut',
                avatar: 'k.png',
                phone: '0812',
                group_name: 'Mina',
                group_id: 3,
              },
            },
          }
        : { status: 404, body: { message: 'tidak ada' } };
    const { service, told } = await start();
    const [marker, unknown] =
      buildMarkers(
        [
          { user_id: '7', latitude: 95.5, longitude: 190.0 },
          { user_id: '99', latitude: 1.5, longitude: 1.5 },
        ],
        '12',
      ) ?? [];

    // The failed lookup must not reject: the tap ends quietly, with no details, no pop-up and
    // nobody told.
    await service.onMarkerTap(unknown!);
    expect([service.detailFisherman, service.popUp, told()]).toEqual([undefined, false, 0]);

    await service.onMarkerTap(marker!);
    // The latitude and longitude come from the marker's entry, 95.5 and 190, and not from its
    // position, which was brought to 90 and -170.
    expect(service.detailFisherman).toEqual({
      name: 'Ketut',
      group: 'Mina',
      avatar: 'k.png',
      phone: '0812',
      latitude: 95.5,
      longitude: 190,
    });
    expect([service.popUp, told()]).toEqual([true, 1]);
    // Closing the pop-up is a plain assignment that tells no listener, so the count stays at 1.
    service.popUp = false;
    expect([service.popUp, told()]).toEqual([false, 1]);
  });

  it('after two quick taps the latest tapped boat is shown, whichever answer comes last', async () => {
    // The resolver is taken out of the promise, so that the test decides when the first account is
    // answered.
    let answerFirst: () => void = () => {};
    const firstAnswered = new Promise<void>((resolve) => (answerFirst = resolve));
    const account = (id: string, name: string) => ({
      status: 200,
      body: { data: { id, name, avatar: '', phone: '', group_name: 'Mina', group_id: 3 } },
    });
    // The answer for boat 7 is held back until answerFirst is called, while boat 9 is answered at
    // once; the answers thus arrive in the opposite order of the taps.
    fixture.handle = async (request) => {
      if (request.path === 'users/7') {
        await firstAnswered;
        return account('7', 'Ketut');
      }
      return account('9', 'Made');
    };
    const { service, told } = await start();
    const [first, second] =
      buildMarkers(
        [
          { user_id: '7', latitude: -8.1, longitude: 115.1 },
          { user_id: '9', latitude: -8.2, longitude: 115.2 },
        ],
        '12',
      ) ?? [];

    const firstTap = service.onMarkerTap(first!);
    // The first request must have reached the server before the second tap, or the order of the
    // two would be left to chance.
    await until(() => expect(fixture.requests.map((r) => r.path)).toEqual(['users/7']));
    await service.onMarkerTap(second!);
    expect([service.detailFisherman?.name, service.popUp, told()]).toEqual(['Made', true, 1]);

    // The pop-up is closed before the late answer arrives, which makes the last check stricter:
    // that answer may neither replace the boat shown, nor open the pop-up again, nor tell the
    // listeners.
    service.popUp = false;
    answerFirst();
    await firstTap;
    expect([service.detailFisherman?.name, service.popUp, told()]).toEqual(['Made', false, 1]);
  });

  it('an administrator sees its own position but never sends it', async () => {
    // Only the stored role differs from the usual account; the connection and the watch are made
    // as for anyone else.
    const { service, told } = await start({ ...signedInEntries, role_id: 1 });
    await until(() => expect(sent(realtime, 'authenticate')).toEqual([['tok-123']]));
    service.initalization();
    await until(() => expect(device.location.watcherCount).toBe(1));
    // The administrator's map starts further out than the 18 of the sharing account above, and the
    // camera does not follow the own position.
    await until(() => expect([service.zoom, service.focusCamera]).toEqual([11, false]));
    const before = told();
    device.location.emit({ latitude: -8.5, longitude: 115.5 });
    expect(service.myPosition).toEqual({ latitude: -8.5, longitude: 115.5 });
    expect(told()).toBe(before + 1);
    // That nothing was sent can only be checked once everything sent has arrived, so the goodbye
    // comes before the check.
    await untilGoodbye(service, 1);
    expect(sent(realtime, 'register-map')).toEqual([]);
    // The fix was not kept for later either: the outbox holds none for this account and none is
    // counted as pending.
    expect([await device.outbox.count('12'), service.delivery.pending]).toEqual([0, 0]);
  });

  it('keeps one subscription and one handler however often the map is shown or sharing flips', async () => {
    const { service, told } = await start();
    service.initalization();
    service.initalization();
    await until(() => expect(device.location.watcherCount).toBe(1));
    await until(() => expect(sent(realtime, 'authenticate')).toHaveLength(1));
    // Each call flips sharing: the first switches it off and closes the connection and the watch,
    // the second opens both again.
    await service.activeLocation();
    await service.activeLocation();
    service.initalization();
    await until(() => expect(sent(realtime, 'authenticate')).toHaveLength(2));
    await until(() => expect(device.location.watcherCount).toBe(1));
    // `watcherCount` tells what is open now, `calls` what was ever asked for. Two watches in all
    // are the one of the start and the one after the flip; the repeated initalization calls opened
    // none.
    expect(device.location.calls.filter((call) => call === 'watch')).toHaveLength(2);

    device.location.emit({ latitude: -8.5, longitude: 115.5 });
    // The fix is delivered first, so that only the fleet message tells below.
    await until(() => expect(sent(realtime, 'register-map')).toHaveLength(1));
    await until(() => expect(service.delivery.lastSentAt).toBeDefined());
    const before = told();
    latest(realtime).emit('receive-map', [{ user_id: '7', latitude: 1.5, longitude: 2.5 }]);
    await until(() => expect(service.markers).toHaveLength(1));
    expect(told()).toBe(before + 1);
    // The first goodbye was that of switching sharing off, so this one is the second.
    await untilGoodbye(service, 2);
    // A handler left over from before the flip would have sent the same fix twice.
    expect(sent(realtime, 'register-map')).toHaveLength(1);
  });

  it('with sharing off at start it neither connects nor sends, and fixes taken meanwhile never go out', async () => {
    const { service } = await start({ ...signedInEntries, active_location: false });
    service.initalization();
    // The map asks for a position even with sharing off, but for one usable fix only.
    await until(() => expect(device.location.watcherCount).toBe(1));
    await until(() => expect(service.isActive).toBe(false));
    device.location.emit({ latitude: -1.5, longitude: 1.5 });
    expect(service.myPosition).toEqual({ latitude: -1.5, longitude: 1.5 });
    // Taken for the own dot only: nothing waits to be sent.
    expect(await device.outbox.count('12')).toBe(0);

    await service.activeLocation();
    expect(store.getBool('active_location')).toBe(true);
    await until(() => expect(sent(realtime, 'authenticate')).toHaveLength(1));
    // The first watch ended with the fix it took, so this waits for the new one that sharing
    // opened.
    await until(() => expect(device.location.watcherCount).toBe(1));
    device.location.emit({ latitude: -2.5, longitude: 2.5 });
    await until(() => expect(device.background.enabled).toBe(true));
    await until(() => expect(liveFixes(realtime).map((fix) => fix.latitude)).toEqual([-2.5]));
    // Had the channel opened at start, the first fix would have gone out before the goodbye.
    await untilGoodbye(service, 1);
    // One connection in the whole test: the one opened by switching sharing on.
    expect(realtime.sockets).toHaveLength(1);
    expect(liveFixes(realtime).map((fix) => fix.latitude)).toEqual([-2.5]);
  });

  it('hands every fix it takes to the zone watch, shared or not, timed by the location service', async () => {
    const checked: unknown[] = [];
    const zones: FixWatch = { check: (fix) => checked.push(fix) };
    const { service } = await start({ ...signedInEntries, active_location: false }, zones);
    service.initalization();
    await until(() => expect(device.location.watcherCount).toBe(1));
    const timestamp = Date.parse('2026-12-20T03:04:05.678Z');
    device.location.emit({ latitude: -8.5, longitude: 115.5, timestamp });
    // With sharing off the first fix closed the watch again; switching sharing on opens a lasting
    // one for the second fix.
    await service.activeLocation();
    await until(() => expect(device.location.watcherCount).toBe(1));
    device.location.emit({ latitude: -8.6, longitude: 115.6, timestamp: timestamp + 1000 });
    // A fix without a position is no fix for the zones either.
    device.location.emit({ longitude: 115.7 });
    // The times are those given with the fixes, unchanged, and not the moment of arrival. The
    // third emit is missing because #onFix returns before it hands on a fix without a latitude.
    expect(checked).toEqual([
      { latitude: -8.5, longitude: 115.5, time: timestamp },
      { latitude: -8.6, longitude: 115.6, time: timestamp + 1000 },
    ]);
  });

  it('knows where his boat goes, from the device or the course of his fixes, until the GPS rests', async () => {
    const { service } = await start();
    service.initalization();
    await until(() => expect(device.location.watcherCount).toBe(1));
    const timestamp = Date.parse('2026-12-20T03:04:05.678Z');
    device.location.emit({ latitude: -8.5, longitude: 115.5, timestamp });
    // A single fix has a place but no course, and the device gave no heading with it.
    expect(service.myHeading).toBeUndefined();
    // About 110 m east, with no heading from the device: the course of the two fixes.
    device.location.emit({ latitude: -8.5, longitude: 115.501, timestamp: timestamp + 10_000 });
    expect(service.myHeading).toBeCloseTo(90, 5);
    // The boat has not moved since the last fix, but this one carries a heading from the device,
    // which is taken as it is instead of the course of 90.
    device.location.emit({
      latitude: -8.5,
      longitude: 115.501,
      timestamp: timestamp + 20_000,
      heading: 200,
    });
    expect(service.myHeading).toBe(200);

    // Switching sharing off tracks with 'off', which clears the heading at once; only the position
    // stays.
    await service.activeLocation();
    expect(service.isActive).toBe(false);
    expect(service.myHeading).toBeUndefined();
  });

  it('with sharing off the map takes one fix for the own dot, then the GPS rests', async () => {
    const { service, told } = await start({ ...signedInEntries, active_location: false });
    service.initalization();
    await until(() => expect(device.location.watcherCount).toBe(1));
    const before = told();
    // An unusable fix must not use up the one that was asked for: #onFix returns before it looks
    // at 'once', so the watch stays open for the next.
    device.location.emit({ longitude: 115.3 });
    expect(device.location.watcherCount).toBe(1);
    device.location.emit({ latitude: -8.5, longitude: 115.5 });
    // The watch is closed within the handling of the fix itself, so the count is 0 without any
    // waiting.
    expect(device.location.watcherCount).toBe(0);
    expect(service.myPosition).toEqual({ latitude: -8.5, longitude: 115.5 });
    // Two emits but one telling: the unusable fix changed nothing to show.
    expect(told()).toBe(before + 1);

    // The next start of the map takes a fresh one.
    service.initalization();
    await until(() => expect(device.location.watcherCount).toBe(1));
    device.location.emit({ latitude: -8.6, longitude: 115.6 });
    expect(device.location.watcherCount).toBe(0);
    expect(service.myPosition).toEqual({ latitude: -8.6, longitude: 115.6 });
  });

  it('switching sharing off stops the location subscription; switching it on starts one again', async () => {
    const { service } = await start();
    service.initalization();
    await until(() => expect(device.location.watcherCount).toBe(1));
    device.location.emit({ latitude: -1.5, longitude: 1.5 });

    await service.activeLocation();
    // No polling here: by the time the switch is done, the subscription is already stopped.
    expect(device.location.watcherCount).toBe(0);
    expect(device.location.calls.at(-1)).toBe('unwatch');
    // The own dot stays at the last fix while the GPS rests.
    expect(service.myPosition).toEqual({ latitude: -1.5, longitude: 1.5 });

    await service.activeLocation();
    await until(() => expect(device.location.watcherCount).toBe(1));
    device.location.emit({ latitude: -2.5, longitude: 2.5 });
    expect(service.myPosition).toEqual({ latitude: -2.5, longitude: 2.5 });
    expect(device.location.watcherCount).toBe(1);
  });

  it('signing out stops the location subscription; the next map starts one again', async () => {
    const { service } = await start();
    service.initalization();
    await until(() => expect(device.location.watcherCount).toBe(1));

    service.socketDisconnect();
    // The same call that closes the channel stops the GPS, and does so before it returns.
    expect(device.location.watcherCount).toBe(0);
    expect(device.location.calls.at(-1)).toBe('unwatch');

    service.initalization();
    await until(() => expect(device.location.watcherCount).toBe(1));
  });

  it('a subscription still being opened when sharing goes off never starts', async () => {
    const { service } = await start();
    const location = device.location;
    let letThrough: () => void = () => {};
    const gate = new Promise<void>((resolve) => (letThrough = resolve));
    // Bound to its object, since the method is replaced on that object just below and the
    // replacement still needs the real answer and its entry in `calls`.
    const hasPermission = location.hasPermission.bind(location);
    location.hasPermission = async () => {
      await gate;
      return hasPermission();
    };
    service.initalization();
    // Waits until the checks have begun: the service check is past, and the permission check is
    // the one held at the gate.
    await until(() => expect(location.calls).toContain('serviceEnabled'));
    // There is no watch to stop yet, so switching off can only leave its mark in the mode.
    // #subscribe reads it after the permission check and returns before it opens a watch.
    await service.activeLocation();
    letThrough();
    // From the gate on, the checks answer at once: all of them have run when the next
    // macrotask comes, and no subscription was opened meanwhile.
    await new Promise((resolve) => setImmediate(resolve));
    // Noted only behind the gate, so it proves that the held checks did go on; without it, the
    // missing watch would show nothing.
    expect(location.calls).toContain('hasPermission');
    expect([location.watcherCount, location.calls.includes('watch')]).toEqual([0, false]);

    // Switching on again opens exactly one subscription.
    await service.activeLocation();
    // The earlier look has ended, so `track` is free to begin another, and the gate, once opened,
    // lets it straight through.
    await until(() => expect(location.watcherCount).toBe(1));
    expect(location.calls.filter((call) => call === 'watch')).toHaveLength(1);
  });

  it('switching sharing off stops sending, and what was taken while off stays unsent', async () => {
    const { service } = await start();
    service.initalization();
    await until(() => expect(device.location.watcherCount).toBe(1));
    await until(() => expect(sent(realtime, 'authenticate')).toHaveLength(1));

    await service.activeLocation();
    expect([service.isActive, store.getBool('active_location')]).toEqual([false, false]);
    // The server has seen the channel close before the next fix is made, so that fix can't slip
    // out over the old connection.
    await until(() => expect(realtime.disconnects).toBe(1));
    device.location.emit({ latitude: -1.5, longitude: 1.5 });

    await service.activeLocation();
    await until(() => expect(sent(realtime, 'authenticate')).toHaveLength(2));
    await until(() => expect(device.location.watcherCount).toBe(1));
    device.location.emit({ latitude: -2.5, longitude: 2.5 });
    await until(() => expect(liveFixes(realtime).map((fix) => fix.latitude)).toEqual([-2.5]));
    await untilGoodbye(service, 2);
    expect(liveFixes(realtime).map((fix) => fix.latitude)).toEqual([-2.5]);
    // The outbox is looked at too: a fix taken while sharing was off could otherwise wait there
    // and go out later.
    expect(await device.outbox.oldest('12', 10)).toEqual([]);
  });

  it('sends each fix as the account signed in at that moment, and nothing after logout', async () => {
    const { service } = await start();
    service.initalization();
    await until(() => expect(device.location.watcherCount).toBe(1));
    await until(() => expect(sent(realtime, 'authenticate')).toHaveLength(1));
    device.location.emit({ latitude: -1.5, longitude: 1.5 });
    await until(() => expect(liveFixes(realtime)).toHaveLength(1));

    // Logout as the settings screen does it: the channel closes, then the store is cleared.
    await untilGoodbye(service, 1);
    // The store is cleared by hand, in the order of a logout, only after the server has counted
    // the goodbye.
    store.setBool('login', false);
    store.remove('token');
    // Made between the two accounts, when nobody is signed in: it may show up neither under the
    // old token nor under the new one.
    device.location.emit({ latitude: -2.5, longitude: 2.5 });

    // A new account signs in with sharing on; its shell's live map calls initalization.
    store.setBool('login', true);
    store.setString('token', 'tok-31');
    store.setString('userid', '31');
    store.setBool('active_location', true);
    service.initalization();
    // The same service connects twice but proves a different account each time, so the token is
    // read when it connects and not when the service is made.
    await until(() => expect(sent(realtime, 'authenticate')).toEqual([['tok-123'], ['tok-31']]));
    await until(() => expect(device.location.watcherCount).toBe(1));
    device.location.emit({ latitude: -3.5, longitude: 3.5 });
    await until(() => expect(liveFixes(realtime)).toHaveLength(2));
    await untilGoodbye(service, 2);
    // Each fix carries the id and token of the account it was taken under, and the one of -2.5
    // made in between is absent.
    expect(liveFixes(realtime)).toEqual([
      { latitude: -1.5, longitude: 1.5, user_id: '12', token: 'tok-123' },
      { latitude: -3.5, longitude: 3.5, user_id: '31', token: 'tok-31' },
    ]);
    expect(device.location.watcherCount).toBe(0);
  });

  // Each row gives its title, what the server sends, the text expected on the sign-in side and the
  // reason code expected in the session. A missing text falls back to SESSION_ENDED, and a code
  // that is not known, like 'later', is dropped and not passed on.
  it.each([
    ['with its text', { message: 'Kata sandi diganti' }, 'Kata sandi diganti', undefined],
    ['without one', {}, SESSION_ENDED, undefined],
    [
      'with why it ended',
      { message: 'Sesi habis', reason: 'account-deleted' },
      'Sesi habis',
      'account-deleted',
    ],
    ['with a reason it does not know', { reason: 'later' }, SESSION_ENDED, undefined],
  ])(
    'a refused token signs the session out %s and keeps the fixes that wait',
    async (_, message, reason, why) => {
      const { service } = await start();
      service.initalization();
      await until(() => expect(device.location.watcherCount).toBe(1));
      await until(() => expect(sent(realtime, 'authenticate')).toHaveLength(1));
      // Put straight into the outbox, so that exactly one fix is waiting when the refusal comes.
      await device.outbox.add({
        accountId: '12',
        latitude: -8.5,
        longitude: 115.5,
        fixedAt: '2026-12-20T03:04:05.678Z',
      });
      // Nothing the fixture answers takes it out: the batch goes unanswered.
      latest(realtime).removeAllListeners('register-map-batch');
      latest(realtime).emit('unauthorized', message);
      // The refusal arrives over the network, so the test waits for the token to go before it
      // reads the rest.
      await until(() => expect(currentSession().token).toBeUndefined());
      expect([currentSession().isLogin, service.signedOutReason]).toEqual([false, reason]);
      expect(currentSession().endReason).toBe(why);
      expect(device.location.watcherCount).toBe(0);
      await until(() => expect(realtime.disconnects).toBe(1));
      // Asked for by account id, because by now there is no session to take the account from. The
      // fix survives the sign-out and can still be sent later.
      expect(await service.pendingFor('12')).toBe(1);
    },
  );

  it('with the outbox failing the live fix still goes out', async () => {
    const { service } = await start();
    service.initalization();
    await until(() => expect(device.location.watcherCount).toBe(1));
    await until(() => expect(sent(realtime, 'authenticate')).toHaveLength(1));
    // The outbox starts to fail only now, after the watch and the connection are up, so the
    // failure meets the fix and not the set-up.
    device.outbox.failing = new Error('the disk is full');
    device.location.emit({ latitude: -8.5, longitude: 115.5 });
    await until(() => expect(liveFixes(realtime)).toHaveLength(1));
    // The fix could not be stored, so it must not be counted as one that waits.
    expect(service.delivery.pending).toBe(0);
  });

  it('a refusal meant for the token of an earlier session changes nothing', async () => {
    const { service } = await start();
    await until(() => expect(sent(realtime, 'authenticate')).toHaveLength(1));
    // Another account signs in; nothing has gone out under its token yet.
    await currentSession().signIn({
      token: 'tok-31',
      name: 'Ketut',
      id: '31',
      avatar: '',
      phone: '0813',
      roleId: 2,
    });
    // This connection proved itself with tok-123, while the session now holds tok-31: the refusal
    // is about the former and must leave the latter signed in.
    latest(realtime).emit('unauthorized', { message: 'lama' });
    // The fleet message after it marks when the refusal has been handled.
    latest(realtime).emit('receive-map', [{ user_id: '7', latitude: 1.5, longitude: 2.5 }]);
    await until(() => expect(service.markers).toHaveLength(1));
    expect([currentSession().token, service.signedOutReason]).toEqual(['tok-31', undefined]);
  });

  it('decodes the boat picture once at 200 px wide', async () => {
    // Both calls are made before either has its picture, so the second has to share the work of
    // the first and can't rely on a finished result.
    const { service } = await start();
    const [first, second] = await Promise.all([
      service.getBytesFromAsset(),
      service.getBytesFromAsset(),
    ]);
    expect(first).toBe(device.pictures.bytes);
    // toBe compares identity: both callers get the very same bytes, not two equal copies.
    expect(second).toBe(first);
    expect(device.pictures.requests).toEqual([
      { url: '/assets/images/boat-yellow.png', targetWidth: BOAT_PICTURE_WIDTH },
    ]);
  });
});

describe('MapService when no position can be had', () => {
  // In each row `set` is the state of the device at the start, `fix` what changes before the last
  // retry, and `asks` the exact calls of the first look. The calls end at the first refusal: with
  // location off no permission is looked up, and a permission refused for good is not requested
  // again.
  it.each([
    {
      case: 'location switched off and left off',
      set: { enabled: false, serviceAnswer: false },
      state: 'serviceOff',
      fix: { serviceAnswer: true },
      asks: ['serviceEnabled', 'requestService'],
    },
    {
      case: 'permission refused once more',
      set: { status: 'denied', permissionAnswer: 'denied' },
      state: 'denied',
      fix: { permissionAnswer: 'granted' },
      asks: ['serviceEnabled', 'hasPermission', 'requestPermission'],
    },
    {
      case: 'permission refused for good',
      set: { status: 'deniedForever' },
      state: 'deniedForever',
      // Given back in the settings meanwhile.
      fix: { status: 'granted' },
      asks: ['serviceEnabled', 'hasPermission'],
    },
  ] as const)('$case: says so, opens no watch, and a retry asks again', async (row) => {
    const { service } = await start();
    // Set before initalization, because the checks read the device as soon as the look begins.
    Object.assign(device.location, row.set);
    service.initalization();
    await until(() => expect(service.locationState).toBe(row.state));
    expect(device.location.watcherCount).toBe(0);
    // The whole list is compared, so one question too many, or a 'watch', would fail here.
    expect(device.location.calls).toEqual(row.asks);

    // Asking again before the answer changed gives the same state, and still no watch.
    await service.retryLocation();
    // No polling is needed: the promise of a retry ends only when the look has ended. Meanwhile
    // the state went through 'checking' and came back to the same refusal.
    expect(service.locationState).toBe(row.state);
    expect(device.location.watcherCount).toBe(0);

    // In the first two rows the device itself is still off or refused, and only the answer to the
    // request changes; the retry therefore has to ask again, not just look.
    Object.assign(device.location, row.fix);
    await service.retryLocation();
    expect(service.locationState).toBe('tracking');
    expect(device.location.watcherCount).toBe(1);
    device.location.emit({ latitude: -8.5, longitude: 115.5 });
    expect(service.myPosition).toEqual({ latitude: -8.5, longitude: 115.5 });
  });

  it('the background start that waited for location goes ahead once a retry finds it granted', async () => {
    const { service } = await start();
    device.location.status = 'deniedForever';
    // The background service is made to follow the permission of the location service, so both see
    // the grant at the same moment.
    device.background.locationGranted = () => device.location.status === 'granted';
    // The launch's start, made while location is refused.
    await startBackgroundService();
    service.initalization();
    await until(() => expect(service.locationState).toBe('deniedForever'));
    // The start has been asked for but is held, as location is still refused.
    expect(device.background.calls).not.toContain('enable');

    // Given back in the settings meanwhile.
    device.location.status = 'granted';
    await service.retryLocation();
    // #subscribe sets off the waiting start without awaiting it, so it may finish after the retry
    // has; hence the polling.
    await until(() => expect(device.background.enabled).toBe(true));
  });

  it('the approximate position only is still tracked', async () => {
    const { service } = await start();
    // The permission is first refused and then given in part on request. #subscribe stops only at
    // the two refusals, so 'grantedLimited' goes on to the watch.
    Object.assign(device.location, { status: 'denied', permissionAnswer: 'grantedLimited' });
    service.initalization();
    await until(() => expect(device.location.watcherCount).toBe(1));
    expect(service.locationState).toBe('tracking');
  });

  it('a failed fix says no position can be had until the next fix; refused meanwhile, the watch stops', async () => {
    const { service } = await start();
    service.initalization();
    await until(() => expect(device.location.watcherCount).toBe(1));
    expect(service.locationState).toBe('tracking');

    device.location.trouble();
    // The state changes after a delay, because #onTrouble first asks whether the permission still
    // stands. It does here, so this is only a missing signal.
    await until(() => expect(service.locationState).toBe('noFix'));
    // The watch stays open, or no later fix could end the trouble.
    expect(device.location.watcherCount).toBe(1);
    device.location.emit({ latitude: -8.5, longitude: 115.5 });
    // A usable fix sets the state back by itself and at once; no retry is involved.
    expect(service.locationState).toBe('tracking');

    // The same trouble, but now the permission has gone meanwhile: the watch would give nothing
    // more, so it is closed and the state names the refusal instead of 'noFix'.
    device.location.status = 'deniedForever';
    device.location.trouble();
    await until(() => expect(service.locationState).toBe('deniedForever'));
    expect(device.location.watcherCount).toBe(0);
  });

  it('a failing check counts as no position, and the settings page is the adapter’s', async () => {
    const { service } = await start();
    device.location.fail('hasPermission');
    service.initalization();
    // The check throws inside #subscribe, and `track` catches it there: the state becomes 'noFix'
    // and no error reaches the caller.
    await until(() => expect(service.locationState).toBe('noFix'));
    expect(device.location.watcherCount).toBe(0);

    // Whether a settings page can be opened is the device's to say; the service passes on the
    // answer, and passes on the call to open it too.
    device.location.opensSettings = false;
    expect(service.opensLocationSettings).toBe(false);
    await service.openLocationSettings();
    expect(device.location.calls.at(-1)).toBe('openSettings');
  });
});
