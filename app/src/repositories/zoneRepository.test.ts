// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, signedInEntries } from '../../test/account';
import {
  startFixtureServer,
  unreachableBaseUrl,
  type FixtureServer,
  type Reply,
} from '../../test/fixtureServer';
import { HTTPService } from '../service/http/httpService';
import { ZoneRepository } from './zoneRepository';

/**
 * The ring is closed: five positions for four corners, the last repeating [115, -9]. The open-ring
 * feature below leaves that repeat out. Positions are longitude first, then latitude.
 */
const SQUARE = {
  type: 'Polygon',
  coordinates: [
    [
      [115, -9],
      [116, -9],
      [116, -8],
      [115, -8],
      [115, -9],
    ],
  ],
};

/**
 * The id goes in as `unknown` because the cases pass it both as a number and as text. Without a
 * third argument the geometry is the valid square, so a case spells out a geometry only when that
 * is what should get the feature dropped.
 */
const feature = (id: unknown, properties: Record<string, unknown>, geometry: unknown = SQUARE) => ({
  type: 'Feature',
  id,
  properties,
  geometry,
});

/**
 * The handler reads this variable at each request, so a test sets it before it calls the
 * repository. Nothing resets it between tests: one that forgot to set it would get the answer of
 * the test before.
 */
let reply: Reply;
let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer(() => reply);
});
afterAll(() => server.close());
// The signed-in entries supply the token expected in the Authorization header. The request log is
// emptied in place, so `requests[0]` is the first request of the running test.
beforeEach(async () => {
  await freshDevice(signedInEntries);
  server.requests.length = 0;
});

/**
 * A function rather than a constant, because `server.baseUrl` exists only once `beforeAll` has
 * run.
 */
const repository = () => new ZoneRepository(new HTTPService(server.baseUrl));

describe('ZoneRepository.zones', () => {
  it('reads the collection, leaving out features that are no zone, with the tag the server gave', async () => {
    // Of the six features only 3 and 4 may come through. Feature 5 has a kind that is not
    // accepted, 6 a ring of three positions that does not return to its start, 7 a point instead
    // of an area, and 8 a negative warning distance. One bad feature must not cost the phone the
    // whole set.
    reply = {
      status: 200,
      headers: { ETag: '"v7"' },
      body: {
        success: true,
        message: 'Berhasil',
        data: {
          type: 'FeatureCollection',
          version: '7',
          features: [
            feature(3, { id: 3, name: 'Perairan Malaysia', kind: 'restricted', warn_nm: 3 }),
            // The id as text, as the API writes ids elsewhere.
            feature('4', { id: '4', name: 'Jalur Nelayan', kind: 'border', warn_nm: 1.5 }),
            feature(5, { id: 5, name: 'Tanpa jenis', kind: 'lake', warn_nm: 3 }),
            feature(
              6,
              { id: 6, name: 'Cincin terbuka', kind: 'restricted', warn_nm: 3 },
              {
                type: 'Polygon',
                coordinates: [
                  [
                    [115, -9],
                    [116, -9],
                    [116, -8],
                  ],
                ],
              },
            ),
            feature(
              7,
              { id: 7, name: 'Titik', kind: 'restricted', warn_nm: 3 },
              {
                type: 'Point',
                coordinates: [115, -9],
              },
            ),
            feature(8, { id: 8, name: 'Jarak negatif', kind: 'restricted', warn_nm: -1 }),
          ],
        },
      },
    };
    const outcome = await repository().zones();
    // The id '4' comes out as the number 4 and `warn_nm` as `warnNm`. The tag keeps its inner
    // double quotes, since that exact text goes back as If-None-Match next time.
    expect(outcome).toEqual({
      kind: 'zones',
      tag: '"v7"',
      set: {
        version: '7',
        zones: [
          { id: 3, name: 'Perairan Malaysia', kind: 'restricted', warnNm: 3, geometry: SQUARE },
          { id: 4, name: 'Jalur Nelayan', kind: 'border', warnNm: 1.5, geometry: SQUARE },
        ],
      },
    });
    expect(server.requests[0]?.path).toBe('zones');
    // Called without a tag, `zones` must leave the header out altogether, so that the server sends
    // the full collection.
    expect(server.requests[0]?.headers['if-none-match']).toBeUndefined();
    expect(server.requests[0]?.headers.authorization).toBe(`Bearer ${signedInEntries.token}`);
  });

  it('sends the tag it holds and takes a 304 as unchanged', async () => {
    // A 304 passes the repository's `validateStatus`, so it arrives as a response and not as an
    // HttpFailure. It is recognised by its status before the body is looked at.
    reply = { status: 304 };
    expect(await repository().zones('"v7"')).toEqual({ kind: 'unchanged' });
    expect(server.requests[0]?.headers['if-none-match']).toBe('"v7"');
  });

  // The first row ends in the catch branch, where the status becomes the text '500'. The other two
  // are answered with 200 and fail later, when no zone set can be made from `data`: once because
  // it is an array, once because the collection has no version.
  it.each([
    ['a refusal', { status: 500, body: { success: false, message: 'Kesalahan server' } }, '500'],
    ['no collection', { status: 200, body: { success: true, data: [] } }, 'no zone collection'],
    [
      'no version',
      { status: 200, body: { success: true, data: { type: 'FeatureCollection', features: [] } } },
      'no zone collection',
    ],
  ] as const)('fails on %s', async (_, answer, reason) => {
    reply = answer;
    expect(await repository().zones()).toEqual({ kind: 'failed', reason });
  });

  it('fails when the server cannot be reached', async () => {
    // With no server there is an HttpFailure without a response, which is how `zones` tells
    // 'unreachable' from a refusal with a status.
    const away = new ZoneRepository(new HTTPService(await unreachableBaseUrl()));
    expect(await away.zones()).toEqual({ kind: 'failed', reason: 'unreachable' });
  });
});

describe('ZoneRepository.crossings', () => {
  it('asks for the day as one path segment and reads the crossings in time order', async () => {
    // The later crossing (03:10) comes first, so the expected order proves the sort. The third
    // record has the kind 'passed' and no position, and must be dropped without failing the day.
    reply = {
      status: 200,
      body: {
        success: true,
        data: [
          {
            zone_id: 3,
            zone_name: 'Perairan Malaysia',
            kind: 'left',
            at: '2026-03-07T03:10:00.000Z',
            latitude: -8.5,
            longitude: 115.5,
          },
          {
            zone_id: '3',
            zone_name: 'Perairan Malaysia',
            kind: 'entered',
            at: '2026-03-07T03:00:00.000Z',
            latitude: -8.4,
            longitude: 115.4,
          },
          { zone_id: 3, zone_name: 'Rusak', kind: 'passed', at: '2026-03-07T03:20:00.000Z' },
        ],
      },
    };
    const crossings = await repository().crossings('a/b', '2026-3-7');
    // Unescaped, the slash in 'a/b' would split the id into two path segments; encoded as %2F it
    // stays one. The date's hyphens need no escaping.
    expect(server.requests[0]?.path).toBe('locations/a%2Fb/crossings?date=2026-3-7');
    // Times are milliseconds since the epoch, which lets the repository sort by subtraction. Both
    // spellings of the zone id, 3 and '3', end as the number 3.
    expect(crossings).toEqual([
      {
        zoneId: 3,
        zoneName: 'Perairan Malaysia',
        kind: 'entered',
        at: Date.parse('2026-03-07T03:00:00.000Z'),
        latitude: -8.4,
        longitude: 115.4,
      },
      {
        zoneId: 3,
        zoneName: 'Perairan Malaysia',
        kind: 'left',
        at: Date.parse('2026-03-07T03:10:00.000Z'),
        latitude: -8.5,
        longitude: 115.5,
      },
    ]);
  });

  it('rejects a refused day rather than calling it a day without crossings', async () => {
    reply = { status: 403, body: { success: false, message: 'Akses ditolak' } };
    // Unlike `zones`, `crossings` doesn't turn a failure into an outcome: the HttpFailure reaches
    // the caller. An empty array here would read as a day on which no zone was crossed.
    await expect(repository().crossings('12', '2026-3-7')).rejects.toMatchObject({
      name: 'HttpFailure',
      response: { status: 403 },
    });
  });
});
