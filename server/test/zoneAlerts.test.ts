/*
 * Runs zone alerts end to end: boats send fixes over a socket, singly or as a batch, and the tests
 * read the alerts they cause from an office socket, the HTTP API and storage. `start` gives each
 * test its own server and three zones, and returns what the helpers need. Checking happens after a
 * fix is sent, so tests wait on the office's growing `alerts` list before they assert anything.
 * Expected times and places come from straight-line interpolation between two fixes on either side
 * of a zone's edge.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixTimeText, registerMapText } from '@sarwa-tirtala/protocol';
import type { AlertJson } from '../src/alerts/json.js';
import type { Storage } from '../src/storage/storage.js';
import { call, origin, startApp, type TestApp } from './api/fixture.js';
import {
  account,
  closeAll,
  connect,
  sendBatch,
  waitFor,
  type Client,
  type TestAccount,
} from './realtime/helpers.js';
import { square } from './support/zones.js';

/**
 * Kept at file level so that the hook can close the server even when a test fails halfway. Clients
 * are closed before the server, and the variable is cleared so that a test whose `startApp` fails
 * doesn't close the previous server again.
 */
let running: TestApp | undefined;
afterEach(async () => {
  await closeAll();
  await running?.close();
  running = undefined;
});

const MINUTE = 60_000;

interface Office extends Client {
  /** Every "sos-alert", in order of arrival. */
  alerts: AlertJson[];
}

/** The office's socket, proven, hearing every alert; fishermen with tokens; three zones. */
async function start() {
  // The short broadcast interval, 20 ms, keeps the wait for the first map brief.
  running = await startApp({ broadcastIntervalMs: 20 });
  const { storage } = running;
  const zone = (name: string, kind: 'border' | 'restricted' | 'harbour', geometry: object) => ({
    name,
    kind,
    warnNm: 3,
    geometry: JSON.stringify(geometry),
  });
  // The destructuring relies on `createZones` answering in the order of its input. The squares
  // span 116 to 116.2 east and 8.2 to 8.0 south, 115 to 115.6 east and 9 to 8.4 south, and a small
  // harbour lying inside the second.
  const [restricted, border, harbour] = await storage.createZones(
    [
      zone('Kawasan Konservasi', 'restricted', square(116, -8.2, 0.2)),
      zone('Laut Bali Selatan', 'border', square(115, -9, 0.6)),
      zone('Pelabuhan Benoa', 'harbour', square(115.2, -8.8, 0.05)),
    ],
    0,
  );
  const admin = await account(storage, 'administrator');
  const url = origin(running.app);
  const office = (await connect(url)) as Office;
  // The list and the listener must be in place before `authenticate` is emitted, or an alert that
  // arrives right after it would be missed. The cast above holds only once this field is set.
  office.alerts = [];
  office.socket.on('sos-alert', (alert: AlertJson) => office.alerts.push(alert));
  office.socket.emit('authenticate', admin.token);
  // A first map on the socket is taken as the sign that the token was accepted. Boats must not
  // send before this, since the tests count what the office hears.
  await waitFor(() => office.maps.length > 0, 'the office proven');
  return {
    app: running.app,
    storage,
    url,
    admin,
    office,
    zones: { restricted: restricted!, border: border!, harbour: harbour! },
  };
}

/** The zone alerts of `who` the office has heard, the latest message of each. */
function zoneAlerts(office: Office, who: TestAccount): AlertJson[] {
  // Keyed by alert id, because an alert is told again when it is acknowledged, closed or moved. A
  // Map keeps a key's first position when its value is replaced, so the result stays in the order
  // in which alerts were first heard, with the newest content.
  const latest = new Map<string, AlertJson>();
  for (const alert of office.alerts) {
    if (alert.kind === 'zone' && alert.user_id === who.user.id) latest.set(alert.id, alert);
  }
  return [...latest.values()];
}

/**
 * Resolves with the alerts themselves, since `waitFor` hands back the first truthy value. It
 * accepts more than `count`, so a test that must rule out extra alerts checks the length as well.
 */
const heardAlerts = (office: Office, who: TestAccount, count: number) =>
  waitFor(() => {
    const alerts = zoneAlerts(office, who);
    return alerts.length >= count && alerts;
  }, `${count} zone alerts`);

/**
 * Sends one fix and waits for nothing; the caller learns of its effect through `heardAlerts`. `at`
 * is in milliseconds and becomes the protocol's time text.
 */
const live = (boat: Client, who: TestAccount, latitude: number, longitude: number, at: number) =>
  boat.socket.emit(
    'register-map',
    registerMapText(latitude, longitude, who.user.id, who.token, fixTimeText(at)),
  );

const batchFix = (latitude: number, longitude: number, at: number) => ({
  latitude,
  longitude,
  fixed_at: fixTimeText(at),
});

/**
 * Counts what is stored, not what was told. Only open alerts are listed, so call it before an
 * alert is acknowledged or closed.
 */
const storedZoneAlerts = async (storage: Storage, who: TestAccount) =>
  (await storage.listAlerts('open', 100)).filter(
    (alert) => alert.kind === 'zone' && alert.userId === who.user.id,
  );

describe('zone alerts', () => {
  it('live fixes that enter a restricted zone raise one alert per entry, handled like any alert', async () => {
    const t = await start();
    const ahmad = await account(t.storage);
    const boat = await connect(t.url);
    const t0 = Date.now() - 10 * MINUTE;
    // In, about inside, out (no alert for leaving it), and in again.
    live(boat, ahmad, -8.1, 115.9, t0);
    // From 115.9 to 116.1 the edge at 116 lies exactly halfway, so the entry is dated t0 plus half
    // a minute. The return from 116.3 to 116.1 meets the other edge, 116.2, halfway too, which
    // gives 3.5 minutes.
    live(boat, ahmad, -8.1, 116.1, t0 + MINUTE);
    live(boat, ahmad, -8.1, 116.15, t0 + 2 * MINUTE);
    live(boat, ahmad, -8.1, 116.3, t0 + 3 * MINUTE);
    live(boat, ahmad, -8.1, 116.1, t0 + 4 * MINUTE);
    const [first, second] = await heardAlerts(t.office, ahmad, 2);
    const entered = {
      kind: 'zone',
      user_id: ahmad.user.id,
      name: ahmad.user.name,
      state: 'open',
      zone_id: Number(t.zones.restricted.id),
      zone_name: 'Kawasan Konservasi',
      crossing: 'entered',
    };
    expect(first).toMatchObject({ ...entered, fixed_at: fixTimeText(t0 + MINUTE / 2) });
    expect(first!.latitude).toBeCloseTo(-8.1, 9);
    expect(first!.longitude).toBeCloseTo(116, 9);
    expect(second).toMatchObject({ ...entered, fixed_at: fixTimeText(t0 + 3.5 * MINUTE) });
    // The second was raised after every earlier fix was checked: there are no more.
    expect(zoneAlerts(t.office, ahmad)).toHaveLength(2);
    expect(await storedZoneAlerts(t.storage, ahmad)).toHaveLength(2);

    // The two steps use different accounts: the administrator acknowledges, then the fisherman
    // closes his own alert, and `closed_by` must carry his name.
    const acknowledged = await call(
      t.app,
      'POST',
      `alerts/${first!.id}/acknowledge`,
      t.admin.token,
    );
    expect(acknowledged.body.data).toMatchObject({ id: first!.id, state: 'acknowledged' });
    const closed = await call(t.app, 'POST', `alerts/${first!.id}/close`, ahmad.token);
    expect(closed.body.data).toMatchObject({
      id: first!.id,
      state: 'closed',
      closed_by: ahmad.user.name,
    });
    // The HTTP answer doesn't prove that the office was told, so the socket is awaited separately.
    // The search runs over the raw list for this id in its closed state.
    await waitFor(
      () => t.office.alerts.find((alert) => alert.id === first!.id && alert.state === 'closed'),
      'the close told',
    );
    const closedList = await call(t.app, 'GET', 'alerts?state=closed', ahmad.token);
    expect(closedList.body.data).toEqual([closed.body.data]);
  });

  it('a late backlog that leaves the border zone raises one alert, however often it is sent', async () => {
    const t = await start();
    const budi = await account(t.storage);
    const boat = await connect(t.url);
    const t0 = Date.now() - 3 * 3600_000;
    // Out of the harbour and out of the fleet's waters, hours ago, out of coverage.
    const backlog = [
      batchFix(-8.78, 115.22, t0),
      batchFix(-8.7, 115.4, t0 + 10 * MINUTE),
      batchFix(-8.6, 115.8, t0 + 20 * MINUTE),
    ];
    // From 115.4 to 115.8 the border at 115.6 is halfway between minutes 10 and 20, hence the
    // crossing at minute 15. The first fix lies in the harbour, and leaving that adds no alert.
    expect(await sendBatch(boat, budi, backlog)).toEqual({ stored: 3, duplicates: 0, rejected: 0 });
    const [left] = await heardAlerts(t.office, budi, 1);
    expect(left).toMatchObject({
      kind: 'zone',
      zone_id: Number(t.zones.border.id),
      zone_name: 'Laut Bali Selatan',
      crossing: 'left',
      fixed_at: fixTimeText(t0 + 15 * MINUTE),
    });
    expect(left!.longitude).toBeCloseTo(115.6, 9);

    // Sent again (its answer was lost), then back in and out again: one more alert, the
    // second leaving; entering the fleet's waters and the harbour raise none.
    expect(await sendBatch(boat, budi, backlog)).toEqual({ stored: 0, duplicates: 3, rejected: 0 });
    // The boat is back inside at minute 30, at 115.4, and at 116 by minute 40. The border is 0.2
    // of the 0.6 degrees along, so a third of ten minutes is added: 3 minutes 20 seconds.
    const again = [batchFix(-8.6, 115.4, t0 + 30 * MINUTE), batchFix(-8.6, 116, t0 + 40 * MINUTE)];
    // The batch mixes three fixes already stored with two new ones. The stretch that is checked
    // may thus cover the first crossing again, which must not be raised a second time.
    await sendBatch(boat, budi, [...backlog, ...again]);
    const alerts = await heardAlerts(t.office, budi, 2);
    expect(alerts.map((alert) => [alert.crossing, alert.fixed_at])).toEqual([
      ['left', fixTimeText(t0 + 15 * MINUTE)],
      ['left', fixTimeText(t0 + 30 * MINUTE + (10 * MINUTE) / 3)],
    ]);
    expect(await storedZoneAlerts(t.storage, budi)).toHaveLength(2);
  });

  it('a backlog that fills the gap before a live fix moves its alert to the crossing it shows', async () => {
    const t = await start();
    const citra = await account(t.storage);
    const boat = await connect(t.url);
    const t0 = Date.now() - 60 * MINUTE;
    // Last heard inside the fleet's waters; back in coverage far outside them.
    live(boat, citra, -8.6, 115.3, t0);
    // With only these two fixes the line runs due east and meets 115.6 after 0.3 of 0.7 degrees,
    // about 17 minutes in. That is the guess which the backlog corrects.
    live(boat, citra, -8.6, 116, t0 + 40 * MINUTE);
    const [guessed] = await heardAlerts(t.office, citra, 1);
    expect(guessed).toMatchObject({ crossing: 'left', longitude: expect.closeTo(115.6, 9) });

    // The outbox then sends what it took in between: the boat left across the north side.
    const backlog = [
      batchFix(-8.5, 115.5, t0 + 10 * MINUTE),
      batchFix(-8.35, 115.55, t0 + 25 * MINUTE),
    ];
    await sendBatch(boat, citra, backlog);
    // Waits for the same id with a new time, which shows that the alert was moved and not
    // replaced. Between minutes 10 and 25 the latitude goes from -8.5 to -8.35 and meets the edge
    // at -8.4 after two thirds, so at minute 20, with the longitude two thirds of the way from
    // 115.5 to 115.55.
    const moved = await waitFor(
      () =>
        t.office.alerts.find(
          (alert) => alert.id === guessed!.id && alert.fixed_at === fixTimeText(t0 + 20 * MINUTE),
        ),
      'the alert moved',
    );
    expect(moved.latitude).toBeCloseTo(-8.4, 9);
    expect(moved.longitude).toBeCloseTo(115.5 + 0.05 * (2 / 3), 9);

    // Then into the restricted zone: its alert comes after the check of the backlog.
    live(boat, citra, -8.1, 116.1, t0 + 50 * MINUTE);
    // The moved alert still comes first, because `zoneAlerts` keeps the place of the first
    // message. A duplicate raised by the backlog would show up here as a third entry.
    const alerts = await heardAlerts(t.office, citra, 2);
    expect(alerts.map((alert) => [alert.id, alert.crossing, alert.zone_name])).toEqual([
      [guessed!.id, 'left', 'Laut Bali Selatan'],
      [expect.any(String), 'entered', 'Kawasan Konservasi'],
    ]);
    expect(await storedZoneAlerts(t.storage, citra)).toHaveLength(2);
  });

  it('phones of today read a zone alert as an SOS with three members more', async () => {
    const t = await start();
    const dewi = await account(t.storage);
    const boat = await connect(t.url);
    const at = Date.now() - 5 * MINUTE;
    await sendBatch(boat, dewi, [batchFix(-8.1, 115.9, at), batchFix(-8.1, 116.1, at + MINUTE)]);
    await heardAlerts(t.office, dewi, 1);
    const sos = {
      user_id: dewi.user.id,
      latitude: -8.1,
      longitude: 116.1,
      fixed_at: fixTimeText(at + 2 * MINUTE),
    };
    expect((await call(t.app, 'POST', 'alerts', dewi.token, sos)).status).toBe(201);
    const { data } = (await call(t.app, 'GET', 'alerts', dewi.token)).body as { data: AlertJson[] };
    const zone = data.find((alert) => alert.kind === 'zone')!;
    const pressed = data.find((alert) => alert.kind === 'sos')!;
    // The order of the keys counts as well: the zone members must follow those of an SOS, which
    // stay as they were.
    expect(Object.keys(zone)).toEqual([
      ...Object.keys(pressed),
      'zone_id',
      'zone_name',
      'crossing',
    ]);
    // Separates null from objects, which `typeof` alone would report alike. Members that are null
    // in the SOS are skipped below, as they give no type to compare with.
    const type = (value: unknown) => (value === null ? 'null' : typeof value);
    for (const key of Object.keys(pressed) as (keyof AlertJson)[]) {
      if (pressed[key] !== null) expect([key, type(zone[key])]).toEqual([key, type(pressed[key])]);
    }
    const heard = t.office.alerts.find((alert) => alert.kind === 'zone')!;
    // The socket message and the HTTP answer must have the same members in the same order.
    expect(Object.keys(heard)).toEqual(Object.keys(zone));
  });
});
