// The realtime channel under a fleet: fixes taken per second, the size of a fleet broadcast,
// and the time from a boat's fix to its arrival at a listener.
// Baseline: the same run with a small fleet. Everything stays on 127.0.0.1.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import io from 'socket.io-client';
import { newToken, tokenHash } from '@sarwa-tirtala/server/src/auth/tokens.js';
import { attachRealtime } from '@sarwa-tirtala/server/src/realtime/index.js';
import { EVENTS, type Boat } from '@sarwa-tirtala/protocol';
import { testSettings } from '@sarwa-tirtala/server/src/settings.js';
import { FleetSimulator, type SimulatedAccount } from '@sarwa-tirtala/tools/src/fleet.js';
import { SqliteStorage } from '@sarwa-tirtala/server/src/storage/sqlite.js';
import {
  ADMIN_ROLE,
  FISHERMAN_ROLE,
  type Storage,
} from '@sarwa-tirtala/server/src/storage/storage.js';
import { quick, report } from './report.js';

const BASELINE_BOATS = 50;
const BOATS = 500;
/**
 * A full run measures each fleet for 10 s and a quick one for 3 s; ramp-up and shutdown fall
 * outside that time.
 */
const SECONDS = quick ? 3 : 10;

/**
 * Rates are divided by the measured elapsed time, not by `SECONDS`. `broadcastBytes` is the mean
 * per broadcast, 0 if none was seen, and `latencies` is in milliseconds, sorted ascending as
 * `percentile` needs.
 */
interface Figures {
  boats: number;
  sentPerSecond: number;
  acceptedPerSecond: number;
  broadcastsPerSecond: number;
  broadcastBytes: number;
  latencies: number[];
}

/**
 * Storage gets only the hash, so the plain token returned here is the one copy a client can
 * authenticate with. The index keeps phone numbers distinct within a run: 7 gives 089900000007.
 */
async function withToken(storage: Storage, roleId: number, index: number) {
  const user = await storage.createUser({
    name: `Bench ${index}`,
    phone: `0899${String(index).padStart(8, '0')}`,
    passwordHash: '!',
    roleId,
    groupId: null,
  });
  const token = newToken();
  await storage.saveToken(user.id, tokenHash(token));
  return { userId: user.id, token };
}

/**
 * Takes the value at floor(length × share), so the input must be sorted ascending. Of 200 values,
 * 0.95 picks index 190; a share of 1 would give 200 and is clamped to 199, the maximum. An empty
 * list gives NaN.
 */
const percentile = (sorted: number[], share: number) =>
  sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;

/**
 * Each call builds its own database, server and listener and removes them at the end, so the large
 * fleet does not inherit rows from the small one. Server, boats and listener share this process.
 */
async function measure(boats: number): Promise<Figures> {
  const folder = await mkdtemp(path.join(tmpdir(), 'sarwa-bench-'));
  const storage = SqliteStorage.open(path.join(folder, 'bench.db'));
  const app = Fastify();
  const realtime = await attachRealtime(app, {
    settings: testSettings({ broadcastIntervalMs: 1000 }),
    storage,
  });
  // Ties the realtime channel to `app.close()` below. Fastify refuses new hooks once it is
  // listening, so this has to come before `listen`.
  app.addHook('onClose', () => realtime.close());
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  const url = `http://127.0.0.1:${address.port}`;

  const harbourmaster = await withToken(storage, ADMIN_ROLE, 0);
  const accounts: SimulatedAccount[] = [];
  for (let index = 1; index <= boats; index += 1) {
    accounts.push(await withToken(storage, FISHERMAN_ROLE, index));
  }

  // Per boat, the fixes not yet seen by the listener, by position.
  const waiting = new Map<string, Map<string, number>>();
  const latencies: number[] = [];
  let measuring = false;
  let broadcasts = 0;
  let broadcastBytes = 0;

  // `forceNew` keeps this socket off a connection shared with other clients of the same URL in
  // this process. WebSocket alone means there is no polling phase or upgrade.
  const listener = io(url, { transports: ['websocket'], forceNew: true });
  await new Promise<void>((resolve) => listener.once('connect', () => resolve()));
  // The size of a broadcast is only visible below the socket, where the message is still text. The
  // engine is looked up after `connect`, when the connection it belongs to is established.
  const engine = (listener.io as unknown as { engine: NodeJS.EventEmitter }).engine;
  engine.on('message', (data: unknown) => {
    // A Socket.IO event on the default namespace is the packet type 2 followed by a JSON array
    // that starts with the event name. Other packets fail this prefix test. The length is in UTF-8
    // bytes of that text, without WebSocket framing.
    if (measuring && typeof data === 'string' && data.startsWith(`2["${EVENTS.receiveMap}"`)) {
      broadcasts += 1;
      broadcastBytes += Buffer.byteLength(data);
    }
  });
  // Matches each boat's position to the fix that produced it. The key is the coordinates as text,
  // so a fix only matches if they come back exactly as sent; rounding on the way would leave it
  // unseen.
  listener.on(EVENTS.receiveMap, (fleet: Boat[]) => {
    const now = performance.now();
    for (const boat of fleet) {
      const sent = waiting.get(boat.user_id);
      const at = sent?.get(`${boat.latitude},${boat.longitude}`);
      // A position already matched has been deleted, so repeating it in a later broadcast adds no
      // second sample.
      if (!sent || at === undefined) continue;
      // Samples count by arrival: a fix sent just before the window but seen inside it is
      // included. The clean-up below also runs outside the window, so fixes from the ramp-up do
      // not linger.
      if (measuring) latencies.push(now - at);
      // Older fixes were overtaken by this one and will never be shown.
      for (const [key, time] of sent) if (time <= at) sent.delete(key);
    }
  });
  // Sent only after both handlers are attached, so that no broadcast following authentication is
  // missed.
  listener.emit(EVENTS.authenticate, harbourmaster.token);

  const simulator = new FleetSimulator({
    url,
    accounts,
    seed: boats,
    // `sentAt` is subtracted from `performance.now()` above, so it must come from the same clock.
    // A second fix at the same coordinates replaces the first one's time.
    onFix: ({ userId, latitude, longitude, sentAt }) => {
      let sent = waiting.get(userId);
      if (!sent) waiting.set(userId, (sent = new Map()));
      sent.set(`${latitude},${longitude}`, sentAt);
    },
  });
  await simulator.start();
  // Wall-clock time, because the same two values bound the storage query below as well as giving
  // the elapsed time.
  const startedAt = Date.now();
  const sentBefore = simulator.sent;
  measuring = true;
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  measuring = false;
  const endedAt = Date.now();
  const elapsed = (endedAt - startedAt) / 1000;
  // Read before `stop()`, so only fixes sent inside the window count. A counter going from 40 to
  // 5,040 over 10 s gives 500 per second.
  const sent = simulator.sent - sentBefore;
  await simulator.stop();
  listener.close();
  await app.close();

  // Counts what was really stored for each boat in the window, not what the server acknowledged.
  // The storage therefore has to outlive `app.close()` and is closed only after this loop.
  let recorded = 0;
  for (const { userId } of accounts) {
    recorded += (await storage.fixesOf(userId, startedAt, endedAt)).length;
  }
  await storage.close();
  await rm(folder, { recursive: true, force: true });

  return {
    boats,
    sentPerSecond: sent / elapsed,
    acceptedPerSecond: recorded / elapsed,
    broadcastsPerSecond: broadcasts / elapsed,
    broadcastBytes: broadcasts === 0 ? 0 : broadcastBytes / broadcasts,
    latencies: latencies.sort((a, b) => a - b),
  };
}

function show(label: string, figures: Figures): void {
  const { latencies } = figures;
  console.log(`${label} (${figures.boats} boats, 1 fix/s each, ${SECONDS} s):`);
  console.log(`  fixes sent:         ${figures.sentPerSecond.toFixed(0)}/s`);
  console.log(`  fixes accepted:     ${figures.acceptedPerSecond.toFixed(0)}/s`);
  console.log(`  broadcasts:         ${figures.broadcastsPerSecond.toFixed(2)}/s`);
  console.log(`  broadcast size:     ${(figures.broadcastBytes / 1024).toFixed(1)} KiB`);
  console.log(
    `  fix → listener:     p50 ${percentile(latencies, 0.5).toFixed(0)} ms, p95 ${percentile(latencies, 0.95).toFixed(0)} ms, max ${percentile(latencies, 1).toFixed(0)} ms (${latencies.length} seen)`,
  );
}

/**
 * The runs follow one another, so the two fleets never compete for the machine.
 */
const baseline = await measure(BASELINE_BOATS);
show('baseline', baseline);
const fleet = await measure(BOATS);
show('fleet', fleet);
/**
 * With 500 boats against 50, a figure that grows in step with the fleet shows 10.00×, and one that
 * does not depend on it shows 1.00×.
 */
const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}×`;
console.log(`ratio to baseline (${BOATS} / ${BASELINE_BOATS} boats):`);
console.log(
  `  fixes accepted ${ratio(fleet.acceptedPerSecond, baseline.acceptedPerSecond)}, broadcast size ${ratio(fleet.broadcastBytes, baseline.broadcastBytes)}, p50 latency ${ratio(percentile(fleet.latencies, 0.5), percentile(baseline.latencies, 0.5))}`,
);
const scale = `same server, ${BASELINE_BOATS} boats: a scale ratio, not a baseline`;
// Here the baseline is the same run's sent rate, so the ratio is the share of fixes that reached
// storage: 495 of 500 per second is 0.99 and just meets the goal.
report({
  figure: `${BOATS} boats at 1 Hz, one process: fixes stored`,
  ours: fleet.acceptedPerSecond,
  baseline: fleet.sentPerSecond,
  baselineName: 'fixes sent',
  unit: '/s',
  goal: { minRatio: 0.99 },
  note: `${SECONDS} s`,
});
// This row and the next carry no goal, so `report` leaves their verdict undefined.
report({
  figure: `${BOATS} boats: fix → listener, p95`,
  ours: percentile(fleet.latencies, 0.95),
  baseline: percentile(baseline.latencies, 0.95),
  baselineName: scale,
  unit: 'ms',
});
report({
  figure: `${BOATS} boats: one receive-map broadcast`,
  ours: fleet.broadcastBytes / 1024,
  baseline: baseline.broadcastBytes / 1024,
  baselineName: scale,
  unit: 'KiB',
});
