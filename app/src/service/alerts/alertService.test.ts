// @vitest-environment node
import type { Socket } from 'socket.io';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, signedInEntries } from '../../../test/account';
import {
  ok,
  routeTable,
  startFixtureServer,
  type FixtureServer,
  type Reply,
  type Routes,
} from '../../../test/fixtureServer';
import { latest, sent, startRealtime, type Realtime } from '../../../test/realtime';
import { startRelay } from '../../../test/relay';
import { until } from '../../../test/wait';
import type { StoredValue } from '../../platform/keyValueStore';
import type { FakePlatform } from '../../platform/platform.fake';
import { AlertRepository } from '../../repositories/alertRepository';
import { NO_CONNECTION_MESSAGE } from '../../repositories/result';
import { resetStoreForTests } from '../accountStore';
import { currentSession } from '../auth/session';
import { HTTPService } from '../http/httpService';
import { MapService } from '../map/mapService';
import { UserRepository } from '../../repositories/userRepository';
import { UserService } from '../userService/userService';
import { AlertService, OWN_SOS_KEY, PENDING_CLOSES_KEY } from './alertService';
import { extensionChoices, LATEST_RETURN_MS } from './returnReminder';
import { SOS_DETAILS_KEY } from './sosDetails';

/** The alert as the server writes it; `fields` change what the case is about. */
function alertJson(fields: Record<string, unknown> = {}) {
  // Unchanged, this is an open SOS of account 12, the one the tests are signed in with. Cases
  // about the fleet pass another user_id. `fields` is spread last, so its values win over the
  // defaults.
  return {
    id: '41',
    kind: 'sos',
    user_id: '12',
    name: 'Wayan',
    phone: '081234567890',
    group_name: 'Segara',
    latitude: -8.5,
    longitude: 115.5,
    fixed_at: '2026-12-20T03:04:05.678Z',
    state: 'open',
    acknowledged_by: null,
    acknowledged_at: null,
    closed_by: null,
    closed_at: null,
    raised_at: '2026-12-20T03:04:06.000Z',
    ...fields,
  };
}

/**
 * Shared by all the tests below and replaced before each one, so the tests in this file cannot run
 * side by side.
 */
let realtime: Realtime;
let fixture: FixtureServer;
/**
 * The fixture server gets this table through a function, so a test may change or replace a route
 * while the service is already running.
 */
let routes: Routes;
/**
 * Replaced by `start` unless keepDevice is set. What it has stored is then what a restarted app
 * finds.
 */
let device: FakePlatform;
/** What the realtime server answers an `sos` with; undefined: no answer at all. */
let sosAnswer: ((text: string) => unknown) | undefined;
/**
 * Whatever `start` builds is noted here, so cleanup reaches it even when a test stops at a failed
 * expectation or starts the app several times.
 */
const made: Array<{ map: MapService; alerts: AlertService }> = [];

function onConnection(socket: Socket) {
  // With `sosAnswer` left undefined the acknowledgement callback is not called. To the phone that
  // looks like an SOS that was sent but never answered.
  socket.on('sos', (text: string, ack?: (answer: unknown) => void) => {
    const answer = sosAnswer?.(text);
    if (answer !== undefined) ack?.(answer);
  });
}

/**
 * Builds the app's chain of services against the two local servers: one HTTP client for both
 * repositories, the map with its realtime channel, and the alerts on top of that map. The timings
 * are short where a test would otherwise wait, and can be changed per test.
 */
async function start(
  entries: Partial<Record<string, StoredValue>> = signedInEntries,
  options: {
    keepDevice?: boolean;
    realtimeAddress?: string;
    ackTimeoutMs?: number;
    pollMs?: number;
  } = {},
) {
  // Forgetting the opened store makes the next use open it again over the same device, as a new
  // process would. `entries` is ignored in this case, because the device keeps what it already
  // has.
  if (options.keepDevice) resetStoreForTests();
  else ({ device } = await freshDevice(entries));
  const http = new HTTPService(fixture.baseUrl);
  const map = new MapService({
    realtimeAddress: options.realtimeAddress ?? realtime.address,
    userService: new UserService(new UserRepository(http)),
  });
  // The same map instance is passed in, so a fix given to the map is the one the alerts work with,
  // and both share its channel.
  const alerts = new AlertService(map, {
    repository: new AlertRepository(http),
    // As in the app: a loaded machine's acknowledgement never counts as lost.
    ackTimeoutMs: options.ackTimeoutMs ?? 10_000,
    retryMs: 50,
    pollMs: options.pollMs ?? 30_000,
  });
  made.push({ map, alerts });
  // Restart tests read the own SOS straight after `start`, without polling, so the stored state
  // has to be loaded by the time this returns.
  await alerts.ready();
  return { map, alerts };
}

/** A fix from the location service, through the live map's own subscription. */
async function fixAt(map: MapService, latitude: number, longitude: number) {
  // Waiting for the watcher makes sure somebody is subscribed before the fix is emitted. A fix
  // sent earlier could go unheard and leave the test waiting for a position.
  map.initalization();
  await until(() => expect(device.location.watcherCount).toBe(1));
  device.location.emit({ latitude, longitude });
}

/**
 * The key has the same form as the keys of `routes`, query included, for example "GET
 * alerts?state=open".
 */
const requests = (key: string) =>
  fixture.requests.filter((request) => `${request.method} ${request.path}` === key);

/**
 * Reads the storage backend beneath the services, so it shows what would really survive a restart.
 * Writes arrive there asynchronously, which is why most checks on it are polled.
 */
const stored = (key: string) => device.storeBackend.entries.get(key);

beforeEach(async () => {
  // The default is a server that stores the SOS at once under id 41, the same id alertJson uses.
  // Later events built from alertJson thus belong to the SOS that was just sent.
  sosAnswer = () => ({ alert_id: '41', state: 'open' });
  realtime = await startRealtime(onConnection);
  routes = {
    'GET alerts?state=open': () => ok([]),
    'GET users/12': () => ok({ id: '12', name: 'Wayan', expected_return: null }),
  };
  fixture = await startFixtureServer(routeTable(() => routes));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not dispose
  // of these again. The clients are shut down before the servers they talk to.
  for (const { map, alerts } of made.splice(0)) {
    alerts.dispose();
    map.socketDisconnect();
  }
  await realtime.close();
  await fixture.close();
});

describe('the own SOS', () => {
  it('goes out once over the channel with the press time and the latest fix, then follows the office', async () => {
    const { map, alerts } = await start();
    await fixAt(map, -8.25, 115.75);
    // The press must find an authenticated channel, since the test goes on to expect one SOS there
    // and no POST at all.
    await until(() => expect(sent(realtime, 'authenticate')).toHaveLength(1));

    const pressed = Date.now();
    await alerts.raiseSos();
    await until(() => expect(alerts.own.state).toBe('sent'));
    // `sent` gives one list of arguments per message. This takes the first argument of the first
    // message, a JSON text rather than an object.
    const [[text]] = sent(realtime, 'sos') as [[string]];
    const payload = JSON.parse(text) as Record<string, unknown>;
    // The whole payload is compared, so an extra field would fail. Note that fixed_at carries the
    // time of the press, not a time reported with the fix.
    expect(payload).toEqual({
      user_id: '12',
      token: 'tok-123',
      latitude: -8.25,
      longitude: 115.75,
      fixed_at: new Date(alerts.own.pressedAt!).toISOString(),
    });
    // In whole seconds, as the SMS of the same press carries it.
    expect(alerts.own.pressedAt! % 1000).toBe(0);
    // The press time is cut to whole seconds and may lie just before `pressed`. With a clock at
    // 1766199845678 it is 1766199845000, so the lower bound has to be cut in the same way.
    expect(alerts.own.pressedAt).toBeGreaterThanOrEqual(Math.floor(pressed / 1000) * 1000);
    expect(alerts.own.alertId).toBe('41');

    // A second press while one is open raises nothing new.
    await alerts.raiseSos();
    latest(realtime).emit(
      'sos-alert',
      alertJson({ state: 'acknowledged', acknowledged_by: 'Pak Harbour' }),
    );
    await until(() =>
      expect(alerts.own).toMatchObject({ state: 'acknowledged', acknowledgedBy: 'Pak Harbour' }),
    );
    // Counted after the office's acknowledgement has come through, which gives a duplicate from
    // the second press time to show up.
    expect(sent(realtime, 'sos')).toHaveLength(1);
    expect(requests('POST alerts')).toHaveLength(0);

    // Closed by the office: nothing of it stays on the phone.
    latest(realtime).emit('sos-alert', alertJson({ state: 'closed', closed_by: 'Pak Harbour' }));
    // The state changes first and the stored entry goes a little later, so the two are awaited one
    // after the other.
    await until(() => expect(alerts.own.state).toBe('none'));
    await until(() => expect(stored(OWN_SOS_KEY)).toBeUndefined());
    expect(alerts.alerts).toEqual([]);
  });

  it('opens the channel for itself with sharing off, and lets it go after "Saya aman"', async () => {
    routes['POST alerts/41/close'] = () => ok(alertJson({ state: 'closed' }));
    const { map, alerts } = await start({ ...signedInEntries, active_location: false });
    await fixAt(map, -8.25, 115.75);
    // The map has been initialised and has a fix, yet no socket is opened while sharing is off. A
    // connection seen after this point is therefore the doing of the SOS.
    expect(realtime.sockets).toHaveLength(0);

    await alerts.raiseSos();
    await until(() => expect(alerts.own.state).toBe('sent'));
    // The channel opened for the SOS signs in but does not register on the map, so raising an
    // alarm does not switch location sharing back on.
    expect(sent(realtime, 'authenticate')).toEqual([['tok-123']]);
    expect(sent(realtime, 'register-map')).toEqual([]);

    expect(await alerts.closeOwn()).toEqual({ ok: true });
    expect(alerts.own.state).toBe('none');
    expect(requests('POST alerts/41/close')).toHaveLength(1);
    await until(() => expect(realtime.disconnects).toBe(1));
  });

  it('unanswered on a live channel it goes over REST with the same press time', async () => {
    sosAnswer = undefined;
    const raised: string[] = [];
    routes['POST alerts'] = (request) => {
      raised.push(request.body);
      return { status: 201, body: { success: true, data: alertJson() } };
    };
    // The server never answers here, so a short wait only makes the test quicker.
    const { map, alerts } = await start(signedInEntries, { ackTimeoutMs: 300 });
    await fixAt(map, -8.25, 115.75);
    await until(() => expect(sent(realtime, 'authenticate')).toHaveLength(1));

    await alerts.raiseSos();
    await until(() => expect(alerts.own.state).toBe('sent'));
    const [[text]] = sent(realtime, 'sos') as [[string]];
    // The token is part of the channel message but not of the REST body, where it travels in the
    // Authorization header. All the other fields must be the same on both ways, press time
    // included.
    const { token: _token, ...overChannel } = JSON.parse(text) as Record<string, unknown>;
    expect(raised.map((body) => JSON.parse(body) as unknown)).toEqual([overChannel]);
    expect(requests('POST alerts')[0]!.headers.authorization).toBe('Bearer tok-123');
  });

  it('pressed without any signal it waits on the phone, across a restart, and goes when the server is heard', async () => {
    let reachable = false;
    // The route looks at `reachable` on each request, so setting the flag later is enough to bring
    // the phone back into coverage.
    routes['POST alerts'] = () =>
      reachable
        ? { status: 201, body: { success: true, data: alertJson() } }
        : Promise.reject(new Error('no signal'));
    await realtime.close();
    const first = await start();
    await fixAt(first.map, -8.25, 115.75);
    await first.alerts.raiseSos();
    expect(first.alerts.own.state).toBe('queued');
    const { pressedAt } = first.alerts.own;
    // A second request proves that the SOS is being retried, not merely kept. The retry interval
    // in these tests is 50 ms.
    await until(() => expect(requests('POST alerts').length).toBeGreaterThan(1));
    first.alerts.dispose();
    first.map.socketDisconnect();

    // The app is started again on the same phone.
    const again = await start(signedInEntries, { keepDevice: true });
    expect(again.alerts.own).toMatchObject({ state: 'queued', pressedAt });
    reachable = true;
    // No new fix is emitted after the restart, so the queued SOS has to go out without waiting for
    // one.
    await until(() => expect(again.alerts.own.state).toBe('sent'));
    const bodies = requests('POST alerts').map(
      (request) => (JSON.parse(request.body) as { fixed_at: string }).fixed_at,
    );
    // A set with a single member means that all the attempts, before and after the restart,
    // carried the same press time.
    expect(new Set(bodies)).toEqual(new Set([new Date(pressedAt!).toISOString()]));
  });

  it('a REST request that hangs does not hold it back once the channel comes up', async () => {
    // A promise that never settles: the request reaches the server and hangs, which is different
    // from failing at once.
    routes['POST alerts'] = () => new Promise<Reply>(() => {});
    // The relay stands between the client and the realtime server. Cutting it takes away the
    // channel while the server itself keeps running, so it can be restored later in the test.
    const relay = await startRelay(Number(new URL(realtime.address).port));
    relay.cut();
    try {
      const { map, alerts } = await start(signedInEntries, { realtimeAddress: relay.url });
      await fixAt(map, -8.5, 115.5);
      await alerts.raiseSos();
      // The REST attempt must be under way before the channel returns; otherwise the test would
      // not show that a hanging request can be overtaken.
      await until(() => expect(requests('POST alerts')).toHaveLength(1));
      expect(alerts.own.state).toBe('queued');

      relay.restore();
      // The client's own reconnection back-off is up to 5 s.
      await until(() => expect(alerts.own.state).toBe('sent'));
      expect(sent(realtime, 'sos')).toHaveLength(1);
    } finally {
      // The relay belongs to this test and is unknown to afterEach, so it is closed here even when
      // an expectation fails.
      await relay.close();
    }
  });

  it('with a channel that cannot get through it learns the office’s answer over REST', async () => {
    routes['POST alerts'] = () => ({ status: 201, body: { success: true, data: alertJson() } });
    const relay = await startRelay(Number(new URL(realtime.address).port));
    relay.cut();
    try {
      // The channel stays cut for the whole test, which leaves the open list as the one source of
      // news. Polling it every 50 ms replaces the 30 seconds that `start` would use.
      const { map, alerts } = await start(signedInEntries, {
        realtimeAddress: relay.url,
        pollMs: 50,
      });
      await fixAt(map, -8.5, 115.5);
      await alerts.raiseSos();
      await until(() => expect(alerts.own.state).toBe('sent'));

      routes['GET alerts?state=open'] = () =>
        ok([alertJson({ state: 'acknowledged', acknowledged_by: 'Kantor' })]);
      await until(() =>
        expect(alerts.own).toMatchObject({ state: 'acknowledged', acknowledgedBy: 'Kantor' }),
      );
      // The server lists open alerts only, so an SOS that is missing from the answer counts as
      // ended.
      routes['GET alerts?state=open'] = () => ok([]);
      await until(() => expect(alerts.own.state).toBe('none'));
    } finally {
      await relay.close();
    }
  });

  it('pressed before any position it waits for the first fix, and says so', async () => {
    const { map, alerts } = await start();
    // With the channel already authenticated, the position is the one thing still missing, and the
    // queued state can be put down to that.
    await until(() => expect(sent(realtime, 'authenticate')).toHaveLength(1));
    await alerts.raiseSos();
    expect(alerts.own).toMatchObject({ state: 'queued', waitingForFix: true });
    expect(sent(realtime, 'sos')).toEqual([]);

    await fixAt(map, -8.5, 115.5);
    await until(() => expect(alerts.own.state).toBe('sent'));
    const [[text]] = sent(realtime, 'sos') as [[string]];
    expect(JSON.parse(text)).toMatchObject({ latitude: -8.5, longitude: 115.5 });
    expect(alerts.own.waitingForFix).toBe(false);
  });

  it.each([
    ['by its text alone', { error: 'Sesi tidak valid, silakan login kembali' }],
    ['by its code', { error: 'Sesi sudah habis', code: 'unauthenticated' }],
  ])(
    'refused for the session (%s) it waits for the next sign-in instead of trying again',
    async (_, refusal) => {
      // The channel stays connected and goes on refusing, so a retry would be seen as a second
      // 'sos' message.
      sosAnswer = () => refusal;
      const { map, alerts } = await start();
      await fixAt(map, -8.5, 115.5);
      await until(() => expect(sent(realtime, 'authenticate')).toHaveLength(1));
      await alerts.raiseSos();
      await until(() => expect(sent(realtime, 'sos')).toHaveLength(1));
      // A later event on the same socket has been handled after the answer to the SOS.
      await until(() => expect(alerts.own.state).toBe('queued'));
      // Another account's alert serves as a marker: once it is in the list, the earlier answer has
      // been dealt with. The counts below then show neither a second message nor a detour over
      // REST.
      latest(realtime).emit('sos-alert', alertJson({ id: '50', user_id: '7' }));
      await until(() => expect(alerts.alerts).toHaveLength(1));
      expect(sent(realtime, 'sos')).toHaveLength(1);
      expect(requests('POST alerts')).toHaveLength(0);
    },
  );

  it('an answer lost with the connection is healed by the server telling its alerts', async () => {
    sosAnswer = undefined;
    // Neither way gives an answer: the channel does not acknowledge and the POST hangs. The alert
    // told by the server is all that can settle the SOS.
    routes['POST alerts'] = () => new Promise<Reply>(() => {});
    const { map, alerts } = await start();
    await fixAt(map, -8.5, 115.5);
    await until(() => expect(sent(realtime, 'authenticate')).toHaveLength(1));
    await alerts.raiseSos();
    await until(() => expect(sent(realtime, 'sos')).toHaveLength(1));
    // The id differs from the usual 41, so the alertId checked next can only have come from this
    // event. It is matched to the own SOS although the phone had not yet learned any id.
    latest(realtime).emit('sos-alert', alertJson({ id: '77' }));
    await until(() => expect(alerts.own).toMatchObject({ state: 'sent', alertId: '77' }));
  });

  it('heard back unsaved (the server could not store it yet) it is sent again until stored', async () => {
    let storedYet = false;
    sosAnswer = () =>
      storedYet
        ? { alert_id: '41', state: 'open' }
        : { error: 'Terjadi kesalahan pada server', code: 'server_error' };
    const { map, alerts } = await start();
    await fixAt(map, -8.25, 115.75);
    await until(() => expect(sent(realtime, 'authenticate')).toHaveLength(1));

    await alerts.raiseSos();
    await until(() => expect(sent(realtime, 'sos')).toHaveLength(1));
    // The provisional id is made of the account and the press time, for example
    // "unsaved-12-1766199845000".
    const unsaved = `unsaved-12-${alerts.own.pressedAt}`;
    latest(realtime).emit('sos-alert', alertJson({ id: unsaved, unsaved: true }));
    // One more message could already have been on its way when the unsaved alert was heard, so at
    // least two more are required. With 1 sent before, the test waits for 3. Hearing the alert
    // back must not stop the sending.
    const before = sent(realtime, 'sos').length;
    await until(() => expect(sent(realtime, 'sos').length).toBeGreaterThan(before + 1));
    expect(alerts.own.state).toBe('queued');

    storedYet = true;
    await until(() => expect(alerts.own).toMatchObject({ state: 'sent', alertId: '41' }));
    // The stored alert takes the place of the provisional one, so the same SOS is not listed
    // twice.
    latest(realtime).emit('sos-alert', alertJson());
    await until(() => expect(alerts.alerts.map((alert) => alert.id)).toEqual(['41']));
  });

  it('"Saya aman" made offline is kept, also across a restart, and sent once the server is heard', async () => {
    let reachable = false;
    const closes: string[] = [];
    routes['POST alerts/41/close'] = (request) => {
      // Attempts that fail are not recorded, so `closes` holds just those that reached the server.
      if (!reachable) return Promise.reject(new Error('no signal'));
      closes.push(request.path);
      return ok(alertJson({ state: 'closed' }));
    };
    const first = await start();
    await fixAt(first.map, -8.5, 115.5);
    await first.alerts.raiseSos();
    await until(() => expect(first.alerts.own.state).toBe('sent'));

    // The answer is ok although the request cannot get through: ending his own SOS succeeds on the
    // phone, and telling the server is left for later.
    expect(await first.alerts.closeOwn()).toEqual({ ok: true });
    expect(first.alerts.own.state).toBe('none');
    // The write must have landed before the app is shut down, or the restart would find nothing to
    // send.
    await until(() => expect(stored(PENDING_CLOSES_KEY)).toBeDefined());
    first.alerts.dispose();
    first.map.socketDisconnect();

    const again = await start(signedInEntries, { keepDevice: true });
    expect(again.alerts.own.state).toBe('none');
    reachable = true;
    // Exactly one entry: the kept close is delivered once. After that it has to leave the storage
    // too, so a further restart does not send it again.
    await until(() => expect(closes).toEqual(['alerts/41/close']));
    await until(() => expect(stored(PENDING_CLOSES_KEY)).toBeUndefined());
  });

  it('"Saya aman" before the SOS went anywhere sends nothing at all', async () => {
    await realtime.close();
    routes['POST alerts'] = () => Promise.reject(new Error('no signal'));
    const { alerts } = await start();
    // No fix has been given, so the SOS is still waiting on the phone and the server cannot know
    // of it. That is why ending it leaves no close to be sent later.
    await alerts.raiseSos();
    expect(alerts.own).toMatchObject({ state: 'queued', waitingForFix: true });
    expect(await alerts.closeOwn()).toEqual({ ok: true });
    expect(alerts.own.state).toBe('none');
    await until(() => expect(stored(OWN_SOS_KEY)).toBeUndefined());
    expect(requests('POST alerts')).toHaveLength(0);
    expect(stored(PENDING_CLOSES_KEY)).toBeUndefined();
  });
});

describe('the fleet’s alerts', () => {
  it('follow the channel’s messages and the open list, newest first, and heal after a reconnect', async () => {
    // The second entry lacks everything but a numeric id. It is left out without spoiling the
    // valid alert beside it.
    routes['GET alerts?state=open'] = () =>
      ok([alertJson({ id: '2', user_id: '8', raised_at: '2026-12-20T04:00:00.000Z' }), { id: 3 }]);
    const { alerts } = await start();
    await until(() => expect(alerts.alerts.map((alert) => alert.id)).toEqual(['2']));
    await until(() => expect(sent(realtime, 'authenticate')).toHaveLength(1));

    const server = latest(realtime);
    server.emit(
      'sos-alert',
      alertJson({ id: '1', user_id: '7', raised_at: '2026-12-20T03:00:00.000Z' }),
    );
    server.emit(
      'sos-alert',
      alertJson({
        id: '5',
        kind: 'overdue',
        user_id: '9',
        latitude: null,
        longitude: null,
        fixed_at: null,
        raised_at: '2026-12-20T05:00:00.000Z',
      }),
    );
    // A kind the app does not know is ignored. The zone alert sent after it appears in the list,
    // so this message had been handled by then.
    server.emit('sos-alert', { id: '6', kind: 'fire', user_id: '9', state: 'open' });
    server.emit(
      'sos-alert',
      alertJson({
        id: '8',
        kind: 'zone',
        user_id: '10',
        zone_id: 3,
        zone_name: 'Perairan Malaysia',
        crossing: 'entered',
        raised_at: '2026-12-20T04:30:00.000Z',
      }),
    );
    // Ordered by raised_at, not by arrival: 05:00, 04:30, 04:00 and 03:00 give 5, 8, 2 and 1.
    await until(() => expect(alerts.alerts.map((alert) => alert.id)).toEqual(['5', '8', '2', '1']));
    expect(alerts.alerts[0]).toMatchObject({ kind: 'overdue', latitude: undefined });
    expect(alerts.alerts[0]?.zone).toBeUndefined();
    expect(alerts.alerts[1]).toMatchObject({
      kind: 'zone',
      latitude: -8.5,
      zone: { id: 3, name: 'Perairan Malaysia', crossing: 'entered' },
    });

    server.emit('sos-alert', alertJson({ id: '2', user_id: '8', state: 'closed' }));
    server.emit('sos-alert', alertJson({ id: '8', user_id: '10', kind: 'zone', state: 'closed' }));
    await until(() => expect(alerts.alerts.map((alert) => alert.id)).toEqual(['5', '1']));

    // Out of coverage meanwhile: the list the server answers after the reconnect is what counts.
    routes['GET alerts?state=open'] = () => ok([alertJson({ id: '1', user_id: '7' })]);
    // Closes the connection beneath the socket, so the client sees a lost link and reconnects by
    // itself. After a disconnect() from the server a Socket.IO client would not do so.
    server.conn.close();
    await until(() => expect(sent(realtime, 'authenticate')).toHaveLength(2));
    // Alert 5 is gone although no closing message was heard: the fresh list replaces what was
    // known before the break.
    await until(() => expect(alerts.alerts.map((alert) => alert.id)).toEqual(['1']));
  });

  it('an SOS heard before it is stored is replaced by the stored SOS of its account', async () => {
    const { alerts } = await start({ ...signedInEntries, role_id: 1 });
    await until(() => expect(sent(realtime, 'authenticate')).toHaveLength(1));
    const server = latest(realtime);
    // Same account as the stored alert that follows, but a different id, so the two can be matched
    // by user_id and not by id.
    const unsaved = alertJson({ id: 'unsaved-7-1766199845000', user_id: '7', unsaved: true });
    server.emit('sos-alert', unsaved);
    await until(() => expect(alerts.alerts.map((alert) => alert.id)).toEqual([unsaved.id]));
    expect(alerts.alerts[0]).toMatchObject({ kind: 'sos', unsaved: true, name: 'Wayan' });
    // Nothing to take yet: no request that could only be refused.
    expect(await alerts.acknowledge(unsaved.id)).toEqual({
      ok: false,
      message: 'Gagal. Coba lagi.',
    });
    // The failure above was decided on the phone: no request with the provisional id reached the
    // server.
    expect(fixture.requests.filter((request) => request.path.includes('unsaved'))).toEqual([]);

    server.emit('sos-alert', alertJson({ id: '9', user_id: '7' }));
    await until(() => expect(alerts.alerts.map((alert) => alert.id)).toEqual(['9']));
    // Told late, by another process or another way: the stored one stays the only one.
    server.emit('sos-alert', unsaved);
    // An unsaved SOS of another account has to stay, which shows that the replacing works per
    // account. It also marks that the late repeat sent before it has been handled.
    server.emit('sos-alert', alertJson({ id: '10', user_id: '8', unsaved: true }));
    // Both alerts have the same raised_at, so the ids are sorted to make the comparison
    // independent of their order. As strings, "10" comes before "9".
    await until(() => expect(alerts.alerts.map((alert) => alert.id).sort()).toEqual(['10', '9']));
  });

  it('keep the office’s channel open with its sharing switched off, until it signs out', async () => {
    // Role 1 is the administrator. With sharing off, a fisherman's channel stays closed until an
    // SOS needs it, whereas the office's opens by itself.
    const { alerts } = await start({ ...signedInEntries, role_id: 1, active_location: false });
    await until(() => expect(sent(realtime, 'authenticate')).toEqual([['tok-123']]));
    latest(realtime).emit('sos-alert', alertJson({ id: '5', user_id: '8' }));
    await until(() => expect(alerts.alerts.map((alert) => alert.id)).toEqual(['5']));

    await currentSession().signOut();
    await until(() => expect(realtime.disconnects).toBe(1));
  });

  it('an administrator’s acknowledgement updates the alert, or says why it failed', async () => {
    routes['GET alerts?state=open'] = () => ok([alertJson({ id: '2', user_id: '8' })]);
    routes['POST alerts/2/acknowledge'] = () =>
      ok(alertJson({ id: '2', user_id: '8', state: 'acknowledged', acknowledged_by: 'Kantor' }));
    // Alert 3 is not in the open list, yet the request is made. The server's own words from the
    // 409 are what the caller gets back.
    routes['POST alerts/3/acknowledge'] = () => ({
      status: 409,
      body: { success: false, message: 'Peringatan sudah ditutup', errors: '' },
    });
    const { alerts } = await start({ ...signedInEntries, role_id: 1 });
    await until(() => expect(alerts.alerts).toHaveLength(1));

    expect(await alerts.acknowledge('2')).toEqual({ ok: true });
    expect(alerts.alerts[0]).toMatchObject({ state: 'acknowledged', acknowledgedBy: 'Kantor' });
    expect(await alerts.acknowledge('3')).toEqual({
      ok: false,
      message: 'Peringatan sudah ditutup',
    });
    // An administrator has no SOS of his own: the press leaves the state at 'none'.
    expect(await alerts.raiseSos()).toBeUndefined();
    expect(alerts.own.state).toBe('none');
  });

  it('the office ends an alert with a note, and an alert that ended is said for a minute', async () => {
    routes['GET alerts?state=open'] = () =>
      ok([alertJson({ id: '2', user_id: '8' }), alertJson({ id: '3', user_id: '9' })]);
    const bodies: unknown[] = [];
    routes['POST alerts/2/close'] = (request) => {
      bodies.push(JSON.parse(request.body));
      return ok(alertJson({ id: '2', user_id: '8', state: 'closed', closed_note: 'Sudah pulang' }));
    };
    const { alerts } = await start({ ...signedInEntries, role_id: 1 });
    await until(() => expect(alerts.alerts).toHaveLength(2));

    // The spaces around the note are trimmed before it is sent, as the recorded body shows.
    expect(await alerts.close('2', '  Sudah pulang ')).toEqual({ ok: true });
    expect(bodies).toEqual([{ note: 'Sudah pulang' }]);
    // Closed elsewhere (the fisherman's "Saya aman"), heard on the channel.
    latest(realtime).emit('sos-alert', alertJson({ id: '3', user_id: '9', state: 'closed' }));
    await until(() => expect(alerts.alerts).toEqual([]));
    const now = Date.now();
    // The latest closing comes first: 3 was closed after 2. Its message had no note, so closedNote
    // is undefined.
    expect(alerts.recentlyClosed(now).map((alert) => [alert.id, alert.closedNote])).toEqual([
      ['3', undefined],
      ['2', 'Sudah pulang'],
    ]);
    // The time is passed in, so the test can step 61 seconds ahead, just past the minute, without
    // waiting.
    expect(alerts.recentlyClosed(now + 61_000)).toEqual([]);
  });
});

describe('the expected return', () => {
  it('is read from the account, set, cleared, and cleared when sharing stops', async () => {
    const later = Date.now() + 3 * 3600_000;
    routes['GET users/12'] = () => ok({ id: '12', expected_return: new Date(later).toISOString() });
    const puts: unknown[] = [];
    routes['PUT users/12/expected-return'] = (request) => {
      const body = JSON.parse(request.body) as { expected_return: string | null };
      puts.push(body.expected_return);
      // This server accepts times up to one hour after `later`. The first try is an hour before it
      // and passes; the second is two hours after it and gets the 422.
      if (body.expected_return !== null && Date.parse(body.expected_return) > later + 3600_000)
        return { status: 422, body: { success: false, message: 'Paling lama 48 jam', errors: '' } };
      return ok({ expected_return: body.expected_return });
    };
    const { alerts } = await start();
    await until(() => expect(alerts.expectedReturn).toBe(later));

    const sooner = later - 3600_000;
    expect(await alerts.setExpectedReturn(sooner)).toEqual({ ok: true });
    expect(alerts.expectedReturn).toBe(sooner);
    expect(await alerts.setExpectedReturn(later + 7200_000)).toEqual({
      ok: false,
      message: 'Paling lama 48 jam',
    });
    // The refused time leaves the last accepted one in place.
    expect(alerts.expectedReturn).toBe(sooner);

    await alerts.sharingStopped();
    expect(alerts.expectedReturn).toBeUndefined();
    // Nothing set: no second clearing.
    await alerts.sharingStopped();
    // Three requests in all, the refused one included. The null is the clearing by the first
    // sharingStopped; the second one added nothing.
    expect(puts).toEqual([
      new Date(sooner).toISOString(),
      new Date(later + 7200_000).toISOString(),
      null,
    ]);

    // With the server gone the request gets no answer at all, which is told apart from a refusal
    // by its message.
    await fixture.close();
    expect(await alerts.setExpectedReturn(sooner)).toEqual({
      ok: false,
      message: NO_CONNECTION_MESSAGE,
    });
  });
});

describe('what he tells after his SOS', () => {
  it('waits until the server holds the SOS, is kept across a restart without signal, and goes once', async () => {
    let reachable = false;
    const patches: unknown[] = [];
    routes['PATCH alerts/41'] = (request) => {
      // Lost attempts are not recorded, so `patches` lists just the details the server has taken.
      if (!reachable) return Promise.reject(new Error('no signal'));
      const body = JSON.parse(request.body) as Record<string, unknown>;
      patches.push(body);
      described = { nature: body.nature, persons_on_board: body.persons_on_board };
      return ok(alertJson(described));
    };
    // Declared below the route that assigns it, which works because the route runs only on a
    // request, long after this line. It makes the open list repeat the details once they were
    // taken.
    let described = {};
    routes['PUT users/12/trip'] = () => Promise.reject(new Error('no signal'));
    routes['GET alerts?state=open'] = () => (reachable ? ok([alertJson(described)]) : ok([]));
    // Declared in harbour without data: an SMS still says how many are aboard.
    sosAnswer = undefined;
    // With no acknowledgement and a wait of 60 seconds, the SOS stays queued for as long as the
    // first part of the test needs.
    const first = await start(signedInEntries, { ackTimeoutMs: 60_000 });
    await first.alerts.declareTrip({
      personsOnBoard: 3,
      expectedReturn: Date.now() + 3600_000,
      area: undefined,
    });
    await fixAt(first.map, -8.25, 115.75);
    await first.alerts.raiseSos();
    expect(first.alerts.own.state).toBe('queued');
    // The trip could not be sent either, so the 3 comes from what the phone itself remembers.
    expect(first.alerts.personsAboard).toBe(3);
    // Not before the server has the SOS.
    first.alerts.describeOwn({ nature: 'mesin_mati' });
    expect(first.alerts.ownDetails).toBeUndefined();
    first.alerts.dispose();
    first.map.socketDisconnect();

    sosAnswer = () => ({ alert_id: '41', state: 'open' });
    const second = await start(signedInEntries, { keepDevice: true });
    await fixAt(second.map, -8.25, 115.75);
    await until(() => expect(second.alerts.own.state).toBe('sent'));
    // Told one at a time, the details are merged: the second call adds the number aboard and keeps
    // the nature given before.
    second.alerts.describeOwn({ nature: 'mesin_mati' });
    second.alerts.describeOwn({ personsOnBoard: 4 });
    expect(second.alerts.ownDetails).toEqual({
      alertId: '41',
      nature: 'mesin_mati',
      personsOnBoard: 4,
      state: 'waiting',
    });
    // The number told with the SOS now goes before the 3 declared for the trip.
    expect(second.alerts.personsAboard).toBe(4);
    await until(() => expect(stored(SOS_DETAILS_KEY)).toBeDefined());
    second.alerts.dispose();
    second.map.socketDisconnect();

    const third = await start(signedInEntries, { keepDevice: true });
    expect(third.alerts.ownDetails).toMatchObject({ nature: 'mesin_mati', state: 'waiting' });
    reachable = true;
    await fixAt(third.map, -8.25, 115.75);
    await until(() => expect(third.alerts.ownDetails?.state).toBe('sent'));
    // Both details travel in one request, under the server's field names.
    expect(patches.at(-1)).toEqual({ nature: 'mesin_mati', persons_on_board: 4 });
    expect(third.alerts.alerts[0]).toMatchObject({ nature: 'mesin_mati', personsOnBoard: 4 });
    const count = patches.length;
    // Sent: nothing more goes, after a restart either.
    third.alerts.dispose();
    third.map.socketDisconnect();
    // Taken before the restart as a baseline. Waiting for at least two further list requests, 7 if
    // 5 were made so far, gives an unwanted PATCH time to appear before the count is compared.
    const asked = requests('GET alerts?state=open').length;
    const fourth = await start(signedInEntries, { keepDevice: true });
    await fixAt(fourth.map, -8.25, 115.75);
    await until(() => expect(fourth.alerts.own.state).toBe('sent'));
    await until(() => expect(requests('GET alerts?state=open').length).toBeGreaterThan(asked + 1));
    expect(fourth.alerts.ownDetails?.state).toBe('sent');
    expect(patches).toHaveLength(count);
  });

  it('a refusal is dropped, not tried again; no answer is tried again', async () => {
    // The route calls whatever `answer` holds at that moment, so the same request can first be
    // lost and later be refused.
    let answer: () => Reply | Promise<Reply> = () => Promise.reject(new Error('no signal'));
    let tries = 0;
    routes['PATCH alerts/41'] = () => {
      tries += 1;
      return answer();
    };
    const { map, alerts } = await start();
    await fixAt(map, -8.25, 115.75);
    await alerts.raiseSos();
    await until(() => expect(alerts.own.state).toBe('sent'));
    alerts.describeOwn({ nature: 'kebakaran' });
    // More than one try shows that a lost request is repeated, while the details stay in the
    // waiting state.
    await until(() => expect(tries).toBeGreaterThan(1));
    expect(alerts.ownDetails?.state).toBe('waiting');

    answer = () => ({ status: 409, body: { success: false, message: 'Peringatan sudah ditutup' } });
    await until(() => expect(alerts.ownDetails).toBeUndefined());
    await until(() => expect(stored(SOS_DETAILS_KEY)).toBeUndefined());
    // What he tells next goes alone: the refused one is gone for good.
    const refused = tries;
    // The route is replaced to record bodies from here on. The earlier 'kebakaran' must not turn
    // up among them, and `tries` may grow by just one.
    const bodies: unknown[] = [];
    answer = () => ok(alertJson({ nature: 'lainnya' }));
    routes['PATCH alerts/41'] = (request) => {
      tries += 1;
      bodies.push(JSON.parse(request.body));
      return answer();
    };
    alerts.describeOwn({ nature: 'lainnya' });
    await until(() => expect(alerts.ownDetails?.state).toBe('sent'));
    expect(bodies).toEqual([{ nature: 'lainnya' }]);
    expect(tries).toBe(refused + 1);
  });
});

describe('the return reminder', () => {
  it('offers later returns from the return time, or from now once passed, never beyond 48 hours', () => {
    const now = Date.parse('2026-12-20T03:00:00Z');
    const minutes = 60_000;
    // A 0 in the third place means counting from the return time itself. Near the limit, 75
    // minutes are left: 30 and 60 minutes still fit, but 120 would go 45 minutes beyond it, so
    // that choice is dropped.
    const cases: Array<[string, number, number, string[]]> = [
      // what, the return time, what the later ones count from, the choices left
      ['ahead', now + 30 * minutes, now + 30 * minutes, ['+30 menit', '+1 jam', '+2 jam']],
      ['already past', now - 10 * minutes, now, ['+30 menit', '+1 jam', '+2 jam']],
      ['near the limit', now + LATEST_RETURN_MS - 75 * minutes, 0, ['+30 menit', '+1 jam']],
      ['at the limit', now + LATEST_RETURN_MS, 0, []],
    ];
    for (const [what, expectedReturn, from, labels] of cases) {
      const choices = extensionChoices({ expectedReturn, minutesLeft: 30 }, now);
      expect(
        choices.map(({ label }) => label),
        what,
      ).toEqual(labels);
      // The label alone does not show the starting point. For a return 10 minutes past, "+30
      // menit" has to mean 30 minutes from now, not 20.
      for (const { at, minutes: later } of choices) {
        expect(at, what).toBe((from || expectedReturn) + later * minutes);
      }
    }
  });

  it('comes on the channel, sets a later return, and gives way to the harbour’s overdue alert', async () => {
    const back = Date.now() + 30 * 60_000;
    const puts: unknown[] = [];
    routes['PUT users/12/expected-return'] = (request) => {
      const body = JSON.parse(request.body) as { expected_return: string };
      puts.push(body.expected_return);
      return ok({ expected_return: body.expected_return });
    };
    // The close cannot get through in this test, so the end can show that it is kept for later.
    routes['POST alerts/9/close'] = () => Promise.reject(new Error('no signal'));
    const { map, alerts } = await start();
    await fixAt(map, -8.25, 115.75);
    await until(() => expect(sent(realtime, 'authenticate')).toHaveLength(1));
    // Sends the same reminder again on demand. A reminder that was answered or dismissed comes
    // back when the server repeats it.
    const remind = () =>
      latest(realtime).emit('overdue-reminder', {
        expected_return: new Date(back).toISOString(),
        minutes_left: 30,
      });
    remind();
    await until(() => expect(alerts.reminder).toEqual({ expectedReturn: back, minutesLeft: 30 }));
    // Skips the first choice and takes the second, one hour. The reminder's return is still ahead,
    // so the hour counts from `back`, as the request checked below confirms.
    const [, hour] = extensionChoices(alerts.reminder!);
    expect(hour!.label).toBe('+1 jam');
    expect(await alerts.setExpectedReturn(hour!.at)).toEqual({ ok: true });
    expect(puts).toEqual([new Date(back + 3600_000).toISOString()]);
    expect(alerts.reminder).toBeUndefined();

    remind();
    await until(() => expect(alerts.reminder).toBeDefined());
    alerts.dismissReminder();
    expect(alerts.reminder).toBeUndefined();

    // Late after all: the harbour is alerted, and his "Saya aman" waits for signal.
    remind();
    await until(() => expect(alerts.reminder).toBeDefined());
    // An overdue alert for his own account, 12. It shows up as ownOverdue and takes the reminder
    // off the screen.
    latest(realtime).emit('sos-alert', alertJson({ id: '9', kind: 'overdue' }));
    await until(() => expect(alerts.ownOverdue?.id).toBe('9'));
    expect(alerts.reminder).toBeUndefined();
    // As with the SOS, ending it counts at once on the phone, and the close that did not get
    // through is kept in storage.
    expect(await alerts.closeOverdue('9')).toEqual({ ok: true });
    expect(alerts.ownOverdue).toBeUndefined();
    expect(stored(PENDING_CLOSES_KEY)).toBeDefined();
  });
});
