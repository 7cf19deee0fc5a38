/*
 * Checks the day route and its GPX export byte by byte as they travel over HTTP, plain and
 * compressed, and then the two helpers that write the JSON by hand. One fisherman gets a long run
 * of fixes once, and the tests only read them. A plain answer is the yardstick: its text is
 * compared with what `JSON.stringify` gives, and the compressed answers must decode to that same
 * text.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayAnswerJson, decimalText, isoTimes } from '../../src/routes/api/locations/index.js';
import { login, seed, startApp, type TestApp } from './fixture.js';

let t: TestApp;
let people: Awaited<ReturnType<typeof seed>>;
let token: string;

// A few thousand fixes: far past the size below which nothing is compressed.
const FIXES = 3000;
const DAY_START = Date.parse('2026-07-09T00:00:00Z');

beforeAll(async () => {
  // With the fleet on UTC, the day asked for starts exactly at `DAY_START`.
  t = await startApp({ fleetTimeZone: 'UTC' });
  people = await seed(t.storage);
  // One fix per second, 3000 s or 50 minutes in all, so every one falls on the same day. The first
  // longitude is 1e-7 because JavaScript would print it with an exponent, which the answer must
  // not do.
  await t.storage.recordFixes(
    Array.from({ length: FIXES }, (_, second) => ({
      userId: people.ahmad.id,
      latitude: -8.7 + second * 1e-6,
      longitude: second === 0 ? 1e-7 : 115.2 + second * 1e-6,
      fixedAt: DAY_START + second * 1000,
    })),
  );
  token = await login(t.app, people.ahmad.phone);
});
afterAll(() => t.close());

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One GET over HTTP with exactly these headers: the bytes as they came, nothing decoded. */
function get(path: string, headers: Record<string, string>): Promise<Raw> {
  // `address()` gives null before the server listens and a text for a pipe; only the object form
  // has a port.
  const address = t.app.server.address();
  if (!address || typeof address !== 'object') throw new Error('the app does not listen');
  return new Promise((resolve, reject) => {
    // `fetch` would add an `accept-encoding` of its own and unpack the answer, hiding what is
    // tested here.
    const sent = request(
      {
        host: '127.0.0.1',
        port: address.port,
        path,
        headers: { ...headers, authorization: `Bearer ${token}` },
      },
      (response) => {
        // Kept as raw buffers until the end, since a chunk may stop in the middle of a character
        // or of compressed data.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        // Catches a connection that breaks after the headers came; the handler on the request
        // covers failures before that.
        response.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

describe('the route of a day on the wire', () => {
  const day = () => `/api/v1/locations/${people.ahmad.id}?date=2026-07-09`;

  it('comes plain to a client that names no encoding, as the schema once wrote it', async () => {
    const plain = await get(day(), { accept: 'application/json' });
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    const owner = { id: people.ahmad.id, name: 'Ahmad' };
    // Member order and texts as before, so the bytes are those old phones always read.
    const expected = JSON.stringify({
      success: true,
      message: 'Berhasil',
      data: Array.from({ length: FIXES }, (_, second) => ({
        user: owner,
        latitude: decimalText(-8.7 + second * 1e-6),
        longitude: decimalText(second === 0 ? 1e-7 : 115.2 + second * 1e-6),
        fixed_at: new Date(DAY_START + second * 1000).toISOString(),
      })),
    });
    // Compares text rather than parsed values, so a changed member order or number format fails
    // too.
    expect(plain.body.toString('utf8')).toBe(expected);
    // The expected text uses `decimalText`, as the route's module does, so an error there could go
    // unseen; this literal value pins it.
    expect(JSON.parse(expected).data[0].longitude).toBe('0.0000001');
  });

  // In the last row the client lists gzip first, yet br is chosen: the order in the header does
  // not decide between encodings of equal weight.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
  ])('asked with "%s", comes as %s and decodes to the same records', async (accepted, used) => {
    const plain = await get(day(), {});
    const packed = await get(day(), { 'accept-encoding': accepted });
    expect(packed.status).toBe(200);
    expect(packed.headers['content-encoding']).toBe(used);
    // The records repeat the same member names and owner, so they must shrink to under 15 % of the
    // plain size.
    expect(packed.body.length).toBeLessThan(plain.body.length * 0.15);
    expect(decoders[used]!(packed.body).toString('utf8')).toBe(plain.body.toString('utf8'));
  });

  it('sends the GPX export compressed too', async () => {
    const path = `/api/v1/locations/${people.ahmad.id}/export?date=2026-07-09&format=gpx`;
    const plain = await get(path, {});
    const packed = await get(path, { 'accept-encoding': 'gzip' });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.headers['content-type']).toBe('application/gpx+xml; charset=utf-8');
    expect(gunzipSync(packed.body).toString('utf8')).toBe(plain.body.toString('utf8'));
    expect(plain.body.toString('utf8')).toContain('<trkpt lat="-8.7" lon="0.0000001">');
  });

  it('refuses in the plain envelope, as before', async () => {
    const refused = await get(`/api/v1/locations/${people.ahmad.id}?date=2026-02-30`, {
      'accept-encoding': 'gzip',
    });
    expect(refused.status).toBe(422);
    // Parses the bytes without decoding them, which works only because this short refusal is sent
    // uncompressed although gzip was accepted.
    expect(JSON.parse(refused.body.toString('utf8'))).toMatchObject({ success: false });
  });
});

describe('dayAnswerJson', () => {
  it('writes a name that needs escaping as JSON does', () => {
    // Quotes, a backslash, a line feed, a line separator and a lone surrogate: pasted in
    // unescaped, the quote alone would end the JSON text early.
    const owner = { id: '7', name: 'Wayan "Kecil" \\ \n\u2028 \ud800' };
    const fix = { userId: '7', latitude: -8.5, longitude: 115, fixedAt: 0 };
    expect(JSON.parse(dayAnswerJson(owner, [fix]))).toEqual({
      success: true,
      message: 'Berhasil',
      data: [
        { user: owner, latitude: '-8.5', longitude: '115', fixed_at: '1970-01-01T00:00:00.000Z' },
      ],
    });
    // An empty day must still give a complete list, with no stray comma.
    expect(dayAnswerJson(owner, [])).toBe('{"success":true,"message":"Berhasil","data":[]}');
  });
});

describe('isoTimes', () => {
  it('writes every time as toISOString does, across days, years and the edges of its range', () => {
    // Picks the edges: the last millisecond of a day and the first of the next, a leap day, the
    // last moment of year 9999 and the one after it, where `toISOString` changes to a signed
    // six-digit year, times before 1970 and a fraction of a millisecond.
    const times = [
      0,
      1,
      999,
      86_399_999,
      86_400_000,
      Date.parse('2024-02-29T23:59:59.999Z'),
      Date.parse('2026-07-09T12:34:56.789Z'),
      253_402_300_799_999,
      253_402_300_800_000,
      -1,
      -86_400_001,
      1.5,
    ];
    // Walks four hours across midnight UTC. The step of 7.777 s is not a whole number of seconds,
    // so the milliseconds vary as well.
    for (
      let at = Date.parse('2026-07-08T22:00:00Z');
      at < Date.parse('2026-07-09T02:00:00Z');
      at += 7_777
    ) {
      times.push(at);
    }
    // One writer takes all the times, which jump between years and backwards, so nothing it might
    // keep from one call may leak into the next.
    const iso = isoTimes();
    for (const at of times) expect(iso(at)).toBe(new Date(at).toISOString());
  });
});
