// One server of the fan-out benchmark, in its own process: ours or the bare baseline. The
// parent asks over IPC for the server's own figures: CPU, event-loop delay, RSS, broadcasts.
import { createRequire } from 'node:module';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { OursOptions } from './fanoutOurs.js';

export type ServerRequest =
  | ({ type: 'setup'; kind: 'ours' | 'bare' } & OursOptions)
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
  /** What the RSS holds: the JS heap in use and reserved, and buffers outside it. */
  heapUsedMb: number;
  heapTotalMb: number;
  externalMb: number;
}

// Counts each broadcast once: the adapter encodes it once, however many sockets it goes to.
let broadcasts: Record<string, number> = {};
const require = createRequire(import.meta.url);
const { Adapter } = require(require.resolve('socket.io-adapter')) as {
  Adapter: { prototype: { _encode(packet: { data?: unknown }, options: object): unknown } };
};
const encode = Adapter.prototype._encode;
Adapter.prototype._encode = function (this: unknown, packet, options) {
  const [event] = Array.isArray(packet.data) ? (packet.data as unknown[]) : [];
  if (typeof event === 'string' && event.startsWith('receive-')) {
    broadcasts[event] = (broadcasts[event] ?? 0) + 1;
  }
  return encode.call(this, packet, options);
};

const send = (message: unknown) => process.send?.(message);
const delay = monitorEventLoopDelay({ resolution: 5 });
let cpuAt = process.cpuUsage();
let startedAt = 0;
let close: () => Promise<void> = async () => {};

process.on('message', (request: ServerRequest) => {
  void (async () => {
    if (request.type === 'setup') {
      // Each kind loads only its own code.
      if (request.kind === 'bare') {
        const { startBareFleet } = await import('./bareFleet.js');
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
      const { startOurs } = await import('./fanoutOurs.js');
      const ours = await startOurs(request);
      close = ours.close;
      send({ type: 'ready', port: ours.port, accounts: ours.accounts });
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
      const memory = process.memoryUsage();
      // FANOUT_HEAP=<folder>: a heap snapshot at the end of the run, for seeing what RSS holds.
      if (process.env.FANOUT_HEAP) {
        const { writeHeapSnapshot } = await import('node:v8');
        writeHeapSnapshot(path.join(process.env.FANOUT_HEAP, `fanout-${process.pid}.heapsnapshot`));
      }
      const figures: ServerFigures = {
        cpuPercent: ((cpu.user + cpu.system) / 1000 / elapsedMs) * 100,
        maxBlockMs: delay.max / 1e6,
        p99Ms: delay.percentile(99) / 1e6,
        rssMb: memory.rss / 2 ** 20,
        heapUsedMb: memory.heapUsed / 2 ** 20,
        heapTotalMb: memory.heapTotal / 2 ** 20,
        externalMb: memory.external / 2 ** 20,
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
