/*
 * Exercises the zone routes from both sides: administrators create, change, delete and upload
 * zones, and a fisherman's session reads them back. One app and storage serve all tests, but the
 * zones are cleared before each one, so expected lists can be exact. Most checks send something
 * and then fetch the zones again, comparing them without the ids the server chose. The version is
 * not predicted: tests that depend on it read it first and check whether it changed. Uploads in
 * GeoJSON and KML are held against the same expected collection.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ZONE_BODY_LIMIT } from '../../src/routes/api/zones/index.js';
import { square, squareRing, upload, zoneBody } from '../support/zones.js';
import { call, login, refusal, seed, startApp, type TestApp } from './fixture.js';

let t: TestApp;
let admin: string;
let ahmad: string;

beforeAll(async () => {
  t = await startApp();
  const people = await seed(t.storage);
  admin = await login(t.app, people.admin.phone);
  ahmad = await login(t.app, people.ahmad.phone);
});
afterAll(() => t.close());
beforeEach(async () => {
  // The zones are removed directly in the storage, without going through the routes under test.
  // The list is read once before the loop, so the deletions do not disturb it.
  for (const zone of (await t.storage.zoneSet()).zones) await t.storage.deleteZone(zone.id);
});

/**
 * Reading goes through the fisherman's session, so these checks see what a phone would get. Every
 * call is a fresh request; nothing is remembered between two uses.
 */
const zones = async () => (await call(t.app, 'GET', 'zones', ahmad)).body.data;
const features = async () => (await zones()).features;

/** The zones as the API gives them, without the ids the server chose. */
const shapes = async () =>
  (await features()).map(
    ({ properties, geometry }: { properties: Record<string, unknown>; geometry: unknown }) => ({
      name: properties.name,
      kind: properties.kind,
      warn_nm: properties.warn_nm,
      geometry,
    }),
  );

describe('zones', () => {
  it('are read by anyone signed in and changed by administrators only', async () => {
    // Creating answers with a collection even for one zone, hence features[0] for the id.
    const created = await call(t.app, 'POST', 'zones', admin, zoneBody('Laut Benoa', 'border'));
    const id = created.body.data.features[0].id;
    const listed = await call(t.app, 'GET', 'zones', ahmad);
    expect(listed.status).toBe(200);
    expect(listed.body).toMatchObject({ success: true, message: 'Berhasil' });
    expect(listed.body.data.features).toHaveLength(1);

    // No token at all gives 401, while a fisherman's valid token gives 403 for the changes below.
    expect(await call(t.app, 'GET', 'zones')).toMatchObject({
      status: 401,
      body: refusal('Sesi tidak valid, silakan login kembali'),
    });
    // The requests run one after another, in this order. The rename and the deletion aim at a zone
    // that exists, so a missing zone cannot be the reason for the refusal.
    const refused = [
      await call(t.app, 'POST', 'zones', ahmad, zoneBody('Laut Lain', 'restricted')),
      await call(t.app, 'PUT', `zones/${id}`, ahmad, { name: 'Laut Lain' }),
      await call(t.app, 'DELETE', `zones/${id}`, ahmad),
      await upload(t.app, ahmad, 'application/geo+json', JSON.stringify(zoneBody('X', 'border'))),
      // Refused before the body is read: a broken one is not even looked at.
      await upload(t.app, ahmad, 'application/json', '{"name": '),
    ];
    for (const answer of refused) {
      expect(answer).toMatchObject({ status: 403, body: refusal('Tidak diizinkan') });
    }
    // The first zone is still there under its old name and nothing was added, so none of the five
    // requests had an effect.
    expect(await shapes()).toEqual([zoneBody('Laut Benoa', 'border')]);
  });

  it('are created, renamed, changed and deleted, each time under a new version', async () => {
    // Collects the version before the first change and after each of the four that follow.
    const versions = [(await zones()).version];
    const created = await call(t.app, 'POST', 'zones', admin, zoneBody('Laut Benoa', 'border'));
    expect(created.status).toBe(201);
    const id = created.body.data.features[0].id;
    expect(created.body).toEqual({
      success: true,
      message: 'Zona berhasil dibuat',
      data: {
        type: 'FeatureCollection',
        version: expect.any(String),
        features: [
          {
            type: 'Feature',
            id: expect.any(Number),
            properties: { id, name: 'Laut Benoa', kind: 'border', warn_nm: 3 },
            geometry: square(116, -8.2, 0.2),
          },
        ],
      },
    });
    versions.push((await zones()).version);
    // The answer to a creation already carries the version that the next read gives, so a client
    // need not fetch again to learn it.
    expect(created.body.data.version).toBe(versions[1]);

    // Only the name is sent, and it is trimmed; kind, distance and shape must survive. The answer
    // holds the single zone, not a collection as on creation.
    const renamed = await call(t.app, 'PUT', `zones/${id}`, admin, { name: ' Selat Badung ' });
    expect(renamed).toMatchObject({
      status: 200,
      body: {
        success: true,
        message: 'Zona berhasil diperbaharui',
        data: { id, properties: { id, name: 'Selat Badung', kind: 'border', warn_nm: 3 } },
      },
    });
    versions.push((await zones()).version);
    // This sends the other three fields and leaves the name out, so the two changes together cover
    // each field both sent and unsent.
    const changed = { kind: 'restricted', warn_nm: 0.5, geometry: square(115, -9, 1) };
    expect((await call(t.app, 'PUT', `zones/${id}`, admin, changed)).status).toBe(200);
    expect(await shapes()).toEqual([{ name: 'Selat Badung', ...changed }]);
    versions.push((await zones()).version);

    expect(await call(t.app, 'DELETE', `zones/${id}`, admin)).toMatchObject({
      status: 200,
      body: { success: true, message: 'Zona berhasil dihapus' },
    });
    versions.push((await zones()).version);
    expect(await features()).toEqual([]);
    // Five different values, not merely four changes in a row: going back to no zones must not
    // bring back the version from the start.
    expect(new Set(versions).size).toBe(5);

    // A deleted id, an unused one and one that is not a number are all answered alike.
    for (const path of [`zones/${id}`, 'zones/999999', 'zones/abc']) {
      expect(await call(t.app, 'PUT', path, admin, { name: 'X' })).toMatchObject({
        status: 404,
        body: refusal('Tidak ditemukan'),
      });
      expect((await call(t.app, 'DELETE', path, admin)).status).toBe(404);
    }
    // Requests that found no zone must not move the version, or phones would fetch the same zones
    // again for nothing.
    expect((await zones()).version).toBe(versions.at(-1));
  });

  it('a change that would make a zone bad is refused, and the zone stays as it was', async () => {
    const created = await call(t.app, 'POST', 'zones', admin, zoneBody('Laut Benoa', 'border'));
    const id = created.body.data.features[0].id;
    const { version } = await zones();
    // Each change breaks one rule: 51 is just over the limit of 50, "harbor" is not the accepted
    // spelling "harbour", the name is blank once trimmed, and a point has no area. With "as const"
    // each row keeps its type as a pair of change and message.
    for (const [change, message] of [
      [{ warn_nm: 51 }, 'Jarak peringatan harus 0–50 mil'],
      [{ kind: 'harbor' }, 'Jenis zona tidak dikenal (border, restricted atau harbour)'],
      [{ name: '  ' }, 'Nama zona harus 1–100 karakter'],
      [{ geometry: { type: 'Point', coordinates: [115, -8] } }, 'Bukan poligon'],
    ] as const) {
      expect(await call(t.app, 'PUT', `zones/${id}`, admin, change)).toMatchObject({
        status: 422,
        body: refusal(message),
      });
    }
    // The unchanged version shows that the refused changes were not saved and then undone.
    expect(await zones()).toMatchObject({
      version,
      features: [{ properties: { name: 'Laut Benoa' } }],
    });
  });

  it('a phone that has the version is told so without the zones', async () => {
    await call(t.app, 'POST', 'zones', admin, zoneBody('Laut Benoa', 'border'));
    // The request is made with fetch because the test sets and reads headers itself. Node types
    // the address as possibly a string or null, hence the cast to get the port.
    const address = t.app.server.address() as { port: number };
    // Without a tag the header is left out entirely, so the first request is an ordinary read.
    const get = (tag?: string) =>
      fetch(`http://127.0.0.1:${address.port}/api/v1/zones`, {
        headers: { authorization: `Bearer ${ahmad}`, ...(tag ? { 'if-none-match': tag } : {}) },
      });
    const first = await get();
    const tag = first.headers.get('etag')!;
    const { data } = (await first.json()) as { data: { version: string } };
    // The quotes belong to the tag. It is sent back exactly as received, quotes included.
    expect(tag).toBe(`"zones-${data.version}"`);
    const again = await get(tag);
    expect(again.status).toBe(304);
    // A 304 carries no body, so the phone has to keep the zones it already has.
    expect(await again.text()).toBe('');
    // Adding a zone changes the version, so the tag that just gave 304 must now bring a full
    // answer.
    await call(t.app, 'POST', 'zones', admin, zoneBody('Perairan Malaysia', 'restricted'));
    expect((await get(tag)).status).toBe(200);
  });
});

describe('zone files', () => {
  // Serves as input for the GeoJSON test and as expected result for both GeoJSON and KML. The
  // properties hold just the three keys that shapes() returns, so spreading them next to the
  // geometry gives the same form.
  const collection = {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: { name: 'Laut Benoa', kind: 'border', warn_nm: 2 },
        // With a hole: the harbour's own water inside the fleet's.
        geometry: {
          type: 'Polygon',
          coordinates: [squareRing(115, -9, 1), squareRing(115.2, -8.8, 0.1)],
        },
      },
      {
        type: 'Feature',
        properties: { name: 'Perairan Timor-Leste', kind: 'restricted', warn_nm: 3 },
        geometry: {
          type: 'MultiPolygon',
          coordinates: [[squareRing(124.9, -9.5, 1)], [squareRing(124, -9.5, 0.4)]],
        },
      },
    ],
  };

  // Plain text names no format, so that row only passes if the content itself is recognised.
  it.each(['application/geo+json', 'application/json', 'text/plain'])(
    'GeoJSON sent as %s comes back as it went in',
    async (type) => {
      // The text is indented, so line breaks and spaces in a file must not matter.
      const answer = await upload(t.app, admin, type, JSON.stringify(collection, null, 2));
      expect(answer.status).toBe(201);
      expect(answer.body.data.features).toHaveLength(2);
      // The arrays are compared in order: the zones, the hole inside the first and the two parts
      // of the second must keep their places.
      expect(await shapes()).toEqual(
        collection.features.map(({ properties, geometry }) => ({ ...properties, geometry })),
      );
    },
  );

  it('a bare polygon takes its name, kind and distance from the address', async () => {
    // A bare polygon has no properties, so the query supplies all three. The "%20" must arrive as
    // a space in the name.
    const query = '?name=Jalur%20Nelayan&kind=border&warn_nm=1.5';
    const answer = await upload(
      t.app,
      admin,
      'application/geo+json',
      JSON.stringify(square(115, -9, 1)),
      query,
    );
    expect(answer.status).toBe(201);
    expect(await shapes()).toEqual([zoneBody('Jalur Nelayan', 'border', square(115, -9, 1), 1.5)]);
  });

  it('KML comes back as the same zones in GeoJSON', async () => {
    // KML writes a position as longitude, latitude and height, separated by commas, with spaces
    // between positions. The height of 0 must be dropped, since the expected rings hold two
    // numbers for each position.
    const ring = (points: number[][]) =>
      `<LinearRing><coordinates>${points.map(([x, y]) => `${x},${y},0`).join(' ')}</coordinates></LinearRing>`;
    // The declaration starts right after the backtick because XML allows nothing before it, not
    // even a line break.
    const kml = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document>
  <Placemark>
    <name>Laut Benoa</name>
    <ExtendedData><Data name="kind"><value>border</value></Data><Data name="warn_nm"><value>2</value></Data></ExtendedData>
    <Polygon>
      <outerBoundaryIs>${ring(squareRing(115, -9, 1))}</outerBoundaryIs>
      <innerBoundaryIs>${ring(squareRing(115.2, -8.8, 0.1))}</innerBoundaryIs>
    </Polygon>
  </Placemark>
  <Placemark>
    <name>Perairan Timor-Leste</name>
    <MultiGeometry>
      <Polygon><outerBoundaryIs>${ring(squareRing(124.9, -9.5, 1))}</outerBoundaryIs></Polygon>
      <Polygon><outerBoundaryIs>${ring(squareRing(124, -9.5, 0.4))}</outerBoundaryIs></Polygon>
    </MultiGeometry>
  </Placemark>
</Document></kml>`;
    // The second placemark says no kind: the import's own is taken.
    const answer = await upload(
      t.app,
      admin,
      'application/vnd.google-earth.kml+xml',
      kml,
      '?kind=restricted&warn_nm=3',
    );
    expect(answer.status).toBe(201);
    // The first zone must come back as border with distance 2 although the address says restricted
    // and 3: what a placemark says itself wins over the address.
    expect(await shapes()).toEqual(
      collection.features.map(({ properties, geometry }) => ({ ...properties, geometry })),
    );
  });

  // A valid zone for the mixed collection below, where the fault has to lie in its neighbour
  // alone.
  const good = {
    type: 'Feature',
    properties: zoneBody('Laut Benoa', 'border'),
    geometry: square(115, -9, 1),
  };
  // Builds a valid zone as text and replaces only what is passed in, so each row below has a
  // single fault.
  const feature = (properties: object, geometry: unknown = square(115, -9, 1)) =>
    JSON.stringify({
      type: 'Feature',
      properties: { ...zoneBody('Laut Benoa', 'border'), ...properties },
      geometry,
    });
  const withRing = (ring: number[][]) => feature({}, { type: 'Polygon', coordinates: [ring] });
  // Points on a circle of one degree around 115, -8, in steps of 1/200,000 of a turn. A circle
  // does not cross itself, so the number of points is what gets tested.
  const many = Array.from({ length: 200_001 }, (_, n) => {
    const angle = (2 * Math.PI * n) / 200_000;
    return [115 + Math.cos(angle), -8 + Math.sin(angle)];
  });
  // The head can be replaced, which lets one row put a DOCTYPE where the XML declaration would
  // stand.
  const kmlOf = (coordinates: string, head = '<?xml version="1.0"?>') =>
    `${head}<kml><Placemark><name>Laut Benoa</name><ExtendedData><Data name="kind"><value>border</value></Data><Data name="warn_nm"><value>3</value></Data></ExtendedData><Polygon><outerBoundaryIs><LinearRing><coordinates>${coordinates}</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark></kml>`;

  // The declared type decides part of the answer. The same table gives 415 as text/csv but 422 as
  // text/plain, and the same cut-off text gives 422 as GeoJSON but 400 as plain JSON. In the
  // crossing ring the two diagonals meet halfway, at 115.5, -8.5, which the message reports. In
  // the broken KML a comma is missing, so "116 -8" falls apart into two positions of one number
  // each. With several zones the message adds the place, counted from 1, and the name.
  it.each([
    [
      'a table of positions',
      'text/csv',
      'longitude,latitude\n115,-8',
      415,
      'Format data tidak didukung',
    ],
    [
      'plain text that is no zone file',
      'text/plain',
      'longitude,latitude\n115,-8',
      422,
      'Bukan berkas GeoJSON atau KML',
    ],
    [
      'broken GeoJSON',
      'application/geo+json',
      '{"type": "Feature", "geometry": ',
      422,
      'Berkas GeoJSON atau KML rusak',
    ],
    [
      'broken JSON',
      'application/json',
      '{"type": "Feature", "geometry": ',
      400,
      'Format permintaan tidak valid',
    ],
    [
      'a collection without zones',
      'application/geo+json',
      '{"type": "FeatureCollection", "features": []}',
      422,
      'Berkas tidak memuat zona',
    ],
    [
      'a point',
      'application/json',
      feature({}, { type: 'Point', coordinates: [115, -8] }),
      422,
      'Bukan poligon',
    ],
    [
      'a ring that does not close',
      'application/json',
      withRing(
        squareRing(115, -9, 1)
          .slice(0, 4)
          .concat([[115, -8.5]]),
      ),
      422,
      'Cincin tidak tertutup',
    ],
    [
      'a ring of three points',
      'application/json',
      withRing([
        [115, -9],
        [116, -9],
        [115, -9],
      ]),
      422,
      'Cincin kurang dari 4 titik',
    ],
    [
      'a ring that crosses itself',
      'application/json',
      withRing([
        [115, -9],
        [116, -8],
        [116, -9],
        [115, -8],
        [115, -9],
      ]),
      422,
      'Cincin berpotongan sendiri (dekat 115.50000, -8.50000)',
    ],
    [
      'a position off the globe',
      'application/json',
      withRing([
        [115, -9],
        [196, -9],
        [196, -8],
        [115, -9],
      ]),
      422,
      'Koordinat tidak valid',
    ],
    [
      'more than 200,000 positions',
      'application/json',
      withRing([...many, many[0]!]),
      422,
      'Terlalu banyak titik (maks 200.000)',
    ],
    [
      'an unknown kind',
      'application/json',
      feature({ kind: 'fishing' }),
      422,
      'Jenis zona tidak dikenal (border, restricted atau harbour)',
    ],
    [
      'a warning distance below 0',
      'application/json',
      feature({ warn_nm: -1 }),
      422,
      'Jarak peringatan harus 0–50 mil',
    ],
    [
      'a warning distance above 50',
      'application/json',
      feature({ warn_nm: 50.5 }),
      422,
      'Jarak peringatan harus 0–50 mil',
    ],
    [
      'a zone without a name',
      'application/json',
      feature({ name: '' }),
      422,
      'Nama zona harus 1–100 karakter',
    ],
    [
      'one bad zone among good ones',
      'application/geo+json',
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          good,
          { ...good, properties: { ...good.properties, name: 'Selat', kind: 'lane' } },
        ],
      }),
      422,
      'Zona 2 "Selat": Jenis zona tidak dikenal (border, restricted atau harbour)',
    ],
    [
      'KML with a broken position',
      'application/vnd.google-earth.kml+xml',
      kmlOf('115,-9 116,-9 116 -8 115,-9'),
      422,
      'Koordinat tidak valid',
    ],
    [
      'KML with a DOCTYPE',
      'application/xml',
      kmlOf('115,-9 116,-9 116,-8 115,-9', '<!DOCTYPE kml [<!ENTITY x "y">]>'),
      422,
      'KML dengan DOCTYPE tidak diterima',
    ],
  ])('%s is refused, and nothing is stored', async (_what, type, body, status, message) => {
    // The version is read first because the clearing before each test may have moved it.
    const { version } = await zones();
    const answer = await upload(t.app, admin, type, body);
    expect(answer).toMatchObject({ status, body: refusal(message) });
    // The comparison covers the whole answer: no zones and the same version. For the row with one
    // good and one bad zone this means that a file is stored completely or not at all.
    expect(await zones()).toEqual({ type: 'FeatureCollection', version, features: [] });
  });

  it('a zone of 200,000 positions fits, written out one number a line; more bytes do not', async () => {
    // 199,999 points plus the first one again make exactly 200,000, the most that is accepted. The
    // refused row above uses all 200,001 and the closing point, so 200,002.
    const ring = [...many.slice(0, 199_999), many[0]!];
    // Indenting puts every coordinate on a line of its own, which makes the text far longer than
    // the compact form of the same zone.
    const text = JSON.stringify(
      zoneBody('Perairan Malaysia', 'restricted', { type: 'Polygon', coordinates: [ring] }),
      null,
      2,
    );
    // Guards the test itself: if the text were shorter than 15,728,640 characters, its acceptance
    // would say little about the size limit. The text is plain ASCII, so characters and bytes are
    // the same count.
    expect(text.length).toBeGreaterThan(15 * 1024 * 1024);
    expect((await upload(t.app, admin, 'application/json', text)).status).toBe(201);
    // The padding is trailing spaces, which JSON allows, so the zone is the one just accepted and
    // only the size differs. The text ends up one byte over the limit.
    const tooLarge = await upload(
      t.app,
      admin,
      'application/json',
      text.padEnd(ZONE_BODY_LIMIT + 1),
    );
    expect(tooLarge).toMatchObject({ status: 413, body: refusal('Data terlalu besar') });
  });
});
