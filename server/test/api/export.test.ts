/*
 * Checks the download of routes as files, for one fisherman and for the whole fleet, along with
 * the quoting of CSV text fields. The setup stores fixes around the edges of one Jakarta day for
 * Ahmad and a long run of them for Budi, then keeps a login token per user. Requests go over real
 * HTTP, and GPX answers are parsed back so that the tests compare tracks and points rather than
 * raw text.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvField } from '../../src/routes/api/locations/exports.js';
import { ADMIN_ROLE, type UserRecord } from '../../src/storage/storage.js';
import { addUser, login, origin, startApp, type TestApp } from './fixture.js';

let t: TestApp;
let admin: UserRecord;
let ahmad: UserRecord;
let budi: UserRecord;
/**
 * Keyed by the exact user name, control character included. A misspelt key yields undefined, and
 * the request then goes out without a token.
 */
const tokens = new Map<string, string>();

const at = (iso: string) => Date.parse(iso);
// 9 July 2026 in Asia/Jakarta (UTC+7) is 2026-07-08T17:00Z up to 2026-07-09T17:00Z.
const DAY_START = at('2026-07-08T17:00:00.000Z');
/**
 * At one fix per 10 seconds the last one falls 44,990 seconds after the day starts, about 12.5
 * hours in, so the whole run stays within 9 July.
 */
const BIG_DAY = 4_500;

beforeAll(async () => {
  t = await startApp({ fleetTimeZone: 'Asia/Jakarta' });
  const group = await t.storage.createGroup('Utara');
  admin = await addUser(t.storage, 'Syahbandar', '081100000001', null, ADMIN_ROLE);
  ahmad = await addUser(t.storage, 'Ahmad <"&"> \u0001Jr', '081200000002', group);
  budi = await addUser(t.storage, 'Budi', '081300000003', group);
  const fix = (user: UserRecord, fixedAt: number, latitude: number, longitude: number) => ({
    userId: user.id,
    latitude,
    longitude,
    fixedAt,
  });
  // Recorded out of order, with a fix either side of the day: the file follows the fix time.
  await t.storage.recordFixes([
    fix(ahmad, at('2026-07-09T05:00:00.000Z'), 0.0000001, 106.85),
    fix(ahmad, at('2026-07-08T16:59:59.999Z'), -6.0, 106.0),
    fix(ahmad, DAY_START, -6.1234567, 106.8123456),
    fix(ahmad, at('2026-07-09T16:59:59.999Z'), -6.2, 106.9),
    fix(ahmad, at('2026-07-09T17:00:00.000Z'), -6.3, 107.0),
    ...Array.from({ length: BIG_DAY }, (_, n) =>
      fix(budi, DAY_START + n * 10_000, -7 - n / 1e5, 110 + n / 1e5),
    ),
  ]);
  for (const user of [admin, ahmad, budi]) tokens.set(user.name, await login(t.app, user.phone));
});
afterAll(() => t.close());

/**
 * Returns the body as plain text because GPX is not JSON; the fixture's call helper would fail
 * trying to parse it.
 */
async function exported(userId: string, query: string, token?: string) {
  const response = await fetch(`${origin(t.app)}/api/v1/locations/${userId}/export?${query}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

/**
 * Values stay strings, so the tests see the digits exactly as written in the file instead of
 * numbers that hide their notation.
 */
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseTagValue: false,
  parseAttributeValue: false,
  // Without this the parser gives a lone child as an object and only repeated ones as an array, so
  // a file with one track would have another shape than a file with two.
  isArray: (name) => name === 'trk' || name === 'trkseg' || name === 'trkpt',
});

interface Point {
  lat: string;
  lon: string;
  time: string;
}

/** The document's tracks, once it is known to be well-formed GPX 1.1. */
function tracks(text: string): unknown[] {
  // The validator returns an error object for malformed XML, which is truthy, so the result has to
  // be compared with true itself.
  expect(XMLValidator.validate(text)).toBe(true);
  const { gpx } = parser.parse(text);
  expect(gpx).toMatchObject({ version: '1.1', xmlns: 'http://www.topografix.com/GPX/1/1' });
  // A document without tracks has no trk key at all.
  return gpx.trk ?? [];
}

/** The document's one track. */
function track(text: string) {
  const { gpx } = parser.parse(text);
  expect(tracks(text)).toHaveLength(1);
  expect(gpx.trk[0].trkseg).toHaveLength(1);
  const segment = gpx.trk[0].trkseg[0];
  return { name: gpx.trk[0].name as string, points: (segment.trkpt ?? []) as Point[] };
}

describe('GET locations/:userId/export?format=gpx', () => {
  it("writes the day's fixes as one GPX 1.1 track, in fix order, each with its time", async () => {
    const answer = await exported(ahmad.id, 'date=2026-7-9&format=gpx', tokens.get('Syahbandar'));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/gpx\+xml/);
    expect(answer.headers.get('content-disposition')).toBe(
      `attachment; filename="rute-${ahmad.id}-2026-07-09.gpx"`,
    );
    const { name, points } = track(answer.text);
    // Markup in the name reads back as text; a control character XML cannot carry is left out.
    expect(name).toBe('Ahmad <"&"> Jr, 2026-07-09');
    // The day includes its first instant and excludes the next day's, so the fixes at
    // 16:59:59.999Z on the 8th and 17:00Z on the 9th are absent. The latitude 0.0000001 must be
    // written out in decimals, since JavaScript's default text for it is 1e-7.
    expect(points).toEqual([
      { lat: '-6.1234567', lon: '106.8123456', time: '2026-07-08T17:00:00.000Z' },
      { lat: '0.0000001', lon: '106.85', time: '2026-07-09T05:00:00.000Z' },
      { lat: '-6.2', lon: '106.9', time: '2026-07-09T16:59:59.999Z' },
    ]);
  });

  it('writes one point per fix of a long day, in order', async () => {
    const answer = await exported(budi.id, 'date=2026-07-09&format=gpx', tokens.get('Budi'));
    const { points } = track(answer.text);
    expect(points).toHaveLength(BIG_DAY);
    expect(points.map((point) => Date.parse(point.time))).toEqual(
      Array.from({ length: BIG_DAY }, (_, n) => DAY_START + n * 10_000),
    );
    // The expected latitude repeats the setup's arithmetic, so any rounding noise is the same on
    // both sides.
    expect(points[BIG_DAY - 1]).toMatchObject({ lat: String(-7 - (BIG_DAY - 1) / 1e5) });
  });

  it('writes no track, and no empty segment, for a day without fixes', async () => {
    const answer = await exported(budi.id, 'date=2026-7-10&format=gpx', tokens.get('Budi'));
    expect(answer.status).toBe(200);
    expect(tracks(answer.text)).toEqual([]);
    expect(answer.text).not.toContain('trkseg');
  });

  // The columns are the case, the status, whose route is asked for, the caller's key in tokens and
  // the query. Another fisherman gets 403 even with an unsupported format, so permission is
  // decided before the format. A range counts both ends: 1 June to 1 September is 30 + 31 + 31 + 1
  // = 93 days, the longest accepted.
  it.each([
    ['nobody', 401, 'ahmad', undefined, 'date=2026-7-9&format=gpx'],
    ['the fisherman himself', 200, 'ahmad', 'Ahmad <"&"> \u0001Jr', 'date=2026-7-9&format=gpx'],
    ['another fisherman', 403, 'ahmad', 'Budi', 'date=2026-7-9&format=gpx'],
    ['another fisherman, any format', 403, 'ahmad', 'Budi', 'date=2026-7-9&format=shp'],
    ['an administrator', 200, 'budi', 'Syahbandar', 'date=2026-7-9&format=gpx'],
    ['an unknown format', 422, 'ahmad', 'Syahbandar', 'date=2026-7-9&format=shp'],
    ['no format', 422, 'ahmad', 'Syahbandar', 'date=2026-7-9'],
    ['no such day', 422, 'ahmad', 'Syahbandar', 'date=2026-2-30&format=gpx'],
    ['no such account', 404, '424242', 'Syahbandar', 'date=2026-7-9&format=gpx'],
    ['a range', 200, 'ahmad', 'Syahbandar', 'from=2026-7-8&to=2026-7-10&format=gpx'],
    ['93 days', 200, 'ahmad', 'Syahbandar', 'from=2026-6-1&to=2026-9-1&format=gpx'],
    ['94 days', 422, 'ahmad', 'Syahbandar', 'from=2026-6-1&to=2026-9-2&format=gpx'],
    ['from after to', 422, 'ahmad', 'Syahbandar', 'from=2026-7-10&to=2026-7-9&format=gpx'],
    ['from without to', 422, 'ahmad', 'Syahbandar', 'from=2026-7-10&format=gpx'],
  ] as const)('answers %s with %i', async (_case, status, who, caller, query) => {
    // The table is built before beforeAll has created the accounts, so it names them and the ids
    // are looked up here. Other text, such as 424242, is used as the id itself.
    const id = who === 'ahmad' ? ahmad.id : who === 'budi' ? budi.id : who;
    const answer = await exported(id, query, caller && tokens.get(caller));
    expect(answer.status).toBe(status);
    if (status === 200) {
      // A track per day with fixes: Ahmad sailed on the 8th, 9th and 10th.
      expect(tracks(answer.text)).toHaveLength(query.startsWith('date=') ? 1 : 3);
      return;
    }
    expect(JSON.parse(answer.text)).toMatchObject({ success: false, errors: '' });
    // The row without a format is checked for its status only, as its query has no format= to
    // match.
    if (status === 422 && query.includes('format=')) {
      const message = query.includes('shp')
        ? 'Format ekspor tidak didukung'
        : query.includes('to=2026-9-2')
          ? 'Rentang tanggal paling lama 93 hari'
          : query.includes('to=2026-7-9')
            ? 'Rentang tanggal tidak valid'
            : 'Tanggal tidak valid';
      expect(JSON.parse(answer.text).message).toBe(message);
    }
  });
});

describe('a CSV text field', () => {
  // A leading =, +, -, @ or tab gets an apostrophe in front, so a spreadsheet takes the field as
  // text and not as a formula; an equals sign further in is left alone. A comma or quote makes the
  // field quoted with inner quotes doubled. When both apply, the apostrophe goes inside the
  // quotes.
  it.each([
    ['Budi', 'Budi'],
    ['Budi, Jr', '"Budi, Jr"'],
    ['Ahmad "Kecil"', '"Ahmad ""Kecil"""'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+62 812', "'+62 812"],
    ['-1+1', "'-1+1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tBudi', "'\tBudi"],
    ['Budi = Made', 'Budi = Made'],
  ])('%j is written %s', (text, written) => {
    expect(csvField(text)).toBe(written);
  });
});

describe('GET locations/export (the fleet)', () => {
  const fleet = async (query: string, token?: string) => {
    const response = await fetch(`${origin(t.app)}/api/v1/locations/export?${query}`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return { status: response.status, text: await response.text(), headers: response.headers };
  };

  it('gives an administrator a track per boat that sailed that day', async () => {
    const answer = await fleet('date=2026-7-9&format=gpx', tokens.get('Syahbandar'));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-disposition')).toBe(
      'attachment; filename="armada-2026-07-09.gpx"',
    );
    const { gpx } = parser.parse(answer.text);
    // The order matters to toEqual, and the administrator, who has no fixes, gets no track.
    expect(gpx.trk.map((trk: { name: string }) => trk.name)).toEqual([
      'Ahmad <"&"> Jr, 2026-07-09',
      'Budi, 2026-07-09',
    ]);
  });

  it.each([
    ['a fisherman', 403, 'Budi', 'date=2026-7-9&format=csv'],
    ['nobody', 401, undefined, 'date=2026-7-9&format=csv'],
    ['an unknown format', 422, 'Syahbandar', 'date=2026-7-9&format=xls'],
    ['no day', 422, 'Syahbandar', 'format=csv'],
  ] as const)('answers %s with %i', async (_case, status, caller, query) => {
    // The nobody row has an undefined caller, which skips the lookup and sends no authorization
    // header.
    expect((await fleet(query, caller && tokens.get(caller))).status).toBe(status);
  });
});
