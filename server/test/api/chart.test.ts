/*
 * Checks how map charts are offered over HTTP: the list of charts, and the files themselves, whole
 * or in byte ranges. The tests share one app that reads a temporary folder holding one valid chart
 * and two files that are not charts. A test usually takes the chart's current address from the
 * list first, because that address depends on the content. One test rewrites the chart, so later
 * tests compare with what the server now sends and not with the bytes first written.
 */
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../../src/settings.js';
import { origin, refusal, startApp, type TestApp } from './fixture.js';

/** A chart file: a PMTiles header naming zooms 0–12 over Bali, then bytes 0, 1, 2… */
function chartBytes(size: number, fill = 0): Buffer {
  const bytes = Buffer.alloc(size);
  // The pattern repeats every 251 bytes, which does not line up with round offsets, so a slice
  // taken from the wrong place shows up as different. `fill` shifts the pattern to give other
  // content of the same size.
  for (let i = 0; i < size; i++) bytes[i] = (i + fill) % 251;
  // The header is written over the pattern, at the places PMTiles version 3 gives it: the magic,
  // the version at byte 7, the zooms at 100 and 101, and the bounds from 102 on.
  bytes.write('PMTiles', 0, 'latin1');
  bytes.writeUInt8(3, 7);
  bytes.writeUInt8(0, 100);
  bytes.writeUInt8(12, 101);
  // Each bound is stored as a whole number of ten-millionths of a degree, so 114.3 becomes
  // 1143000000, which still fits 32 signed bits. Rounding removes any floating-point remainder of
  // the product.
  [114.3, -9.2, 116.8, -8.0].forEach((degrees, i) =>
    bytes.writeInt32LE(Math.round(degrees * 1e7), 102 + i * 4),
  );
  return bytes;
}

const SIZE = 5000;
let dir: string;
let server: TestApp;
let base: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'sarwa-charts-'));
  await writeFile(path.join(dir, 'bali.pmtiles'), chartBytes(SIZE));
  // Neither is a chart: a file that only has the name, and another kind of file.
  await writeFile(path.join(dir, 'broken.pmtiles'), 'not a chart');
  await writeFile(path.join(dir, 'LICENSE.txt'), 'ODbL');
  server = await startApp({ chartsDir: dir });
  base = origin(server.app);
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

interface Listed {
  name: string;
  url: string;
  /**
   * West, south, east and north, in degrees.
   */
  bounds: number[];
  minzoom: number;
  maxzoom: number;
  bytes: number;
}

/**
 * Sends no token, so each use also shows that the list is public. It checks the envelope and
 * returns only the charts.
 */
async function listing(): Promise<Listed[]> {
  const response = await fetch(`${base}/api/v1/chart`);
  expect(response.status).toBe(200);
  const body = (await response.json()) as { success: boolean; message: string; data: Listed[] };
  expect(body).toMatchObject({ success: true, message: 'Berhasil' });
  return body.data;
}

describe('the chart list', () => {
  it('names each chart with its address, bounds, zooms and size, to anyone', async () => {
    // The folder holds three files, but `others` must be empty: a file with the right extension
    // and no valid header is left out just like the text file.
    const [chart, ...others] = await listing();
    expect(others).toEqual([]);
    expect(chart).toEqual({
      name: 'bali',
      url: expect.stringMatching(
        new RegExp(`^${base}/api/v1/chart/bali\\.pmtiles\\?v=[0-9a-f]{16}$`),
      ),
      bounds: [114.3, -9.2, 116.8, -8],
      minzoom: 0,
      maxzoom: 12,
      bytes: SIZE,
    });
  });

  it('gives a chart a new address when its content changes', async () => {
    const [before] = await listing();
    const file = path.join(dir, 'bali.pmtiles');
    // Same size and same header, so only the bytes after it and the file's time can tell the two
    // versions apart.
    await writeFile(file, chartBytes(SIZE, 7));
    // A later time than the first write, whatever the file system's clock resolution.
    await utimes(file, new Date(), new Date(Date.now() + 5000));
    const [after] = await listing();
    expect(after!.url).not.toBe(before!.url);
    expect(after!.bytes).toBe(SIZE);
    // The old address still names the file, but no longer for keeps.
    const old = await fetch(before!.url);
    expect(old.headers.get('cache-control')).toBe('no-cache');
    expect(Buffer.from(await old.arrayBuffer()).equals(chartBytes(SIZE, 7))).toBe(true);
  });

  it('is empty without a charts folder', async () => {
    // This folder is never created. The app must still start, and its list is empty, not an error.
    const bare = await startApp({ chartsDir: path.join(dir, 'missing') });
    try {
      const response = await fetch(`${origin(bare.app)}/api/v1/chart`);
      expect(await response.json()).toEqual({ success: true, message: 'Berhasil', data: [] });
    } finally {
      await bare.close();
    }
  });

  it('is read by default from the repository’s charts folder', () => {
    // This test sits three folders below the repository's root, so the path climbs three times.
    const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
    expect(settingsFromEnv({}).chartsDir).toBe(path.join(repository, 'charts'));
    expect(settingsFromEnv({ CHARTS_DIR: '/srv/charts' }).chartsDir).toBe('/srv/charts');
  });
});

describe('a chart file', () => {
  // Both ends of a range are included, so `0-126` is 127 bytes. An open range runs to the last
  // byte, 4999. The form `-16` counts from the end: 5000 - 16 = 4984.
  it.each([
    // Range header, status, Content-Range, first byte and length of the body
    {
      range: 'bytes=0-126',
      status: 206,
      contentRange: `bytes 0-126/${SIZE}`,
      from: 0,
      length: 127,
    },
    {
      range: 'bytes=4000-',
      status: 206,
      contentRange: `bytes 4000-4999/${SIZE}`,
      from: 4000,
      length: 1000,
    },
    {
      range: 'bytes=-16',
      status: 206,
      contentRange: `bytes 4984-4999/${SIZE}`,
      from: 4984,
      length: 16,
    },
    // Past the end is cut at the end, as a reader asking for the first 16 KiB of a smaller file does.
    {
      range: 'bytes=0-16383',
      status: 206,
      contentRange: `bytes 0-4999/${SIZE}`,
      from: 0,
      length: SIZE,
    },
    { range: undefined, status: 200, contentRange: null, from: 0, length: SIZE },
  ])('$range answers $status', async ({ range, status, contentRange, from, length }) => {
    const [chart] = await listing();
    const response = await fetch(chart!.url, { headers: range ? { range } : {} });
    expect(response.status).toBe(status);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    // `get` gives null for a header that is not there, which is what the row without a range
    // expects.
    expect(response.headers.get('content-range')).toBe(contentRange);
    expect(response.headers.get('content-length')).toBe(String(length));
    const body = Buffer.from(await response.arrayBuffer());
    // The expected bytes are cut from a full download, since the file on disk may have been
    // rewritten by an earlier test.
    const whole = await fetch(chart!.url).then(async (answer) =>
      Buffer.from(await answer.arrayBuffer()),
    );
    expect(body.equals(whole.subarray(from, from + length))).toBe(true);
  });

  it('refuses a range that starts past the end with 416 and the size', async () => {
    const [chart] = await listing();
    // With 5000 bytes the last position is 4999, so a range starting at 5000 has nothing to send,
    // unlike one that merely ends too late.
    const response = await fetch(chart!.url, { headers: { range: `bytes=${SIZE}-` } });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe(`bytes */${SIZE}`);
    expect(await response.json()).toEqual(refusal());
  });

  it('may be kept for good at its versioned address, and is asked again at any other', async () => {
    const [chart] = await listing();
    const kept = await fetch(chart!.url, { headers: { range: 'bytes=0-9' } });
    // Keeping it for a year, 31536000 seconds, does no harm, because changed content gets a new
    // address in the list.
    expect(kept.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(kept.headers.get('content-type')).toBe('application/vnd.pmtiles');
    // Without the version the content can change under the same address, so a cache must ask again
    // before each use. The ETag lets the server answer that with a 304 and no body.
    const plain = await fetch(`${base}/api/v1/chart/bali.pmtiles`);
    expect(plain.headers.get('cache-control')).toBe('no-cache');
    const etag = plain.headers.get('etag');
    expect(etag).toBeTruthy();
    // fetch adds "Cache-Control: no-cache" to a conditional request, which asks for the whole.
    const again = await server.app.inject({
      url: '/api/v1/chart/bali.pmtiles',
      headers: { 'if-none-match': etag! },
    });
    expect(again.statusCode).toBe(304);
  });

  // The last two decode to `../bali.pmtiles` and `../../package.json`. With the slashes encoded,
  // fetch sends the name as it stands instead of resolving the dots, so the server itself has to
  // turn it down, with the same 404 as for a missing chart.
  it.each([
    'broken.pmtiles',
    'LICENSE.txt',
    'missing.pmtiles',
    '..%2Fbali.pmtiles',
    '%2E%2E%2F%2E%2E%2Fpackage.json',
  ])('%s is not found', async (name) => {
    const response = await fetch(`${base}/api/v1/chart/${name}`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual(refusal('Tidak ditemukan'));
  });
});
