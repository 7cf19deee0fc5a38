// What answering one day of 86,400 fixes costs the server: GET /api/v1/locations/:userId?date=…
// from the real app on 127.0.0.1, request to last byte, uncompressed. Baseline: a bare
// node:http server on the same database file whose handler runs the raw SELECT and
// JSON.stringify of the same body. Then the bytes a full day takes on the wire, plain and
// compressed. (The app's side of the same day is in routeBuilder.bench.ts.)
import { createServer, request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { buildApp } from '@sarwa-tirtala/server/src/app.js';
import { testSettings } from '@sarwa-tirtala/server/src/settings.js';
import { SqliteStorage } from '@sarwa-tirtala/server/src/storage/sqlite.js';
import { benchFisherman } from './fishermen.js';
import { report } from './report.js';

const COUNT = 86_400;

/**
 * Odd, so the median is a measured value: 9 >> 1 is index 4, the fifth of nine.
 */
const HTTP_ROUNDS = 9;
const folder = await mkdtemp(path.join(tmpdir(), 'sarwa-bench-'));
const file = path.join(folder, 'route.db');
const storage = SqliteStorage.open(file);
const user = await benchFisherman(storage, 1);
const token = user.token;
const dayStart = Date.parse('2026-07-09T00:00:00Z');
/**
 * One fix per second from midnight UTC, so the last, at second 86,399, falls on 23:59:59 and the
 * whole set stays inside one day.
 */
const fixes = Array.from({ length: COUNT }, (_, second) => ({
  userId: user.userId,
  latitude: -8.7 + second * 1e-6,
  longitude: 115.2 + second * 1e-6,
  fixedAt: dayStart + second * 1000,
}));
// Written in slices: 17 of 5,000 and a last one of 1,400.
for (let start = 0; start < COUNT; start += 5000) {
  await storage.recordFixes(fixes.slice(start, start + 5000));
}
/**
 * The fleet's zone is UTC so that the requested date covers the same midnight-to-midnight span as
 * the fixes and the baseline's query. Logging is off to keep its cost out of the timings.
 */
const app = await buildApp(testSettings({ appDir: '/nonexistent', fleetTimeZone: 'UTC' }), {
  storage,
  fastify: { logger: false },
});
await app.listen({ port: 0, host: '127.0.0.1' });

/**
 * A second, read-only connection to the same file, opened once the fixes are written, so both
 * servers answer from the same rows.
 */
const db = new Database(file, { readonly: true });
// The same columns the route reads: a fix's motion goes into the answer where it is known.
const select = db.prepare<
  [number, number, number],
  {
    latitude: number;
    longitude: number;
    fixed_at: number;
    speed: number | null;
    course: number | null;
    accuracy: number | null;
  }
>(
  'SELECT latitude, longitude, fixed_at, speed, course, accuracy FROM positions WHERE user_id = ? AND fixed_at >= ? AND fixed_at < ? ORDER BY fixed_at, id',
);
/**
 * Answers every request alike, without looking at path, date or token, so the baseline carries no
 * routing or authentication cost.
 */
const bare = createServer((_request, response) => {
  const owner = { id: user.userId, name: user.name };
  // The end of the range is exclusive: a fix at the next midnight would belong to the next day.
  // Coordinates become strings and unknown motion is left out rather than sent as null, since the
  // body is compared byte for byte with the route's.
  const data = select.all(Number(user.userId), dayStart, dayStart + 86_400_000).map((row) => ({
    user: owner,
    latitude: String(row.latitude),
    longitude: String(row.longitude),
    fixed_at: new Date(row.fixed_at).toISOString(),
    ...(row.speed === null ? {} : { speed: row.speed }),
    ...(row.course === null ? {} : { course: row.course }),
    ...(row.accuracy === null ? {} : { accuracy: row.accuracy }),
  }));
  const text = JSON.stringify({ success: true, message: 'Berhasil', data });
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  response.end(text);
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));

const portOf = (server: { address(): unknown }) => (server.address() as { port: number }).port;
/**
 * Times one request from before it is created until the whole body is joined. `node:http` neither
 * asks for compression by itself nor unpacks an answer, so `bytes` is the body's size as
 * transferred, without headers.
 */
const fetchRaw = (port: number, headers: Record<string, string> = {}) =>
  new Promise<{ ms: number; bytes: number; body: Buffer }>((resolve, reject) => {
    const start = performance.now();
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        path: `/api/v1/locations/${user.userId}?date=2026-07-09`,
        headers: { authorization: `Bearer ${token}`, ...headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ ms: performance.now() - start, bytes: body.length, body });
        });
        response.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end();
  });
/**
 * Runs `work` twice to warm up, then takes the median of `HTTP_ROUNDS` further calls, strictly one
 * after another.
 */
const medianOf = async (work: () => Promise<number>) => {
  await work();
  await work();
  const times: number[] = [];
  for (let round = 0; round < HTTP_ROUNDS; round += 1) times.push(await work());
  return times.sort((a, b) => a - b)[HTTP_ROUNDS >> 1]!;
};

/**
 * One untimed answer from each server, kept for the completeness check, the byte comparison and
 * the plain size.
 */
const ours = await fetchRaw(portOf(app.server));
const theirs = await fetchRaw(portOf(bare));
if (JSON.parse(ours.body.toString()).data.length !== COUNT)
  throw new Error('the day was not answered whole');
// Interleaved, so that a busy moment of the machine falls on both.
const times = { ours: [] as number[], base: [] as number[] };
// Only the looping of `medianOf` is used here; the returned 0 is ignored. The callback also
// records the two warm-up calls, so each side ends up with 11 times, which is the count printed
// below.
await medianOf(async () => {
  const a = (await fetchRaw(portOf(bare))).ms;
  const b = (await fetchRaw(portOf(app.server))).ms;
  times.base.push(a);
  times.ours.push(b);
  return 0;
});
/**
 * Sorts a copy, leaving the recorded order alone. Of 11 values it takes index 5.
 */
const mid = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const [o, b] = [mid(times.ours), mid(times.base)];
console.log(
  `\nserver route, ${COUNT} fixes of one day, uncompressed, median of ${times.ours.length}`,
);
console.log(`  baseline, raw SELECT + JSON.stringify over bare node:http: ${b.toFixed(1)} ms`);
console.log(`  GET /api/v1/locations/:userId:                           ${o.toFixed(1)} ms`);
// The 1.1 here only words the printed line; the goal in the `report` call below is separate, so
// the two must change together.
console.log(
  `  ratio ours/baseline:                                     ${(o / b).toFixed(2)}× (goal ≤ 1.1×: ${o / b <= 1.1 ? 'met' : 'not met'})`,
);
// A difference is only printed and does not stop the run. Even another key order in the JSON would
// give "no".
console.log(
  `  same bytes as the baseline:                              ${ours.body.equals(theirs.body) ? 'yes' : 'no'}`,
);
report({
  figure: `route endpoint, one day of ${COUNT} fixes, uncompressed`,
  ours: o,
  baseline: b,
  baselineName: 'raw SELECT + JSON.stringify over bare node:http',
  unit: 'ms',
  goal: { maxRatio: 1.1 },
  note: `median of ${times.ours.length}, interleaved`,
});
const plainBytes = ours.bytes;
console.log(
  `  bytes, plain:                                            ${(plainBytes / 1e6).toFixed(2)} MB`,
);
// The size comes from a single request, the time from a separate median over further requests. A
// plain answer of 10 MB would have to shrink to 1.5 MB or less to meet the goal.
for (const encoding of ['gzip', 'br']) {
  const packed = await fetchRaw(portOf(app.server), { 'accept-encoding': encoding });
  const ms = await medianOf(
    async () => (await fetchRaw(portOf(app.server), { 'accept-encoding': encoding })).ms,
  );
  report({
    figure: `route endpoint, one day on the wire, ${encoding}`,
    ours: packed.bytes / 1e6,
    baseline: plainBytes / 1e6,
    baselineName: 'the same answer uncompressed',
    unit: 'MB',
    goal: { maxRatio: 0.15 },
  });
  console.log(
    `  bytes, ${encoding.padEnd(4)}:                                            ${(packed.bytes / 1e6).toFixed(2)} MB, ${((packed.bytes / plainBytes) * 100).toFixed(1)} % of plain (goal ≤ 15 %), ${ms.toFixed(0)} ms a request`,
  );
}
// Both servers stop before the connections they read from are closed, and the folder goes last,
// when nothing holds the database file open.
await app.close();
await new Promise((resolve) => bare.close(resolve));
db.close();
await storage.close();
await rm(folder, { recursive: true, force: true });
