// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, signedInEntries } from '../../../test/account';
import {
  startFixtureServer,
  unreachableBaseUrl,
  type FixtureServer,
} from '../../../test/fixtureServer';
import type { FakePlatform } from '../../platform/platform.fake';
import { attachmentName, MapRepository } from '../../repositories/mapRepository';
import { currentSession } from '../auth/session';
import { HTTPService } from '../http/httpService';
import type { Zone } from '../../model/zone';
import {
  dayIsOver,
  daySummary,
  durationText,
  FINISH_PICTURE,
  HistoryService,
  inHarbour,
  kilometresText,
  NOT_SAVED,
  parseFixTime,
  ROUTE_COLOR,
  routeFrame,
  SERVER_ERROR,
  START_PICTURE,
  summaryText,
  UNREACHABLE,
  UNREADABLE,
  type HistoryMarker,
  type RouteLine,
} from './historyService';
import { SESSION_ENDED } from './mapService';
import { captureLog } from '../../../test/log';

/**
 * One server and its `handle` serve the whole file. The handler is not reset between tests, so a
 * test that asks the server sets its answer first.
 */
let server: FixtureServer;
let device: FakePlatform;
beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Emptied in place, as the server keeps writing to this same array; expectations on
  // `requests[0]` rely on it starting empty.
  server.requests.length = 0;
  // Every test starts signed in, which also undoes the sign-out that the revoked token causes
  // further down.
  ({ device } = await freshDevice(signedInEntries));
});

/**
 * The parameters are `unknown` so that a record can carry what a server should not send, such as a
 * number in place of a text or an id of the wrong type.
 */
const record = (latitude: unknown, longitude: unknown, id: unknown = '12') => ({
  user: { id, name: 'Wayan' },
  latitude,
  longitude,
  fixed_at: '2024-07-09 06:00:00',
});
const answer = (...records: unknown[]) => {
  server.handle = () => ({ status: 200, body: { data: records } });
};
const service = () =>
  new HistoryService({ repository: new MapRepository(new HTTPService(server.baseUrl)) });

describe('MapRepository.getByUser', () => {
  const repository = () => new MapRepository(new HTTPService(server.baseUrl));

  it('asks for the day as given and passes the values on unchanged, in order', async () => {
    // The third record mixes a numeric latitude, a text longitude and another id: the repository
    // converts nothing and leaves judging the values to its caller. The two equal records both
    // stay.
    answer(record('-8.7', '115.2'), record('-8.7', '115.2'), record(-8.5, '115', 'x'));
    const fixedAt = '2024-07-09 06:00:00';
    expect(await repository().getByUser('12', '2024-7-9')).toEqual([
      { userid: '12', latitude: '-8.7', longitude: '115.2', fixedAt },
      { userid: '12', latitude: '-8.7', longitude: '115.2', fixedAt },
      { userid: 'x', latitude: -8.5, longitude: '115', fixedAt },
    ]);
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', 'locations/12?date=2024-7-9'],
    ]);
    expect(server.requests[0]?.headers.authorization).toBe('Bearer tok-123');
  });

  it('gives an empty list for an empty day, and rejects an error status after logging it', async () => {
    const log = captureLog();
    answer();
    expect(await repository().getByUser('12', '2024-1-1')).toEqual([]);
    // The rejection carries the response, so a caller can tell a status from a lost connection.
    // The body is logged as its raw text.
    server.handle = () => ({ status: 500, body: { message: 'boom' } });
    await expect(repository().getByUser('12', '2024-1-1')).rejects.toMatchObject({
      response: { status: 500 },
    });
    expect(log).toHaveBeenCalledWith('{"message":"boom"}');
  });

  // Both answers come with status 200, so it is the reading of the body that has to reject them.
  it.each([
    ['no "data" list', { data: { a: 1 } }],
    ['a record without "user"', { data: [{ latitude: '1', longitude: '2' }] }],
  ])('rejects %s', async (_, body) => {
    server.handle = () => ({ status: 200, body });
    await expect(repository().getByUser('12', '2024-1-1')).rejects.toThrow();
  });

  it('rejects when no answer comes', async () => {
    const lost = new MapRepository(new HTTPService(await unreachableBaseUrl()));
    await expect(lost.getByUser('12', '2024-1-1')).rejects.toThrow();
  });
});

describe('HistoryService.getHistory', () => {
  const titles = (markers: HistoryMarker[]) => markers.map((marker) => marker.title);

  // The first marker is the start and the last the finish; those between are numbered by their
  // place in the day, so the second of five is "Titik 2". A single position is only a start and
  // gets no finish marker.
  it.each([
    [1, ['Start Point']],
    [2, ['Start Point', 'Koneksi Terputus']],
    [5, ['Start Point', 'Titik 2', 'Titik 3', 'Titik 4', 'Koneksi Terputus']],
  ])('%i positions give markers %j and a line through every point', async (count, expected) => {
    device.pictures.bytes = Uint8Array.of(7);
    answer(...Array.from({ length: count }, (_, i) => record(`-8.${i}`, `115.${i}`)));
    const result = await service().getHistory('12', '2024-7-9');
    // A result is a list of three: first position, markers, and lines by user id. An empty list
    // stands for no result, so the length is checked before the parts are taken out.
    expect(result).toHaveLength(3);
    const [first, markers, polylines] = result as [
      unknown,
      HistoryMarker[],
      Map<string, RouteLine>,
    ];
    expect(first).toEqual({ latitude: -8, longitude: 115 });
    expect(titles(markers)).toEqual(expected);
    // Only the two ends carry a picture; the numbered points between them have null.
    expect(markers.map((m) => m.picture === null)).toEqual(
      expected.map((title) => title.startsWith('Titik')),
    );
    // The line runs through the marker positions in the same order, so no point is dropped or
    // merged on the way.
    const points = markers.map((marker) => marker.position);
    expect(polylines.get('12')).toEqual({ id: '12', points, color: ROUTE_COLOR, width: 10 });
    expect([...polylines.keys()]).toEqual(['12']);
  });

  it('gives an empty result for no positions, after loading both pictures', async () => {
    answer();
    const history = service();
    expect(await history.getHistory('12', '2024-7-9')).toEqual([]);
    expect(history.firstPosition).toBeUndefined();
    // Both pictures are asked for even though there is nothing to draw, the start picture first.
    expect(device.pictures.requests).toEqual([
      { url: START_PICTURE, targetWidth: 200 },
      { url: FINISH_PICTURE, targetWidth: 200 },
    ]);
  });

  it('normalises positions, keeps duplicates and copies the texts as received', async () => {
    // " 95" is read despite its space and clamped to 90; 190 wraps round to 190 - 360 = -170;
    // "2.25e0" is read as 2.25.
    answer(record(' 95', '190'), record('1.50', '2.25e0'), record('1.50', '2.25e0'));
    const [first, markers, polylines] = (await service().getHistory('12', 'd')) as [
      unknown,
      HistoryMarker[],
      Map<string, RouteLine>,
    ];
    expect(first).toEqual({ latitude: 90, longitude: -170 });
    expect(polylines.get('12')?.points).toEqual([
      { latitude: 90, longitude: -170 },
      { latitude: 1.5, longitude: 2.25 },
      { latitude: 1.5, longitude: 2.25 },
    ]);
    // The second marker is tapped first, and the copies follow the taps, so each marker holds its
    // own texts. They are the received ones, " 95,190", not the normalised 90 and -170.
    await markers[1]?.onTap();
    await markers[0]?.onTap();
    expect(device.clipboard.copies).toEqual(['1.50,2.25e0', ' 95,190']);
  });

  it('draws 15-character ids from the alphabet, different for each marker', async () => {
    // Fifty records with the same position: ids taken from the position would collide here.
    answer(...Array.from({ length: 50 }, () => record('1', '2')));
    const [, markers] = (await service().getHistory('12', 'd')) as [
      unknown,
      HistoryMarker[],
      unknown,
    ];
    const ids = markers.map((marker) => marker.id);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{15}$/);
    expect(new Set(ids).size).toBe(50);
    // A constant random source gives the same character at each of the 15 places, which makes the
    // text predictable.
    const history = new HistoryService({ random: () => 0.9999 });
    expect(history.getRandomString()).toBe('000000000000000');
  });

  it.each([
    ['a latitude sent as a number', [record('1', '2'), record(1.5, '2')]],
    ['a longitude text that is no number', [record('1', '2'), record('1', 'abc')]],
    ['an empty latitude text', [record('', '2')]],
    ['a userid sent as a number', [record('1', '2', 12)]],
  ])('gives an empty result for %s', async (_, records) => {
    // The first two cases hold a good record beside the bad one: one unusable value empties the
    // whole result, and no partial route comes back.
    answer(...records);
    expect(await service().getHistory('12', 'd')).toEqual([]);
  });

  it('gives an empty result when the request or a picture fails', async () => {
    // The failure does not reject the call: `getHistory` resolves to the same empty list as a day
    // without positions.
    const lost = new HistoryService({
      repository: new MapRepository(new HTTPService(await unreachableBaseUrl())),
    });
    expect(await lost.getHistory('12', 'd')).toEqual([]);
    answer(record('1', '2'));
    // The positions are fine here, but without its pictures the route is not given either.
    device.pictures.error = new Error('no decoder');
    expect(await service().getHistory('12', 'd')).toEqual([]);
  });
});

/** A moment of 1 January 2024 in the phone's own zone, where the app shows its clock times. */
const at = (hours: number, minutes: number) => new Date(2024, 0, 1, hours, minutes).getTime();
/**
 * The defaults put a fix at 0, 0, so cases about times can leave the place out and those about
 * distance state only what moves.
 */
const timed = (time: number | undefined, latitude = 0, longitude = 0) => ({
  position: { latitude, longitude },
  fixedAt: time,
});

describe('the day of a route', () => {
  it('gives each marker the time of its fix, and days without readable times still draw', async () => {
    // A number becomes a UTC text as a server would send it, while a text passes unchanged. An
    // undefined time drops the key from the JSON, so that record arrives without `fixed_at`.
    const fixed = (time: number | string | undefined) => ({
      ...record('-8.1', '115.1'),
      fixed_at: typeof time === 'number' ? new Date(time).toISOString() : time,
    });
    // The third time is no date and the fourth is missing: both markers keep their title and lose
    // only the clock time. The others return from UTC to the local hour they were made from.
    answer(fixed(at(5, 12)), fixed(at(9, 3)), fixed('kemarin'), fixed(undefined), fixed(at(14, 5)));
    const [, markers] = (await service().getHistory('12', 'd')) as [
      unknown,
      HistoryMarker[],
      unknown,
    ];
    expect(markers.map((marker) => marker.label)).toEqual([
      'Start Point · 05:12',
      'Titik 2 · 09:03',
      'Titik 3',
      'Titik 4',
      'Koneksi Terputus · 14:05',
    ]);
  });

  it("reads fix times exactly as a date parser does, the server's form and any other", () => {
    const texts = [
      '2026-12-20T03:04:05.678Z',
      '2024-02-28T23:59:59.999Z',
      '1999-01-01T00:00:00.000Z',
      // Left to the parser: late days, other forms, offsets, impossible values.
      '2024-02-29T12:00:00.000Z',
      '2023-02-29T12:00:00.000Z',
      '2026-12-31T23:59:59.000Z',
      '2026-12-20T03:04:05Z',
      '2026-12-20T10:04:05.678+07:00',
      '2026-13-01T00:00:00.000Z',
      '2026-12-20T24:00:00.000Z',
      '2026-12-20T03:60:00.000Z',
      '2026-1a-20T03:04:05.678Z',
      '0050-01-01T00:00:00.000Z',
      '2026-12-20 03:04:05.678Z',
      'kemarin',
      '',
    ];
    for (const text of texts) {
      // The expectation comes from the engine's own parser, so the test holds whatever that makes
      // of the unusual forms. Its NaN corresponds to undefined.
      const parsed = Date.parse(text);
      // The text is compared along with the result so that a failure shows which of the texts it
      // was.
      expect([text, parseFixTime(text)]).toEqual([
        text,
        Number.isFinite(parsed) ? parsed : undefined,
      ]);
    }
    // A number is refused even though it would do as a time in milliseconds: only texts are read.
    expect(parseFixTime(1_766_000_000_000)).toBeUndefined();
  });

  // One degree of longitude on the equator is 111.195 km on the mean earth sphere.
  it.each([
    {
      case: 'a day out and back',
      fixes: [timed(at(5, 12)), timed(at(9, 0), 0, 1), timed(at(14, 40))],
      text: 'Berangkat 05:12 · Kembali 14:40 · 9 j 28 mnt · 222,4 km',
    },
    {
      case: 'less than an hour',
      fixes: [timed(at(6, 0)), timed(at(6, 45), 0.1, 0)],
      text: 'Berangkat 06:00 · Kembali 06:45 · 45 mnt · 11,1 km',
    },
    {
      case: 'fixes without times',
      fixes: [timed(undefined), timed(undefined, 0, 1)],
      text: '111,2 km',
    },
    {
      case: 'a clock that ran backwards: no duration',
      fixes: [timed(at(9, 0)), timed(at(8, 0), 0, 0.01)],
      text: 'Berangkat 09:00 · Kembali 08:00 · 1,1 km',
    },
    { case: 'one fix', fixes: [timed(at(5, 12))], text: 'Satu posisi · 05:12' },
    { case: 'one fix without time', fixes: [timed(undefined)], text: 'Satu posisi' },
  ])('sums up $case', ({ fixes, text }) => {
    // Distance adds up leg by leg: out and back is 2 × 111.195 = 222.39 km, written 222,4,
    // although the day ends where it began. From 05:12 to 14:40 is 9 h 28 min. When the clock runs
    // backwards both times still show and just the duration is left out; a single fix has neither
    // duration nor distance.
    expect(summaryText(daySummary(fixes))).toBe(text);
  });

  it.each([
    [4 * 60_000, '4 mnt'],
    [29_999, '0 mnt'],
    [59 * 60_000 + 29_999, '59 mnt'],
    [59 * 60_000 + 30_000, '1 j'],
    [(9 * 60 + 28) * 60_000, '9 j 28 mnt'],
    [25 * 3_600_000 + 60_000, '25 j 1 mnt'],
  ])('writes %i ms as %s', (milliseconds, text) => {
    // Time is rounded to the nearest minute before it is split into hours: 59 min 29.999 s stays
    // 59, while half a second-minute more, 59 min 30 s, becomes 60 and so "1 j" without a minutes
    // part. Hours run on past 24 instead of turning into days.
    expect(durationText(milliseconds)).toBe(text);
  });

  // A square harbour around (-8.75, 115.2) and a restricted zone around the open sea spot.
  const square = (latitude: number, longitude: number) => [
    [
      [longitude - 0.01, latitude - 0.01],
      [longitude + 0.01, latitude - 0.01],
      [longitude + 0.01, latitude + 0.01],
      [longitude - 0.01, latitude + 0.01],
      [longitude - 0.01, latitude - 0.01],
    ],
  ];
  // `square` takes the latitude first but writes each corner longitude first, as GeoJSON orders
  // them, and repeats the first corner to close the ring. Swapped coordinates would put both test
  // points outside their zones.
  const zones: Zone[] = [
    {
      id: 1,
      name: 'Benoa',
      kind: 'harbour',
      warnNm: 0,
      geometry: { type: 'Polygon', coordinates: square(-8.75, 115.2) },
    },
    {
      id: 2,
      name: 'Larangan',
      kind: 'restricted',
      warnNm: 0,
      geometry: { type: 'Polygon', coordinates: square(-9, 115.5) },
    },
  ];
  const harbour = { latitude: -8.75, longitude: 115.2 };
  const sea = { latitude: -9, longitude: 115.5 };
  const today = '2024-1-1';
  const noon = at(12, 0);
  // Built from local date parts, as a day ends at midnight on the phone's clock. This instant
  // already counts as the day over; a minute earlier does not.
  const nextMidnight = new Date(2024, 0, 2).getTime();

  it.each([
    { case: 'at sea, the same day', date: today, now: noon, last: sea, word: 'Terakhir' },
    { case: 'in a harbour, the same day', date: today, now: noon, last: harbour, word: 'Kembali' },
    { case: 'at sea, the day over', date: today, now: nextMidnight, last: sea, word: 'Kembali' },
    {
      case: 'at sea, a minute before midnight',
      date: today,
      now: nextMidnight - 60_000,
      last: sea,
      word: 'Terakhir',
    },
    { case: 'at sea, an earlier day', date: '2023-12-31', now: noon, last: sea, word: 'Kembali' },
    { case: 'an unreadable day', date: 'd', now: nextMidnight, last: sea, word: 'Terakhir' },
    { case: 'a position unknown', date: today, now: noon, last: undefined, word: 'Terakhir' },
  ])('the last fix $case: $word', ({ date, now, last, word }) => {
    // Either condition is enough. In the harbour at noon the day is not over, but the place
    // decides; at sea on an earlier day the date decides. A day that cannot be read counts as not
    // over, and an unknown position as not in a harbour, so both keep "Terakhir".
    const ended = dayIsOver(date, now) || inHarbour(last, zones);
    // Only the wording depends on `ended`: 7,400 m gives 7,4 km and the times give 9 j 28 mnt in
    // both forms.
    const summary = { fixes: 2, departure: at(5, 12), return: at(14, 40), distance: 7_400, last };
    expect(summaryText(summary, ended)).toBe(
      word === 'Kembali'
        ? 'Berangkat 05:12 · Kembali 14:40 · 9 j 28 mnt · 7,4 km'
        : 'Berangkat 05:12 · Terakhir 14:40 · masih berlayar · 9 j 28 mnt · 7,4 km',
    );
  });

  it('takes no harbour from other kinds of zone', () => {
    // This point lies in the middle of the restricted zone, so it is the kind that rules it out,
    // not the place.
    expect(inHarbour(sea, zones)).toBe(false);
    expect(
      inHarbour(
        harbour,
        zones.filter((zone) => zone.kind !== 'harbour'),
      ),
    ).toBe(false);
  });

  it.each([
    [0, '0,0 km'],
    [49, '0,0 km'],
    [51, '0,1 km'],
    [1_042_349, '1.042,3 km'],
    [9_999_960, '10.000,0 km'],
  ])('writes %i m as %s', (metres, text) => {
    // Rounds to a tenth of a kilometre and writes the Indonesian way, with a point between
    // thousands and a comma before the decimal. 49 m is 0.049 km and falls to 0,0, while 51 m
    // rises to 0,1; 9,999.96 km carries over into 10.000,0.
    expect(kilometresText(metres)).toBe(text);
  });

  it.each([
    { case: 'no point', points: [], frame: undefined },
    {
      case: 'one point',
      points: [{ latitude: -8, longitude: 115 }],
      frame: { kind: 'point', center: { latitude: -8, longitude: 115 } },
    },
    {
      case: 'the same point twice',
      points: [
        { latitude: -8, longitude: 115 },
        { latitude: -8, longitude: 115 },
      ],
      frame: { kind: 'point', center: { latitude: -8, longitude: 115 } },
    },
    {
      case: 'a route',
      points: [
        { latitude: -8.7, longitude: 115.2 },
        { latitude: -8.9, longitude: 115.5 },
        { latitude: -8.5, longitude: 115.3 },
      ],
      frame: {
        kind: 'bounds',
        southWest: { latitude: -8.9, longitude: 115.2 },
        northEast: { latitude: -8.5, longitude: 115.5 },
      },
    },
  ])('frames $case', ({ points, frame }) => {
    // Each side of the box is found separately: the south-west corner takes -8.9 from the second
    // point and 115.2 from the first, so it need not lie on the route. Equal points would give a
    // box without size, so they become a single centre.
    expect(routeFrame(points)).toEqual(frame);
  });
});

describe('HistoryService failures', () => {
  // A message from the server becomes the reason as it stands. Without one, the 502 gets the
  // general text, and the 404 gets that text with its status added. The last case has status 200
  // and an unreadable body, so it counts as local, not as the server's failure.
  it.each([
    {
      case: 'a server error with its message',
      reply: { status: 500, body: { success: false, message: 'Basis data tidak tersedia' } },
      failure: { kind: 'server', reason: 'Basis data tidak tersedia' },
    },
    {
      case: 'a server error without a message',
      reply: { status: 502, body: 'Bad Gateway' },
      failure: { kind: 'server', reason: SERVER_ERROR },
    },
    {
      case: 'a refusal with its message',
      reply: { status: 403, body: { success: false, message: 'Tidak diizinkan' } },
      failure: { kind: 'server', reason: 'Tidak diizinkan' },
    },
    {
      case: 'a refusal without a message',
      reply: { status: 404 },
      failure: { kind: 'server', reason: `${SERVER_ERROR} (404)` },
    },
    {
      case: 'an answer of the wrong shape',
      reply: { status: 200, body: { data: 'none' } },
      failure: { kind: 'local', reason: UNREADABLE },
    },
  ])('tells $case apart from an empty day', async ({ reply, failure }) => {
    // The same service makes both calls, since the second half checks that a failure does not
    // outlive the next successful request.
    const history = service();
    server.handle = () => reply;
    // The list is empty after a failure and after a day without positions alike; only
    // `lastFailure` tells them apart.
    expect(await history.getHistory('12', 'd')).toEqual([]);
    expect(history.lastFailure).toEqual(failure);

    answer();
    expect(await history.getHistory('12', 'd')).toEqual([]);
    expect(history.lastFailure).toBeUndefined();
  });

  it('says the server could not be reached', async () => {
    const lost = new HistoryService({
      repository: new MapRepository(new HTTPService(await unreachableBaseUrl())),
    });
    await lost.getHistory('12', 'd');
    expect(lost.lastFailure).toEqual({ kind: 'offline', reason: UNREACHABLE });
  });

  it('a revoked token signs the account out and says the session ended', async () => {
    server.handle = () => ({ status: 401, body: { success: false, message: '' } });
    const history = service();
    expect(await history.getHistory('12', 'd')).toEqual([]);
    expect(history.lastFailure).toEqual({ kind: 'session', reason: SESSION_ENDED });
    // The session is read again after the call, because the sign-out is a side effect of the 401
    // and not part of the result.
    expect(currentSession().isLogin).toBe(false);
  });
});

describe('HistoryService.exportGpx', () => {
  const gpx = '<?xml version="1.0"?><gpx version="1.1"><trk><trkseg></trkseg></trk></gpx>';
  // Returns a handler, not a reply, so it can be assigned to `server.handle` directly. Without a
  // disposition the header is left out entirely instead of being sent empty.
  const gpxReply = (disposition?: string) => () => ({
    status: 200,
    body: gpx,
    headers: {
      'Content-Type': 'application/gpx+xml; charset=utf-8',
      ...(disposition ? { 'Content-Disposition': disposition } : {}),
    },
  });

  it("fetches the day with the token in its header and offers it under the server's name", async () => {
    server.handle = gpxReply('attachment; filename="rute-12-2024-07-09.gpx"');
    // Undefined means success here; a failure would be returned as an object with its kind and
    // reason.
    expect(await service().exportRoute('12', '2024-7-9')).toBeUndefined();
    // The offered type is the bare media type: the charset of the reply's header is gone.
    expect(device.fileExport.offered).toEqual([
      { name: 'rute-12-2024-07-09.gpx', type: 'application/gpx+xml', text: gpx },
    ]);
    const [request] = server.requests;
    // The day goes into the query as given, without padding zeros.
    expect(request?.path).toBe('locations/12/export?date=2024-7-9&format=gpx');
    expect(request?.headers.authorization).toBe('Bearer tok-123');
    expect(request?.headers.accept).toContain('application/gpx+xml');
  });

  it('names the file itself when the header is missing or names a path', async () => {
    // A name with a path in it is refused as a whole. Cutting it down to its last part would give
    // "x.gpx" in place of the name made from the account and the day.
    server.handle = gpxReply('attachment; filename="../../shared_prefs/x.gpx"');
    await service().exportRoute('a/b', '2024-7-9');
    server.handle = gpxReply();
    await service().exportRoute('12', '2024-7-9');
    // In the name made here the slash of the id "a/b" becomes an underscore, and the day 2024-7-9
    // is padded to 2024-07-09.
    expect(device.fileExport.offered.map((file) => file.name)).toEqual([
      'rute-a_b-2024-07-09.gpx',
      'rute-12-2024-07-09.gpx',
    ]);
  });

  it.each([
    ['attachment; filename="rute-3-2024-01-02.gpx"', 'rute-3-2024-01-02.gpx'],
    ['attachment; filename=rute.gpx; size=3', 'rute.gpx'],
    ['attachment; filename=".hidden"', undefined],
    ['attachment; filename="a/b.gpx"', undefined],
    ['attachment; filename="C:\\x.gpx"', undefined],
    ['inline', undefined],
    [undefined, undefined],
  ])('takes %j as the name %j', (header, name) => {
    // Quoted and bare names are both read, a bare one ending at the semicolon. A leading dot, a
    // slash or a backslash gives undefined, as does a header without a file name, and the export
    // then makes up its own.
    expect(attachmentName(header)).toBe(name);
  });

  it('gives the reason when the server refuses, none answers or the file cannot be kept', async () => {
    server.handle = () => ({
      status: 422,
      body: { success: false, message: 'Tanggal tidak valid' },
    });
    expect(await service().exportRoute('12', 'x')).toEqual({
      kind: 'server',
      reason: 'Tanggal tidak valid',
    });

    const lost = new HistoryService({
      repository: new MapRepository(new HTTPService(await unreachableBaseUrl())),
    });
    expect(await lost.exportRoute('12', '2024-7-9')).toEqual({
      kind: 'offline',
      reason: UNREACHABLE,
    });

    // The server answers properly this time, so the failure comes from the device, and its kind is
    // local even though the request succeeded.
    server.handle = gpxReply();
    device.fileExport.error = new Error('disk full');
    expect(await service().exportRoute('12', '2024-7-9')).toEqual({
      kind: 'local',
      reason: NOT_SAVED,
    });
    // Covers all three attempts, as they share one device: none of them left a file behind.
    expect(device.fileExport.offered).toEqual([]);
  });
});
