// The fan-out: boats reporting once a second and as many listeners, each in processes of
// their own, against our server sending "receive-map", our server sending the compact
// "receive-fleet", and the baseline, a bare Socket.IO server that keeps the last fix per boat
// and broadcasts the fleet once a second. Figures are the server process's own: CPU, the
// event loop's longest block and p99 delay, RSS; delivery is the share of broadcasts each
// listener got. `--quick` runs a small version; with it, FANOUT_N sets the boats and
// FANOUT_KINDS (e.g. "map,compact") the servers, for looking at one case.
import { EVENTS } from '@sarwa-tirtala/protocol';
import type { ServerFigures } from './fanoutServer.js';
import { ask, child, chunks, exitAll, sleep } from './processes.js';
import { quick, report } from './report.js';

const SIZES = quick ? [Number(process.env.FANOUT_N ?? 100)] : [100, 1000, 2000];
const WARM_UP_MS = quick ? 2000 : 5000;
const MEASURE_MS = quick ? 5000 : 10_000;
/**
 * A run of 2000 boats therefore has four listener processes and two boat processes beside the
 * server.
 */
const LISTENERS_PER_PROCESS = 500;
const BOATS_PER_PROCESS = 1000;
const KINDS = (process.env.FANOUT_KINDS ?? 'bare,map,compact').split(',') as (
  'bare' | 'map' | 'compact'
)[];
type Kind = (typeof KINDS)[number];

/**
 * cpuPercent is relative to one core: 5 s of CPU time over a 10 s span is 50 %, and several busy
 * threads can pass 100 %.
 */
interface Run extends ServerFigures {
  kind: Kind;
  boats: number;
  /** Delivery: the least any listener got, and the mean, as shares of the broadcasts. */
  minDelivery: number;
  meanDelivery: number;
  /** Fleet bytes one listener got a second. */
  bytesPerListener: number;
}

/**
 * Runs one kind of server with as many listeners as boats, in fresh processes that are told to
 * exit before it returns, so no run starts with another's memory. The order of requests matters:
 * clients connect, counters are zeroed, boats go, and only after the warm-up do start and stop
 * enclose the measured span.
 */
async function measure(kind: Kind, boats: number): Promise<Run> {
  const server = child('fanoutServer.ts');
  // The map and compact kinds start the same server; the compact flag given to the clients, which
  // they put in their connection query, is what tells the two runs apart.
  const { port, accounts } = await ask<{
    port: number;
    accounts: { userId: string; token: string }[];
  }>(server, { type: 'setup', kind: kind === 'bare' ? 'bare' : 'ours', boats });
  const listeners = chunks(Array.from({ length: boats }), LISTENERS_PER_PROCESS).map((part) => ({
    process: child('fanoutClients.ts'),
    count: part.length,
  }));
  const fleets = chunks(accounts, BOATS_PER_PROCESS).map((part) => ({
    process: child('fanoutClients.ts'),
    accounts: part,
  }));
  // A listener process answers only when each of its sockets has had a first fleet message, which
  // it leaves out of its count. Waiting here keeps those welcome messages apart from the
  // broadcasts that are measured.
  await Promise.all(
    listeners.map(({ process, count }) =>
      ask(process, { type: 'listen', port, count, compact: kind === 'compact' }),
    ),
  );
  await Promise.all(
    fleets.map((f) =>
      ask(f.process, { type: 'boats', port, accounts: f.accounts, compact: kind === 'compact' }),
    ),
  );
  // Nothing moves yet, so nothing is broadcast while the counters are zeroed.
  await ask(server, { type: 'arm' });
  // With the server armed and the listeners reset before any boat moves, both sides count from
  // zero over the same stretch, warm-up included. Delivery is worked out over that whole stretch,
  // CPU and bytes only over the measured part.
  await Promise.all(listeners.map(({ process }) => ask(process, { type: 'reset' })));
  await Promise.all(fleets.map(({ process }) => ask(process, { type: 'go' })));
  await sleep(WARM_UP_MS);
  await ask(server, { type: 'start' });
  // Byte counts keep growing from the reset on, so this first reading is what takes the warm-up
  // traffic out of the later difference.
  const reportsBefore = await Promise.all(
    listeners.map(({ process }) => ask<{ bytes: number }>(process, { type: 'report' })),
  );
  await sleep(MEASURE_MS);
  const { figures } = await ask<{ figures: ServerFigures }>(server, { type: 'stop' });
  const reportsAfter = await Promise.all(
    listeners.map(({ process }) => ask<{ bytes: number }>(process, { type: 'report' })),
  );
  await Promise.all(fleets.map(({ process }) => ask(process, { type: 'halt' })));
  // The last broadcasts drain; then every listener should have had every one.
  await sleep(3000);
  const counts = await ask<{ broadcasts: Record<string, number> }>(server, { type: 'count' });
  // The server counts under each event's name, and an event never sent has no entry, hence the
  // zero. The bare server is counted under the same event as map.
  const broadcasts =
    counts.broadcasts[kind === 'compact' ? EVENTS.receiveFleet : EVENTS.receiveMap] ?? 0;
  // One number per listener, joined across the processes: with 15 broadcasts, a listener that got
  // 14 brings minDelivery down to 0.9333. With no broadcasts both shares are NaN.
  const received = (
    await Promise.all(
      listeners.map(({ process }) => ask<{ received: number[] }>(process, { type: 'report' })),
    )
  ).flatMap((report) => report.received);
  // Summed over all listeners, then divided by boats, which equals the number of listeners:
  // 50,000,000 bytes for 1000 of them in 10 s is 5000 bytes a second each.
  const bytes =
    reportsAfter.reduce((sum, r) => sum + r.bytes, 0) -
    reportsBefore.reduce((sum, r) => sum + r.bytes, 0);
  await exitAll([...listeners, ...fleets].map(({ process }) => process).concat(server));
  return {
    kind,
    boats,
    ...figures,
    minDelivery: broadcasts === 0 ? NaN : Math.min(...received) / broadcasts,
    meanDelivery:
      broadcasts === 0 ? NaN : received.reduce((a, b) => a + b, 0) / received.length / broadcasts,
    bytesPerListener: bytes / boats / (MEASURE_MS / 1000),
  };
}

const runs: Run[] = [];
// One run at a time, since servers measured side by side would compete for the same CPU.
for (const boats of SIZES) {
  for (const kind of KINDS) {
    const run = await measure(kind, boats);
    runs.push(run);
    console.log(
      `${String(boats).padStart(5)} boats + listeners, ${kind.padEnd(7)}: CPU ${run.cpuPercent.toFixed(1)} %, ` +
        `longest block ${run.maxBlockMs.toFixed(0)} ms (p99 ${run.p99Ms.toFixed(1)} ms), RSS ${run.rssMb.toFixed(0)} MB ` +
        `(heap ${run.heapUsedMb.toFixed(0)}/${run.heapTotalMb.toFixed(0)} MB, external ${run.externalMb.toFixed(0)} MB), ` +
        `delivery min ${(run.minDelivery * 100).toFixed(2)} % / mean ${(run.meanDelivery * 100).toFixed(2)} %, ` +
        `${(run.bytesPerListener / 1024).toFixed(1)} KiB/s per listener`,
    );
  }
}

const find = (kind: Kind, boats: number) => runs.find((r) => r.kind === kind && r.boats === boats);
console.log('\nfigure | ours (map / compact) | baseline | ratio | goal | met');
for (const boats of SIZES) {
  // Without a bare run there is nothing to divide by, so this size gets no comparison; its figures
  // were already printed above.
  const bare = find('bare', boats);
  if (!bare) continue;
  for (const kind of ['map', 'compact'] as const) {
    const ours = find(kind, boats);
    if (!ours) continue;
    // Goals depend on size: CPU counts from 1000 boats, the longest block from 2000, RSS at
    // exactly 1000. A run of 100 has only the delivery goal.
    const cpuGoal = boats >= 1000;
    console.log(
      `${boats} boats, ${kind}: server CPU | ${ours.cpuPercent.toFixed(1)} % | ${bare.cpuPercent.toFixed(1)} % | ` +
        `${(ours.cpuPercent / bare.cpuPercent).toFixed(2)}× | ${cpuGoal ? '≤ 1.00×' : '-'} | ` +
        `${cpuGoal ? (ours.cpuPercent <= bare.cpuPercent ? 'yes' : 'no') : '-'}`,
    );
    console.log(
      `${boats} boats, ${kind}: longest block | ${ours.maxBlockMs.toFixed(0)} ms | ${bare.maxBlockMs.toFixed(0)} ms | ` +
        `${(ours.maxBlockMs / bare.maxBlockMs).toFixed(2)}× | ${boats >= 2000 ? '< 100 ms' : '-'} | ` +
        `${boats >= 2000 ? (ours.maxBlockMs < 100 ? 'yes' : 'no') : '-'}`,
    );
    console.log(
      `${boats} boats, ${kind}: RSS | ${ours.rssMb.toFixed(0)} MB | ${bare.rssMb.toFixed(0)} MB | ` +
        `${(ours.rssMb / bare.rssMb).toFixed(2)}× | ${boats === 1000 ? '≤ 150 MB' : '-'} | ` +
        `${boats === 1000 ? (ours.rssMb <= 150 ? 'yes' : 'no') : '-'}`,
    );
    const figure = (what: string) =>
      `${boats} boats + listeners, ${kind === 'map' ? 'receive-map' : 'compact'}: ${what}`;
    const baselineName = 'bare server: last fix per boat, the fleet once a second';
    // Spreading an empty object leaves the goal key out altogether for sizes without one.
    report({
      figure: figure('server CPU'),
      ours: ours.cpuPercent,
      baseline: bare.cpuPercent,
      baselineName,
      unit: '%',
      ...(cpuGoal ? { goal: { maxRatio: 1 } } : {}),
    });
    report({
      figure: figure('longest event-loop block'),
      ours: ours.maxBlockMs,
      baseline: bare.maxBlockMs,
      baselineName,
      unit: 'ms',
      ...(boats >= 2000 ? { goal: { maxValue: 100 } } : {}),
      note: `p99 ${ours.p99Ms.toFixed(1)} ms`,
    });
    report({
      figure: figure('RSS'),
      ours: ours.rssMb,
      baseline: bare.rssMb,
      baselineName,
      unit: 'MB',
      ...(boats === 1000 ? { goal: { maxValue: 150 } } : {}),
    });
    report({
      figure: figure('delivery, least listener'),
      ours: ours.minDelivery * 100,
      baseline: bare.minDelivery * 100,
      baselineName,
      unit: '%',
      goal: { minValue: 100 },
    });
    report({
      figure: figure('bytes per listener'),
      ours: ours.bytesPerListener / 1024,
      baseline: bare.bytesPerListener / 1024,
      baselineName,
      unit: 'KiB/s',
    });
    console.log(
      `${boats} boats, ${kind}: delivery (least listener) | ${(ours.minDelivery * 100).toFixed(2)} % | ` +
        `${(bare.minDelivery * 100).toFixed(2)} % | - | 100 % | ${ours.minDelivery >= 1 ? 'yes' : 'no'}`,
    );
  }
}
