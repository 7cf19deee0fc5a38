// Fixes a second written through the realtime path: "register-map" events of a fleet handled
// by the channel's handlers (token lookup, budgets, the live fleet), batched by the recorder and
// inserted by the storage, in one process, until the last fix is in the database. A second row
// does the same with the zone checks that follow each write (the fleet's own waters and a
// closed zone of Malaysia's size around them), until the last fix is also checked.
// Baseline: the same rows written by the best simple code, one prepared multi-row insert per
// batch of the recorder's size in a transaction (SQLite), one multi-row INSERT … SELECT FROM
// unnest per batch (PostgreSQL).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { fixTimeText, registerMapText } from '@sarwa-tirtala/protocol';
import { MemoryFleet } from '@sarwa-tirtala/server/src/realtime/fleet.js';
import { createHandlers } from '@sarwa-tirtala/server/src/realtime/handlers.js';
import type { Peer } from '@sarwa-tirtala/server/src/realtime/peer.js';
import { Alerts } from '@sarwa-tirtala/server/src/alerts/service.js';
import { FixRecorder } from '@sarwa-tirtala/server/src/realtime/recorder.js';
import { PostgresStorage } from '@sarwa-tirtala/server/src/storage/postgres.js';
import { SqliteStorage } from '@sarwa-tirtala/server/src/storage/sqlite.js';
import type { Fix, NewZone, Storage } from '@sarwa-tirtala/server/src/storage/storage.js';
import { Zones } from '@sarwa-tirtala/server/src/zones/service.js';
import { ZoneWatch } from '@sarwa-tirtala/server/src/zones/watch.js';
import { startPostgres } from '@sarwa-tirtala/server/test/support/postgres.js';
import { benchFisherman } from './fishermen.js';
import { quick, report } from './report.js';

const BOATS = 1000;
/** Seconds of the fleet reporting once a second, in each round. */
const SECONDS = quick ? 10 : 30;
const BATCH = 500;
const ROUNDS = quick ? 3 : 5;
const GOAL = 0.8;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

interface Boat {
  userId: string;
  token: string;
}

async function fleetOf(storage: Storage): Promise<Boat[]> {
  const boats: Boat[] = [];
  for (let index = 0; index < BOATS; index += 1) {
    boats.push(await benchFisherman(storage, index));
  }
  return boats;
}

const peer = (): Peer => ({
  data: {},
  connected: true,
  join: () => undefined,
  leave: () => undefined,
  emit: () => undefined,
});

/** The start of round `round`'s seconds: every round writes fixes of times not yet stored. */
const base = Date.now() - 6 * 24 * 3600_000;
const startOf = (round: number) => base + round * (SECONDS + 1) * 1000;

/** A ring of `points` positions around a centre, in degrees, counterclockwise and closed. */
function circle(longitude: number, latitude: number, radius: number, points: number) {
  const ring = Array.from({ length: points }, (_, n) => {
    const angle = (2 * Math.PI * n) / points;
    return [longitude + radius * Math.cos(angle), latitude + radius * Math.sin(angle)];
  });
  return [...ring, ring[0]!];
}

/**
 * The fleet's waters (2,000 positions) around the boats, which stay inside, and a closed zone
 * of 16,000 positions (Malaysia's waters have about as many) whose hole they sail in, so that
 * its box holds every fix and each segment is asked about its edges.
 */
const ZONES: NewZone[] = [
  {
    name: 'Laut Bali Selatan',
    kind: 'border',
    warnNm: 3,
    geometry: JSON.stringify({ type: 'Polygon', coordinates: [circle(115.2, -8.75, 0.3, 2000)] }),
  },
  {
    name: 'Kawasan Tertutup',
    kind: 'restricted',
    warnNm: 3,
    geometry: JSON.stringify({
      type: 'Polygon',
      coordinates: [circle(115.2, -8.75, 0.8, 8000), circle(115.2, -8.75, 0.6, 8000).reverse()],
    }),
  },
];

/** The channel of one process: the handlers over a recorder and the storage. */
function channelOf(storage: Storage, boats: Boat[], checked: boolean) {
  const clock = { now: 0 };
  const now = () => clock.now;
  const zoneWatch = checked
    ? new ZoneWatch({
        storage,
        zones: new Zones(storage, now),
        alerts: new Alerts(storage, now),
        now,
        onError: (error) => {
          throw error;
        },
      })
    : undefined;
  const recorder = new FixRecorder(storage, {
    flushIntervalMs: 1000,
    batchSize: BATCH,
    now,
    ...(zoneWatch ? { onStored: (fixes: readonly Fix[]) => zoneWatch.stored(fixes) } : {}),
  });
  const handlers = createHandlers({
    storage,
    fleet: new MemoryFleet(),
    recorder,
    staleMs: 120_000,
    coverageGapMs: 30_000,
    tokenTtlMs: 10_000,
    now,
    onError: (error) => {
      throw error;
    },
  });
  // Each channel's phones are sockets of its own.
  const peers = boats.map(() => peer());
  return { clock, recorder, handlers, zoneWatch, peers, rounds: 0, day: checked ? 4 : 3 };
}

/**
 * A channel's rounds follow on from one another, each channel in a later day than the
 * baseline's rows: a fleet reports without pauses, so its tokens' trust is renewed as it runs,
 * never found lapsed at the start of every round as a clock that jumped over the others' would.
 */
const pathStartOf = (channel: ReturnType<typeof channelOf>) =>
  base + channel.day * 24 * 3600_000 + channel.rounds * SECONDS * 1000;

/** Fixes/s through the handlers, the recorder and the storage, of phones already connected. */
async function ours(
  storage: Storage,
  boats: Boat[],
  channel: ReturnType<typeof channelOf>,
): Promise<number> {
  const { clock, recorder, handlers, zoneWatch, peers } = channel;
  const start0 = pathStartOf(channel);
  channel.rounds += 1;
  // The texts as phones send them, made before the clock starts. The server gets each one out
  // of a frame that JSON.parse decoded, as one flat string; the encoder's text is still the
  // pieces it was joined from, which reading it would first copy into one, inside the clock.
  const sent = Array.from({ length: SECONDS }, (_, second) =>
    boats.map((boat, index) =>
      registerMapText(
        -8.7 - index * 1e-4 - second * 1e-6,
        115.2 + second * 1e-6,
        boat.userId,
        boat.token,
        fixTimeText(start0 + second * 1000),
      ),
    ),
  );
  const texts = JSON.parse(JSON.stringify(sent)) as string[][];
  const before = await countOf(storage);
  const start = performance.now();
  for (let second = 0; second < SECONDS; second += 1) {
    clock.now = start0 + second * 1000;
    const sent = texts[second]!;
    for (let index = 0; index < boats.length; index += 1) {
      handlers.registerMap(peers[index]!, [sent[index]]);
    }
    // A second's events are handled before the next second's come.
    await handlers.settle(60_000);
  }
  await recorder.flush();
  await zoneWatch?.settle();
  const elapsed = performance.now() - start;
  const written = (await countOf(storage)) - before;
  if (written !== BOATS * SECONDS) throw new Error(`wrote ${written} of ${BOATS * SECONDS} fixes`);
  return (written / elapsed) * 1000;
}

let countOf: (storage: Storage) => Promise<number>;

/** Rows in batches of BATCH, as the recorder writes them. */
function rowsOf(boats: Boat[], round: number): number[][][] {
  const rows: number[][] = [];
  for (let second = 0; second < SECONDS; second += 1) {
    boats.forEach((boat, index) =>
      rows.push([Number(boat.userId), -8.7 - index * 1e-4, 115.2, startOf(round) + second * 1000]),
    );
  }
  const batches: number[][][] = [];
  for (let start = 0; start < rows.length; start += BATCH)
    batches.push(rows.slice(start, start + BATCH));
  return batches;
}

async function measure(
  label: string,
  storage: Storage,
  raw: (batches: number[][][]) => Promise<void>,
): Promise<void> {
  const boats = await fleetOf(storage);
  await storage.createZones(ZONES, 0);
  const plain = channelOf(storage, boats, false);
  const checked = channelOf(storage, boats, true);
  const baseline: number[] = [];
  const path: number[] = [];
  const withZones: number[] = [];
  // Rounds 0 to 2 warm all three up (and connect the phones); then they take turns.
  for (let round = 0; round < ROUNDS * 3 + 3; round += 1) {
    if (round % 3 === 1) {
      const fixes = await ours(storage, boats, plain);
      if (round > 2) path.push(fixes);
    } else if (round % 3 === 2) {
      const fixes = await ours(storage, boats, checked);
      if (round > 2) withZones.push(fixes);
    } else {
      const batches = rowsOf(boats, round);
      const start = performance.now();
      await raw(batches);
      const fixes = (BOATS * SECONDS * 1000) / (performance.now() - start);
      if (round > 2) baseline.push(fixes);
    }
  }
  for (const channel of [plain, checked]) {
    await channel.recorder.close();
    await channel.zoneWatch?.close();
    await channel.handlers.close();
  }
  const [b, o, z] = [median(baseline), median(path), median(withZones)];
  console.log(`${label}: ${BOATS} boats × ${SECONDS} s, batches of ${BATCH}, median of ${ROUNDS}`);
  console.log(`  baseline, raw batched insert:  ${(b / 1000).toFixed(1)}k fixes/s`);
  console.log(`  realtime path:                 ${(o / 1000).toFixed(1)}k fixes/s`);
  console.log(
    `  ratio ours/baseline:           ${(o / b).toFixed(2)}× (goal ≥ ${GOAL}×: ${o / b >= GOAL ? 'met' : 'not met'})`,
  );
  console.log(
    `  with the zone checks:          ${(z / 1000).toFixed(1)}k fixes/s (${(z / b).toFixed(2)}×)`,
  );
  report({
    figure: `ingest with its zone checks, ${label}`,
    ours: z,
    baseline: b,
    baselineName: 'raw batched insert',
    unit: '/s',
    note: `${BOATS} boats × ${SECONDS} s, median of ${ROUNDS}; until every fix is checked against 2 zones (18,000 positions)`,
  });
  report({
    figure: `ingest through the realtime path, ${label}`,
    ours: o,
    baseline: b,
    baselineName: 'raw batched insert',
    unit: '/s',
    goal: { minRatio: GOAL },
    note: `${BOATS} boats × ${SECONDS} s, median of ${ROUNDS}`,
  });
}

const folder = await mkdtemp(path.join(tmpdir(), 'sarwa-bench-'));
const file = path.join(folder, 'bench.db');
const sqlite = SqliteStorage.open(file);
{
  // The baseline's own connection, with the storage's settings.
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(
    `INSERT INTO positions (user_id, latitude, longitude, fixed_at) VALUES ${Array(BATCH).fill('(?, ?, ?, ?)').join(', ')}`,
  );
  const writeAll = db.transaction((values: number[]) => insert.run(values));
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM positions');
  countOf = async () => count.get()!.n;
  await measure('SQLite', sqlite, async (batches) => {
    for (const batch of batches) writeAll(batch.flat());
  });
  db.close();
}
await sqlite.close();
await rm(folder, { recursive: true, force: true });

const cluster = await startPostgres().catch((error: unknown) => {
  console.log(`PostgreSQL: not measured (${error instanceof Error ? error.message : error})`);
  return undefined;
});
if (cluster) {
  const postgres = await PostgresStorage.open(cluster.url);
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  countOf = async () =>
    Number((await client.query<{ n: string }>('SELECT count(*) AS n FROM positions')).rows[0]!.n);
  await measure('PostgreSQL', postgres, async (batches) => {
    for (const batch of batches) {
      await client.query({
        name: 'raw-insert',
        text: `INSERT INTO positions (user_id, latitude, longitude, fixed_at)
               SELECT * FROM unnest($1::bigint[], $2::float8[], $3::float8[], $4::bigint[])`,
        values: [0, 1, 2, 3].map((column) => batch.map((row) => row[column])),
      });
    }
  });
  await client.end();
  await postgres.close();
  await cluster.stop();
}
