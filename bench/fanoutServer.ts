// One server of the fan-out benchmark, in its own process: ours or the bare baseline. The
// parent asks over IPC for the server's own figures: CPU, event-loop delay, RSS, broadcasts.
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Fastify from 'fastify';
import { attachRealtime } from '../server/src/realtime/index.js';
import { testSettings } from '../server/src/settings.js';
import { SqliteStorage } from '../server/src/storage/sqlite.js';
import { startBareFleet } from './bareFleet.js';
import { benchFisherman } from './fishermen.js';

export type ServerRequest =
  | { type: 'setup'; kind: 'ours' | 'bare'; boats: number }
  | { type: 'arm' }
  | { type: 'start' }
  | { type: 'stop' }
  | { type: 'count' }
  | { type: 'exit' };

export interface ServerFigures {
  cpuPercent: number;
  maxBlockMs: number;
  p99Ms: number;
  rssMb: number;
}

// Counts each broadcast once, however many chunks of sockets it is written to.
const seen = new WeakSet<object>();
let broadcasts: Record<string, number> = {};
const require = createRequire(import.meta.url);
const { BroadcastOperator } = require(
  path.join(path.dirname(require.resolve('socket.io')), 'broadcast-operator.js'),
) as {
  BroadcastOperator: { prototype: { emit(event: string, ...args: unknown[]): boolean } };
};
const emit = BroadcastOperator.prototype.emit;
BroadcastOperator.prototype.emit = function (this: unknown, event: string, ...args: unknown[]) {
  const [payload] = args;
  if (event.startsWith('receive-') && typeof payload === 'object' && payload !== null) {
    if (!seen.has(payload)) {
      seen.add(payload);
      broadcasts[event] = (broadcasts[event] ?? 0) + 1;
    }
  }
  return emit.call(this, event, ...args);
};

const send = (message: unknown) => process.send?.(message);
const delay = monitorEventLoopDelay({ resolution: 5 });
let cpuAt = process.cpuUsage();
let startedAt = 0;
let close: () => Promise<void> = async () => {};

process.on('message', (request: ServerRequest) => {
  void (async () => {
    if (request.type === 'setup') {
      if (request.kind === 'bare') {
        const http = await startBareFleet();
        const address = http.address();
        if (typeof address !== 'object' || address === null) throw new Error('not listening');
        close = () => new Promise((resolve) => http.close(() => resolve()));
        const accounts = Array.from({ length: request.boats }, (_, index) => ({
          userId: String(index + 1),
          token: 'bare',
        }));
        send({ type: 'ready', port: address.port, accounts });
        return;
      }
      const folder = await mkdtemp(path.join(tmpdir(), 'sarwa-fanout-'));
      const storage = SqliteStorage.open(path.join(folder, 'bench.db'));
      const accounts: { userId: string; token: string }[] = [];
      for (let index = 1; index <= request.boats; index += 1) {
        const { userId, token } = await benchFisherman(storage, index);
        accounts.push({ userId, token });
      }
      const app = Fastify();
      const realtime = await attachRealtime(app, {
        settings: testSettings({ broadcastIntervalMs: 1000, realtimePublic: true }),
        storage,
      });
      app.addHook('onClose', () => realtime.close());
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      if (typeof address !== 'object' || address === null) throw new Error('not listening');
      close = async () => {
        await app.close();
        await storage.close();
        await rm(folder, { recursive: true, force: true });
      };
      send({ type: 'ready', port: address.port, accounts });
    } else if (request.type === 'arm') {
      broadcasts = {};
      send({ type: 'armed' });
    } else if (request.type === 'start') {
      delay.reset();
      delay.enable();
      cpuAt = process.cpuUsage();
      startedAt = performance.now();
      send({ type: 'started' });
    } else if (request.type === 'stop') {
      delay.disable();
      const cpu = process.cpuUsage(cpuAt);
      const elapsedMs = performance.now() - startedAt;
      const figures: ServerFigures = {
        cpuPercent: ((cpu.user + cpu.system) / 1000 / elapsedMs) * 100,
        maxBlockMs: delay.max / 1e6,
        p99Ms: delay.percentile(99) / 1e6,
        rssMb: process.memoryUsage().rss / 2 ** 20,
      };
      send({ type: 'figures', figures });
    } else if (request.type === 'count') {
      send({ type: 'count', broadcasts });
    } else {
      await close();
      process.exit(0);
    }
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
