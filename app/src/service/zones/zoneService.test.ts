/*
 * Runs the zone holder against a fixture HTTP server and a fake device, from fetching zones to the
 * warnings a moving boat raises. A test sets `zonesReply` where the default will not do, builds a
 * holder with `synced` or `restarted`, then reads its state, the requests made, and what the
 * device stored or announced. Fixes come from `at`, whose shared minute counter moves their time
 * forward. A restart keeps the device but makes a new store and holder, so whatever survives was
 * written down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice, signedInEntries } from '../../../test/account';
import { fixtureServer, ok, settle, type Reply } from '../../../test/harness';
import { testZones } from '../../../test/zones';
import type { Zone } from '../../model/zone';
import { ZoneRepository } from '../../repositories/zoneRepository';
import type { FakePlatform } from '../../platform/platform.fake';
import { obtainStore, resetStoreForTests } from '../accountStore';
import { ZONE_REFRESH_MS, ZONE_WATCH_KEY, ZONES_DOCUMENT, type ZoneService } from './zoneService';

// Near the equator a degree is about 60 nm each way, so distances read off the longitudes.
const box = (west: number, south: number, east: number, north: number) => ({
  type: 'Polygon' as const,
  coordinates: [
    [
      [west, south],
      [east, south],
      [east, north],
      [west, north],
      [west, south],
    ],
  ],
});

/** Closed waters east of longitude 1, warned of 3 nm before. */
const CLOSED: Zone = {
  id: 3,
  name: 'Perairan Malaysia',
  kind: 'restricted',
  warnNm: 3,
  geometry: box(1, -1, 2, 1),
};
/** The fleet's own waters west of longitude -1, warned of 1 nm before leaving. */
const OWN: Zone = {
  id: 5,
  name: 'Jalur Benoa',
  kind: 'border',
  warnNm: 1,
  geometry: box(-3, -1, -1, 1),
};
/** The port, inside the fleet's waters: never warned of. */
const PORT: Zone = {
  id: 6,
  name: 'Pelabuhan Benoa',
  kind: 'harbour',
  warnNm: 1,
  geometry: box(-1.2, -0.1, -1.1, 0.1),
};

/**
 * The zone as the server sends it: `warnNm` becomes `warn_nm`, and the id stands both on the
 * feature and in its properties.
 */
const feature = (zone: Zone) => ({
  type: 'Feature',
  id: zone.id,
  properties: { id: zone.id, name: zone.name, kind: zone.kind, warn_nm: zone.warnNm },
  geometry: zone.geometry,
});
const collection = (version: string, zones: Zone[]): Reply =>
  ok({ type: 'FeatureCollection', version, features: zones.map(feature) });

/**
 * Looked up at every request through the arrow function below, so a test can change the answer
 * midway.
 */
let zonesReply: () => Reply | Promise<Reply>;
const api = fixtureServer(() => ({ 'GET zones': () => zonesReply() }));

let device: FakePlatform;
beforeEach(async () => {
  ({ device } = await freshDevice(signedInEntries));
  zonesReply = () => collection('1', [CLOSED, OWN, PORT]);
});
afterEach(async () => {
  await (await obtainStore()).flush();
});

/** A holder over the real repository, signed in, once its first refresh has been answered. */
async function synced(): Promise<ZoneService> {
  const zones = testZones({ repository: new ZoneRepository() });
  await zones.ready();
  // Joins the request begun at start-up if that is still running, so tests can expect a single
  // `zones` request after this.
  await zones.refresh();
  return zones;
}

/** The phone started again on the same device: the store read anew. */
async function restarted(): Promise<ZoneService> {
  // Flushed before the reset, or the new store could miss what the old one had still to write.
  await (await obtainStore()).flush();
  resetStoreForTests();
  const zones = testZones({ repository: new ZoneRepository() });
  // Stops at `ready`, without a refresh: in the offline test the answer never comes, and waiting
  // for it would hang.
  await zones.ready();
  return zones;
}

const T0 = Date.UTC(2026, 2, 7, 1, 0);
let minute = 0;
beforeEach(() => {
  minute = 0;
});
/** A fix at longitude `lon` on the equator (or at `lat`), a minute after the one before. */
const at = (lon: number, lat = 0, gapMinutes = 1) => {
  // `at(0.9)` followed by `at(1.5, 0, 30)` gives minutes 1 and 31 after `T0`. The counter moves
  // when `at` is called, so fixes must be built in the order they are sailed.
  minute += gapMinutes;
  return { latitude: lat, longitude: lon, time: T0 + minute * 60_000 };
};

describe('ZoneService keeps the zones', () => {
  it('asks at sign-in, keeps them on the device, and has them after a restart with no network', async () => {
    const zones = await synced();
    expect(api.paths('GET')).toEqual(['zones']);
    expect(zones.version).toBe('1');
    expect(zones.zones.map((zone) => zone.name)).toEqual([
      'Perairan Malaysia',
      'Jalur Benoa',
      'Pelabuhan Benoa',
    ]);
    expect(zones.features.features.map((f) => f.properties.kind)).toEqual([
      'restricted',
      'border',
      'harbour',
    ]);
    expect(JSON.parse(device.documents.documents.get(ZONES_DOCUMENT) ?? '{}')).toMatchObject({
      version: '1',
    });

    // At sea: nothing answers. The kept zones are there at once, and they warn.
    zonesReply = () => collection('2', [CLOSED]);
    // Version 2 is fetched while the server still answers; finding it after the restart shows that
    // the kept copy is replaced, not just written the first time.
    await zones.refresh();
    // A promise that never settles: the request hangs rather than failing.
    zonesReply = () => new Promise<Reply>(() => undefined);
    const offline = await restarted();
    expect(offline.version).toBe('2');
    // About 6 nm from the edge, outside the 3 nm limit: silent. The next fix is 0.04° away, about
    // 2.4 nm, and warns.
    await offline.check(at(0.9));
    await offline.check(at(0.96));
    expect(offline.notices.map((notice) => notice.title)).toEqual([
      'Mendekati batas Perairan Malaysia: 2,4 mil',
    ]);
  });

  it('takes new zones only when the version changed, and sends back the tag it was given', async () => {
    zonesReply = () => ({ ...collection('1', [CLOSED]), headers: { ETag: '"z1"' } });
    const zones = await synced();
    const written = device.documents.writes;
    let changes = 0;
    zones.subscribe(() => (changes += 1));

    // The app back in front: the server says nothing changed.
    zonesReply = () => ({ status: 304 });
    device.appControl.resume();
    await settle();
    // The tag goes back exactly as given, its quotes included.
    expect(api.requests.at(-1)?.headers['if-none-match']).toBe('"z1"');
    expect({ changes, writes: device.documents.writes }).toEqual({ changes: 0, writes: written });

    // A server that tags nothing sends the same version again: nothing is taken anew either,
    // and the kept copy, now without a tag, is written once.
    zonesReply = () => collection('1', [CLOSED]);
    await zones.refresh();
    await zones.refresh();
    expect({ changes, writes: device.documents.writes }).toEqual({
      changes: 0,
      writes: written + 1,
    });

    zonesReply = () => collection('2', [CLOSED, OWN]);
    await zones.refresh();
    expect({ version: zones.version, changes, count: zones.zones.length }).toEqual({
      version: '2',
      changes: 1,
      count: 2,
    });
    expect(JSON.parse(device.documents.documents.get(ZONES_DOCUMENT) ?? '{}').version).toBe('2');
  });

  it.each([
    ['refused', () => ({ status: 500, body: { success: false, message: 'Kesalahan' } })],
    ['not a collection', () => ok({ type: 'Feature' })],
  ])('keeps what it has when the answer is %s', async (_, reply) => {
    // Puts version 1 on the device first. The holder checked below is a new one that gets nothing
    // but bad answers, so its three zones come from the kept copy.
    await synced();
    zonesReply = reply;
    const zones = await restarted();
    await zones.refresh();
    expect(zones.version).toBe('1');
    expect(zones.zones).toHaveLength(3);
  });

  it('asks again every half hour while the app runs', async () => {
    // Only the interval is faked, so real requests and promises still run. It must be in place
    // before `synced` builds the holder, or the half-hour timer would be a real one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await synced();
      zonesReply = () => collection('2', [CLOSED]);
      vi.advanceTimersByTime(ZONE_REFRESH_MS);
      await vi.waitFor(() => expect(api.paths('GET')).toEqual(['zones', 'zones']));
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks nothing while nobody is signed in, and one request at a time', async () => {
    // The device from `beforeEach` is signed in; this replaces it with one that has no account.
    // Neither the start-up nor the explicit refresh may send anything.
    ({ device } = await freshDevice({}));
    const zones = testZones({ repository: new ZoneRepository() });
    await zones.ready();
    await zones.refresh();
    expect(api.paths('GET')).toEqual([]);

    ({ device } = await freshDevice(signedInEntries));
    const signedIn = testZones({ repository: new ZoneRepository() });
    await signedIn.ready();
    await Promise.all([signedIn.refresh(), signedIn.refresh()]);
    // The first ask at start-up and the two above are one request.
    expect(api.paths('GET')).toEqual(['zones']);
  });
});

type Step = { fix: ReturnType<typeof at>; says?: string[] };

/** Each fix with the titles of the warnings it raises (none where `says` is absent). */
const steps = (...list: [ReturnType<typeof at>, ...string[]][]): Step[] =>
  list.map(([fix, ...says]) => ({ fix, says }));

const NEAR = 'Mendekati batas Perairan Malaysia: 2,4 mil';
const IN = 'Anda memasuki Perairan Malaysia';
const SAFE = 'Anda kembali di perairan aman';

describe('ZoneService warns', () => {
  // The fixes are made by functions, not listed as values, because `at` depends on the minute
  // counter that `beforeEach` resets. In the lingering case 0.9498 is 0.0502° from the edge: past
  // the limit of 0.04997° but inside the band, which ends at 0.0503°, so coming back to 0.96 is
  // silent. Only 0.9 is well clear and lets the warning sound again.
  const cases: [string, Zone[], () => Step[]][] = [
    [
      'before entering closed waters and on entering, once each',
      [CLOSED],
      () => steps([at(0.9)], [at(0.96), NEAR], [at(0.97)], [at(1.01), IN], [at(1.02)]),
    ],
    [
      'not again while the boat lingers within the band, and once more when well clear',
      [CLOSED],
      // 3 nm is 0.04997° here; the band reaches 0.02 nm (0.00033°) further.
      () =>
        steps(
          [at(0.9)],
          [at(0.96), NEAR],
          [at(0.9499)],
          [at(0.96)],
          [at(0.9498)],
          [at(0.9), SAFE],
          [at(0.96), NEAR],
        ),
    ],
    [
      'across closed waters entered between two fixes half an hour apart',
      [CLOSED],
      () => steps([at(0.9)], [at(1.5, 0, 30), IN]),
    ],
    ['at once when the phone starts inside closed waters', [CLOSED], () => steps([at(1.5), IN])],
    [
      'before leaving the fleet’s own waters, on leaving, and back in safe water',
      [OWN, PORT],
      () =>
        steps(
          [at(-1.5)],
          [at(-1.01), 'Mendekati batas Jalur Benoa: 0,6 mil'],
          [at(-0.99), 'Anda keluar dari Jalur Benoa'],
          [at(-1.01)],
          [at(-1.5), SAFE],
        ),
    ],
    [
      'never of the harbour, and not of a fix older than the last',
      [CLOSED, OWN, PORT],
      () => steps([at(-1.5)], [at(-1.15)], [at(-1.1)], [{ ...at(0.96), time: T0 }]),
    ],
  ];

  it.each(cases)('%s', async (_, shapes, track) => {
    zonesReply = () => collection('1', shapes);
    const zones = await synced();
    const list = track();
    const signalled: string[][] = [];
    for (const { fix } of list) {
      // Signals pile up over the whole track; the length before each fix cuts out those it raised.
      // A fix with no expected titles must give an empty list, so extra warnings fail too.
      const before = device.warning.signals.length;
      await zones.check(fix);
      signalled.push(device.warning.signals.slice(before).map((notice) => notice.title));
    }
    expect(signalled).toEqual(list.map((step) => step.says ?? []));
  });

  it('shows the newest warning of each zone with the way to safe water, kept across a restart until closed', async () => {
    // The fleet's waters all around the closed ones.
    const wide = { ...OWN, geometry: box(-3, -1, 3, 1) };
    zonesReply = () => collection('1', [CLOSED, wide]);
    const zones = await synced();
    // The second fix warns of the closed waters; the third, 0.01° or 0.6 nm below the northern
    // edge, of the fleet's own. The fourth enters the closed waters, and its notice replaces the
    // earlier one for zone 3.
    for (const fix of [at(0.9), at(0.96), at(0.96, 0.99), at(1.01, 0.99)]) await zones.check(fix);
    expect(zones.notices.map(({ id, type, title, body }) => ({ id, type, title, body }))).toEqual([
      { id: '3', type: 'crossed', title: IN, body: 'arah aman: Barat (270°)' },
      {
        id: '5',
        type: 'approach',
        title: 'Mendekati batas Jalur Benoa: 0,6 mil',
        body: 'arah aman: Selatan (180°)',
      },
    ]);
    expect(device.warning.signals.at(-1)).toEqual({
      id: '3',
      title: IN,
      body: 'arah aman: Barat (270°)',
    });

    // Closing a notice removes only the notice. After the restart the boat is still 0.6 nm from
    // zone 5's edge, and that is not announced again either.
    zones.dismiss('5');
    const again = await restarted();
    expect(again.notices.map((notice) => notice.id)).toEqual(['3']);
    // The watch goes on where it stood: still inside, nothing is said again.
    const before = device.warning.signals.length;
    await again.check(at(1.02, 0.99));
    expect(device.warning.signals).toHaveLength(before);
    expect((await obtainStore()).getString(ZONE_WATCH_KEY)).toContain('"notices"');
  });

  it('warns nobody at the office, and nobody signed out', async () => {
    // With `role_id` 1 the zones are still fetched, but a track that ends inside closed waters
    // leaves no signal and no notice.
    ({ device } = await freshDevice({ ...signedInEntries, role_id: 1 }));
    const office = await synced();
    expect(office.version).toBe('1');
    await office.check(at(0.9));
    await office.check(at(1.5));
    expect(device.warning.signals).toEqual([]);
    expect(office.notices).toEqual([]);
  });
});
