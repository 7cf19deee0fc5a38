// Phones of the fan-out benchmark, in their own process: boats that report once a second, or
// listeners that count the fleet messages they get. They speak Engine.IO 3 over a bare
// WebSocket, as the phones' Socket.IO 2 client does, but never decode the fleet: a listener
// process must cost as little as possible so that it never holds the server up.
import WebSocket from 'ws';
import { EVENTS, registerMapText } from '@sarwa-tirtala/protocol';

export type ClientRequest =
  | {
      type: 'listen';
      port: number;
      count: number;
      compact: boolean;
      /** How many of the listeners decode each compact fleet and note when they saw a fix. */
      watchers?: number;
    }
  | {
      type: 'boats';
      port: number;
      accounts: { userId: string; token: string }[];
      compact: boolean;
      /** How many of the boats note when they sent each fix, for the latency to a watcher. */
      tracers?: number;
    }
  | { type: 'go' }
  | { type: 'halt' }
  | { type: 'reset' }
  | { type: 'report' }
  | { type: 'exit' };

const send = (message: unknown) => process.send?.(message);
const sockets: WebSocket[] = [];
const received: number[] = [];
let bytes = 0;
/** A traced fix ("user:latitude") and when it was sent, or first seen by each watcher. */
const sent: [string, number][] = [];
const seen: [string, number][] = [];
const clock = () => performance.timeOrigin + performance.now();
/** The latitude of a traced boat's `seq`th fix: unique within the run, as the fleet rounds it. */
const tracedLatitude = (seq: number) => Math.round((-8 - (seq % 900) * 1e-3) * 1e5) / 1e5;
let timers: NodeJS.Timeout[] = [];
const reports: (() => void)[] = [];

function open(
  port: number,
  compact: boolean,
  onMessage: (data: Buffer) => void,
): Promise<WebSocket> {
  const query = compact ? '&fleet=compact' : '';
  const socket = new WebSocket(
    `ws://127.0.0.1:${port}/socket.io/?EIO=3&transport=websocket${query}`,
    { skipUTF8Validation: true },
  );
  sockets.push(socket);
  socket.on('message', (data: Buffer, binary: boolean) => {
    if (!binary) onMessage(data);
  });
  // Engine.IO 3: the client pings; the server closes a socket that stays quiet too long.
  const ping = setInterval(() => socket.readyState === WebSocket.OPEN && socket.send('2'), 20_000);
  socket.on('close', () => clearInterval(ping));
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

const FLEET_PREFIXES = [EVENTS.receiveMap, EVENTS.receiveFleet].map((event) => `42["${event}"`);
const isFleet = (data: Buffer) => {
  const start = data.subarray(0, 20).toString();
  return FLEET_PREFIXES.some((prefix) => start.startsWith(prefix));
};

process.on('message', (request: ClientRequest) => {
  void (async () => {
    if (request.type === 'listen') {
      let welcomed = 0;
      for (let index = 0; index < request.count; index += 1) {
        received.push(0);
        let first = true;
        const watcher = request.compact && index < (request.watchers ?? 0);
        const noted = new Set<string>();
        await open(request.port, request.compact, (data) => {
          if (!isFleet(data)) return;
          if (watcher) {
            const at = clock();
            const [, message] = JSON.parse(data.subarray(2).toString()) as [
              string,
              { boats: [string, number][] },
            ];
            for (const [userId, latitude] of message.boats) {
              const key = `${userId}:${latitude}`;
              if (!noted.has(key)) {
                noted.add(key);
                seen.push([key, at]);
              }
            }
          }
          if (first) {
            first = false;
            welcomed += 1;
            return;
          }
          received[index]! += 1;
          bytes += data.length;
        });
      }
      while (welcomed < request.count) await new Promise((resolve) => setTimeout(resolve, 50));
      send({ type: 'ready' });
    } else if (request.type === 'boats') {
      for (const [index, { userId, token }] of request.accounts.entries()) {
        let latitude = -8 - Math.random();
        let longitude = 115 + Math.random();
        const traced = index < (request.tracers ?? 0);
        let seq = 0;
        const socket = await open(request.port, request.compact, () => {});
        reports.push(() => {
          latitude = traced ? tracedLatitude(seq++) : latitude + (Math.random() - 0.5) * 1e-3;
          longitude += (Math.random() - 0.5) * 1e-3;
          if (traced) sent.push([`${userId}:${latitude}`, clock()]);
          const text = registerMapText(latitude, longitude, userId, token);
          socket.send(`42${JSON.stringify([EVENTS.registerMap, text])}`);
        });
      }
      send({ type: 'ready' });
    } else if (request.type === 'go') {
      // Each boat once a second, at its own moment within the second.
      timers = reports.map((report) =>
        setTimeout(() => {
          report();
          timers.push(setInterval(report, 1000));
        }, Math.random() * 1000),
      );
      send({ type: 'going' });
    } else if (request.type === 'halt') {
      for (const timer of timers) clearTimeout(timer);
      timers = [];
      send({ type: 'halted' });
    } else if (request.type === 'reset') {
      received.fill(0);
      bytes = 0;
      sent.length = 0;
      seen.length = 0;
      send({ type: 'reset' });
    } else if (request.type === 'report') {
      send({ type: 'report', received, bytes, sent, seen });
    } else {
      for (const socket of sockets) socket.close();
      process.exit(0);
    }
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
