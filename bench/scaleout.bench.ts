// Scale-out: phones spread over four server processes that share one Redis (the fleet and
// Socket.IO's adapter), boats and listeners in processes of their own. Every phone listens,
// most for the compact "receive-fleet", some old ones for "receive-map". Figures: delivery
// (the share of its own server's broadcasts each phone got), the latency from a fix sent to
// one process to the fleet message carrying it reaching a phone on another, and each
// server's CPU and RSS.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SqliteStorage } from '@sarwa-tirtala/server/src/storage/sqlite.js';
import { startRedis } from '@sarwa-tirtala/server/test/realtime/helpers.js';
import { EVENTS } from '@sarwa-tirtala/protocol';
import type { ServerFigures } from './fanoutServer.js';
import { benchFisherman } from './fishermen.js';
import { ask, child, chunks, exitAll, sleep } from './processes.js';
import { quick, report } from './report.js';

const SERVERS = 4;
const PHONES = quick ? 1000 : 10_000;
const BOATS = PHONES / 5;
/** Of the phones that only listen, this share are old ones on "receive-map". */
const OLD_SHARE = 0.1;
const LISTENERS_PER_PROCESS = 1000;
const WATCHERS_PER_SERVER = 5;
const TRACERS_PER_SERVER = 20;
const WARM_UP_MS = quick ? 3000 : 8000;
const MEASURE_MS = quick ? 5000 : 20_000;

const redis = await startRedis();
const folder = await mkdtemp(path.join(tmpdir(), 'sarwa-scaleout-'));
const database = path.join(folder, 'bench.db');
const storage = SqliteStorage.open(database);
const accounts: { userId: string; token: string }[] = [];
for (let index = 1; index <= BOATS; index += 1) {
  const { userId, token } = await benchFisherman(storage, index);
  accounts.push({ userId, token });
}
await storage.close();

const servers = await Promise.all(
  Array.from({ length: SERVERS }, async () => {
    const process = child('fanoutServer.ts');
    const { port } = await ask<{ port: number }>(process, {
      type: 'setup',
      kind: 'ours',
      boats: 0,
      database,
      redisUrl: redis.url,
    });
    return { process, port };
  }),
);
const listenersPerServer = (PHONES - BOATS) / SERVERS;
const oldPerServer = Math.round(listenersPerServer * OLD_SHARE);
const listeners = servers.flatMap(({ port }, server) => [
  ...chunks(Array.from({ length: listenersPerServer - oldPerServer }), LISTENERS_PER_PROCESS).map(
    (part, index) => ({
      process: child('fanoutClients.ts'),
      server,
      port,
      count: part.length,
      compact: true,
      watchers: index === 0 ? WATCHERS_PER_SERVER : 0,
    }),
  ),
  {
    process: child('fanoutClients.ts'),
    server,
    port,
    count: oldPerServer,
    compact: false,
    watchers: 0,
  },
]);
const fleets = chunks(accounts, BOATS / SERVERS).map((part, server) => ({
  process: child('fanoutClients.ts'),
  server,
  accounts: part,
}));
await Promise.all(
  listeners.map(({ process, port, count, compact, watchers }) =>
    ask(process, { type: 'listen', port, count, compact, watchers }),
  ),
);
await Promise.all(
  fleets.map(({ process, server, accounts }) =>
    ask(process, {
      type: 'boats',
      port: servers[server]!.port,
      accounts,
      compact: true,
      tracers: TRACERS_PER_SERVER,
    }),
  ),
);

const clients = [...listeners, ...fleets];
for (const { process } of servers) await ask(process, { type: 'arm' });
await Promise.all(clients.map(({ process }) => ask(process, { type: 'reset' })));
await Promise.all(fleets.map(({ process }) => ask(process, { type: 'go' })));
await sleep(WARM_UP_MS);
await Promise.all(servers.map(({ process }) => ask(process, { type: 'start' })));
await sleep(MEASURE_MS);
const figures = await Promise.all(
  servers.map(({ process }) =>
    ask<{ figures: ServerFigures }>(process, { type: 'stop' }).then((answer) => answer.figures),
  ),
);
await Promise.all(fleets.map(({ process }) => ask(process, { type: 'halt' })));
// The last fixes reach every process and its last broadcasts drain.
await sleep(4000);
const counts = await Promise.all(
  servers.map(({ process }) =>
    ask<{ broadcasts: Record<string, number> }>(process, { type: 'count' }).then(
      (answer) => answer.broadcasts,
    ),
  ),
);

interface ClientReport {
  received: number[];
  sent: [string, number][];
  seen: [string, number][];
}
const reports = await Promise.all(
  clients.map(({ process }) => ask<ClientReport>(process, { type: 'report' })),
);

// Delivery: each phone against the broadcasts of its own server and its kind.
const shares: number[] = [];
listeners.forEach(({ server, compact }, index) => {
  const broadcasts = counts[server]![compact ? EVENTS.receiveFleet : EVENTS.receiveMap] ?? 0;
  for (const got of reports[index]!.received) shares.push(broadcasts ? got / broadcasts : NaN);
});
// Latency: a traced fix sent to one server, first seen by a watcher on another.
const sentAt = new Map<string, { at: number; server: number }>();
fleets.forEach(({ server }, index) => {
  for (const [key, at] of reports[listeners.length + index]!.sent) sentAt.set(key, { at, server });
});
const latencies: number[] = [];
let unseen = 0;
listeners.forEach(({ server }, index) => {
  const seenHere = new Set<string>();
  for (const [key, at] of reports[index]!.seen) {
    const fix = sentAt.get(key);
    if (!fix || fix.server === server) continue;
    seenHere.add(key);
    latencies.push(at - fix.at);
  }
  if (reports[index]!.seen.length === 0) return;
  // A fix that a watcher on another server never saw: only fixes sent early enough to arrive.
  for (const [key, { at, server: from }] of sentAt) {
    if (from !== server && at < Date.now() - 5000 && !seenHere.has(key)) unseen += 1;
  }
});
latencies.sort((a, b) => a - b);
const percentile = (p: number) =>
  latencies[Math.min(latencies.length - 1, Math.floor((latencies.length * p) / 100))] ?? NaN;

await exitAll([...clients.map(({ process }) => process), ...servers.map(({ process }) => process)]);
await redis.stop();
await rm(folder, { recursive: true, force: true });

const least = Math.min(...shares) * 100;
// Above 100 % a phone got some broadcast twice.
const most = Math.max(...shares) * 100;
const mean = (shares.reduce((a, b) => a + b, 0) / shares.length) * 100;
const sizes = `${PHONES.toLocaleString('en')} phones (${BOATS.toLocaleString('en')} boats) over ${SERVERS} processes`;
console.log(
  `${sizes}: delivery least ${least.toFixed(2)} % / mean ${mean.toFixed(2)} % / most ${most.toFixed(2)} %, latency to another process ` +
    `p50 ${percentile(50).toFixed(0)} ms / p99 ${percentile(99).toFixed(0)} ms (${latencies.length} fixes, ${unseen} never seen)`,
);
figures.forEach((f, server) =>
  console.log(
    `  server ${server + 1}: CPU ${f.cpuPercent.toFixed(1)} %, longest block ${f.maxBlockMs.toFixed(0)} ms, ` +
      `RSS ${f.rssMb.toFixed(0)} MB, broadcasts ${JSON.stringify(counts[server])}`,
  ),
);
report({
  figure: `${sizes}: delivery, least phone`,
  ours: least,
  unit: '%',
  goal: { minValue: 100 },
  note: `mean ${mean.toFixed(2)} %, most ${most.toFixed(2)} %`,
});
report({
  figure: `${sizes}: fix to a phone on another process, p99`,
  ours: percentile(99),
  unit: 'ms',
  note: `p50 ${percentile(50).toFixed(0)} ms; ${latencies.length} traced fixes, ${unseen} never seen; includes the 1 s broadcast interval of both processes`,
});
report({
  figure: `${sizes}: server CPU, busiest process`,
  ours: Math.max(...figures.map((f) => f.cpuPercent)),
  unit: '%',
  note: `each: ${figures.map((f) => f.cpuPercent.toFixed(0)).join(' / ')} %`,
});
report({
  figure: `${sizes}: server RSS, largest process`,
  ours: Math.max(...figures.map((f) => f.rssMb)),
  unit: 'MB',
  note: `each: ${figures.map((f) => f.rssMb.toFixed(0)).join(' / ')} MB; longest block ${Math.max(...figures.map((f) => f.maxBlockMs)).toFixed(0)} ms`,
});
