// A phone back in coverage after a day at sea: 8,640 fixes (one every 10 s for 24 hours) sent
// over "register-map-batch" in batches of 500, one in flight at a time, as a phone's outbox does.
// Measured from the start of the connection to the last acknowledgement.
// Baseline: the same rows written straight into the same storage in the same batches, the
// batched insert a bare server would do. Quick runs measure one round on SQLite only.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import io from 'socket.io-client';
import { attachRealtime } from '@sarwa-tirtala/server/src/realtime/index.js';
import {
  EVENTS,
  fixTimeText,
  registerMapBatchText,
  type BatchAnswer,
} from '@sarwa-tirtala/protocol';
import { testSettings } from '@sarwa-tirtala/server/src/settings.js';
import { PostgresStorage } from '@sarwa-tirtala/server/src/storage/postgres.js';
import { SqliteStorage } from '@sarwa-tirtala/server/src/storage/sqlite.js';
import type { Fix, Storage } from '@sarwa-tirtala/server/src/storage/storage.js';
import { startPostgres } from '@sarwa-tirtala/server/test/support/postgres.js';
import { benchFisherman } from './fishermen.js';
import { quick, report } from './report.js';

const FIXES = 8_640;
const BATCH = 500;
const ROUNDS = quick ? 1 : 5;

let phones = 0;
const fisherman = (storage: Storage) => benchFisherman(storage, ++phones);

/** A day of fixes ending now, oldest first, in batches. */
function backlog(userId: string): Fix[][] {
  const end = Date.now() - 1000;
  const fixes = Array.from({ length: FIXES }, (_, index) => ({
    userId,
    latitude: -8.7 - index * 1e-6,
    longitude: 115.2 + index * 1e-6,
    fixedAt: end - (FIXES - 1 - index) * 10_000,
  }));
  const batches: Fix[][] = [];
  for (let start = 0; start < fixes.length; start += BATCH) {
    batches.push(fixes.slice(start, start + BATCH));
  }
  return batches;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function raw(storage: Storage): Promise<number> {
  const { userId } = await fisherman(storage);
  const batches = backlog(userId);
  const start = performance.now();
  for (const batch of batches) await storage.recordFixes(batch);
  return performance.now() - start;
}

async function overTheChannel(storage: Storage, url: string): Promise<number> {
  const { userId, token } = await fisherman(storage);
  const texts = backlog(userId).map((batch) =>
    registerMapBatchText(
      batch.map((fix) => ({ ...fix, fixedAt: fixTimeText(fix.fixedAt) })),
      userId,
      token,
    ),
  );
  const start = performance.now();
  const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  let stored = 0;
  for (let index = 0; index < texts.length;) {
    const answer = await new Promise<BatchAnswer>((resolve) =>
      socket.emit(EVENTS.registerMapBatch, texts[index], resolve),
    );
    if ('error' in answer) {
      // Over the budget: a phone waits and sends the same batch again.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      continue;
    }
    stored += answer.stored;
    index += 1;
  }
  const elapsed = performance.now() - start;
  socket.close();
  if (stored !== FIXES) throw new Error(`stored ${stored} of ${FIXES} fixes`);
  return elapsed;
}

async function measure(label: string, storage: Storage): Promise<void> {
  const app = Fastify();
  const realtime = await attachRealtime(app, { settings: testSettings(), storage });
  app.addHook('onClose', () => realtime.close());
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  const url = `http://127.0.0.1:${address.port}`;

  await raw(storage);
  await overTheChannel(storage, url);
  const baseline: number[] = [];
  const channel: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    baseline.push(await raw(storage));
    channel.push(await overTheChannel(storage, url));
  }
  await app.close();

  report({
    figure: `${label}: a day's ${FIXES.toLocaleString('en-US')} fixes over register-map-batch`,
    ours: median(channel),
    baseline: median(baseline),
    baselineName: 'recordFixes in the same batches',
    unit: 'ms',
    // At least 0.8× the rate of the raw insert.
    goal: { maxRatio: 1.25 },
    note: `batches of ${BATCH}, one in flight; connect to last acknowledgement; median of ${ROUNDS}`,
  });
}

const folder = await mkdtemp(path.join(tmpdir(), 'sarwa-bench-'));
const sqlite = SqliteStorage.open(path.join(folder, 'bench.db'));
await measure('SQLite', sqlite);
await sqlite.close();
await rm(folder, { recursive: true, force: true });

const cluster = quick
  ? undefined
  : await startPostgres().catch((error: unknown) => {
      console.log(`PostgreSQL: not measured (${error instanceof Error ? error.message : error})`);
      return undefined;
    });
if (cluster) {
  const postgres = await PostgresStorage.open(cluster.url);
  await measure('PostgreSQL', postgres);
  await postgres.close();
  await cluster.stop();
}
